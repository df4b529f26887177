/*
 * Runs the configuration readers and writers against real files in a temporary home folder that is
 * made before each case and removed after it. Most cases put a file in place, pass it through a
 * reader and a writer, then check the bytes, the permission bits and the folder's contents on
 * disk. The central rule under test is that a file which is not a JSON object reads as empty but
 * is never replaced. The remaining cases pin down where the reader and writer pairs differ.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withConfigLock } from './config-lock';
import {
  isRuntimeConfigUnparseable,
  loadRuntimeConfig,
  readRuntimeConfig,
  readRuntimeConfigForSkills,
  saveRuntimeConfig,
  writeRuntimeConfig,
  writeRuntimeConfigForSkills,
  type RuntimeConfig,
} from './runtime-config';

let home: string;
/**
 * Functions rather than constants, since home gets a new value before each case.
 */
const dataRoot = () => path.join(home, '.quandrel-ai');
const configFile = () => path.join(dataRoot(), 'quandrel.json');

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-rc-'));
  // Must be in place before a case asks for the configuration path, so that the paths built from
  // home and those used by the code under test agree.
  vi.spyOn(os, 'homedir').mockReturnValue(home);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('readRuntimeConfig / writeRuntimeConfig', () => {
  it('reads a missing file as {} and creates an owner-only data root', async () => {
    expect(await readRuntimeConfig()).toEqual({});
    expect(statSync(dataRoot()).mode & 0o777).toBe(0o700);
  });

  it('writes {} as a document holding only commands.restart, 2-space, no final newline, mode 0600', async () => {
    await writeRuntimeConfig({});
    const text = readFileSync(configFile(), 'utf8');
    expect(text).toBe('{\n  "commands": {\n    "restart": true\n  }\n}');
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
  });

  it('forces commands.restart true, keeps other commands keys and unknown top-level keys', async () => {
    const config: RuntimeConfig = { commands: { restart: false, native: 'auto' }, somethingNew: { x: 1 } };
    await writeRuntimeConfig(config);
    // The writer changes the object it was given, not just the file: restart turns from false to
    // true, while native survives because the existing commands are copied first.
    expect(config.commands).toEqual({ restart: true, native: 'auto' });
    expect(await readRuntimeConfig()).toEqual({ commands: { restart: true, native: 'auto' }, somethingNew: { x: 1 } });
  });

  it('tightens an existing world-readable file to 0600 and leaves no temporary file behind', async () => {
    mkdirSync(dataRoot(), { recursive: true });
    writeFileSync(configFile(), '{"gateway":{"auth":{"token":"t"}}}');
    chmodSync(configFile(), 0o644);
    await withConfigLock(async () => writeRuntimeConfig(await readRuntimeConfig()));
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    // The listing covers the whole data root, so it would also show a lock file left there after
    // withConfigLock ends.
    expect(readdirSync(dataRoot())).toEqual(['quandrel.json']);
  });
});

describe('an unparseable quandrel.json', () => {
  const broken = '{ "gateway": { "auth": { "token": "keep-me" } }, oops';

  const writers: Array<[string, (c: RuntimeConfig) => Promise<void>]> = [
    ['writeRuntimeConfig', writeRuntimeConfig],
    ['saveRuntimeConfig', saveRuntimeConfig],
    ['writeRuntimeConfigForSkills', writeRuntimeConfigForSkills],
  ];

  // The list and the text parse without error, so they reach the separate check for a plain
  // object; only the first entry fails in JSON.parse itself.
  const contents: Array<[string, string]> = [
    ['text that is not JSON', broken],
    ['a JSON list', '[{ "gateway": { "auth": { "token": "keep-me" } } }]'],
    ['a JSON text', '"keep-me"'],
  ];
  // Three writers times three contents make nine cases. The two %s in the title take the writer's
  // name and the label, the first two items of each row.
  it.each(writers.flatMap(([name, write]) => contents.map(([label, text]) => [name, label, text, write] as const)))(
    'stays byte-identical through a read-modify-write with %s when it holds %s',
    async (_name, _label, content, write) => {
      mkdirSync(dataRoot(), { recursive: true });
      writeFileSync(configFile(), content);
      await expect(
        withConfigLock(async () => {
          const config = await readRuntimeConfig();
          // This empty result is the danger: saving it with the agents added would lose the token,
          // so the writer has to check the file on disk itself.
          expect(config).toEqual({});
          config.agents = { list: [{ id: 'main' }] };
          await write(config);
        }),
      ).rejects.toThrow(/unparseable/);
      expect(readFileSync(configFile(), 'utf8')).toBe(content);
      // The refusal comes before the atomic write begins, so no temporary file appears either.
      expect(readdirSync(dataRoot())).toEqual(['quandrel.json']);
    },
  );

  it('is refused even when it broke after our last successful read', async () => {
    await writeRuntimeConfig({ a: 1 });
    await readRuntimeConfig();
    // The successful write and read left a remembered fingerprint of inode, size and modification
    // time. These 15 bytes are shorter than the document written before, so the size differs and
    // the writer parses the file again instead of relying on the earlier result.
    writeFileSync(configFile(), 'not json at all');
    await expect(writeRuntimeConfig({ a: 2 })).rejects.toThrow(/unparseable/);
    expect(readFileSync(configFile(), 'utf8')).toBe('not json at all');
  });

  it.each([
    ['not JSON', '{{{', true],
    ['a JSON list', '[1,2]', true],
    ['an object', '{"a":1}', false],
  ])('is detected for %s', async (_label, text, expected) => {
    mkdirSync(dataRoot(), { recursive: true });
    writeFileSync(configFile(), text);
    expect(await isRuntimeConfigUnparseable()).toBe(expected);
    // Both readers return {} for a broken file just as for a missing one; only
    // isRuntimeConfigUnparseable tells a caller the difference.
    expect(await loadRuntimeConfig()).toEqual(expected ? {} : { a: 1 });
    expect(await readRuntimeConfigForSkills()).toEqual(expected ? {} : { a: 1 });
  });
});

describe('the other writers', () => {
  it('saveRuntimeConfig normalises an unknown compaction mode and forces restart; the skills writer leaves commands', async () => {
    await saveRuntimeConfig({ agents: { defaults: { compaction: { mode: 'aggressive' } } } });
    expect(await loadRuntimeConfig()).toEqual({
      agents: { defaults: { compaction: { mode: 'default' } } },
      commands: { restart: true },
    });
    await saveRuntimeConfig({ agents: { defaults: { compaction: { mode: 'safeguard' } } } });
    expect(((await loadRuntimeConfig()).agents as any).defaults.compaction.mode).toBe('safeguard');

    // The skills writer replaces the whole document without merging, so the agents saved above are
    // gone, and restart stays false because this path does not force it.
    await writeRuntimeConfigForSkills({ skills: { entries: {} }, commands: { restart: false } });
    expect(await readRuntimeConfigForSkills()).toEqual({ skills: { entries: {} }, commands: { restart: false } });
  });

  it('loadRuntimeConfig does not create the data root', async () => {
    expect(await loadRuntimeConfig()).toEqual({});
    // Opening a file in a folder that does not exist fails with ENOENT, which counts as missing;
    // unlike readRuntimeConfig, this reader does not prepare the folder first.
    expect(existsSync(dataRoot())).toBe(false);
  });
});
