import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { FakeServices } from '../../../tests/fakes/server';
import { sha512Base64 } from '../../../tests/fakes/updates';
import {
  AppUpdater,
  assertUpdateUrl,
  createUpdatesHostModule,
  DEV_MODE_SKIPPED,
  exportUpdatePublicKey,
  registerUpdateIpcHandlers,
  resolveUpdateFeedUrl,
  updateChannelFromVersion,
  type AppUpdaterDeps,
} from './index';
import { testUpdaterDeps } from './test-support/updater';

vi.mock('../../core/logger', () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

function zipOf(files: Record<string, string>, mode = 0o644): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // yazl refuses climbing names: "UP/" is written and turned into "../" in the bytes (same length).
  for (const [name, text] of Object.entries(files))
    zip.addBuffer(Buffer.from(text), name.replace(/^\.\.\//, 'UP/'), { mode });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () =>
      resolve(Buffer.from(Buffer.concat(chunks).toString('latin1').replaceAll('UP/', '../'), 'latin1')),
    );
    zip.outputStream.on('error', reject);
  });
}

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

class PushWindow {
  readonly pushes: Array<[string, unknown]> = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload: unknown) => void this.pushes.push([channel, payload]);
  statuses = () =>
    this.pushes.filter(([c]) => c === 'update:status-changed').map(([, p]) => p as Record<string, unknown>);
}

describe('feed address', () => {
  it.each([
    ['2.0.0', 'darwin', 'arm64', '/v5/latest/mac-arm64', 'latest'],
    ['2.1.0-beta.3', 'win32', 'x64', '/v5/beta/win', 'beta'],
    ['1.2.3', 'linux', 'x64', '/v5/latest/linux', 'latest'],
    ['1.2.3-rc.1', 'linux', 'arm64', '/v5/rc/linux-arm64', 'rc'],
    ['1.0.0-1', 'darwin', 'x64', '/v5/latest/mac', 'latest'],
  ])('%s on %s/%s → %s', (version, platform, arch, suffix, channel) => {
    expect(resolveUpdateFeedUrl('https://u.example', version, platform, arch)).toEqual({
      url: `https://u.example${suffix}`,
      channel,
    });
    expect(updateChannelFromVersion(version)).toBe(channel);
  });

  it('has no feed on other platforms', () => {
    expect(() => resolveUpdateFeedUrl('https://u.example', '1.0.0', 'freebsd', 'x64')).toThrow(
      'Unsupported platform for autoUpdater',
    );
  });

  it.each([
    ['https://updates.example/v5', true],
    ['http://127.0.0.1:9000/x', true],
    ['http://localhost:9000/x', true],
    ['http://[::1]:9000/x', true],
    ['http://updates.example/x', false],
    ['http://10.0.0.1/x', false],
    ['ftp://updates.example/x', false],
    ['file:///etc/passwd', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => assertUpdateUrl(url)).not.toThrow();
    else expect(() => assertUpdateUrl(url)).toThrow(/not https/);
  });
});

describe('updater against the fake feed', () => {
  const fake = new FakeServices();
  let root: string;
  let window: PushWindow;

  // The release key of these tests; the host is built with its public half.
  const release = generateKeyPairSync('ed25519');
  const releasePublic = exportUpdatePublicKey(release.publicKey);

  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-updater-'));
    window = new PushWindow();
    fake.updates.reset();
    fake.updates.signingKey = release.privateKey;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const downloads = () => path.join(root, 'updates');
  function updater(overrides: Partial<AppUpdaterDeps> = {}): AppUpdater {
    const u = new AppUpdater(
      testUpdaterDeps({
        version: '1.2.3',
        isPackaged: () => true,
        downloadDir: downloads,
        serverUrl: fake.updates.baseUrl,
        progressIntervalMs: 0,
        updatePublicKey: releasePublic,
        ...overrides,
      }),
    );
    u.setMainWindow(window);
    return u;
  }

  it('offers a newer version, downloads it with progress and keeps the verified file', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    fake.updates.publish({ version: '1.2.8', body, releaseNotes: ['a', 'b'] });
    const u = updater();
    const module = createUpdatesHostModule(u);

    const checked = (await module.check()) as { success: boolean; status: Record<string, unknown> };
    expect(checked.success).toBe(true);
    expect(checked.status).toMatchObject({
      status: 'available',
      info: { version: '1.2.8', releaseNotes: '["a","b"]' },
    });
    expect(Object.keys(checked.status.info as object).sort()).toEqual(['releaseDate', 'releaseNotes', 'version']);

    expect(await module.download()).toEqual({ success: true });
    const statuses = window.statuses();
    const downloading = statuses.filter((s) => s.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(1);
    for (const s of downloading) {
      expect(s).not.toHaveProperty('info');
      expect(s.progress).toMatchObject({ total: body.length });
    }
    expect(downloading.at(-1)!.progress).toMatchObject({ transferred: body.length, percent: 100 });
    const last = statuses.at(-1)!;
    expect(last).toMatchObject({ status: 'downloaded', info: { version: '1.2.8' } });
    expect(last).not.toHaveProperty('progress');
    // The full description goes to the window; the module's answer carries the summary only.
    expect((last.info as Record<string, unknown>).files).toBeDefined();
    expect(fs.readdirSync(downloads())).toEqual(['dovrast-1.2.8-linux.zip']);
    expect(fs.readFileSync(path.join(downloads(), 'dovrast-1.2.8-linux.zip')).equals(body)).toBe(true);
  });

  it.each([
    ['the same version', '1.2.3', 'not-available'],
    ['an older version', '1.2.0', 'not-available'],
    ['a prerelease of the same version', '1.2.3-beta.1', 'not-available'],
  ])('does not offer %s', async (_name, version, status) => {
    fake.updates.publish({ version, body: Buffer.from('x') });
    const u = updater();
    expect(await u.checkForUpdates()).toBeNull();
    expect(u.getStatus().status).toBe(status);
    await expect(u.downloadUpdate()).rejects.toThrow('No update is available');
  });

  it.each([
    ['a wrong sha512', { sha512: sha512Base64(Buffer.from('other')) }, 'SHA-512'],
    ['one byte past the size', { extra: Buffer.from('!') }, 'larger than announced'],
  ])('refuses a download with %s and leaves no file', async (_name, lie, message) => {
    fake.updates.publish({ version: '1.2.8', body: Buffer.alloc(600 * 1024, 1), ...lie });
    const u = updater();
    const module = createUpdatesHostModule(u);
    await u.checkForUpdates();
    const answer = (await module.download()) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(new RegExp(`^Error: .*${message}`));
    expect(u.getStatus()).toMatchObject({ status: 'error' });
    expect(u.getStatus().error).toContain(message);
    expect(fs.readdirSync(downloads())).toEqual([]);
  });

  describe('signatures', () => {
    const other = generateKeyPairSync('ed25519');
    const downloadsAsked = () => fake.requestsOf('updates').filter((r) => !r.path.endsWith('.yml')).length;

    it.each([
      ['unsigned', { signWith: null }, {}, /is not signed; nothing was downloaded/],
      ['signed with another key', { signWith: other.privateKey }, {}, /does not match this build's update key/],
      [
        'whose sha512 was changed after signing',
        { tamper: { sha512: sha512Base64(Buffer.from('evil')) } },
        {},
        /does not match this build's update key/,
      ],
      ['whose size was changed after signing', { tamper: { size: 1 } }, {}, /does not match this build's update key/],
      ['fine, but the build has no key', {}, { updatePublicKey: '' }, /this build has no update signing key/],
      [
        'fine, but the build key is malformed',
        {},
        { updatePublicKey: 'bm90IGEga2V5' },
        /signing key of this build is not valid/,
      ],
    ])(
      'refuses a manifest %s with a clear error and downloads nothing',
      async (_name, lie, opts: { updatePublicKey?: string }, message) => {
        const body = Buffer.from('zip bytes');
        fake.updates.publish({ version: '1.2.8', body, ...lie });
        const u = updater('updatePublicKey' in opts ? { updatePublicKey: opts.updatePublicKey } : {});
        const before = fake.requestsOf('updates').length;
        const downloadsBefore = downloadsAsked();
        const answer = (await createUpdatesHostModule(u).check()) as { success: boolean; error: string };
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(message);
        expect(u.getStatus()).toMatchObject({ status: 'error', error: expect.stringMatching(message) });
        await expect(u.downloadUpdate()).rejects.toThrow('No update is available');
        expect(fake.requestsOf('updates').length - before).toBe(1);
        expect(downloadsAsked()).toBe(downloadsBefore);
      },
    );
  });

  it('follows a redirect on loopback but refuses one to plain http elsewhere', async () => {
    fake.updates.publish({ version: '1.2.8', body: Buffer.from('x') }, 'latest', 'moved');
    fake.updates.redirect(
      '/v5/latest/linux/latest-linux.yml',
      `${fake.updates.baseUrl}/v5/latest/moved/latest-linux.yml`,
    );
    const u = updater();
    expect(await u.checkForUpdates()).toMatchObject({ version: '1.2.8' });

    fake.updates.redirect(
      '/v5/latest/linux/latest-linux.yml',
      'http://updates.example/v5/latest/linux/latest-linux.yml',
    );
    const module = createUpdatesHostModule(updater());
    const answer = (await module.check()) as { success: boolean; error: string; status: unknown };
    expect(answer).toMatchObject({ success: false, status: { status: 'error' } });
    expect(answer.error).toBe('Error: Refusing update address that is not https: http://updates.example');
  });

  it('answers a manifest the server does not have as an error', async () => {
    fake.updates.redirect('/v5/latest/linux/latest-linux.yml', `${fake.updates.baseUrl}/nowhere/latest-linux.yml`);
    const u = updater();
    await expect(u.checkForUpdates()).rejects.toThrow('HTTP 404');
    expect(u.getStatus()).toEqual({ status: 'error', error: expect.stringContaining('HTTP 404') });
  });

  it('refuses a manifest without a valid version', async () => {
    fake.updates.publish({ version: 'soon', body: Buffer.from('x') });
    const u = updater();
    await expect(u.checkForUpdates()).rejects.toThrow('Update manifest has no valid version: "soon"');
    expect(u.getStatus().status).toBe('error');
  });

  it('skips the check in a build that is not packaged and still answers success', async () => {
    const u = updater({ isPackaged: () => false });
    expect(await createUpdatesHostModule(u).check()).toEqual({
      success: true,
      status: { status: 'error', error: DEV_MODE_SKIPPED },
    });
  });

  it('installs only a downloaded update: nothing downloaded answers failure and keeps running', async () => {
    const quit = vi.fn();
    const setQuitting = vi.fn();
    const u = updater({ quit, setQuitting });
    expect(await createUpdatesHostModule(u).install()).toEqual({
      success: false,
      error: 'Error: No update has been downloaded yet',
    });
    expect(quit).not.toHaveBeenCalled();
    expect(setQuitting).not.toHaveBeenCalled();
  });

  describe('install', () => {
    // A tiny "app": its host script writes which version ran into the marker file.
    const appScript = (version: string) =>
      `import fs from 'node:fs'; fs.writeFileSync(process.env.MARKER, ${JSON.stringify(version)});\n`;

    function installedApp() {
      const appDir = path.join(root, 'app');
      const hostScript = path.join(appDir, 'build', 'main', 'index.mjs');
      fs.mkdirSync(path.dirname(hostScript), { recursive: true });
      fs.writeFileSync(hostScript, appScript('old'));
      fs.writeFileSync(path.join(appDir, 'old-only.txt'), 'x');
      const marker = path.join(root, 'marker');
      const exitTasks: Array<() => Promise<void> | void> = [];
      const quit = vi.fn();
      const setQuitting = vi.fn();
      const u = updater({
        install: {
          appDir,
          hostScript,
          // The restarted process waits for a pid that has ended: one of a child that already exited.
          pid: 2 ** 22 + 1,
          restart: { command: process.execPath, args: [hostScript], env: { ...process.env, MARKER: marker } },
        },
        quit,
        setQuitting,
        addExitTask: (t) => void exitTasks.push(t),
      });
      return { appDir, hostScript, marker, exitTasks, quit, setQuitting, u };
    }

    async function download(u: AppUpdater, body: Buffer) {
      fake.updates.publish({ version: '1.2.8', body });
      await u.checkForUpdates();
      await u.downloadUpdate();
    }

    it('swaps in the new app folder at exit and starts it', async () => {
      const app = installedApp();
      await download(app.u, await zipOf({ 'build/main/index.mjs': appScript('new'), 'README.txt': 'new' }));
      expect(await createUpdatesHostModule(app.u).install()).toEqual({ success: true });
      expect(app.setQuitting).toHaveBeenCalledOnce();
      expect(app.quit).toHaveBeenCalledOnce();
      // Nothing is swapped before the app has quit.
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(true);

      for (const task of app.exitTasks) await task();
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('new'));
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(false);
      await until(() => fs.existsSync(app.marker));
      expect(fs.readFileSync(app.marker, 'utf8')).toBe('new');
      await until(() => !fs.existsSync(`${app.appDir}.previous`));
    });

    it('a swap that fails at exit puts the running version back and starts it again', async () => {
      const app = installedApp();
      await download(app.u, await zipOf({ 'build/main/index.mjs': appScript('new') }));
      expect(await createUpdatesHostModule(app.u).install()).toEqual({ success: true });
      // The staged folder is gone by the time the host has quit: moving it in fails.
      fs.rmSync(`${app.appDir}.update`, { recursive: true, force: true });
      for (const task of app.exitTasks) await task();
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('old'));
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(true);
      expect(fs.existsSync(`${app.appDir}.previous`)).toBe(false);
      await until(() => fs.existsSync(app.marker));
      expect(fs.readFileSync(app.marker, 'utf8')).toBe('old');
    });

    it.each([
      ['without the host script', { 'other.txt': 'x' }, 'does not contain the app'],
      [
        'with an entry leaving the folder',
        { '../evil.txt': 'x', 'build/main/index.mjs': 'x' },
        'Archive entry refused',
      ],
    ])('refuses an update %s and keeps the current app', async (_name, files, message) => {
      const app = installedApp();
      await download(app.u, await zipOf(files));
      const answer = (await createUpdatesHostModule(app.u).install()) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(message);
      expect(app.quit).not.toHaveBeenCalled();
      expect(app.exitTasks).toEqual([]);
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('old'));
      expect(fs.existsSync(path.join(root, 'evil.txt'))).toBe(false);
      expect(fs.existsSync(`${app.appDir}.update`)).toBe(false);
    });
  });
});

describe('status, channels and countdown', () => {
  afterEach(() => vi.useRealTimers());

  it('updateStatus keeps only what it is given and pushes nothing without a live window', () => {
    const u = new AppUpdater(testUpdaterDeps());
    u.updateStatus({ status: 'available', info: { version: '2.0.0', files: [] } });
    u.updateStatus({ progress: { total: 1, delta: 1, transferred: 1, percent: 100, bytesPerSecond: 1 } });
    expect(u.getStatus()).toEqual({
      status: 'available',
      progress: { total: 1, delta: 1, transferred: 1, percent: 100, bytesPerSecond: 1 },
    });
    const w = new PushWindow();
    u.setMainWindow(w);
    w.destroyed = true;
    u.updateStatus({ status: 'checking' });
    expect(w.pushes).toEqual([]);
  });

  it('serves the channels with the full status and binds the window first', async () => {
    const u = new AppUpdater(testUpdaterDeps({ version: '3.1.4' }));
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const w = new PushWindow();
    registerUpdateIpcHandlers((c, h) => void handlers.set(c, h), u, w);
    expect([...handlers.keys()]).toEqual([
      'update:status',
      'update:version',
      'update:check',
      'update:download',
      'update:install',
      'update:setChannel',
      'update:setAutoDownload',
      'update:cancelAutoInstall',
    ]);
    u.updateStatus({
      status: 'available',
      info: { version: '4.0.0', files: [{ url: 'a.zip', sha512: 'x', size: 1 }] },
    });
    expect(handlers.get('update:status')!()).toMatchObject({ info: { files: [{ url: 'a.zip' }] } });
    expect(await createUpdatesHostModule(u).status()).toEqual({ status: 'available', info: { version: '4.0.0' } });
    expect(handlers.get('update:version')!()).toBe('3.1.4');
    expect(handlers.get('update:setAutoDownload')!(true)).toEqual({ success: true });
    expect(handlers.get('update:setChannel')!('beta')).toEqual({ success: true });
    expect(u.client.channel).toBe('beta');
    for (const bad of ['', '../../x', 'a/b', 7])
      expect(handlers.get('update:setChannel')!(bad)).toEqual({ success: false, error: 'Invalid update channel' });
    expect(u.client.channel).toBe('beta');
    expect(w.pushes.length).toBe(1);
  });

  it('counts down 5..0 then installs; cancel pushes the cancelled mark even with no countdown', async () => {
    vi.useFakeTimers();
    const u = new AppUpdater(testUpdaterDeps());
    const w = new PushWindow();
    u.setMainWindow(w);
    u.cancelAutoInstall();
    expect(w.pushes).toEqual([['update:auto-install-countdown', { seconds: -1, cancelled: true }]]);
    w.pushes.length = 0;
    const install = vi.spyOn(u, 'quitAndInstall').mockResolvedValue();
    u.startAutoInstallCountdown();
    await vi.advanceTimersByTimeAsync(2000);
    u.startAutoInstallCountdown();
    await vi.advanceTimersByTimeAsync(6000);
    const seconds = w.pushes.map(([, p]) => (p as { seconds: number }).seconds);
    expect(seconds).toEqual([5, 4, 3, 5, 4, 3, 2, 1, 0]);
    expect(install).toHaveBeenCalledOnce();
  });
});

// The sha512 the fake announces is the one the client checks.
it('fake feed digests match node:crypto', () => {
  expect(sha512Base64(Buffer.from('a'))).toBe(createHash('sha512').update('a').digest('base64'));
});
