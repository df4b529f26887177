// The history rows near the view, and only those: a long chat holds a thousand messages, and every row mounted
// costs its markdown, its nodes and its memory whether anyone looks at it or not. Rows out of the window stand
// in as padding of their last measured height (or an estimate until they were drawn once).
//
// What the user reads stays where it is. The window keeps an anchor: the bottom of the list while the view is at
// the bottom, else the first row in view and its distance from the top of the view. Whatever changes (earlier
// messages loaded above, rows drawn at heights other than their estimates, a row growing later), the anchor is
// put back before the browser paints. The browser's own scroll anchoring is off for the list: it does nothing at
// the very top, which is where "Load earlier messages" is.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  type ReactElement,
} from 'react';

/** The gap between rows (the list's `gap-4`). */
export const rowGapPx = 16;
/** Rows are drawn this far above and below the view, so a scroll shows drawn rows. */
export const windowMarginPx = 600;
/** The view's height before the list is laid out (and where nothing is laid out). */
const fallbackViewportPx = 900;
/** Within this distance of the bottom the view counts as at the bottom, and stays there. */
const bottomSlackPx = 2;

/** `key` is the row's React key (kept by a reply from streaming to finished), `sizeKey` what a reload keeps. */
export type HistoryAnchor = { kind: 'bottom' } | { kind: 'row'; key: string; sizeKey: string; offset: number };

/** The start of every row in the list and the list's height, gaps included. */
export function rowTops(heights: readonly number[]): { tops: number[]; total: number } {
  const tops: number[] = new Array(heights.length);
  let y = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = y;
    y += heights[i]! + (i + 1 < heights.length ? rowGapPx : 0);
  }
  return { tops, total: y };
}

/**
 * The rows [start, end) to draw for a view from `viewTop` (in the list's own coordinates) `viewport` high: every
 * row that reaches within `margin` of it, and at least one row of a non-empty list.
 */
export function windowRange(
  tops: readonly number[],
  heights: readonly number[],
  viewTop: number,
  viewport: number,
  margin = windowMarginPx,
): { start: number; end: number } {
  const n = heights.length;
  if (n === 0) return { start: 0, end: 0 };
  const from = viewTop - margin;
  const to = viewTop + viewport + margin;
  // The first row whose bottom is below `from`, by halving.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! + heights[mid]! > from) hi = mid;
    else lo = mid + 1;
  }
  const start = Math.min(lo, n - 1);
  let end = start + 1;
  while (end < n && tops[end]! < to) end++;
  return { start, end };
}

export interface HistoryWindowHandle {
  /** Scrolls the row of this message position smoothly to the top of the view, drawing it first when it is not. */
  jumpTo(position: number): void;
}

export interface HistoryWindowProps {
  /** The rows, keyed; the rows past `positions` (the reply streaming) are not named. */
  rows: readonly ReactElement[];
  /** The message position of each row: its name "chat-message-<p>". */
  positions: readonly number[];
  /** What a row's height and the anchor are remembered by: the same message keeps it when it is loaded again. */
  sizeKeys: readonly string[];
  /** A row's height before it was ever drawn. */
  estimates: readonly number[];
  scrollBox: HTMLElement | null;
  /** Another value (another session) starts the view at the bottom again. */
  resetKey: string;
  /**
   * Whether the view follows the newest content now: the scroll code keeps it at the bottom then, smoothly or
   * at once, and the window only draws the rows where the view is.
   */
  isFollowing?: () => boolean;
}

const userScrolls = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

function viewportOf(box: HTMLElement | null): number {
  return box && box.clientHeight > 0 ? box.clientHeight : fallbackViewportPx;
}

export const HistoryWindow = forwardRef<HistoryWindowHandle, HistoryWindowProps>(function HistoryWindow(
  { rows, positions, sizeKeys, estimates, scrollBox, resetKey, isFollowing },
  ref,
) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const listRef = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const anchor = useRef<HistoryAnchor>({ kind: 'bottom' });
  /** Where the list starts below the top of the scrolled content (the "Load earlier" button is above it). */
  const listOffset = useRef(0);
  const drawn = useRef({ start: 0, end: 0 });
  const jumpTarget = useRef<number | null>(null);
  /** The scroll position the anchor was noted or put back at. */
  const knownTop = useRef(0);
  /** The anchor was set by code (another session, a jump): the next change puts it back whatever the view did. */
  const setByCode = useRef(false);
  /** A smooth jump under way: the anchor is left alone until it ends. */
  const jumping = useRef<{ cancel(): void } | null>(null);

  // Live values for the listeners, which outlive a render.
  const rowKeys = rows.map((row) => String(row.key));
  const props = useRef({ rowKeys, sizeKeys, estimates, scrollBox, isFollowing });
  props.current = { rowKeys, sizeKeys, estimates, scrollBox, isFollowing };
  const lastReset = useRef(resetKey);
  if (lastReset.current !== resetKey) {
    lastReset.current = resetKey;
    anchor.current = { kind: 'bottom' };
    setByCode.current = true;
  }

  /** The list as it stands: each row's height (measured, else estimated) and start, from the latest heights. */
  const model = useCallback(() => {
    const { rowKeys: keys, sizeKeys, estimates: guesses } = props.current;
    const heights = sizeKeys.map((key, i) => measured.current.get(key) ?? guesses[i] ?? 0);
    return { keys, sizeKeys, heights, ...rowTops(heights) };
  }, []);

  /** The anchor row's index: by its React key, else (the message loaded again) by its size key; or -1. */
  const anchorIndex = useCallback((a: HistoryAnchor, m: ReturnType<typeof model>) => {
    if (a.kind !== 'row') return -1;
    const i = m.keys.indexOf(a.key);
    return i >= 0 ? i : m.sizeKeys.indexOf(a.sizeKey);
  }, []);

  /** The rows the anchor calls for: those around the top of the view it gives, and the anchor row itself. */
  const rangeFor = useCallback(
    (a: HistoryAnchor, m: ReturnType<typeof model>) => {
      const viewport = viewportOf(props.current.scrollBox);
      const i = anchorIndex(a, m);
      const viewTop = i >= 0 && a.kind === 'row' ? m.tops[i]! - a.offset : m.total - viewport;
      const range = windowRange(m.tops, m.heights, viewTop, viewport);
      return i >= 0 ? { start: Math.min(range.start, i), end: Math.max(range.end, i + 1) } : range;
    },
    [anchorIndex],
  );

  const m = model();
  // A row that no longer exists (another session, a reload of other messages) leaves the view at the bottom.
  if (anchor.current.kind === 'row') {
    const i = anchorIndex(anchor.current, m);
    anchor.current = i < 0 ? { kind: 'bottom' } : { ...anchor.current, key: m.keys[i]!, sizeKey: m.sizeKeys[i]! };
  }
  const { start, end } = rangeFor(anchor.current, m);
  drawn.current = { start, end };
  const { tops, heights, total } = m;
  const padTop = rows.length ? tops[start]! : 0;
  const padBottom = rows.length ? total - (tops[end - 1]! + heights[end - 1]!) : 0;

  /** The drawn row elements by their React keys. */
  const drawnRows = useCallback((): Map<string, HTMLElement> => {
    const list = listRef.current;
    const map = new Map<string, HTMLElement>();
    if (!list) return map;
    for (const el of list.children) {
      const key = (el as HTMLElement).dataset.rowKey;
      if (key !== undefined) map.set(key, el as HTMLElement);
    }
    return map;
  }, []);

  /** Notes the heights of the drawn rows; a row not laid out (0 high) keeps what it had. */
  const measure = useCallback(() => {
    for (const el of drawnRows().values()) {
      const h = el.getBoundingClientRect().height;
      if (h > 0 && el.dataset.sizeKey !== undefined) measured.current.set(el.dataset.sizeKey, h);
    }
    const list = listRef.current;
    if (list && scrollBox)
      listOffset.current =
        list.getBoundingClientRect().top - scrollBox.getBoundingClientRect().top + scrollBox.scrollTop;
  }, [drawnRows, scrollBox]);

  /** Notes the anchor from what the view shows now. */
  const capture = useCallback(() => {
    const box = scrollBox;
    if (!box) return;
    knownTop.current = box.scrollTop;
    if (box.scrollHeight - box.clientHeight - box.scrollTop <= bottomSlackPx) {
      anchor.current = { kind: 'bottom' };
      return;
    }
    const boxTop = box.getBoundingClientRect().top;
    for (const [key, el] of drawnRows()) {
      const rect = el.getBoundingClientRect();
      if (rect.bottom > boxTop) {
        // A row below the top of the view with undrawn rows above it: the view is on the padding, so the model
        // tells which row is there.
        if (rect.top > boxTop + 1 && el.previousElementSibling === null && drawn.current.start > 0) break;
        anchor.current = { kind: 'row', key, sizeKey: el.dataset.sizeKey ?? '', offset: rect.top - boxTop };
        return;
      }
    }
    // The view stands over rows not drawn (a long jump of the scroll bar): the model names the row there.
    const { tops, heights, keys, sizeKeys: sizes } = model();
    const viewTop = box.scrollTop - listOffset.current;
    const { start: i } = windowRange(tops, heights, viewTop, 0, 0);
    if (keys[i] !== undefined)
      anchor.current = { kind: 'row', key: keys[i]!, sizeKey: sizes[i]!, offset: tops[i]! - viewTop };
  }, [drawnRows, scrollBox, model]);

  /**
   * Puts the anchor back where it was noted. A view scrolled since (by the user, or by code that has not had
   * its scroll event yet) is where someone wants it: its anchor is noted instead, unless `force`.
   */
  const restore = useCallback(
    (force = false) => {
      const box = scrollBox;
      if (!box || jumping.current) return;
      if (!force && Math.abs(box.scrollTop - knownTop.current) >= 1) return capture();
      const a = anchor.current;
      const following = props.current.isFollowing?.() ?? false;
      if (a.kind === 'bottom') {
        const bottom = box.scrollHeight - box.clientHeight;
        if (Math.abs(box.scrollTop - bottom) > 0.5) box.scrollTop = bottom;
      } else if (!following) {
        // (On its way to the bottom, "Back to bottom", the scroll code takes the view there.)
        const row = drawnRows().get(a.key);
        if (row) {
          const moved = row.getBoundingClientRect().top - box.getBoundingClientRect().top - a.offset;
          if (Math.abs(moved) >= 0.5) box.scrollTop += moved;
        } else {
          const m = model();
          const i = anchorIndex(a, m);
          if (i >= 0) box.scrollTop = listOffset.current + m.tops[i]! - a.offset;
        }
      }
      knownTop.current = box.scrollTop;
    },
    [drawnRows, scrollBox, model, anchorIndex, capture],
  );

  /** Draws again when the anchor now calls for other rows. */
  const redrawWhenMoved = useCallback(() => {
    const next = rangeFor(anchor.current, model());
    if (next.start !== drawn.current.start || next.end !== drawn.current.end) redraw();
  }, [rangeFor, model]);

  /**
   * Scrolls smoothly until the row stands at the top of the view, then holds it there exactly: rows drawn on the
   * way stand at their real heights, not their estimates, so the end of the scroll is put right. The user
   * scrolling meanwhile takes over.
   */
  const glideTo = useCallback(
    (row: HTMLElement) => {
      const box = scrollBox;
      const key = row.dataset.rowKey;
      if (!box || key === undefined) return;
      jumping.current?.cancel();
      const sizeKey = row.dataset.sizeKey ?? '';
      const top = box.scrollTop + row.getBoundingClientRect().top - box.getBoundingClientRect().top;
      box.scrollTo({ top, behavior: 'smooth' });
      let frame = 0;
      let frames = 0;
      let still = 0;
      let moved = false;
      let last = box.scrollTop;
      const cancel = () => {
        cancelAnimationFrame(frame);
        for (const type of userScrolls) box.removeEventListener(type, cancel);
        jumping.current = null;
      };
      const tick = () => {
        frames++;
        const now = box.scrollTop;
        if (Math.abs(now - last) >= 0.5) {
          moved = true;
          still = 0;
        } else still++;
        last = now;
        // Over once the scroll has stood for a few frames (or never started: the row was nearly there).
        if ((still >= 3 && (moved || frames > 10)) || frames > 240) {
          cancel();
          anchor.current = { kind: 'row', key, sizeKey, offset: 0 };
          restore(true);
          redrawWhenMoved();
        } else frame = requestAnimationFrame(tick);
      };
      for (const type of userScrolls) box.addEventListener(type, cancel, { passive: true });
      jumping.current = { cancel };
      frame = requestAnimationFrame(tick);
    },
    [scrollBox, restore, redrawWhenMoved],
  );
  useEffect(() => () => jumping.current?.cancel(), []);

  // After every change: note the heights, put the anchor back, and draw the rows it calls for.
  useLayoutEffect(() => {
    measure();
    restore(setByCode.current);
    setByCode.current = false;
    redrawWhenMoved();
    const target = jumpTarget.current;
    if (target !== null) {
      jumpTarget.current = null;
      const row = document.getElementById(`chat-message-${target}`);
      if (row) glideTo(row);
    }
  });

  // The user's scrolling moves the anchor; rows drawn or grown later, and a resized view, keep it.
  useEffect(() => {
    const box = scrollBox;
    const list = listRef.current;
    if (!box || !list) return;
    const onScroll = () => {
      capture();
      redrawWhenMoved();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            measure();
            restore();
            redrawWhenMoved();
          });
    resized?.observe(box);
    // Its border box: the rows out of the window are its padding.
    resized?.observe(list, { box: 'border-box' });
    // Rows come and go with the window: each drawn row is watched for its own growth.
    const watchRows = () => {
      for (const el of list.children) resized?.observe(el);
    };
    watchRows();
    const rowsChanged = typeof MutationObserver === 'undefined' ? null : new MutationObserver(watchRows);
    rowsChanged?.observe(list, { childList: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      rowsChanged?.disconnect();
    };
  }, [scrollBox, capture, measure, restore, redrawWhenMoved]);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(position: number) {
        const i = positions.indexOf(position);
        const key = rowKeys[i];
        if (i < 0 || key === undefined) return;
        const row = document.getElementById(`chat-message-${position}`);
        if (!row) {
          // Drawn first a view's height away, on the side it comes from, so the last stretch scrolls smoothly.
          const viewport = viewportOf(scrollBox);
          const here = scrollBox ? scrollBox.scrollTop - listOffset.current : 0;
          const offset = tops[i]! < here ? -viewport / 2 : viewport / 2;
          anchor.current = { kind: 'row', key, sizeKey: sizeKeys[i]!, offset };
          setByCode.current = true;
          jumpTarget.current = position;
          redraw();
          return;
        }
        glideTo(row);
      },
    }),
    [positions, rowKeys, sizeKeys, tops, scrollBox, glideTo],
  );

  return (
    <div
      ref={listRef}
      className="flex flex-col gap-4 empty:hidden"
      style={{ paddingTop: padTop, paddingBottom: padBottom }}
    >
      {rows.slice(start, end).map((row, k) => {
        const i = start + k;
        const p = positions[i];
        const name = p === undefined ? undefined : `chat-message-${p}`;
        return (
          <div key={row.key} id={name} data-testid={name} data-row-key={rowKeys[i]} data-size-key={sizeKeys[i]}>
            {row}
          </div>
        );
      })}
    </div>
  );
});
