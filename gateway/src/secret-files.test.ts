/*
 * Checks the secret-file rules against a throwaway home folder on the real disk. Each test gets a
 * fresh temporary folder as HOME, writes files into it by relative path, and only then asks the
 * loaders, which read the environment and the disk at the moment they are called. The groups cover
 * paths and folders, byte strings that hold a credential, and files judged after opening. The
 * environment is restored and the folder removed after each test, so no test sees another's files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isReadableFolder, loadLiveSecrets, loadSecretFiles, openChecked } from './secret-files';

let home: string;
/**
 * An unset variable is kept as undefined, so the clean-up can tell it from one that was set.
 */
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'secret-files-'));
  // Saved before the lines below change them; saving later would restore the test's own values.
  for (const k of ['HOME', 'QUANDREL_CONFIG', 'QUANDREL_USER_DATA_DIR', 'QUANDREL_GATEWAY_TOKEN', 'OPENAI_API_KEY'])
    saved[k] = process.env[k];
  // On POSIX systems os.homedir() follows HOME, which makes this folder the default home of
  // loadSecretFiles.
  process.env.HOME = home;
  delete process.env.QUANDREL_CONFIG;
  delete process.env.QUANDREL_GATEWAY_TOKEN;
  delete process.env.OPENAI_API_KEY;
  process.env.QUANDREL_USER_DATA_DIR = path.join(home, 'user-data');
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so the variable is
    // deleted instead.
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

describe('which files the tools never open', () => {
  it.each([
    ['the config', '.quandrel-ai/quandrel.json', true],
    ['a temporary copy of it beside it', '.quandrel-ai/quandrel.json.123.tmp', true],
    ["an agent's runtime folder", '.quandrel-ai/agents/main/agent/auth-profiles.json', true],
    ["an agent's sessions", '.quandrel-ai/agents/main/sessions/s.jsonl', false],
    ['the WeChat accounts', '.quandrel-ai/quandrel-weixin/accounts/bot.json', true],
    ['the connector store', '.quandrel-ai/app-connectors/store.json', true],
    ['the host user-data folder', 'user-data/settings.json', true],
    ['a cloud knowledge key anywhere', 'docs/.ambrix-cloud-knowledge.json', true],
    ['an SSH key', '.ssh/id_ed25519', true],
    ['git credentials', '.git-credentials', true],
    ['the npm login', '.npmrc', true],
    ['the GitHub CLI login', '.config/gh/hosts.yml', true],
    ['a login keyring', '.local/share/keyrings/login.keyring', true],
    ["a project's npm settings", 'code/.npmrc', false],
    ['an ordinary note', 'docs/notes.md', false],
  ])('%s (%s): secret %s', (_label, rel, expected) => {
    const file = put(rel);
    // No stats are passed, so these rows exercise the path rules alone and never reach the inode
    // comparison.
    expect(loadSecretFiles().has(file)).toBe(expected);
  });

  it('counts a hard link to a secret as the secret, and its copy not (by path)', () => {
    const key = put('.ssh/id_rsa', 'KEY');
    const link = path.join(home, 'docs', 'k.txt');
    mkdirSync(path.dirname(link), { recursive: true });
    execFileSync('ln', [key, link]);
    const copy = put('docs/copy.txt', 'KEY');
    const secrets = loadSecretFiles();
    // The path rules do not match docs/k.txt. Its link count of 2 leads to the device and inode
    // set, which the walk of .ssh has filled with the same pair.
    expect(secrets.has(link, statSync(link))).toBe(true);
    // The copy has an inode of its own and a link count of 1, so it is answered before that set is
    // consulted.
    expect(secrets.has(copy, statSync(copy))).toBe(false);
  });

  it.each([
    ['the state folder', '.quandrel-ai', false],
    ['the home, which holds it', '', false],
    ['~/.config, which holds the GitHub login', '.config', false],
    ['~/.local, which holds the keyrings', '.local', false],
    ['~/.ssh itself', '.ssh', false],
    ['a folder beside them', '.config/myapp', true],
    ['a documents folder', 'docs', true],
  ])('%s as a readable folder: %s', (_label, rel, expected) => {
    const dir = path.join(home, rel);
    mkdirSync(dir, { recursive: true });
    // Listed places count even when absent: .config is refused because .config/gh/hosts.yml would
    // lie below it, though no row creates that file.
    expect(isReadableFolder(dir, loadSecretFiles())).toBe(expected);
  });
});

describe('the live secrets the gateway knows', () => {
  // Loads anew on each call, so a change of files or environment between two calls is seen.
  const found = (text: string) => loadLiveSecrets().found(Buffer.from(text));

  it.each([
    ['the token of the config', 'quandrel-aaaabbbbccccddddeeeeffff00001111', true],
    ['the token of the environment', 'quandrel-env-token-0000000000000000', true],
    ['a provider key of the environment', 'sk-env-provider-key-01', true],
    ['a key of the auth profiles', 'sk-profile-key-000001', true],
    ['a literal key of models.json', 'sk-literal-model-key-1', true],
    ['a channel bot token', '4242:channel-bot-token-x', true],
    ['the name of a key variable', 'OPENAI_API_KEY', false],
    ['an ordinary text', 'the gateway token lives in the config', false],
  ])('%s: %s', (_label, text, expected) => {
    put(
      '.quandrel-ai/quandrel.json',
      JSON.stringify({
        gateway: { auth: { mode: 'token', token: 'quandrel-aaaabbbbccccddddeeeeffff00001111' } },
        channels: { telegram: { botToken: '4242:channel-bot-token-x' } },
        models: { providers: { openai: { apiKey: 'OPENAI_API_KEY' } } },
      }),
    );
    put(
      '.quandrel-ai/agents/main/agent/auth-profiles.json',
      JSON.stringify({ profiles: { a: { type: 'api_key', key: 'sk-profile-key-000001' } } }),
    );
    put(
      '.quandrel-ai/agents/main/agent/models.json',
      JSON.stringify({ providers: { c: { apiKey: 'sk-literal-model-key-1' } } }),
    );
    process.env.QUANDREL_GATEWAY_TOKEN = 'quandrel-env-token-0000000000000000';
    process.env.OPENAI_API_KEY = 'sk-env-provider-key-01';
    expect(found(`before ${text} after`)).toBe(expected);
  });

  it('follows a rewrite of the config', () => {
    const config = put(
      '.quandrel-ai/quandrel.json',
      JSON.stringify({ gateway: { auth: { token: 'quandrel-old-000000001' } } }),
    );
    expect(found('quandrel-old-000000001')).toBe(true);
    // Both tokens have the same length, so the size alone would not reveal the change; the renamed
    // file brings another inode into the cache key.
    writeFileSync(`${config}.tmp`, JSON.stringify({ gateway: { auth: { token: 'quandrel-new-000000002' } } }));
    renameSync(`${config}.tmp`, config);
    expect([found('quandrel-old-000000001'), found('quandrel-new-000000002')]).toEqual([false, true]);
  });
});

describe('opening a file judged by what was opened', () => {
  // The paths are built by functions because the table is evaluated before beforeEach has set
  // home.
  it.each([
    ['an ordinary file', () => put('docs/a.md', 'plain'), true],
    [
      'a final link (the path was resolved before)',
      () => {
        const link = path.join(home, 'docs', 'l.md');
        // Where O_NOFOLLOW exists, opening this link fails with ELOOP, which openChecked turns
        // into null.
        symlinkSync(put('docs/a.md', 'plain'), link);
        return link;
      },
      false,
    ],
    [
      'a folder of the path swapped for a link into ~/.ssh',
      () => {
        put('.ssh/id_ed25519', 'KEY');
        mkdirSync(path.join(home, 'docs'), { recursive: true });
        // O_NOFOLLOW guards only the last part of a path, so this open succeeds. On Linux the
        // descriptor's real path then shows the file to be in .ssh.
        symlinkSync(path.join(home, '.ssh'), path.join(home, 'docs', 'sub'));
        return path.join(home, 'docs', 'sub', 'id_ed25519');
      },
      false,
    ],
  ])('%s opens: %s', async (_label, make, expected) => {
    // The rules are loaded before make() creates the files; a folder still absent is kept under
    // its plain resolved path.
    const opened = await openChecked(loadSecretFiles(), make());
    await opened?.handle.close();
    expect(opened !== null).toBe(expected);
  });
});
