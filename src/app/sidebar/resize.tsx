import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from '../../lib/utils';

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

/** Both resizable columns take 220..420 px; the settings store clamps every write to that range. */
export const resizeRange = { min: 220, max: 420 } as const;
const keyboardStep = 10;

export interface ResizeHandleProps {
  width: number;
  label: string;
  /** +1 when the column widens as the handle moves right (the sidebar), -1 when it widens to the left. */
  direction: 1 | -1;
  onResize: (width: number) => void;
  onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
  className?: string;
  testId?: string;
}

/** A vertical separator that resizes its column by pointer drag or by the arrow keys. */
export function ResizeHandle({
  width,
  label,
  direction,
  onResize,
  onPointerDown,
  className,
  testId,
}: ResizeHandleProps) {
  const start = Math.min(resizeRange.max, Math.max(resizeRange.min, Math.round(width)));
  return (
    <div
      data-testid={testId}
      role="separator"
      aria-orientation="vertical"
      aria-valuemin={resizeRange.min}
      aria-valuemax={resizeRange.max}
      aria-valuenow={width}
      aria-label={label}
      title={label}
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === 'ArrowLeft') onResize(start - direction * keyboardStep);
        if (e.key === 'ArrowRight') onResize(start + direction * keyboardStep);
      }}
      onPointerDown={onPointerDown}
      className={cn(
        'absolute inset-y-0 z-10 w-2 cursor-col-resize hover:bg-ring/30 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        className,
      )}
    />
  );
}
