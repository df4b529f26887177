// Reading a 5 MB dream diary: parseDreamDiary of the entries the page shows plus their first render, against the simplest
// baseline of only cutting the text at rule lines, rounds interleaved in the same run. Target: under 100 ms and
// within 3x of the baseline.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import {
  DREAM_DIARY_END_MARKER,
  DREAM_DIARY_START_MARKER,
  parseDreamDiary,
  type DreamDiaryEntry,
} from '../src/pages/Dreams/dreams';
import { shownDiaryEntries } from '../src/pages/Dreams/dreams-store';
import { figure } from './figures';

/**
 * Generates one diary text in memory and runs two jobs over it in each round: parsing plus a
 * server-side render of a short list, and a bare split by regular expression. The medians feed
 * both a ratio and an absolute limit. A single full parse is timed afterwards and only printed, so
 * it has no say in the verdict.
 */
const ROUNDS = 9;
const BYTES = 5 * 1024 * 1024;
const TARGET_MS = 100;
const TARGET_RATIO = 3;

function bigDiary(): string {
  const pieces: string[] = [];
  let size = 0;
  for (let i = 0; size < BYTES; i++) {
    // Day and month cycle separately and the day stops at 28, so each date is valid: i = 30 gives
    // 2026-07-03.
    const piece = [
      `*2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}*`,
      '',
      '## What Happened',
      `- Walked through room ${i} [ref:${i}] and found a door that was not there yesterday.`,
      `- The light changed colour ${i % 7} times.`,
      '## Reflections',
      `* A thought about memory number ${i}.`,
    ].join('\n');
    pieces.push(piece);
    size += piece.length + 9;
  }
  return `# Dreams\n\n${DREAM_DIARY_START_MARKER}\n${pieces.join('\n\n---\n\n')}\n${DREAM_DIARY_END_MARKER}\n`;
}

/**
 * Draws four entries at most, so render cost does not grow with the number parsed.
 */
const EntryList = ({ entries }: { entries: DreamDiaryEntry[] }) =>
  createElement(
    'ul',
    null,
    entries
      .slice(0, 4)
      .map((e) =>
        createElement(
          'li',
          { key: e.id },
          createElement('div', null, e.date || 'Undated'),
          createElement('div', null, e.summary),
        ),
      ),
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const text = bigDiary();
const page: number[] = [];
const base: number[] = [];
/**
 * Collects a number from each result and is printed at the end, so the engine can't drop the
 * measured work as unused.
 */
let sink = 0;
for (let r = 0; r < ROUNDS; r++) {
  let t = performance.now();
  const entries = parseDreamDiary(text, shownDiaryEntries);
  sink += renderToString(createElement(EntryList, { entries })).length + entries.length;
  page.push(performance.now() - t);
  t = performance.now();
  // Cuts at lines of three or more dashes and builds no entries, which makes it a floor for the
  // parser's cost.
  sink += text.split(/\n\s*-{3,}\s*\n/).length;
  base.push(performance.now() - t);
}
const fullStart = performance.now();
const all = parseDreamDiary(text).length;
const full = performance.now() - fullStart;
const p = median(page);
const b = median(base);
console.log(
  `diary of ${(text.length / 1048576).toFixed(1)} MB, ${all} entries; a full parse of all: ${full.toFixed(1)} ms (sink ${sink})`,
);
console.log(`parse + first render: ${p.toFixed(1)} ms (median of ${ROUNDS}); split at rule lines: ${b.toFixed(1)} ms`);
figure('dream diary parse + first render / split at rules', p / b, 'x', { max: TARGET_RATIO });
// This limit is strict: a median of exactly 100 ms misses it, while a ratio of exactly 3 meets its
// own.
figure('dream diary parse + first render', p, 'ms', { under: TARGET_MS });
