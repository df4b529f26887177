// The history rows in groups of 16 that the browser skips as a whole while they are out of view. Each row that
// may be skipped costs the browser some bookkeeping on every frame, so a reply streaming below a long history
// paid for every row on every delta; now it pays for a group of them. A row never changes its group while it
// stays on the list: earlier messages get groups of their own above, newer ones fill the newest group and then
// start another, so no row is mounted again because others came.
import { memo, useRef, type ReactElement } from 'react';

export const historyGroupSize = 16;

export interface HistoryGroup {
  /** Stays with the group while it lasts: its React key. */
  id: number;
  start: number;
  end: number;
}

export interface HistoryGrouping {
  keys: readonly string[];
  groups: readonly HistoryGroup[];
  /** The group id of each row, by the row's key. */
  groupOf: ReadonlyMap<string, number>;
  nextId: number;
}

/**
 * The groups of the rows with these keys, carried from the grouping before. Rows kept from before stay in their
 * groups; rows before all of them are cut into groups from the newest end, so a partial group stands at the
 * top; any other new row joins the group of the row above it while that group has room, else starts one.
 */
export function groupHistoryRows(
  previous: HistoryGrouping | null,
  keys: readonly string[],
  size = historyGroupSize,
): HistoryGrouping {
  if (previous && sameKeys(previous.keys, keys)) return previous;
  const before = previous?.groupOf;
  let nextId = previous?.nextId ?? 0;
  const groups: HistoryGroup[] = [];
  const groupOf = new Map<string, number>();
  const n = keys.length;
  let first = 0;
  while (first < n && !before?.has(keys[first]!)) first++;

  // Earlier rows, in groups counted up from the first row kept.
  const top: HistoryGroup[] = [];
  for (let end = first; end > 0; end -= size) top.push({ id: nextId++, start: Math.max(0, end - size), end });
  for (let g = top.length - 1; g >= 0; g--) {
    const group = top[g]!;
    groups.push(group);
    for (let i = group.start; i < group.end; i++) groupOf.set(keys[i]!, group.id);
  }

  // From the first row kept on: runs of rows in the same group as before, and new rows where they fit.
  const used = new Set<number>();
  let open: HistoryGroup | null = null;
  let openWas: number | undefined;
  for (let i = first; i < n; i++) {
    const key = keys[i]!;
    const was = before?.get(key);
    if (was !== undefined && open && was === openWas) open.end = i + 1;
    else if (was !== undefined) {
      // A group split by a row taken out of order goes on under an id of its own.
      open = { id: used.has(was) ? nextId++ : was, start: i, end: i + 1 };
      openWas = was;
      groups.push(open);
    } else {
      const below = i + 1 < n ? before?.get(keys[i + 1]!) : undefined;
      const inside = open !== null && below !== undefined && below === openWas;
      if (open && (inside || open.end - open.start < size)) open.end = i + 1;
      else {
        open = { id: nextId++, start: i, end: i + 1 };
        openWas = undefined;
        groups.push(open);
      }
    }
    used.add(open.id);
    groupOf.set(key, open.id);
  }
  return { keys, groups, groupOf, nextId };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Which groups may be skipped: every group above the first row that can still change (the newest turn's, or a
 * running turn's) and above the newest group. What changes is drawn where it is, and the newest rows are where
 * a new reply lands.
 */
export function closedHistoryGroups(groups: readonly HistoryGroup[], firstLive: number): boolean[] {
  return groups.map((group, g) => g < groups.length - 1 && group.end <= firstLive);
}

// A group lays its rows out as the list does, gap included, so a row stands where it stood outside any group,
// and a group closing moves nothing. Every group remembers the size it was last drawn at, so one that closes
// out of view keeps its place; one never drawn stands in at its rows' own stand-in size (96 px, and the gap).
const openClass = 'flex flex-col [gap:inherit]';
const closedClass = `${openClass} [content-visibility:auto]`;
const rowStandInPx = 112;

/**
 * The rows, keyed, in their groups. `firstLive` is the first row that can still change; the rows from there on
 * are never skipped as a group. Drawn again only when the rows change, not on every streamed delta.
 */
export const HistoryRowGroups = memo(function HistoryRowGroups({
  rows,
  firstLive,
}: {
  rows: readonly ReactElement[];
  firstLive: number;
}) {
  const grouping = useRef<HistoryGrouping | null>(null);
  // The same rows give back the same grouping, so drawing again (or twice) changes nothing.
  grouping.current = groupHistoryRows(
    grouping.current,
    rows.map((row) => String(row.key)),
  );
  const { groups } = grouping.current;
  const closed = closedHistoryGroups(groups, firstLive);
  return groups.map((group, g) => (
    <div
      key={group.id}
      data-history-group={closed[g] ? 'closed' : 'open'}
      className={closed[g] ? closedClass : openClass}
      style={{ containIntrinsicSize: `auto ${(group.end - group.start) * rowStandInPx}px` }}
    >
      {rows.slice(group.start, group.end)}
    </div>
  ));
});

/** The row elements of a grouped list, in order. */
export function historyRowElements(list: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const group of list.children) for (const row of group.children) rows.push(row as HTMLElement);
  return rows;
}

/**
 * The index of the first row whose bottom is below `top` (a client y), or -1. The groups stand in order down
 * the list, so it is found by halving over them, then over the rows of the one group it is in; rows of the
 * skipped groups are never measured.
 */
export function firstRowBelow(list: HTMLElement, top: number): number {
  const groups = list.children;
  const g = firstBelow(groups, top);
  if (g < 0) return -1;
  let before = 0;
  for (let k = 0; k < g; k++) before += groups[k]!.children.length;
  const r = firstBelow(groups[g]!.children, top);
  return r < 0 ? -1 : before + r;
}

function firstBelow(elements: HTMLCollection, top: number): number {
  let lo = 0;
  let hi = elements.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (elements[mid]!.getBoundingClientRect().bottom > top) hi = mid;
    else lo = mid + 1;
  }
  return lo < elements.length ? lo : -1;
}
