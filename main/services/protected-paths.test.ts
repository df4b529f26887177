/*
 * Checks which files count as protected, that opening a file judges what was really opened, and
 * that a scan of an open file finds a secret wherever it lies. Tests work in a fresh temporary
 * folder that serves as HOME, with new rules built over it for each. They create real files,
 * symbolic links and hard links there, then query the rules directly or pass a snapshot of them to
 * openUnprotected.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretMatcher } from './live-secrets';
import {
  createProtectedPaths,
  fileHoldsSecret,
  openUnprotected,
  ProtectedFileError,
  type ProtectedPaths,
} from './protected-paths';

let home: string;
let dataRoot: string;
let userData: string;
let rules: ProtectedPaths;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'protected-'));
  // The old values are saved before they are changed, with undefined standing for a variable that
  // was not set.
  for (const k of ['HOME', 'AMBRIX_APP_CONNECTORS_DIR']) saved[k] = process.env[k];
  process.env.HOME = home;
  // Removed so that a value from the surrounding environment cannot influence the rules.
  delete process.env.AMBRIX_APP_CONNECTORS_DIR;
  dataRoot = path.join(home, '.quandrel-ai');
  userData = path.join(home, 'user-data');
  rules = createProtectedPaths({ userDataDir: () => userData });
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(home, { recursive: true, force: true });
});

function put(rel: string, content = 'x'): string {
  const file = path.join(home, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('which paths are protected', () => {
  // Many protected rows have a near miss beside them: quandrel.json counts in the data folder but
  // not in docs, and .npmrc counts in the home folder but not in a project. The cloud knowledge
  // key is the exception, recognised by its name in docs as well.
  it.each([
    ['the runtime config', '.quandrel-ai/quandrel.json', true],
    ['a temporary file of its atomic write', '.quandrel-ai/.quandrel.json.4242.a1b2c3.tmp', true],
    ['a file named like it elsewhere', 'docs/quandrel.json', false],
    ["an agent's runtime folder", '.quandrel-ai/agents/main/agent/auth-profiles.json', true],
    ["an agent's sessions, beside it", '.quandrel-ai/agents/main/sessions/s.jsonl', false],
    ['the settings of the user-data folder', 'user-data/settings.json', true],
    ['the vault fallback of the user-data folder', 'user-data/credentials.vault', true],
    ['a file named like the vault elsewhere', 'docs/credentials.vault', false],
    ['a cloud knowledge key anywhere', 'docs/.ambrix-cloud-knowledge.json', true],
    ['an SSH key', '.ssh/id_ed25519', true],
    ['git credentials', '.git-credentials', true],
    ['the npm login', '.npmrc', true],
    ["a project's own npm settings", 'code/app/.npmrc', false],
    ['the GitHub CLI login', '.config/gh/hosts.yml', true],
    ['the GitHub CLI settings beside it', '.config/gh/config.yml', false],
    ['a login keyring', '.local/share/keyrings/login.keyring', true],
    ['an ordinary note', 'docs/notes.md', false],
  ])('%s (%s): protected %s', async (_label, rel, expected) => {
    const file = put(rel);
    expect(await rules.isProtected(file)).toBe(expected);
    // The snapshot has to give the same answer as the direct query, since openUnprotected is
    // handed a snapshot.
    expect((await rules.snapshot()).hasPath(file)).toBe(expected);
  });

  it.each([
    ['the config', '.quandrel-ai/quandrel.json'],
    ['an SSH key', '.ssh/id_rsa'],
    ['a linked WhatsApp account', '.quandrel-ai/credentials/whatsapp/default/creds.json'],
  ])('a hard link to %s is protected where it lies, and a copy of it is not (by path)', async (_label, rel) => {
    const target = put(rel, 'secret');
    const link = path.join(home, 'docs', 'innocent.txt');
    // The copy has the same bytes but its own inode, so it is not matched. Creating it also makes
    // the docs folder, which ln needs in the next step.
    const copy = put('docs/copy.txt', 'secret');
    execFileSync('ln', [target, link]);
    expect(await rules.isProtected(link)).toBe(true);
    expect(await rules.isProtected(copy)).toBe(false);
  });

  it('names the protected places a searched folder may not hold', async () => {
    const places = await rules.protectedPlaces();
    for (const rel of ['.ssh', '.git-credentials', '.npmrc', '.config/gh/hosts.yml', '.local/share/keyrings'])
      expect(places).toContain(path.join(home, rel));
    expect(places).toContain(path.join(dataRoot, 'quandrel.json'));
    expect(await rules.appDataDirs()).toEqual([dataRoot, userData]);
  });
});

describe('opening a file judged by what was opened', () => {
  // The file is already in place when the snapshot is taken, because the argument is evaluated
  // before the call. The handle is closed even if reading fails.
  const opened = async (file: string) => {
    const { handle } = await openUnprotected(await rules.snapshot(), file);
    try {
      return (await handle.readFile()).toString('utf8');
    } finally {
      await handle.close();
    }
  };

  it('opens an ordinary file', async () => {
    expect(await opened(put('docs/notes.md', 'plain'))).toBe('plain');
  });

  it.each([
    ['a path in a protected place', () => put('.ssh/id_ed25519', 'KEY')],
    [
      'a final link swapped in after the path was resolved',
      () => {
        const key = put('.ssh/id_ed25519', 'KEY');
        const name = put('docs/plain.txt', 'plain');
        // The link is made under another name and renamed over the plain file, because symlinkSync
        // fails when the name is already taken.
        symlinkSync(key, `${name}.new`);
        renameSync(`${name}.new`, name);
        return name;
      },
    ],
    [
      // The caller resolved the path already: a link found at open time was swapped in since.
      'a final link, even to an ordinary file',
      () => {
        const name = path.join(home, 'docs', 'link.md');
        symlinkSync(put('docs/notes.md', 'plain'), name);
        return name;
      },
    ],
    [
      'a folder of the path swapped for a link into ~/.ssh',
      () => {
        put('.ssh/id_ed25519', 'KEY');
        const dir = path.join(home, 'docs', 'sub');
        mkdirSync(path.dirname(dir), { recursive: true });
        // The last part of the returned path is a regular file and only its parent is a link, so
        // looking at the final name alone would not notice the swap.
        symlinkSync(path.join(home, '.ssh'), dir);
        return path.join(dir, 'id_ed25519');
      },
    ],
    [
      'a hard link to the config',
      () => {
        const config = put('.quandrel-ai/quandrel.json', '{}');
        const link = path.join(home, 'docs', 'c.json');
        mkdirSync(path.dirname(link), { recursive: true });
        execFileSync('ln', [config, link]);
        return link;
      },
    ],
  ])('refuses %s with a PROTECTED error', async (_label, make) => {
    // Turns a rejection into a value. If the open succeeded, err would be the file's text and the
    // instance check would fail.
    const err = await opened(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProtectedFileError);
    expect(err).toMatchObject({ code: 'PROTECTED' });
  });
});

describe('scanning an open file for a secret', () => {
  const SECRET = 'quandrel-1234567890abcdef1234567890abcdef';
  const MiB = 1024 * 1024;
  // The secret is 41 bytes long. At MiB - 7 it has 7 bytes before the boundary and 34 after it; at
  // 2 * MiB - 30 the split is 30 and 11. A scan that treated chunks separately would miss both.
  // The position -1 means that nothing is written.
  it.each([
    ['at the start', 0, true],
    ['across the first chunk boundary', MiB - 7, true],
    ['across a later chunk boundary', 2 * MiB - 30, true],
    ['at the very end', 3 * MiB - SECRET.length, true],
    ['nowhere', -1, false],
  ])('a secret %s is found: %s', async (_label, at, expected) => {
    const bytes = Buffer.alloc(3 * MiB, 'a');
    if (at >= 0) bytes.write(SECRET, at, 'utf8');
    const file = put('docs/big.bin');
    writeFileSync(file, bytes);
    const handle = await fsp.open(file, 'r');
    try {
      expect(await fileHoldsSecret(handle, secretMatcher([SECRET, 'other-secret-value']))).toBe(expected);
      // The same handle is scanned a second time, and a matcher without secrets must find nothing
      // even where the file holds one.
      expect(await fileHoldsSecret(handle, secretMatcher([]))).toBe(false);
    } finally {
      await handle.close();
    }
  });
});
