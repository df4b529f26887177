import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLinkFlipper } from '../../tests/link-flipper';
import { createHostRequestDispatcher } from '../core/host-api';
import { scriptAppPaths } from '../gateway/paths';
import { writeRuntimeConfig } from '../gateway/runtime-config';
import {
  createFileSandbox,
  createFilesHostModule,
  extensionForMimeType,
  registerFileIpcHandlers,
  type FileTreeNode,
} from './files';

let home: string;
let dataRoot: string;
let userData: string;
let outside: string;
const saved: Record<string, string | undefined> = {};
// The user-data folder is QUANDREL_USER_DATA_DIR, which each test points into its own home.
const sandbox = createFileSandbox(scriptAppPaths());
const { listTree, readBinary, readText, writeText } = sandbox;
const mod = createFilesHostModule(sandbox);

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'files-'));
  for (const k of ['HOME', 'QUANDREL_USER_DATA_DIR', 'QUANDREL_CONFIG']) saved[k] = process.env[k];
  process.env.HOME = home;
  delete process.env.QUANDREL_CONFIG;
  dataRoot = path.join(home, '.quandrel-ai');
  userData = path.join(home, 'user-data');
  outside = path.join(home, 'elsewhere');
  process.env.QUANDREL_USER_DATA_DIR = userData;
  for (const d of [dataRoot, userData, outside]) mkdirSync(d, { recursive: true });
});

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(home, { recursive: true, force: true });
});

function put(file: string, content: string | Buffer = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('reading and writing inside the sandbox', () => {
  it.each([
    [2_097_152, { ok: true }],
    [2_097_153, { ok: false, error: 'tooLarge', size: 2_097_153 }],
  ])('a text of %i bytes reads as %j', async (size, expected) => {
    const file = put(path.join(dataRoot, 'big.txt'), Buffer.alloc(size, 'a'));
    expect(await readText(file)).toMatchObject(expected);
  });

  it.each([
    [9000, true],
    [100, false],
  ])('a NUL byte at offset %i: readable text %s', async (offset, ok) => {
    const bytes = Buffer.alloc(10_000, 'a');
    bytes[offset] = 0;
    const file = put(path.join(dataRoot, 'nul.txt'), bytes);
    expect(await readText(file)).toMatchObject(ok ? { ok: true } : { ok: false, error: 'binary', size: 10_000 });
  });

  it('reads outside the roots as read-only, through links, and with a leading ~', async () => {
    const external = put(path.join(outside, 'notes.md'), '# hi');
    expect(await readText(external)).toEqual({
      ok: true,
      content: '# hi',
      mimeType: 'text/markdown',
      size: 4,
      readOnly: true,
    });
    const link = path.join(dataRoot, 'link.md');
    symlinkSync(external, link);
    expect(await readText(link)).toMatchObject({ ok: true, readOnly: true });
    put(path.join(home, 'top.txt'), 'top');
    expect(await readText('~/top.txt')).toMatchObject({ ok: true, content: 'top', readOnly: true });
    expect(await readText(put(path.join(dataRoot, 'own.txt')))).toMatchObject({ ok: true, readOnly: false });
  });

  it('writes only existing files inside the roots', async () => {
    const inside = put(path.join(dataRoot, 'workspace', 'a.txt'), 'old');
    expect(await writeText(inside, 'new')).toEqual({ ok: true });
    expect(readFileSync(inside, 'utf8')).toBe('new');
    chmodSync(inside, 0o640);
    expect(await writeText(inside, 'newer')).toEqual({ ok: true });
    expect(statSync(inside).mode & 0o777).toBe(0o640);
    expect(await writeText(path.join(dataRoot, 'missing.txt'), 'x')).toEqual({ ok: false, error: 'notFound' });
    expect(await writeText(put(path.join(outside, 'b.txt')), 'x')).toEqual({ ok: false, error: 'readOnlyRoot' });
    expect(await writeText(inside, 42)).toEqual({ ok: false, error: 'invalidContent' });
    expect(await writeText(inside, 'a'.repeat(2_097_153))).toEqual({ ok: false, error: 'tooLarge' });
    // A link inside the root that points outside is judged by its target.
    const link = path.join(dataRoot, 'out-link.txt');
    symlinkSync(path.join(outside, 'b.txt'), link);
    expect(await writeText(link, 'x')).toEqual({ ok: false, error: 'readOnlyRoot' });
  });

  it.each([
    ['settings.json', () => path.join(userData, 'settings.json')],
    ['the device identity', () => path.join(userData, 'ambrix-device-identity.json')],
    ['the provider store', () => path.join(userData, 'quandrel-providers.json')],
    ['the credential fallback file', () => path.join(userData, 'credentials.vault')],
    ['its key', () => path.join(userData, 'credentials.vault.key')],
    ['a credential file set aside', () => path.join(userData, 'credentials.vault.bad-2026-12-28T03-00-00-000Z')],
    ['a key set aside', () => path.join(userData, 'credentials.vault.key.bad-1766890000000')],
    ['quandrel.json', () => path.join(dataRoot, 'quandrel.json')],
    ['auth profiles', () => path.join(dataRoot, 'agents', 'main', 'agent', 'auth-profiles.json')],
    ['the auth database', () => path.join(dataRoot, 'agents', 'ops', 'agent', 'quandrel-agent.sqlite')],
    ['its write-ahead log', () => path.join(dataRoot, 'agents', 'ops', 'agent', 'quandrel-agent.sqlite-wal')],
    ['its shared-memory index', () => path.join(dataRoot, 'agents', 'main', 'agent', 'quandrel-agent.sqlite-shm')],
    ['the model registry with its literal keys', () => path.join(dataRoot, 'agents', 'main', 'agent', 'models.json')],
    ['a temporary copy of quandrel.json', () => path.join(dataRoot, 'quandrel.json.3141592')],
    ['the WeChat bot token file', () => path.join(dataRoot, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json')],
    ['the WeChat account index', () => path.join(dataRoot, 'quandrel-weixin', 'accounts.json')],
    ['a linked WhatsApp account', () => path.join(dataRoot, 'credentials', 'whatsapp', 'default', 'creds.json')],
    ['the paired devices', () => path.join(dataRoot, 'devices', 'paired.json')],
    ['the connector credentials', () => path.join(dataRoot, 'app-connectors', 'store.json')],
    ['a cloud knowledge key', () => path.join(dataRoot, 'workspace', '.ambrix-cloud-knowledge.json')],
    ['an SSH private key', () => path.join(home, '.ssh', 'id_ed25519')],
    ['a GnuPG keyring', () => path.join(home, '.gnupg', 'private-keys-v1.d', 'k.key')],
    ['AWS credentials', () => path.join(home, '.aws', 'credentials')],
    ['gcloud credentials', () => path.join(home, '.config', 'gcloud', 'application_default_credentials.json')],
    ['a kube config', () => path.join(home, '.kube', 'config')],
    ['.netrc', () => path.join(home, '.netrc')],
    ['the Docker login', () => path.join(home, '.docker', 'config.json')],
    ['the e-sign connector config', () => path.join(home, '.tsign', 'config.yaml')],
  ])('refuses reads and writes of %s, also through a link', async (_label, target) => {
    const file = put(target(), '{"secret":"k"}');
    expect(await readText(file)).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await writeText(file, '{}')).toEqual({ ok: false, error: 'outsideSandbox' });
    const link = path.join(outside, `link-${path.basename(file)}`);
    symlinkSync(file, link);
    expect(await readBinary(link)).toEqual({ ok: false, error: 'outsideSandbox' });
    await expect(mod.stagePaths({ filePaths: [link] })).rejects.toThrow('protected');
    expect(readFileSync(file, 'utf8')).toBe('{"secret":"k"}');
  });

  it('refuses a hard link to a secret wherever it lies, and the credential folders of the home', async () => {
    const config = put(path.join(dataRoot, 'quandrel.json'), '{"gateway":{"auth":{"token":"gw-secret"}}}');
    const token = put(path.join(dataRoot, 'quandrel-weixin', 'accounts', 'b0t-im-bot.json'), '{"token":"wx"}');
    const key = put(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE');
    const links = [
      [config, path.join(outside, 'harmless.json')],
      [config, path.join(dataRoot, 'workspace', 'copy.json')],
      [token, path.join(outside, 'notes.txt')],
      [key, path.join(dataRoot, 'workspace', 'key.txt')],
    ] as const;
    for (const [target, link] of links) {
      mkdirSync(path.dirname(link), { recursive: true });
      execFileSync('ln', [target, link]);
      expect(statSync(link).ino).toBe(statSync(target).ino);
      expect(await readText(link)).toEqual({ ok: false, error: 'outsideSandbox' });
      expect(await readBinary(link)).toEqual({ ok: false, error: 'outsideSandbox' });
      expect(await writeText(link, '{}')).toEqual({ ok: false, error: 'outsideSandbox' });
      await expect(mod.stagePaths({ filePaths: [link] })).rejects.toThrow('protected');
    }
    expect(readFileSync(config, 'utf8')).toContain('gw-secret');
    for (const dir of ['~/.ssh', path.join(home, '.ssh')])
      expect(await mod.listDir({ path: dir })).toEqual({ ok: false, error: 'outsideSandbox' });
    // A plain file beside them is still readable.
    expect(await readText(put(path.join(outside, 'plain.txt'), 'ok'))).toMatchObject({ ok: true, content: 'ok' });
  });

  it('takes the user-data folder from the paths it was built over, and works on when they cannot tell one', async () => {
    const shellData = path.join(home, 'shell-data');
    const own = createFileSandbox({ userDataDir: () => shellData });
    const note = put(path.join(shellData, 'note.txt'), 'old');
    expect(await own.writeText(note, 'new')).toEqual({ ok: true });
    expect(await own.readText(put(path.join(shellData, 'settings.json'), '{}'))).toEqual({
      ok: false,
      error: 'outsideSandbox',
    });
    // The folder the environment names is no root of this sandbox.
    expect(await own.writeText(put(path.join(userData, 'other.txt')), 'x')).toEqual({
      ok: false,
      error: 'readOnlyRoot',
    });
    const none = createFileSandbox({
      userDataDir: () => {
        throw new Error('not ready');
      },
    });
    expect(await none.readText(note)).toMatchObject({ ok: true, content: 'new', readOnly: true });
    expect(await none.writeText(put(path.join(dataRoot, 'w.txt')), 'y')).toEqual({ ok: true });
  });

  it.each([
    ['/proc/self/environ'],
    [`/proc/${process.pid}/environ`],
    ['/proc/self/cmdline'],
    ['/proc'],
    ['/sys/kernel'],
    ['/dev/zero'],
    ['/dev/null'],
  ])('refuses the system view %s for every read and for staging, also through a link', async (target) => {
    expect(await readBinary(target)).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await readText(target)).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await mod.stat({ path: target })).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await mod.listDir({ path: target })).toEqual({ ok: false, error: 'outsideSandbox' });
    const link = path.join(outside, 'innocent.txt');
    symlinkSync(target, link);
    expect(await readBinary(link)).toEqual({ ok: false, error: 'outsideSandbox' });
    await expect(mod.stagePaths({ filePaths: [target] })).rejects.toThrow('protected');
    await expect(mod.stagePaths({ filePaths: [link] })).rejects.toThrow('protected');
  });

  it('keeps the secret files refused when the data root and the user-data folder are links', async () => {
    const realRoot = path.join(home, 'disk', 'quandrel-data');
    const realUserData = path.join(home, 'disk', 'dovrast-data');
    for (const [linked, real] of [
      [dataRoot, realRoot],
      [userData, realUserData],
    ] as const) {
      rmSync(linked, { recursive: true });
      mkdirSync(real, { recursive: true });
      symlinkSync(real, linked);
    }
    const secrets = [
      put(path.join(realRoot, 'quandrel.json'), '{"gateway":{"auth":{"token":"t"}}}'),
      put(path.join(realRoot, 'agents', 'main', 'agent', 'auth-profiles.json'), '{}'),
      put(path.join(realUserData, 'settings.json'), '{}'),
      put(path.join(realUserData, 'credentials.vault'), '{}'),
    ];
    for (const real of secrets) {
      const viaLink = real.replace(realRoot, dataRoot).replace(realUserData, userData);
      for (const p of [real, viaLink]) {
        expect(await readText(p)).toEqual({ ok: false, error: 'outsideSandbox' });
        expect(await readBinary(p)).toEqual({ ok: false, error: 'outsideSandbox' });
      }
    }
    // The rest of the linked root is still the writable sandbox.
    expect(await readText(put(path.join(realRoot, 'workspace', 'n.md')))).toMatchObject({ ok: true, readOnly: false });
  });

  it.each([
    [0, 1, true],
    [0, 2, false],
    [100 * 1024 * 1024, 52_428_801, false],
    [Number.NaN, 52_428_801, false],
  ])('readBinary with maxBytes %i of a %i-byte file succeeds: %s', async (maxBytes, size, ok) => {
    const file = put(path.join(dataRoot, 'bin'), Buffer.alloc(size));
    expect(await readBinary(file, { maxBytes })).toMatchObject(
      ok ? { ok: true, size } : { ok: false, error: 'tooLarge', size },
    );
  });
});

describe('tree listing', () => {
  function names(node: FileTreeNode): string[] {
    return (node.children ?? []).map((c) => c.name);
  }

  it('caps depth (0 is one level, 20 is twelve) and nodes, skips hidden and heavy folders', async () => {
    const root = path.join(dataRoot, 'tree');
    let deep = root;
    for (let i = 1; i <= 14; i++) deep = path.join(deep, `d${i}`);
    put(path.join(deep, 'leaf.txt'));
    const one = await listTree(root, { maxDepth: 0 });
    expect(one.ok && names(one.root)).toEqual(['d1']);
    expect(one.ok && one.root.children?.[0]?.children).toEqual([]);
    const all = await listTree(root, { maxDepth: 20 });
    let level = 0;
    let node = all.ok ? all.root : undefined;
    while (node?.children?.length) {
      node = node.children[0];
      level++;
    }
    expect(level).toBe(12);

    const flat = path.join(dataRoot, 'flat');
    for (const n of ['e', 'd', 'c', 'b', 'a']) put(path.join(flat, `${n}.txt`));
    const three = await listTree(flat, { maxNodes: 3 });
    expect(three.ok && three.root.children).toHaveLength(3);
    expect(three.ok && three.truncated).toBe(true);

    const mixed = path.join(dataRoot, 'mixed');
    put(path.join(mixed, '.git', 'HEAD'));
    put(path.join(mixed, '.env'));
    put(path.join(mixed, 'node_modules', 'x.js'));
    put(path.join(mixed, 'b.txt'));
    put(path.join(mixed, 'src', 'a.ts'));
    const plain = await listTree(mixed);
    expect(plain.ok && names(plain.root)).toEqual(['src', 'b.txt']);
    const hidden = await listTree(mixed, { includeHidden: true });
    expect(hidden.ok && names(hidden.root)).toEqual(['src', '.env', 'b.txt']);
    expect(await listTree(path.join(mixed, 'b.txt'))).toEqual({ ok: false, error: 'notDirectory' });
  });

  it.each([
    [0, 1, true],
    [-4, 1, true],
    [5, 5, false],
    [Number.NaN, 5, false],
  ])('maxNodes %d over five files answers %i nodes, truncated %s', async (maxNodes, count, truncated) => {
    const flat = path.join(dataRoot, 'five');
    for (const n of ['e', 'd', 'c', 'b', 'a']) put(path.join(flat, `${n}.txt`));
    const tree = await listTree(flat, { maxNodes });
    expect(tree.ok && tree.root.children).toHaveLength(count);
    expect(tree.ok && tree.truncated).toBe(truncated);
  });

  it.each([
    ['a folder whose file no longer fits', true, ['sub/f.txt'], 1],
    ['a folder whose file still fits', false, ['sub/f.txt'], 2],
    ['a folder holding only what is skipped', false, ['sub/.env', 'sub/node_modules/x.js'], 1],
  ])('the last node being %s answers truncated %s', async (_label, truncated, files, maxNodes) => {
    const dir = path.join(dataRoot, 'nested');
    for (const f of files) put(path.join(dir, f));
    const tree = await listTree(dir, { maxNodes });
    expect(tree.ok && names(tree.root)).toEqual(['sub']);
    expect(tree.ok && tree.truncated).toBe(truncated);
  });
});

describe('staging', () => {
  it('stores buffers under the id with an extension from the name or the type', async () => {
    const photo = (await mod.stageBuffer({
      base64: Buffer.from('jpegbytes').toString('base64'),
      fileName: 'photo',
      mimeType: 'image/jpeg',
    })) as {
      id: string;
      stagedPath: string;
      fileSize: number;
      mimeType: string;
    };
    expect(photo.stagedPath).toBe(path.join(dataRoot, 'media', 'outbound', `${photo.id}.jpg`));
    expect(photo).toMatchObject({ fileSize: 9, mimeType: 'image/jpeg', preview: null });
    const png = (await mod.stageBuffer({ base64: '', fileName: 'a.PNG' })) as { stagedPath: string; mimeType: string };
    expect(png.stagedPath.endsWith('.PNG')).toBe(true);
    expect(png.mimeType).toBe('image/png');
    await expect(mod.stageBuffer({ base64: 5, fileName: 'x' })).rejects.toThrow('Invalid staged buffer payload');
    expect([extensionForMimeType('text/html'), extensionForMimeType('x/none')]).toEqual(['.html', '']);
  });

  it('previews a large PNG scaled to 512 and a small JPEG as its own bytes', async () => {
    const big = path.join(outside, 'big.png');
    await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#36c' } })
      .png()
      .toFile(big);
    const small = path.join(outside, 'small.jpg');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c63' } })
      .jpeg()
      .toFile(small);
    const [a, b] = (await mod.stagePaths({ filePaths: [big, 7, small] })) as Array<{
      preview: string;
      stagedPath: string;
      mimeType: string;
    }>;
    expect(a!.preview.startsWith('data:image/png;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(a!.preview.split(',')[1]!, 'base64')).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([512, 384, 'png']);
    expect(b!.preview).toBe(`data:image/jpeg;base64,${readFileSync(small).toString('base64')}`);
    expect(readFileSync(b!.stagedPath).equals(readFileSync(small))).toBe(true);
  });

  it('stages a folder as itself and fails on a missing path', async () => {
    const [folder] = await mod.stagePaths({ filePaths: [outside] });
    expect(folder).toMatchObject({
      fileName: 'elsewhere',
      mimeType: 'application/x-directory',
      fileSize: 0,
      stagedPath: outside,
      preview: null,
    });
    await expect(mod.stagePaths({ filePaths: [path.join(outside, 'nope')] })).rejects.toThrow('ENOENT');
    const fifo = path.join(outside, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(mod.stagePaths({ filePaths: [fifo] })).rejects.toThrow('not a regular file');
  });

  it('refuses a path list or options of the wrong type with a clear error', async () => {
    await expect(mod.stagePaths({ filePaths: outside })).rejects.toThrow('filePaths must be a list');
    await expect(mod.listTree({ path: outside, opts: 'deep' })).rejects.toThrow('opts must be an object');
  });

  it('refuses a file over 512 MiB with its name and copies nothing', async () => {
    const file = path.join(outside, 'huge.iso');
    writeFileSync(file, '');
    truncateSync(file, 512 * 1024 * 1024 + 1); // sparse: no disk is spent
    await expect(mod.stagePaths({ filePaths: [file] })).rejects.toThrow(
      'Cannot attach huge.iso: it is larger than 512 MiB',
    );
    expect(
      existsSync(path.join(dataRoot, 'media', 'outbound')) ? readdirSync(path.join(dataRoot, 'media', 'outbound')) : [],
    ).toEqual([]);
  });
});

describe('module and channels', () => {
  it('answers a missing path as "Invalid file path" in the module and "outsideSandbox" on the channels', async () => {
    const channels = new Map<string, (...args: unknown[]) => unknown>();
    registerFileIpcHandlers((name, handler) => channels.set(name, handler), sandbox);
    expect([...channels.keys()]).toEqual([
      'file:readText',
      'file:readBinary',
      'file:writeText',
      'file:stat',
      'file:listDir',
      'file:listTree',
    ]);
    expect(await mod.readText({ path: '  ' })).toEqual({ ok: false, error: 'Invalid file path' });
    expect(await channels.get('file:stat')!('  ')).toEqual({ ok: false, error: 'outsideSandbox' });
    const file = put(path.join(dataRoot, 'w.txt'), 'a');
    expect(await channels.get('file:writeText')!(file, 'b')).toEqual({ ok: true });
    expect(await mod.readText(file)).toMatchObject({ ok: true, content: 'b' });
    expect(await mod.stat({ path: path.join(dataRoot, 'none') })).toEqual({ ok: false, error: 'notFound' });
    const list = (await mod.listDir(dataRoot)) as { entries: Array<{ name: string; size: number; isDir: boolean }> };
    expect(list.entries.find((e) => e.name === 'w.txt')).toMatchObject({ size: 1, isDir: false });
  });
});

describe('reads that a link, a copy or a race would turn', () => {
  const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
  const config = () => path.join(dataRoot, 'quandrel.json');
  const leaked = (answer: unknown) => JSON.stringify(answer).includes(TOKEN);
  const dispatch = createHostRequestDispatcher({ files: mod });
  const stageAnswer = (file: string) =>
    dispatch({ id: '1', module: 'files', action: 'stagePaths', payload: { filePaths: [file] } });
  const outbound = () => path.join(dataRoot, 'media', 'outbound');

  beforeEach(async () => {
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token: TOKEN } } });
  });

  it('refuses a hard link to the config once the app has replaced the file it named', async () => {
    const hard = path.join(outside, 'hard.json');
    execFileSync('ln', [config(), hard]);
    expect(statSync(hard).nlink).toBe(2);
    expect(await readText(hard)).toEqual({ ok: false, error: 'outsideSandbox' });
    // The app's own write renames a new file over the name: the link is now the old file's only name.
    await writeRuntimeConfig({ gateway: { auth: { mode: 'token', token: TOKEN } }, ui: { theme: 'dark' } });
    expect(statSync(hard).nlink).toBe(1);
    expect(statSync(hard).ino).not.toBe(statSync(config()).ino);
    expect(readFileSync(hard, 'utf8')).toContain(TOKEN);
    expect(await readText(hard)).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await readBinary(hard)).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await stageAnswer(hard)).toMatchObject({ ok: false, error: { code: 'PROTECTED' } });
  });

  it.each([
    ['a copy of the config', false, () => readFileSync(config(), 'utf8')],
    ['the token pasted into notes', false, () => `remember ${TOKEN} for later`],
    ['a bot token the channels hold', false, () => 'bot=123456:telegram-bot-secret-x'],
    ['a provider key of the auth profiles', false, () => 'OPENAI_API_KEY=sk-live-provider-key-0001'],
    ['the vault-held token only', false, () => 'vault quandrel-ffffffffffffffffffffffffffffffff'],
    ['a token the app no longer holds', true, () => 'old quandrel-00000000000000000000000000000000'],
    ['an ordinary note', true, () => 'the token is in the vault'],
  ])('content check: %s in a plain folder is readable: %s', async (_label, readable, content) => {
    await writeRuntimeConfig({
      gateway: { auth: { mode: 'token', token: TOKEN } },
      channels: { telegram: { botToken: '123456:telegram-bot-secret-x', allowFrom: ['1'] } },
    });
    put(
      path.join(dataRoot, 'agents', 'main', 'agent', 'auth-profiles.json'),
      JSON.stringify({
        version: 1,
        profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-live-provider-key-0001' } },
      }),
    );
    const files = createFileSandbox(scriptAppPaths(), {
      extraSecrets: () => ['quandrel-ffffffffffffffffffffffffffffffff'],
    });
    const file = put(path.join(outside, 'notes', 'file.txt'), content());
    const text = await files.readText(file);
    const bytes = await files.readBinary(file);
    if (readable) {
      expect(text).toMatchObject({ ok: true, content: content() });
      expect(bytes).toMatchObject({ ok: true });
      expect(await files.stagePaths([file])).toHaveLength(1);
    } else {
      expect(text).toEqual({ ok: false, error: 'outsideSandbox' });
      expect(bytes).toEqual({ ok: false, error: 'outsideSandbox' });
      await expect(files.stagePaths([file])).rejects.toMatchObject({ code: 'PROTECTED' });
      // Nothing of the refused copy is left in the outbound folder.
      expect(readdirSync(outbound())).toEqual([]);
    }
  });

  it('finds a secret that straddles two chunks of a large staged file', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 'a');
    big.write(TOKEN, 1024 * 1024 - 10, 'utf8');
    const file = put(path.join(outside, 'big.log'), big);
    expect(await stageAnswer(file)).toMatchObject({ ok: false, error: { code: 'PROTECTED' } });
    expect(readdirSync(outbound())).toEqual([]);
  });

  // A second process flips the name between a plain file and a link to a protected file while
  // the page reads it; one target holds the token, the other only an SSH key.
  it.each([
    ['the config with the token', () => config(), TOKEN],
    ['an SSH key', () => put(path.join(home, '.ssh', 'id_ed25519'), 'SSH-PRIVATE-KEY-BYTES'), 'SSH-PRIVATE-KEY-BYTES'],
  ])(
    'a file flipped to a link to %s leaks nothing over many reads',
    async (_label, target, secret) => {
      const flipped = path.join(outside, 'flip.json');
      const flipper = await startLinkFlipper(flipped, target(), '{"plain":true}');
      try {
        let plain = 0;
        let refused = 0;
        const leaks: unknown[] = [];
        for (let i = 0; i < 1500; i++) {
          const answer = i % 2 ? await readText(flipped) : await readBinary(flipped);
          const shown =
            answer.ok && 'data' in answer ? Buffer.from(answer.data).toString('utf8') : JSON.stringify(answer);
          if (shown.includes(secret)) leaks.push(answer);
          else if (answer.ok) plain++;
          else refused++;
        }
        expect(leaks).toEqual([]);
        // Both sides of the race were met: the reads did run while the name flipped.
        expect(plain).toBeGreaterThan(0);
        expect(refused).toBeGreaterThan(0);
      } finally {
        await flipper.stop();
      }
    },
    60_000,
  );

  it('reads an ordinary file through a link to it as before', async () => {
    const real = put(path.join(outside, 'real.md'), '# plain');
    const link = path.join(outside, 'via-link.md');
    symlinkSync(real, link);
    expect(await readText(link)).toMatchObject({ ok: true, content: '# plain' });
    expect(leaked(await readText(link))).toBe(false);
  });
});

describe('credential stores of the home', () => {
  it.each([
    ['git credentials', '.git-credentials'],
    ['the npm login', '.npmrc'],
    ['the GitHub CLI login', path.join('.config', 'gh', 'hosts.yml')],
    ['a login keyring', path.join('.local', 'share', 'keyrings', 'login.keyring')],
  ])('refuses %s for reads and staging, also through a link', async (_label, rel) => {
    const file = put(path.join(home, rel), 'https://user:ghp_secretvalue@github.com');
    expect(await readText(file)).toEqual({ ok: false, error: 'outsideSandbox' });
    const link = path.join(outside, `see-${path.basename(rel)}`);
    symlinkSync(file, link);
    expect(await readBinary(link)).toEqual({ ok: false, error: 'outsideSandbox' });
    await expect(mod.stagePaths({ filePaths: [link] })).rejects.toMatchObject({ code: 'PROTECTED' });
  });
});
