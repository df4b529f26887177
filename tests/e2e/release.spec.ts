// The Linux release as a new user meets it: `npm run package` builds the archive (once for this file),
// its installer puts it into a fresh HOME, the installed app starts with its own Node (a `node` on PATH
// that fails proves it), serves the page and runs the gateway, links `quandrel` into ~/.local/bin,
// writes and removes its autostart entry, refuses an update feed signed with another key and an
// update that is not a whole app, puts the running version back when the next one does not start,
// updates itself from the feed tree `npm run package` wrote to the next version, which starts, keeps
// the user's data and leaves no download behind, and the uninstaller leaves nothing of it behind. The
// app's gateway runs on a port the test picked, set as a user would in its settings; 18789 is held by
// another program all along.

import { test, expect, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join, relative } from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { exportUpdatePublicKey } from '../../main/services/updates/signature';
import { FakeServices } from '../fakes/server';
import { checkThemes } from './a11y';
import { freePort, root } from './host-harness';

test.describe.configure({ mode: 'serial' });

const rootVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const nextVersion = rootVersion.replace(/\d+$/, (n) => String(Number(n) + 1));
const gatewayVersion = (JSON.parse(readFileSync(join(root, 'gateway', 'package.json'), 'utf8')) as { version: string })
  .version;

const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const fake = new FakeServices();

let work = '';
let home = '';
let appDir = '';
let host: ChildProcess | undefined;
let page: Page;
let zipNext: Buffer;
let nextFeed = '';
let gatewayPort = 0;
/** Another program on the default gateway port, the whole run long. */
let squatter: Server | undefined;

/** A fresh user's environment: nothing of ours, a `node` on PATH that must never run, no bus or display. */
function userEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    HOME: home,
    PATH: `${join(home, 'wrong-node')}:/usr/local/bin:/usr/bin:/bin`,
    LANG: 'C.UTF-8',
    DOVRAST_BROWSER: 'none',
    DOVRAST_UI_PORT: '0',
    DOVRAST_UPDATE_URL: fake.updates.baseUrl,
    ...extra,
  };
}

function packageRun(args: string[], env: Record<string, string>): void {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/package.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, ...env, DOVRAST_UV_BINARY: '' },
      encoding: 'utf8',
    },
  );
  expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
}

/** Processes started from the installed app (the host and what it started), found by the app folder in their command line. */
function appProcesses(): number[] {
  const out: number[] = [];
  if (!appDir || !home) return out;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes(appDir) || cmd.includes(join(home, '.quandrel-ai'))) out.push(Number(pid));
    } catch {}
  }
  return out;
}

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const logText = () => {
  const dir = join(home, '.config', 'Dovrast', 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
};

async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  return page.evaluate((req) => (window as any).ambrix.hostInvoke({ id: `${req.module}.${req.action}`, ...req }), {
    module,
    action,
    payload,
  });
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  await fake.start();
  work = mkdtempSync(join(tmpdir(), 'dovrast-e2e-release-'));
  home = join(work, 'home');
  appDir = join(home, '.local', 'share', 'dovrast', 'app');
  mkdirSync(join(home, 'wrong-node'), { recursive: true });
  writeFileSync(join(home, 'wrong-node', 'node'), '#!/bin/sh\necho "the node on PATH ran" >&2\nexit 97\n');
  chmodSync(join(home, 'wrong-node', 'node'), 0o755);
  const publicKey = exportUpdatePublicKey(release.publicKey);
  // This version's archive, and the next version's update zip with its signed manifest.
  packageRun([`--out=${join(work, 'release')}`], { DOVRAST_UPDATE_PUBLIC_KEY: publicKey });
  const privatePem = release.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  packageRun([`--out=${join(work, 'next')}`, '--skip-build', '--no-tar', `--version=${nextVersion}`], {
    DOVRAST_UPDATE_PUBLIC_KEY: publicKey,
    DOVRAST_UPDATE_PRIVATE_KEY: privatePem,
  });
  // The feed tree as `npm run package` wrote it; served as it is, it must be the path the app asks for.
  nextFeed = join(work, 'next', 'feed');
  const segment = process.arch === 'arm64' ? 'linux-arm64' : 'linux';
  zipNext = readFileSync(join(nextFeed, 'v5', 'latest', segment, `dovrast-${nextVersion}-linux-${process.arch}.zip`));
  expect(readdirSync(join(work, 'next')).sort()).toEqual(['feed']);

  gatewayPort = await freePort();
  squatter = createServer((c) => c.destroy());
  await new Promise<void>((resolve) => {
    // Held already by some other program is as good.
    squatter!.once('error', () => resolve());
    squatter!.listen(18789, '127.0.0.1', () => resolve());
  });
});

test.afterAll(async () => {
  await page?.context().close();
  for (const pid of appProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await fake.stop();
  await new Promise((r) => (squatter?.listening ? squatter.close(r) : r(null)));
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Starts the installed app as the user would and opens its page. */
async function startApp(browser: import('@playwright/test').Browser): Promise<void> {
  host = spawn(join(appDir, 'dovrast'), [], { cwd: work, env: userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  host.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  host.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const address = await waitFor('the page address', () => /Dovrast UI: (\S+)/.exec(out)?.[1], 30_000);
  expect(out).not.toContain('the node on PATH ran');
  page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('frame:stores-initialised').length)).toBe(1);
}

/** Quits every process of the installed app (its pid is known only from the system after a restart). */
async function quitApp(): Promise<void> {
  for (const pid of appProcesses()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  await waitFor('the app to quit', () => appProcesses().length === 0, 30_000);
}

/** `zip` with the entry `name` replaced by `text` (other entries and their modes as they are). */
async function withEntry(zip: Buffer, name: string, text: string): Promise<Buffer> {
  const out = new yazl.ZipFile();
  await new Promise<void>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, src) => {
      if (err || !src) return reject(err);
      src.on('entry', (e: yauzl.Entry) => {
        const mode = (e.externalFileAttributes >>> 16) & 0o777;
        if (e.fileName === name) {
          out.addBuffer(Buffer.from(text), name, { mode });
          return src.readEntry();
        }
        src.openReadStream(e, (error, stream) => {
          if (error || !stream) return reject(error);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.addBuffer(Buffer.concat(chunks), e.fileName, { mode });
            src.readEntry();
          });
        });
      });
      src.on('end', () => resolve());
      src.readEntry();
    }),
  );
  out.end();
  const chunks: Buffer[] = [];
  for await (const c of out.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

/** Downloads the offered update and asks to install it; resolves once the running version has quit. */
async function installOffered(): Promise<void> {
  expect(JSON.stringify(await invoke('updates', 'check'))).toContain(`"version":"${nextVersion}"`);
  expect(JSON.stringify(await invoke('updates', 'download'))).toContain('"success":true');
  const oldHost = host!;
  const exited = new Promise((r) => oldHost.once('exit', r));
  const answered = invoke('updates', 'install').catch((err: unknown) => ({ gone: String(err) }));
  const first = await Promise.race([exited.then(() => null), answered]);
  if (first) expect(JSON.stringify(first), logText().slice(-3000)).toContain('"success":true');
  await Promise.race([
    exited,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`the old version did not quit:\n${logText().slice(-3000)}`)), 30_000),
    ),
  ]);
}

const sessionStarts = (version: string) => logText().split(`=== Quandrel Session Start (v${version}) ===`).length - 1;
const updatesDir = () => join(home, '.config', 'Dovrast', 'updates');

test('the archive installs into a fresh HOME and the app starts with its own Node and a running gateway', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const archive = join(work, 'release', `dovrast-${rootVersion}-linux-${process.arch}.tar.gz`);
  expect(statSync(archive).size).toBeGreaterThan(10 * 1024 * 1024);
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  expect(spawnSync('tar', ['-xzf', archive, '-C', unpacked]).status).toBe(0);
  const installed = spawnSync('sh', [join(unpacked, `dovrast-${rootVersion}-linux-${process.arch}`, 'install.sh')], {
    env: userEnv(),
    encoding: 'utf8',
  });
  expect(installed.status, installed.stderr).toBe(0);
  expect(installed.stdout).toContain(`Dovrast ${rootVersion} is installed in ${appDir}`);
  const entry = readFileSync(join(home, '.local', 'share', 'applications', 'dovrast.desktop'), 'utf8');
  expect(entry).toContain(`Exec="${appDir}/dovrast"\n`);
  expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'dovrast.png'))).toBe(true);
  rmSync(unpacked, { recursive: true, force: true });

  // No automatic update check racing the test's own, and the gateway on the port the test picked (18789
  // is held by another program); the rest is a fresh profile.
  mkdirSync(join(home, '.config', 'Dovrast'), { recursive: true });
  writeFileSync(
    join(home, '.config', 'Dovrast', 'settings.json'),
    JSON.stringify({ autoCheckUpdate: false, gatewayPort }),
  );

  await startApp(browser);
  await expect
    .poll(async () => JSON.stringify(await invoke('gateway', 'status')), { timeout: 60_000 })
    .toContain('"state":"running"');
  expect(JSON.stringify(await invoke('gateway', 'status'))).toContain(`"port":${gatewayPort}`);
  expect(JSON.stringify(await invoke('updates', 'version'))).toContain(rootVersion);
  expect(logText()).toContain(`=== Quandrel Session Start (v${rootVersion}) ===`);
});

test('quandrel --version runs through the installed link with the package Node', async () => {
  const link = join(home, '.local', 'bin', 'quandrel');
  await waitFor('the quandrel link', () => existsSync(link), 30_000);
  expect(readlinkSync(link)).toBe(join(appDir, 'resources', 'cli', 'quandrel'));
  const r = spawnSync(link, ['--version'], { cwd: work, env: userEnv(), encoding: 'utf8' });
  expect(r.stderr).not.toContain('the node on PATH ran');
  expect(r.status, r.stderr).toBe(0);
  expect(r.stdout.trim()).toBe(gatewayVersion);
});

test('the settings screen offers the PATH line, off, with the exact line it would add', async () => {
  // A new user first meets the wizard; skipped here, the settings are one click away.
  await page.getByTestId('setup-skip-button').click();
  await page.getByRole('link', { name: 'Settings' }).click();
  const toggle = page.getByTestId('settings-cli-shell-path');
  await expect(toggle).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('export PATH="$HOME/.local/bin:$PATH"', { exact: true })).toBeVisible();
  await expect(page.getByText(`Adds this line to ${join(home, '.zshrc')}`)).toBeVisible();
  await toggle.scrollIntoViewIfNeeded();
  await checkThemes(page, test.info(), 'release-settings-cli-path');
});

test('launch at login writes the autostart entry for the installed launcher and removes it', async () => {
  const file = join(home, '.config', 'autostart', 'com.talvern.quandrel.desktop');
  await invoke('settings', 'set', { key: 'launchAtStartup', value: true });
  const text = await waitFor('the autostart entry', () => existsSync(file) && readFileSync(file, 'utf8'), 10_000);
  expect(text).toContain(`Exec=${appDir}/dovrast\n`);
  await invoke('settings', 'set', { key: 'launchAtStartup', value: false });
  await waitFor('the entry removed', () => !existsSync(file), 10_000);
});

test('a feed signed with another key is refused and nothing is downloaded', async () => {
  fake.updates.publish({
    version: nextVersion,
    body: zipNext,
    fileName: `dovrast-${nextVersion}-linux-${process.arch}.zip`,
    signWith: stranger.privateKey,
  });
  const before = fake.requestsOf('updates').length;
  const answer = await invoke('updates', 'check');
  expect(JSON.stringify(answer)).toMatch(
    /does not match this build's update key on the latest channel; nothing was downloaded/,
  );
  const asked = fake
    .requestsOf('updates')
    .slice(before)
    .map((r) => r.path);
  expect(asked).toEqual([expect.stringMatching(/\/latest-linux\.yml$/)]);
  expect(existsSync(join(home, '.config', 'Dovrast', 'updates'))).toBe(false);
});

test('an update that is not the whole app is refused before anything is swapped; the app keeps running', async () => {
  // Signed by the release key, yet it holds only the host entry.
  const onlyHost = new yazl.ZipFile();
  onlyHost.addBuffer(Buffer.from('console.log("half an app")\n'), 'build/main/index.mjs');
  onlyHost.end();
  const chunks: Buffer[] = [];
  for await (const c of onlyHost.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  fake.updates.publish({
    version: nextVersion,
    body: Buffer.concat(chunks),
    fileName: `dovrast-${nextVersion}-linux-${process.arch}.zip`,
    signWith: release.privateKey,
  });
  expect(JSON.stringify(await invoke('updates', 'check'))).toContain(`"version":"${nextVersion}"`);
  expect(JSON.stringify(await invoke('updates', 'download'))).toContain('"success":true');
  const answer = JSON.stringify(await invoke('updates', 'install'));
  expect(answer).toContain('"success":false');
  expect(answer).toContain('The update is incomplete and was not installed');
  expect(host!.exitCode).toBeNull();
  expect(JSON.stringify(await invoke('updates', 'status'))).toContain('"status":"downloaded"');
  const info = JSON.parse(readFileSync(join(appDir, 'dovrast-package.json'), 'utf8')) as { version: string };
  expect(info.version).toBe(rootVersion);
  for (const left of ['update', 'previous']) expect(existsSync(`${appDir}.${left}`)).toBe(false);
});

test('a next version that does not start is stopped and the running version put back and started', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const broken = await withEntry(zipNext, 'build/main/index.mjs', 'process.exit(9);\n');
  fake.updates.publish({
    version: nextVersion,
    body: broken,
    fileName: `dovrast-${nextVersion}-linux-${process.arch}.zip`,
    signWith: release.privateKey,
  });
  const startsBefore = sessionStarts(rootVersion);
  await installOffered();
  await waitFor('the previous version started again', () => sessionStarts(rootVersion) > startsBefore, 90_000);
  const info = JSON.parse(readFileSync(join(appDir, 'dovrast-package.json'), 'utf8')) as { version: string };
  expect(info.version).toBe(rootVersion);
  expect(readFileSync(join(appDir, 'build', 'main', 'index.mjs'), 'utf8')).not.toContain('process.exit(9)');
  for (const left of ['update', 'previous', 'failed']) expect(existsSync(`${appDir}.${left}`)).toBe(false);
  // The download of the update that was put back goes too.
  await waitFor('the download removed', () => !existsSync(updatesDir()), 30_000);

  // The user quits the version that came back and starts it again.
  await page.context().close();
  await quitApp();
  await startApp(browser);
});

test('the signed next version from the packaged feed tree swaps in, restarts, keeps the user data and no download', async () => {
  test.setTimeout(180_000);
  // Some data of the user's that the update must not touch.
  const marker = join(home, '.quandrel-ai', 'workspace', 'keep-me.txt');
  writeFileSync(marker, 'mine');
  fake.updates.reset();
  fake.updates.serveFolder(nextFeed);
  await installOffered();

  // The new version starts on its own, in the same place.
  await waitFor('the new version to start', () => sessionStarts(nextVersion) > 0, 90_000);
  const info = JSON.parse(readFileSync(join(appDir, 'dovrast-package.json'), 'utf8')) as { version: string };
  expect(info.version).toBe(nextVersion);
  expect(readFileSync(marker, 'utf8')).toBe('mine');
  expect(existsSync(`${appDir}.update`)).toBe(false);
  await waitFor('the old folder removed', () => !existsSync(`${appDir}.previous`), 30_000);
  await waitFor('the installed download removed', () => !existsSync(updatesDir()), 30_000);
  expect(existsSync(`${appDir}.started`)).toBe(false);
  await waitFor(
    'the updated gateway',
    () => logText().split(`(v${nextVersion})`)[1]?.includes('Gateway auto-start succeeded'),
    60_000,
  );
  await quitApp();
});

test('the uninstaller removes everything it and the app put outside the user data', async () => {
  const r = spawnSync('sh', [join(appDir, 'uninstall.sh')], { env: userEnv(), encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  const left: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      const rel = relative(home, full);
      if (rel === '.quandrel-ai' || rel === join('.config', 'Dovrast') || rel === 'wrong-node') continue;
      if (e.isDirectory() && !e.isSymbolicLink()) walk(full);
      else left.push(rel);
    }
  };
  walk(home);
  expect(left).toEqual([]);
  expect(existsSync(join(home, '.local', 'share', 'dovrast'))).toBe(false);
  // The user's data stays.
  expect(existsSync(join(home, '.quandrel-ai', 'workspace', 'keep-me.txt'))).toBe(true);
});
