import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the view is still on screen: an awaited step checks it before it touches the
 * view's state or shows a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
