import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLinkFlipper } from '../../tests/link-flipper';
import { runTool } from './tools';

let root: string;
let workspace: string;
const signal = new AbortController().signal;
const ctx = () => ({ workspace, signal });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tools-'));
  workspace = path.join(root, 'ws');
  mkdirSync(workspace);
  writeFileSync(path.join(root, 'outside.txt'), 'secret');
  symlinkSync(root, path.join(workspace, 'up'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('workspace tools', () => {
  it.each([
    ['a parent path', { path: '../outside.txt' }],
    ['an absolute path outside', { path: 'ABSOLUTE' }],
    ['a link that leads out', { path: 'up/outside.txt' }],
    ['a new file below a link that leads out', { path: 'up/new/file.txt' }],
  ])('refuses %s for read and write', async (_label, given) => {
    const args = given.path === 'ABSOLUTE' ? { path: path.join(root, 'outside.txt') } : given;
    const read = await runTool('read', args, ctx());
    const write = await runTool('write', { ...args, content: 'x' }, ctx());
    expect([read.isError, write.isError]).toEqual([true, true]);
    expect(write.text).toContain('outside the workspace');
    expect(readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('secret');
  });

  it.each([['..notes'], ['..d/..e.txt']])(
    'reads and writes the workspace file %s, whose name begins with two dots',
    async (name) => {
      const write = await runTool('write', { path: name, content: 'kept' }, ctx());
      expect(write).toMatchObject({ isError: false });
      expect(readFileSync(path.join(workspace, name), 'utf8')).toBe('kept');
      expect(await runTool('read', { path: name }, ctx())).toMatchObject({ isError: false, text: 'kept' });
    },
  );

  it('writes new nested files and edits one exact occurrence, reporting the line changes', async () => {
    const created = await runTool('write', { path: 'a/b.txt', content: 'one\ntwo\nthree\n' }, ctx());
    expect(created.patch).toMatchObject({ created: true, added: 3, modified: 0, deleted: 0 });
    const edited = await runTool('edit', { path: 'a/b.txt', oldString: 'two\n', newString: 'TWO\nand more\n' }, ctx());
    expect(edited.patch).toMatchObject({ created: false, added: 1, modified: 1, deleted: 0 });
    expect(readFileSync(path.join(workspace, 'a', 'b.txt'), 'utf8')).toBe('one\nTWO\nand more\nthree\n');
  });

  it('writes into a workspace that does not exist yet below a linked folder', async () => {
    mkdirSync(path.join(root, 'real'));
    symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
    const fresh = { workspace: path.join(root, 'linked', 'new-ws'), signal };
    expect(await runTool('write', { path: 'a.txt', content: 'hi' }, fresh)).toMatchObject({ isError: false });
    expect(readFileSync(path.join(root, 'real', 'new-ws', 'a.txt'), 'utf8')).toBe('hi');
    expect((await runTool('write', { path: '../escape.txt', content: 'no' }, fresh)).isError).toBe(true);
  });

  it.each([
    [{ oldString: 'missing', newString: 'x' }, 'oldString not found'],
    [{ oldString: 'o', newString: 'x' }, 'more than once'],
    [{ oldString: '', newString: 'x' }, 'must not be empty'],
  ])('refuses the edit %j', async (args, message) => {
    writeFileSync(path.join(workspace, 'f.txt'), 'foo boo');
    const result = await runTool('edit', { path: 'f.txt', ...args }, ctx());
    expect(result).toMatchObject({ isError: true });
    expect(result.text).toContain(message);
    expect(readFileSync(path.join(workspace, 'f.txt'), 'utf8')).toBe('foo boo');
  });

  it('runs a program with an argument list in the workspace and streams its output', async () => {
    const chunks: string[] = [];
    const ok = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(process.cwd()); console.error("warn")'] },
      { ...ctx(), onOutput: (c) => chunks.push(c) },
    );
    expect(ok.isError).toBe(false);
    expect(chunks.join('')).toContain(workspace);
    expect(chunks.join('')).toContain('warn');
    expect(ok.command).toMatchObject({ exitCode: 0 });
    // The argument is never interpreted by a shell.
    const literal = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(process.argv[1])', '$(touch pwned); ls'] },
      ctx(),
    );
    expect(literal.text).toContain('$(touch pwned); ls');
  });

  it.each([
    ['a failing program', { command: process.execPath, args: ['-e', 'process.exit(3)'] }, 'exit code 3'],
    ['a missing program', { command: 'no-such-program-here' }, 'ENOENT'],
    [
      'a program over its time limit',
      { command: process.execPath, args: ['-e', 'setTimeout(() => {}, 60000)'], timeoutMs: 200 },
      'timed out after 200 ms',
    ],
  ])('reports %s as an error', async (_label, args, text) => {
    const result = await runTool('exec', args, ctx());
    expect(result.isError).toBe(true);
    expect(result.text).toContain(text);
  });
});

describe('read-only tools and the knowledge folder', () => {
  let kb: string;
  const withKb = () => ({ workspace, signal, readableRoots: [kb] });
  beforeEach(() => {
    kb = path.join(root, 'kb');
    mkdirSync(path.join(kb, 'finance', 'node_modules'), { recursive: true });
    writeFileSync(path.join(kb, 'finance', 'Report.md'), 'intro\nRevenue grew\n');
    writeFileSync(path.join(kb, 'finance', 'node_modules', 'skip.md'), 'Revenue hidden');
    writeFileSync(path.join(kb, 'blob.bin'), Buffer.from([0, 1, 2, 82, 101, 118]));
  });

  it('listDir lists one level, or everything below with folders marked', async () => {
    expect((await runTool('listDir', { path: kb }, withKb())).text.split('\n').sort()).toEqual([
      'blob.bin',
      'finance/',
    ]);
    const all = (await runTool('listDir', { path: kb, recursive: true }, withKb())).text.split('\n').sort();
    expect(all).toEqual(['blob.bin', 'finance/', 'finance/Report.md', 'finance/node_modules/']);
  });

  it('grep finds text case-insensitively with path and line, passing over binary files and node_modules', async () => {
    const r = await runTool('grep', { pattern: 'REVENUE', path: kb }, withKb());
    expect(r).toMatchObject({ isError: false, text: 'finance/Report.md:2: Revenue grew' });
    expect((await runTool('grep', { pattern: 'absent', path: kb }, withKb())).text).toBe('No match for "absent"');
  });

  it('read reaches the knowledge folder by absolute path; without it, or for writes, the folder is outside', async () => {
    const file = path.join(kb, 'finance', 'Report.md');
    expect(await runTool('read', { path: file }, withKb())).toMatchObject({
      isError: false,
      text: 'intro\nRevenue grew\n',
    });
    expect((await runTool('read', { path: file }, ctx())).text).toContain('outside the workspace');
    expect((await runTool('grep', { pattern: 'x', path: kb }, ctx())).isError).toBe(true);
    expect((await runTool('write', { path: file, content: 'x' }, withKb())).text).toContain('outside the workspace');
    // A link inside the knowledge folder that leads out is followed to where it leads: refused.
    symlinkSync(path.join(root, 'outside.txt'), path.join(kb, 'leak.txt'));
    expect((await runTool('read', { path: path.join(kb, 'leak.txt') }, withKb())).isError).toBe(true);
  });

  it('exec runs with the given environment', async () => {
    const r = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(process.env.QCC_API_KEY)'] },
      { ...ctx(), env: { ...process.env, QCC_API_KEY: 'k-123' } },
    );
    expect(r.text).toContain('k-123');
  });
});

describe("the app's secrets stay out of the tools", () => {
  let home: string;
  let state: string;
  const saved: Record<string, string | undefined> = {};
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  beforeEach(() => {
    for (const k of [
      'HOME',
      'QUANDREL_CONFIG',
      'QUANDREL_USER_DATA_DIR',
      'QUANDREL_GATEWAY_TOKEN',
      'OPENAI_API_KEY',
      'TELEGRAM_BOT_TOKEN',
      'LANG',
      'LC_ALL',
    ])
      saved[k] = process.env[k];
    home = path.join(root, 'home');
    state = path.join(home, '.quandrel-ai');
    process.env.HOME = home;
    delete process.env.QUANDREL_CONFIG;
    process.env.QUANDREL_USER_DATA_DIR = path.join(home, 'user-data');
    put(path.join(state, 'quandrel.json'), '{"gateway":{"auth":{"token":"SECRET-gw"}}}');
    put(path.join(state, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'), '{"token":"SECRET-wx"}');
    put(path.join(state, 'agents', 'main', 'agent', 'auth-profiles.json'), '{"key":"SECRET-provider"}');
    put(path.join(home, 'user-data', 'settings.json'), '{"gatewayToken":"SECRET-settings"}');
    put(path.join(home, '.ssh', 'id_rsa'), 'SECRET-ssh');
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it.each([
    ['the state folder', () => state],
    ['the home folder, which holds it', () => home],
    ['the user-data folder', () => path.join(home, 'user-data')],
  ])('a knowledge folder that is %s is no readable folder', async (_label, folder) => {
    const scope = { workspace, signal, readableRoots: [folder()] };
    for (const file of [
      path.join(state, 'quandrel.json'),
      path.join(state, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'),
      path.join(home, 'user-data', 'settings.json'),
      path.join(home, '.ssh', 'id_rsa'),
    ])
      expect(await runTool('read', { path: file }, scope)).toMatchObject({ isError: true });
    for (const tool of ['grep', 'listDir'])
      expect(await runTool(tool, { pattern: 'SECRET', path: folder(), recursive: true }, scope)).toMatchObject({
        isError: true,
      });
  });

  it('in an allowed folder or the workspace, hard links to secrets are not read, listed or searched', async () => {
    const kb = path.join(root, 'docs');
    put(path.join(kb, 'plan.md'), 'SECRET plan, public');
    execFileSync('ln', [path.join(state, 'quandrel.json'), path.join(kb, 'config-copy.json')]);
    execFileSync('ln', [path.join(home, '.ssh', 'id_rsa'), path.join(workspace, 'key.txt')]);
    const scope = { workspace, signal, readableRoots: [kb] };
    expect(await runTool('read', { path: path.join(kb, 'config-copy.json') }, scope)).toMatchObject({
      isError: true,
      text: expect.stringContaining('protected'),
    });
    expect(await runTool('read', { path: 'key.txt' }, scope)).toMatchObject({ isError: true });
    expect((await runTool('listDir', { path: kb }, scope)).text).toBe('plan.md');
    expect((await runTool('grep', { pattern: 'secret', path: kb }, scope)).text).toBe('plan.md:1: SECRET plan, public');
    expect((await runTool('grep', { pattern: 'secret' }, scope)).text).toBe('No match for "secret"');
    expect((await runTool('read', { path: path.join(kb, 'plan.md') }, scope)).text).toBe('SECRET plan, public');
  });

  it('read and grep refuse a file holding a live secret: a link the config rewrite left, a copy', async () => {
    const token = 'quandrel-9999aaaa9999aaaa9999aaaa9999aaaa';
    const config = path.join(state, 'quandrel.json');
    put(config, JSON.stringify({ gateway: { auth: { mode: 'token', token } } }));
    execFileSync('ln', [config, path.join(workspace, 'hard.json')]);
    // The host's write renames a new file over the config: the link is the old file's only name.
    put(`${config}.tmp`, JSON.stringify({ gateway: { auth: { mode: 'token', token } }, ui: {} }));
    renameSync(`${config}.tmp`, config);
    expect(statSync(path.join(workspace, 'hard.json')).nlink).toBe(1);
    put(path.join(workspace, 'copy.md'), `pasted ${token} here`);
    put(path.join(workspace, 'notes.md'), 'the gateway token lives in the config');
    for (const file of ['hard.json', 'copy.md']) {
      const r = await runTool('read', { path: file }, ctx());
      expect(r).toMatchObject({ isError: true, text: expect.stringContaining('secret') });
      expect(r.text).not.toContain(token);
    }
    const found = await runTool('grep', { pattern: 'token' }, ctx());
    expect(found.text).toBe('notes.md:1: the gateway token lives in the config');
  });

  it('read leaks no SSH key from a workspace file flipped to a link to it over many reads', async () => {
    const flipped = path.join(workspace, 'flip.txt');
    const flipper = await startLinkFlipper(flipped, path.join(home, '.ssh', 'id_rsa'), 'plain');
    try {
      const answers = [];
      for (let i = 0; i < 1000; i++) answers.push(await runTool('read', { path: 'flip.txt' }, ctx()));
      expect(answers.filter((a) => a.text.includes('SECRET-ssh'))).toEqual([]);
      // Both sides of the race were met.
      expect(answers.some((a) => !a.isError && a.text === 'plain')).toBe(true);
      expect(answers.some((a) => a.isError)).toBe(true);
    } finally {
      await flipper.stop();
    }
  }, 60_000);

  it.each([
    ['the config', () => [path.join(state, 'quandrel.json')]],
    ['the config from the home', () => ['~/.quandrel-ai/quandrel.json']],
    [
      'an option naming the WeChat token',
      () => [`--file=${path.join(state, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json')}`],
    ],
    ['the ssh folder', () => ['-r', 'SECRET', path.join(home, '.ssh')]],
    ['a hard link to the config in the workspace', () => ['copy.json']],
  ])('exec refuses arguments naming %s', async (_label, argv) => {
    execFileSync('ln', ['-f', path.join(state, 'quandrel.json'), path.join(workspace, 'copy.json')]);
    const r = await runTool('exec', { command: 'cat', args: argv() }, ctx());
    expect(r).toMatchObject({ isError: true, text: expect.stringContaining('protected file') });
    expect(r.text).not.toContain('SECRET');
    // A plain file of the workspace is still given to the program.
    writeFileSync(path.join(workspace, 'plain.txt'), 'plain');
    expect((await runTool('exec', { command: 'cat', args: ['plain.txt'] }, ctx())).text).toContain('plain');
  });

  it('exec passes PATH, HOME, the locale and the skill variables, never the gateway token or provider and channel keys', async () => {
    Object.assign(process.env, {
      QUANDREL_GATEWAY_TOKEN: 'SECRET-gateway-token',
      OPENAI_API_KEY: 'SECRET-openai',
      TELEGRAM_BOT_TOKEN: 'SECRET-telegram',
      LANG: 'ja_JP.UTF-8',
      LC_ALL: 'ja_JP.UTF-8',
    });
    const r = await runTool(
      'exec',
      { command: process.execPath, args: ['-e', 'console.log(JSON.stringify(process.env))'] },
      { ...ctx(), env: { QCC_API_KEY: 'k-skill' } },
    );
    expect(r.isError).toBe(false);
    const seen = JSON.parse(r.text.split('\n')[0]!) as Record<string, string>;
    expect(seen).toMatchObject({
      PATH: process.env.PATH,
      HOME: home,
      LANG: 'ja_JP.UTF-8',
      LC_ALL: 'ja_JP.UTF-8',
      QCC_API_KEY: 'k-skill',
    });
    expect(r.text).not.toContain('SECRET');
    expect(Object.keys(seen).filter((k) => /TOKEN|KEY|SECRET|QUANDREL/i.test(k))).toEqual(['QCC_API_KEY']);
  });
});
