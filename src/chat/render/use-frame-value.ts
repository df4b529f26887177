import { useEffect, useRef, useState } from 'react';

/**
 * While `enabled`, answers the latest value at most once per animation frame: a reply that streams many deltas
 * a frame is drawn once per frame with the newest text. Off, the value passes straight through.
 */
export function useFrameValue<T>(value: T, enabled: boolean): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const frame = useRef<number | null>(null);
  latest.current = value;
  useEffect(() => {
    if (!enabled || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setShown(() => latest.current);
    });
  }, [value, enabled]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return enabled ? shown : value;
}
