/*
 * Checks the pure diary, patch, status, count and time helpers with literal inputs, so it needs no
 * gateway, store or page. The diary cases run from raw text to finished entries, which also covers
 * the line cleaning and piece reading that are not exported. The helper cases pin exact outputs
 * and the fallbacks for missing or unsuitable values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDreamingPatch,
  dreamActionCounts,
  DREAM_DIARY_END_MARKER as END,
  DREAM_DIARY_START_MARKER as START,
  extractDiaryBody,
  formatDreamTime,
  isMemoryInitializingError,
  parseDreamDiary,
  unwrapDreamingStatus,
} from './dreams';

describe('parseDreamDiary', () => {
  // Each row is a name, a text and the entries wanted. In the heading-only row, piece 0 holds
  // nothing but a title, a section name and a comment, so the dated piece is number 1 and its id
  // D2-1. Its four bullets give three words because a summary takes at most three lines.
  it.each([
    ['blank text', '  \n ', []],
    [
      'no markers: parsed whole',
      '*2026-01-01*\nA calm walk.',
      [{ id: '2026-01-01-0', date: '2026-01-01', summary: 'A calm walk.' }],
    ],
    [
      'end before start: parsed whole',
      `${END}\n*D1*\nFirst.\n${START}\n---\nSecond.`,
      [
        { id: 'D1-0', date: 'D1', summary: 'First.' },
        { id: 'entry-1', date: '', summary: 'Second.' },
      ],
    ],
    [
      'heading-only pieces give nothing; ids keep their numbers',
      `outside\n${START}\n# Title\nWhat Happened\n<!-- note -->\n\n  ---  \n\n*D2*\n## Reflections\n- [x] one\n* two [ref]\n- three\n- four\n---\nREFLECTIONS\n${END}\ntail`,
      [{ id: 'D2-1', date: 'D2', summary: 'one two three' }],
    ],
    [
      'bracket spans removed, a line that only held one dropped; [] stays',
      '[only a link]\nkeep [a] this [] and **bold**',
      [{ id: 'entry-0', date: '', summary: 'keep  this [] and **bold**' }],
    ],
    [
      'the date line is the first wholly italic line, not a partly italic one',
      '*partly* italic\n*D3*\nBody.',
      [{ id: 'D3-0', date: 'D3', summary: '*partly* italic Body.' }],
    ],
  ])('%s', (_, text, want) => expect(parseDreamDiary(text)).toEqual(want));

  it('a limited read gives the same first entries as a full one', () => {
    // Of the nine pieces, 0, 3 and 6 are headings alone, so the limit of 4 has to count entries
    // found, not pieces read: it ends at D5, which is piece 5.
    const text = `${START}\n${Array.from({ length: 9 }, (_, i) => (i % 3 ? `*D${i}*\nEntry ${i}.` : '# only a heading')).join('\n---\n')}\n${END}`;
    const all = parseDreamDiary(text);
    expect(all.map((e) => e.id)).toEqual(['D1-1', 'D2-2', 'D4-4', 'D5-5', 'D7-7', 'D8-8']);
    expect(parseDreamDiary(text, 4)).toEqual(all.slice(0, 4));
  });

  it('extractDiaryBody needs both markers in order', () => {
    expect(extractDiaryBody(`a${START}b${END}c`)).toBe('b');
    // Without the end marker the whole text comes back, start marker included.
    expect(extractDiaryBody(`a${START}b`)).toBe(`a${START}b`);
  });
});

describe('helpers', () => {
  // Compares the string itself, so spacing and key order count as well.
  it('buildDreamingPatch is compact JSON', () => {
    expect(buildDreamingPatch(true)).toBe(
      '{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":true}}}}}}',
    );
    expect(buildDreamingPatch(false)).toBe(
      '{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":false}}}}}}',
    );
  });

  it('a status inside dreaming and a bare one read alike; non-records give none', () => {
    expect(unwrapDreamingStatus({ dreaming: { enabled: true } })).toEqual({ enabled: true });
    expect(unwrapDreamingStatus({ enabled: true })).toEqual({ enabled: true });
    // An array is an object to typeof, so it needs its own refusal.
    expect(unwrapDreamingStatus([1])).toBeUndefined();
    expect(unwrapDreamingStatus('x')).toBeUndefined();
  });

  // Fields are tried in order and unsuitable values passed over: NaN gives way to removed, the
  // text '4' to count 5, while 7 wins over cleared because it comes first.
  it.each([
    ['dedupe', { removed: 3, kept: 10 }, { removed: 3, kept: 10 }],
    ['dedupe', {}, { removed: 0, kept: 0 }],
    ['dedupe', { removedEntries: Number.NaN, removed: 2, keptCount: 1 }, { removed: 2, kept: 1 }],
    ['backfill', { created: '4', count: 5 }, { count: 5 }],
    ['resetGrounded', { removedShortTermEntries: 7, cleared: 1 }, { count: 7 }],
    ['repair', { count: 1 }, {}],
  ] as const)('%s counts of %j', (action, result, want) => expect(dreamActionCounts(action, result)).toEqual(want));

  it.each([
    [undefined, '—'],
    ['', '—'],
    ['not a date', 'not a date'],
  ])('formatDreamTime(%j)', (value, want) => expect(formatDreamTime(value)).toBe(want));

  it('formatDreamTime shows a number and a date text as a local time', () => {
    // The expected text is made from the same instant with the same call, so the test holds in
    // whatever time zone it runs.
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(formatDreamTime(ms, 'en-US')).toBe(new Date(ms).toLocaleString('en-US'));
    expect(formatDreamTime(new Date(ms).toISOString(), 'en-US')).toBe(new Date(ms).toLocaleString('en-US'));
  });

  // Matching ignores case, and a timeout counts only when it names a doctor.memory method; the one
  // for config.get does not.
  it.each([
    ['RPC timeout: doctor.memory.status', true],
    ['memory SERVICE NOT INITIALIZED', true],
    ['plugin not yet ready', true],
    ['method unavailable during gateway startup', true],
    ['RPC timeout: config.get', false],
    ['Gateway not connected', false],
  ])('%s is initializing: %s', (msg, want) => expect(isMemoryInitializingError(msg)).toBe(want));
});
