/*
 * Drives the memory plugin through its registered methods against real files in a throwaway home
 * folder, one fresh folder per test. A fake host collects the methods in a map, and the tests call
 * them by name as a gateway would. Each case seeds the store, the daily notes or the diary first,
 * then checks both the returned counts and what is left on disk. The merge patch is the exception:
 * it is called directly, without files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMergePatch, DIARY_END, DIARY_START, MemoryCore, sha256 } from './memory-core.js';

let home: string;
let configFile: string;
let ws: string;

// The config names the workspace explicitly, so the plugin resolves to the folder seeded here. The
// store folder exists but is empty and there is no DREAMS.md; a test that needs either file writes
// it itself.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'standin-memory-'));
  configFile = path.join(home, 'quandrel.json');
  ws = path.join(home, 'ws');
  writeFileSync(configFile, JSON.stringify({ agents: { defaults: { workspace: ws } } }));
  mkdirSync(path.join(ws, 'memory', '.dreams'), { recursive: true });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Both path callbacks point into the temporary home, which keeps the real configuration and home
 * folder out of the tests. Passing false leaves the core in its state before boot.
 */
function harness(ready = true) {
  const methods = new Map<string, (p: unknown) => unknown>();
  const core = new MemoryCore(
    { registerMethod: (n, m) => methods.set(n, m) },
    () => configFile,
    () => home,
  );
  if (ready) core.markReady();
  // The readiness check throws synchronously; the async wrapper turns that into a rejection, which
  // is what the rejects assertions need.
  const call = async (name: string, params: unknown = {}) => (await methods.get(name)!(params)) as any;
  return { core, call };
}

const piece = (date: string, text: string) => `*${date}*\n\n${text}`;
/**
 * Pieces are joined with the same blank-line, rule, blank-line separator that the plugin writes,
 * so a seeded diary splits back into exactly these pieces.
 */
const writeDiary = (pieces: string[]) =>
  writeFileSync(
    path.join(ws, 'DREAMS.md'),
    `# Dreams\n\n${DIARY_START}\n${pieces.join('\n\n---\n\n')}\n${DIARY_END}\n`,
  );

describe('memory-core', () => {
  it('refuses before the gateway is ready', async () => {
    const { core, call } = harness(false);
    await expect(call('doctor.memory.status')).rejects.toThrow('memory service not initialized');
    // The same core and the same registered methods work from here on: readiness is looked up on
    // each call, not when the methods are registered.
    core.markReady();
    expect((await call('doctor.memory.status')).dreaming.enabled).toBe(false);
  });

  it('status: counts from the seeded store; phases scheduled by cron only while enabled', async () => {
    // The full ISO stamp starts with the UTC date, which is the prefix that status compares to
    // count today's promotions.
    const today = new Date().toISOString();
    writeFileSync(
      path.join(ws, 'memory', '.dreams', 'short-term-recall.json'),
      JSON.stringify({
        entries: [
          { key: 'a', path: 'memory/a.md', totalSignalCount: 3, replayed: true },
          { key: 'b', totalSignalCount: 2 },
          { key: 'c', totalSignalCount: 1, promotedAt: today },
        ],
      }),
    );
    const { call } = harness();
    // Of three entries one is promoted, leaving 2 short-term; only a is replayed, giving 1
    // grounded; the signals add up to 3 + 2 + 1 = 6, the promoted entry included.
    const off = (await call('doctor.memory.status')).dreaming;
    expect(off).toMatchObject({
      enabled: false,
      shortTermCount: 2,
      groundedSignalCount: 1,
      totalSignalCount: 6,
      promotedToday: 1,
    });
    expect(off.phases.light).toEqual({ enabled: false });
    // The patch is accepted only with the hash of the file as it stands, so it has to be fetched
    // before patching.
    const { hash } = await call('config.get');
    await call('config.patch', {
      raw: '{"plugins":{"entries":{"memory-core":{"config":{"dreaming":{"enabled":true}}}}}}',
      baseHash: hash,
      note: 'on',
    });
    const on = (await call('doctor.memory.status')).dreaming;
    expect(on.enabled).toBe(true);
    for (const phase of ['light', 'rem', 'deep']) {
      expect(on.phases[phase].cron).toMatch(/\S+ \S+ \S+ \S+ \S+/);
      expect(on.phases[phase].nextRunAtMs).toBeGreaterThan(Date.now());
    }
    // The patch names only plugins, so the agents branch must survive the merge.
    expect(JSON.parse(readFileSync(configFile, 'utf8')).agents.defaults.workspace).toBe(ws);
  });

  it('config.patch with a stale base hash is a conflict and writes nothing', async () => {
    const { call } = harness();
    const before = readFileSync(configFile, 'utf8');
    await expect(call('config.patch', { raw: '{"x":1}', baseHash: sha256('other'), note: '' })).rejects.toMatchObject({
      code: 'CONFLICT',
    });
    // Here the hash is right and the text is not JSON, so the refusal can come only from parsing.
    // Both refusals must leave the file byte for byte the same.
    await expect(call('config.patch', { raw: 'nope', baseHash: sha256(before) })).rejects.toThrow('not valid JSON');
    expect(readFileSync(configFile, 'utf8')).toBe(before);
  });

  it('merge patch: null removes, objects merge, other values replace', () => {
    // In a, b goes, c stays and e is added; the array d is replaced whole, not merged by index.
    expect(applyMergePatch({ a: { b: 1, c: 2 }, d: [1] }, { a: { b: null, e: 3 }, d: [2] })).toEqual({
      a: { c: 2, e: 3 },
      d: [2],
    });
  });

  it('dedupe keeps one copy of an exact duplicate, text outside the markers stays', async () => {
    const copy = piece('2026-01-02', 'The same dream.');
    writeDiary([piece('2026-01-01', 'One.'), copy, 'No date here.', copy, piece('2026-01-03', 'Three.')]);
    const { call } = harness();
    // Five pieces hold one repeat, so 4 stay. The undated piece counts as an entry too, since only
    // the text is compared.
    expect(await call('doctor.memory.dedupeDreamDiary')).toEqual({ removedEntries: 1, keptEntries: 4 });
    const text = readFileSync(path.join(ws, 'DREAMS.md'), 'utf8');
    // Splitting on a sentence that occurs once gives two parts; a second copy would give three.
    expect(text.split('The same dream.')).toHaveLength(2);
    expect(text.startsWith('# Dreams\n')).toBe(true);
    expect(await call('doctor.memory.dedupeDreamDiary')).toEqual({ removedEntries: 0, keptEntries: 4 });
  });

  it('backfill writes one entry per daily note once; reset removes only those', async () => {
    writeDiary([piece('2026-01-01', 'Written by hand.')]);
    writeFileSync(path.join(ws, 'memory', '2026-02-01.md'), '# Notes\n\nMet the team.\n');
    // This name does not match the date pattern, so backfill must pass it over and still report 1.
    writeFileSync(path.join(ws, 'memory', 'notes.md'), 'not a daily note');
    const { call } = harness();
    expect(await call('doctor.memory.backfillDreamDiary')).toEqual({ written: 1 });
    // The marker written by the first run makes the second one skip the note.
    expect(await call('doctor.memory.backfillDreamDiary')).toEqual({ written: 0 });
    const diary = await call('doctor.memory.dreamDiary');
    expect(diary).toMatchObject({ found: true, path: path.join(ws, 'DREAMS.md') });
    // The note's heading and blank lines are dropped, leaving the date line and the one line of
    // text.
    expect(diary.content).toContain('*2026-02-01*\n\nMet the team.');
    expect(await call('doctor.memory.resetDreamDiary')).toEqual({ removedEntries: 1 });
    const after = readFileSync(path.join(ws, 'DREAMS.md'), 'utf8');
    expect(after).toContain('Written by hand.');
    expect(after).not.toContain('Met the team.');
  });

  it('repair archives derived files and rebuilds them; clear replayed drops only replayed entries', async () => {
    const store = path.join(ws, 'memory', '.dreams');
    writeFileSync(
      path.join(store, 'short-term-recall.json'),
      JSON.stringify({ entries: [{ key: 'a', replayed: true }, { key: 'b' }] }),
    );
    writeFileSync(path.join(store, 'phase-signals.json'), 'stale');
    writeDiary([piece('2026-01-01', 'Kept.')]);
    const diaryBefore = readFileSync(path.join(ws, 'DREAMS.md'), 'utf8');
    const { call } = harness();
    // Only phase-signals.json is archived: the short-term store is the source of the rebuild and
    // stays in place.
    expect(await call('doctor.memory.repairDreamingArtifacts')).toEqual({ archived: 1, rebuilt: true });
    expect(JSON.parse(readFileSync(path.join(store, 'phase-signals.json'), 'utf8')).keys).toEqual(['a', 'b']);
    expect(readFileSync(path.join(ws, 'DREAMS.md'), 'utf8')).toBe(diaryBefore);
    expect(await call('doctor.memory.resetGroundedShortTerm')).toEqual({ removedShortTermEntries: 1 });
    expect(JSON.parse(readFileSync(path.join(store, 'short-term-recall.json'), 'utf8')).entries).toEqual([
      { key: 'b' },
    ]);
  });

  it('a missing diary is reported as not found', async () => {
    const { call } = harness();
    // The path is reported even without a file, so a caller can tell where the diary would be.
    expect(await call('doctor.memory.dreamDiary')).toEqual({
      found: false,
      path: path.join(ws, 'DREAMS.md'),
      content: '',
    });
  });
});
