import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import './frame.css';

/** How far the indicator rests from the top while the refresh runs. */
const DISPLACEMENT = 40;
/** A pull shorter than this (after damping) springs back without refreshing. */
const THRESHOLD = 64;
const MAX_PULL = 110;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs on a long enough pull; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Distance of the indicator's track from the top (the height of a sticky app bar). */
  offsetTop?: number;
  children: ReactNode;
}

/**
 * A vertical scroll area that refreshes when pulled down from its top, with a spinning
 * indicator in the brand primary.
 */
export function PullToRefresh({ onRefresh, offsetTop = 0, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const refresh = useEffectEvent(() => onRefresh());
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    let pulling = false;

    const start = (e: TouchEvent) => {
      startY =
        el.scrollTop <= 0 && !busy.current && e.touches.length === 1
          ? e.touches[0].clientY
          : undefined;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (pulling) setPull(0);
        pulling = false;
        if (el.scrollTop > 0) startY = undefined;
        return;
      }
      pulling = true;
      distance = Math.min(MAX_PULL, dy * DAMPING);
      setPull(distance);
    };
    const end = () => {
      const pulled = pulling && distance >= THRESHOLD;
      pulling = false;
      startY = undefined;
      if (!pulled) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      setPull(DISPLACEMENT);
      void Promise.resolve()
        .then(() => refresh())
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Passive: a touch handler that may cancel the move would make every swipe through the list
    // wait for the page's thread. The area's own overscroll (none) keeps the browser from
    // pulling or stretching the page while the indicator is pulled.
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const visible = pull > 0 || refreshing;
  // Plain classes (frame.css): the area is on the first frame of the home and of the gallery.
  // The spinner is drawn only while the indicator shows.
  return (
    <div className="tb-pull">
      <div ref={area} aria-busy={refreshing} className="tb-pull-area">
        {children}
      </div>
      <div
        data-testid="refresh-indicator"
        data-refreshing={refreshing ? 'true' : 'false'}
        className={visible ? 'tb-pull-indicator' : 'tb-pull-indicator tb-pull-indicator--idle'}
        style={{
          top: offsetTop,
          transform: `translateY(${pull - 40}px)`,
          transition: pull > 0 && !refreshing ? 'none' : 'transform 180ms ease-out',
        }}
      >
        {visible && (
          <CircularProgress
            size={24}
            thickness={4.6}
            color="primary"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / THRESHOLD) * 100)}
            aria-hidden
          />
        )}
      </div>
    </div>
  );
}
