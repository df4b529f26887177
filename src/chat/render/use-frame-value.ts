import { useEffect, useRef, useState } from 'react';

/**
 * While `enabled`, answers the latest value at most once per animation frame: a reply that streams many deltas
 * a frame is drawn once per frame with the newest text. Off, the value passes straight through.
 */
export function useFrameValue<T>(value: T, enabled: boolean): T {
  const [, redraw] = useState(0);
  const shown = useRef(value);
  const latest = useRef(value);
  const frame = useRef<number | null>(null);
  const wasEnabled = useRef(enabled);
  latest.current = value;
  // A stream starts from its own first value, drawn at once.
  if (!enabled || !wasEnabled.current) shown.current = value;
  wasEnabled.current = enabled;
  useEffect(() => {
    if (!enabled || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      shown.current = latest.current;
      redraw((n) => n + 1);
    });
  }, [value, enabled]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return shown.current;
}
