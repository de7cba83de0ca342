import { useRef, type ReactNode } from 'react';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';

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
