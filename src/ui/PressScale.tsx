import { useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import './press.css';

/** How long the child takes to shrink and to grow back, in milliseconds. */
const PRESS_MS = 110;

export interface PressScaleProps extends Omit<ButtonBaseProps, 'onClick'> {
  children: ReactNode;
  onTap: () => void;
  /** The size the child shrinks to while pressed. */
  scale?: number;
}

/**
 * A tap target whose child shrinks while the finger is down, grows back on release and then
 * runs the action. A press that turns into a scroll (or slides away) runs nothing.
 */
const pressSx = (scale: number) =>
  ({
    display: 'block',
    textAlign: 'inherit',
    width: '100%',
    borderRadius: '16px',
    transition: `transform ${PRESS_MS}ms ease-out`,
    '&:active': { transform: `scale(${scale})` },
  }) as const;
// Built once for the usual size: a grid draws many of these while it scrolls.
const DEFAULT_SCALE = 0.96;
const defaultPressSx = pressSx(DEFAULT_SCALE);

export function PressScale({
  children,
  onTap,
  scale = DEFAULT_SCALE,
  sx,
  ...rest
}: PressScaleProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  return (
    <ButtonBase
      disableRipple
      focusRipple
      onClick={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(onTap, PRESS_MS);
      }}
      sx={[
        scale === DEFAULT_SCALE ? defaultPressSx : pressSx(scale),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...rest}
    >
      {children}
    </ButtonBase>
  );
}

/** The class of a plain press button; its sheet is press.css (`PRESS_MS` and the default scale). */
export const PRESS_CLASS = 'tb-press';

export interface PressButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'onClick' | 'type'
> {
  children: ReactNode;
  onTap: () => void;
}

/**
 * `PressScale` as a plain button with a class: for a grid that draws a row of these every
 * frame or two in a fling, where the component button's styling and hooks took most of the
 * frame. Looks and behaves alike (the shrink while pressed, the action after the release); its
 * sheet is press.css, on the page with this module.
 */
export function PressButton({ children, onTap, className, ...rest }: PressButtonProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  return (
    <button
      type="button"
      className={className ? `${PRESS_CLASS} ${className}` : PRESS_CLASS}
      onClick={() => {
        clearTimeout(timer.current);
        timer.current = setTimeout(onTap, PRESS_MS);
      }}
      {...rest}
    >
      {children}
    </button>
  );
}
