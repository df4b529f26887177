// The grab strip between the chat column and the panel: dragging sets the panel's share of the chat page.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { maxArtifactPanelWidthPct, minArtifactPanelWidthPct, useArtifactPanelStore } from './artifact-panel-store';

/**
 * The container is the box that the percentage refers to; it is passed as a ref because it is
 * measured during the drag, not at render time.
 */
export interface PanelResizeDividerProps {
  containerRef: RefObject<HTMLElement | null>;
  className?: string;
}

/** The share of the container to the right of the pointer, in percent; null when the box has no width. */
export function widthPctAt(box: { right: number; width: number }, pointerX: number): number | null {
  // Written as a negated comparison so that NaN is refused along with zero and negative widths.
  if (!(box.width > 0)) return null;
  // With a right edge of 1000, a width of 800 and the pointer at 600 this gives 50. A pointer
  // outside the box gives values below 0 or above 100, which are not limited here.
  return ((box.right - pointerX) / box.width) * 100;
}

export function PanelResizeDivider({ containerRef, className }: PanelResizeDividerProps) {
  const { t } = useTranslation('chat');
  const widthPct = useArtifactPanelStore((s) => s.widthPct);
  const setWidthPct = useArtifactPanelStore((s) => s.setWidthPct);
  // Holds the function that ends the running drag, and null when there is none.
  const cleanup = useRef<(() => void) | null>(null);

  // Unmounting in the middle of a drag must end it, or the window listeners would outlive the
  // component.
  useEffect(() => () => cleanup.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: the window listeners below carry the drag without it.
    }
    const body = document.body.style;
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const onMove = (e: PointerEvent) => {
      // Measured on every move, so the share stays right if the container changes size or position
      // during the drag.
      const box = containerRef.current?.getBoundingClientRect();
      if (!box) return;
      const pct = widthPctAt(box, e.clientX);
      if (pct !== null) setWidthPct(pct);
    };
    // Runs on release and, through the ref, on unmount. It clears the ref so that the same drag is
    // not ended twice.
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      cleanup.current = null;
    };
    cleanup.current?.();
    // The listeners sit on the window because the pointer soon leaves the narrow strip, and moves
    // beyond it must still count.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    cleanup.current = end;
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-valuemin={minArtifactPanelWidthPct}
      aria-valuemax={maxArtifactPanelWidthPct}
      aria-valuenow={Math.round(widthPct)}
      aria-label={t('common:labels.resizeWidth')}
      title={t('common:labels.resizeWidth')}
      data-testid="artifact-panel-divider"
      onPointerDown={onPointerDown}
      className={cn('group relative hidden w-2 shrink-0 cursor-col-resize touch-none md:block', className)}
    >
      <div className="absolute inset-y-0 left-1/2 w-px -translate-x-1/2 bg-border transition-colors group-hover:bg-primary" />
    </div>
  );
}

export default PanelResizeDivider;
