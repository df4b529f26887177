/*
 * Pins down how unusable reload settings turn into a complete policy, first for values in memory
 * and then for files on disk. The file cases write their text into one temporary folder and read
 * it back through the real reader. A bad file is expected to give the default rather than an
 * error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeReloadPolicy, readReloadPolicy } from './reload-policy';

describe('reload policy', () => {
  // The two fields are judged apart: a negative delay becomes 0 and 90000 is cut to 60000, while
  // text and NaN give 1200. Mode names are case-sensitive, so `RELOAD` falls back to `hybrid`.
  it.each([
    [{ mode: 'restart', debounceMs: 90000 }, { mode: 'restart', debounceMs: 60000 }],
    [{ debounceMs: -5 }, { mode: 'hybrid', debounceMs: 0 }],
    [{ debounceMs: '900' }, { mode: 'hybrid', debounceMs: 1200 }],
    [{ debounceMs: Number.NaN }, { mode: 'hybrid', debounceMs: 1200 }],
    [{ debounceMs: 250.6, mode: 'off' }, { mode: 'off', debounceMs: 251 }],
    [{ mode: 'RELOAD' }, { mode: 'hybrid', debounceMs: 1200 }],
    [{ mode: 'reload' }, { mode: 'reload', debounceMs: 1200 }],
    [null, { mode: 'hybrid', debounceMs: 1200 }],
  ])('%j -> %j', (raw, expected) => {
    expect(normalizeReloadPolicy(raw)).toEqual(expected);
  });

  // Made while the tests are being collected, before any of them runs, and shared by the file
  // cases, so it is removed once at the end.
  const dir = mkdtempSync(join(tmpdir(), 'reload-policy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the gateway.reload section', JSON.stringify({ gateway: { reload: { mode: 'off', debounceMs: 10 } } }), { mode: 'off', debounceMs: 10 }],
    ['text that is not JSON', '{ nope', { mode: 'hybrid', debounceMs: 1200 }],
    ['a JSON list', '[1,2]', { mode: 'hybrid', debounceMs: 1200 }],
    ['a reload section that is a list', JSON.stringify({ gateway: { reload: ['restart'] } }), { mode: 'hybrid', debounceMs: 1200 }],
  ])('reads %s', async (name, text, expected) => {
    // The case name becomes the file name, for example `a-JSON-list.json`, which gives each case
    // its own file.
    const path = join(dir, `${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(path, text);
    expect(await readReloadPolicy(path)).toEqual(expected);
  });

  it('gives the default for a missing file', async () => {
    expect(await readReloadPolicy(join(dir, 'missing.json'))).toEqual({ mode: 'hybrid', debounceMs: 1200 });
  });
});
