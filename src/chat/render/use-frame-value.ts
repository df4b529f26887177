import { useEffect, useRef, useState } from 'react';

/** Frames that start this much sooner than the interval asked for still count as due (their times jitter). */
const frameSlackMs = 2;

/**
 * While `enabled`, answers the latest value at most once per animation frame, and no sooner than `intervalMs`
 * after the value it answered before: a reply that streams many deltas a frame is drawn at that pace with the
 * newest text. Off, the value passes straight through.
 */
export function useFrameValue<T>(value: T, enabled: boolean, intervalMs = 0): T {
  const [, redraw] = useState(0);
  const shown = useRef(value);
  const shownAt = useRef<number | null>(null);
  const latest = useRef(value);
  const frame = useRef<number | null>(null);
  const wasEnabled = useRef(enabled);
  latest.current = value;
  // A stream starts from its own first value, drawn at once.
  if (!enabled || !wasEnabled.current || shownAt.current === null) {
    shown.current = value;
    shownAt.current = performance.now();
  }
  wasEnabled.current = enabled;
  useEffect(() => {
    if (!enabled || frame.current !== null) return;
    const draw = (time: number) => {
      if (time - (shownAt.current ?? 0) < intervalMs - frameSlackMs) {
        frame.current = requestAnimationFrame(draw);
        return;
      }
      frame.current = null;
      shown.current = latest.current;
      shownAt.current = time;
      redraw((n) => n + 1);
    };
    frame.current = requestAnimationFrame(draw);
  }, [value, enabled, intervalMs]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return shown.current;
}
