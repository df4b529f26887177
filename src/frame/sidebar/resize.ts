import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/**
 * A pointer drag that reports each move's horizontal position. While it runs the page shows the column-resize
 * cursor and selects no text; release, or the owner going away, restores both.
 */
export function useHorizontalDrag(onMove: (clientX: number) => void) {
  const [dragging, setDragging] = useState(false);
  const moveRef = useRef(onMove);
  moveRef.current = onMove;
  const stopRef = useRef<(() => void) | null>(null);

  useEffect(() => () => stopRef.current?.(), []);

  const start = (event: ReactPointerEvent<HTMLElement>, onStart?: () => void) => {
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {}
    onStart?.();
    const body = document.body.style;
    const previous = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const move = (e: PointerEvent) => moveRef.current(e.clientX);
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
      body.cursor = previous.cursor;
      body.userSelect = previous.userSelect;
      stopRef.current = null;
      setDragging(false);
    };
    stopRef.current?.();
    stopRef.current = stop;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
    setDragging(true);
  };

  return { dragging, start };
}
