/*
 * Checks the rules for per-skill settings on two levels. The pure functions run on plain objects
 * through tables of cases. The operations that read and write run against a real configuration
 * file in a home that is set up before each test and left after it. There a test writes the
 * starting file, calls an operation, and then compares both the answer and what the file holds.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enterGatewayHome, type GatewayTestHome } from '../test-support/gateway-home';
import {
  applySkillEntryUpdates,
  isEmptySkillEntry,
  mergeSkillEntries,
  removeSkillEntries,
  setSkillsEnabled,
  updateSkillEntries,
  updateSkillEntry,
  type SkillEntryUpdate,
} from './entries';

let h: GatewayTestHome;
beforeEach(() => {
  h = enterGatewayHome('skill-entries-');
});
afterEach(() => h.leave());

const writeConfig = (config: unknown) => writeFileSync(h.configPath, JSON.stringify(config, null, 2));
const readConfig = () => JSON.parse(readFileSync(h.configPath, 'utf8'));

describe('isEmptySkillEntry', () => {
  // `enabled: false` is not empty because any boolean counts, while blank texts, an empty env and
  // a lone transport leave nothing worth keeping.
  it.each([
    [undefined, true],
    [{}, true],
    [{ transport: 'http' }, true],
    [{ apiKey: '  ' }, true],
    [{ env: {} }, true],
    [{ url: ' ' }, true],
    [{ enabled: false }, false],
    [{ apiKey: { source: 'env', id: 'X' } }, false],
    [{ env: { A: '1' } }, false],
    [{ url: 'https://x' }, false],
  ])('%j -> %s', (entry, empty) => expect(isEmptySkillEntry(entry)).toBe(empty));
});

describe('applySkillEntryUpdates', () => {
  // Each row holds a title, the starting configuration, the updates and the expected
  // configuration. The `as never` gets a number past the type check, to show that env values which
  // are not text are dropped at run time.
  it.each<[string, Record<string, unknown>, SkillEntryUpdate[], Record<string, unknown>]>([
    [
      'a blank key on an entry holding only a key drops the entry and skills',
      { skills: { entries: { a: { apiKey: 'k' } } } },
      [{ skillKey: 'a', apiKey: ' ' }],
      {},
    ],
    ['transport alone does not keep an entry', {}, [{ skillKey: 'a', transport: 'http' }], {}],
    [
      'texts are trimmed, env keeps only non-blank pairs',
      {},
      [
        {
          skillKey: ' a ',
          enabled: true,
          apiKey: ' k ',
          url: ' https://x ',
          env: { ' A ': ' 1 ', B: ' ', ' ': 'v', C: 3 as never },
        },
      ],
      { skills: { entries: { a: { enabled: true, apiKey: 'k', url: 'https://x', env: { A: '1' } } } } },
    ],
    [
      'an object key is kept as it is',
      {},
      [{ skillKey: 'a', apiKey: { source: 'env', id: 'QCC_API_KEY' } }],
      { skills: { entries: { a: { apiKey: { source: 'env', id: 'QCC_API_KEY' } } } } },
    ],
    [
      'absent fields leave stored ones',
      { skills: { entries: { a: { enabled: false, env: { A: '1' } } } } },
      [{ skillKey: 'a', apiKey: 'k' }],
      { skills: { entries: { a: { enabled: false, env: { A: '1' }, apiKey: 'k' } } } },
    ],
    [
      'remove deletes, blank keys are skipped',
      { skills: { entries: { a: { enabled: true }, b: { enabled: true } }, load: {} } },
      [
        { skillKey: 'a', remove: true },
        { skillKey: ' ', enabled: false },
      ],
      { skills: { entries: { b: { enabled: true } }, load: {} } },
    ],
    [
      'a "__proto__" key is an ordinary entry',
      {},
      [{ skillKey: '__proto__', enabled: true }],
      JSON.parse('{"skills":{"entries":{"__proto__":{"enabled":true}}}}'),
    ],
  ])('%s', (_what, config, updates, expected) => {
    // The function answers nothing; it changes `config`, so the same object is compared
    // afterwards.
    applySkillEntryUpdates(config, updates);
    // The round trip compares what would reach the file. JSON writes and reads an own "__proto__"
    // member like any other, so that row can be compared too.
    expect(JSON.parse(JSON.stringify(config))).toEqual(expected);
    // A plain assignment to "__proto__" would swap the prototype of `entries` instead of storing a
    // member, and this line would notice. Where `skills` is gone, the `{}` makes the check pass.
    expect(Object.getPrototypeOf((config.skills as any)?.entries ?? {})).toBe(Object.prototype);
  });
});

describe('skill entry operations', () => {
  it('updates under the lock and leaves commands alone', async () => {
    writeConfig({ commands: { restart: false }, skills: { entries: { a: { enabled: false } } } });
    await expect(
      updateSkillEntries([
        { skillKey: 'a', enabled: true },
        { skillKey: 'b', apiKey: 'k' },
      ]),
    ).resolves.toEqual({ success: true });
    expect(readConfig()).toEqual({
      commands: { restart: false },
      skills: { entries: { a: { enabled: true }, b: { apiKey: 'k' } } },
    });
    // Masks the mode down to its permission bits: the owner may read and write, and nobody else
    // has access.
    expect(statSync(h.configPath).mode & 0o777).toBe(0o600);
  });

  it('removing keys that do not exist answers 0 and leaves the file untouched', async () => {
    writeConfig({ skills: { entries: { a: { enabled: true } } } });
    // Writing the same text again would still move the modification time, so text and time
    // together show that no write took place.
    const before = statSync(h.configPath).mtimeMs;
    const text = readFileSync(h.configPath, 'utf8');
    await expect(removeSkillEntries(['x', ' ', 'y'])).resolves.toEqual({ success: true, removed: 0 });
    expect(readFileSync(h.configPath, 'utf8')).toBe(text);
    expect(statSync(h.configPath).mtimeMs).toBe(before);
    // 'a' is given twice but counted once, and 'x' is not stored, so the answer is 1. With its
    // last entry gone, `entries` and then `skills` go as well, which leaves {}.
    await expect(removeSkillEntries(['a', 'a', 'x'])).resolves.toEqual({ success: true, removed: 1 });
    expect(readConfig()).toEqual({});
  });

  it('merges entries over the stored ones without pruning, and sets enabled on many', async () => {
    writeConfig({ skills: { entries: { a: { enabled: false, env: { A: '1' } } } } });
    // ' b ' is stored under 'b' and the blank key is skipped. An update would drop an entry that
    // holds only a transport; a merge keeps it.
    await mergeSkillEntries({ a: { enabled: true }, ' b ': { transport: 'http' }, ' ': { enabled: true } });
    expect(readConfig().skills.entries).toEqual({ a: { enabled: true, env: { A: '1' } }, b: { transport: 'http' } });
    await setSkillsEnabled(['a', 'c'], false);
    expect(readConfig().skills.entries).toMatchObject({ a: { enabled: false }, c: { enabled: false } });
  });

  it('never writes over a configuration that does not parse', async () => {
    writeFileSync(h.configPath, '{ broken');
    // The operations differ in how they report the broken file: update and merge answer a failure,
    // while `setSkillsEnabled` rejects. Removal finds no entries to remove, so it answers 0 and
    // ends before any write.
    const update = await updateSkillEntry('a', { enabled: true });
    expect(update.success).toBe(false);
    expect((await mergeSkillEntries({ a: { enabled: true } })).success).toBe(false);
    await expect(setSkillsEnabled(['a'], true)).rejects.toThrow();
    await expect(removeSkillEntries(['a'])).resolves.toEqual({ success: true, removed: 0 });
    expect(readFileSync(h.configPath, 'utf8')).toBe('{ broken');
  });
});
