/*
 * Drives the updater from feed address to restarted app and reads the outcome from answers, pushed
 * statuses, files on disk and requests the fake feed received. The feed server is started once and
 * reset before each test, while the temporary folder and the recording window are new each time. A
 * flow has to keep its order: publish, check, download, install, then the collected exit tasks,
 * which the test runs itself because quitting is mocked. Install cases restart a tiny app in a
 * real Node process, which notes its version in a marker file. The last group needs no feed and
 * covers status, channels and the countdown.
 */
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
  UPDATE_HEALTH_FILE_ENV,
  createUpdatesHostModule,
  DEV_MODE_SKIPPED,
  exportUpdatePublicKey,
  registerUpdateIpcHandlers,
  resolveUpdateFeedUrl,
  updateChannelFromVersion,
  type AppUpdaterDeps,
} from './index';
import { testUpdaterDeps } from './test-support/updater';
import { APP_FOLDER_ESSENTIALS } from '../../shell';

// Vitest hoists this call above the imports, so the updater modules load with the silent logger
// already in place.
vi.mock('../../core/logger', () => ({ logDebug: vi.fn(), logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

/** A zip of `files` (text, or text with its mode; 0644 when none is given). */
function zipOf(files: Record<string, string | [string, number]>): Promise<Buffer> {
  // Names and modes go in entry by entry, and the finished bytes are patched once at the end, so
  // callers can ask for names the library would reject.
  const zip = new yazl.ZipFile();
  // yazl refuses climbing names: "UP/" is written and turned into "../" in the bytes (same length).
  for (const [name, entry] of Object.entries(files)) {
    const [text, mode] = typeof entry === 'string' ? [entry, 0o644] : entry;
    // For example "../evil.txt" is stored as "UP/evil.txt" here; names without the climbing prefix
    // pass unchanged.
    zip.addBuffer(Buffer.from(text), name.replace(/^\.\.\//, 'UP/'), { mode });
  }
  // Closes the archive: the output stream cannot end, nor the promise below resolve, until this
  // has been called.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    // Latin-1 maps each byte to one character and back, so binary data survives the text
    // replacement, which UTF-8 would not allow. Replacing all occurrences matters because a zip
    // holds each name twice, in the entry's own header and in the central directory.
    zip.outputStream.on('end', () =>
      resolve(Buffer.from(Buffer.concat(chunks).toString('latin1').replaceAll('UP/', '../'), 'latin1')),
    );
    zip.outputStream.on('error', reject);
  });
}

/**
 * Polls every 20 ms for things done by other processes, which the test cannot await. The deadline
 * is looked at only after the condition has failed, so a condition that comes true during the last
 * pause still passes.
 */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Records what the updater sends to its window. The methods are arrow fields, so they keep their
 * `this` even when passed on alone, and `destroyed` can be flipped by a test to act as a closed
 * window.
 */
class PushWindow {
  readonly pushes: Array<[string, unknown]> = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload: unknown) => void this.pushes.push([channel, payload]);
  /**
   * Progress, countdown and other channels share one list, so the status payloads are picked out
   * by channel name, in the order they were sent.
   */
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
    // The channel is the word that opens the prerelease part: "2.1.0-beta.3" gives beta. A
    // prerelease that is just a number names no channel, so "1.0.0-1" stays on latest. On mac and
    // Linux, arm64 adds a suffix to the folder and x64 adds none.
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
    // A folder of its own for each test keeps downloads, app folders and marker files from leaking
    // into the next one.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-updater-'));
    window = new PushWindow();
    fake.updates.reset();
    // Set after the reset, so each test begins with manifests signed by the key the host trusts,
    // whatever the reset clears.
    fake.updates.signingKey = release.privateKey;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // A function and not a constant, because `root` is assigned before each test and is still
  // undefined while the tests are being collected.
  const downloads = () => path.join(root, 'updates');
  function updater(overrides: Partial<AppUpdaterDeps> = {}): AppUpdater {
    const u = new AppUpdater(
      testUpdaterDeps({
        version: '1.2.3',
        // The defaults describe an unpackaged build, whose check would be skipped before it
        // reached the feed.
        isPackaged: () => true,
        downloadDir: downloads,
        serverUrl: fake.updates.baseUrl,
        progressIntervalMs: 0,
        updatePublicKey: releasePublic,
        ...overrides,
      }),
    );
    // Bound before the caller gets the updater, so the statuses of its very first check are
    // recorded too.
    u.setMainWindow(window);
    return u;
  }

  it('offers a newer version, downloads it with progress and keeps the verified file', async () => {
    // At 3 MiB the body arrives in several pieces, which the test for more than one downloading
    // status relies on.
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    fake.updates.publish({ version: '1.2.8', body, releaseNotes: ['a', 'b'] });
    const u = updater();
    const module = createUpdatesHostModule(u);

    const checked = (await module.check()) as { success: boolean; status: Record<string, unknown> };
    expect(checked.success).toBe(true);
    // The release notes were published as a list and come back as one JSON text.
    expect(checked.status).toMatchObject({
      status: 'available',
      info: { version: '1.2.8', releaseNotes: '["a","b"]' },
    });
    // The match above tolerates extra fields; this exact key list would fail if the file list
    // slipped into the summary.
    expect(Object.keys(checked.status.info as object).sort()).toEqual(['releaseDate', 'releaseNotes', 'version']);

    expect(await module.download()).toEqual({ success: true });
    const statuses = window.statuses();
    const downloading = statuses.filter((s) => s.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(1);
    for (const s of downloading) {
      // Progress statuses repeat no description of the update; it returns with the final
      // downloaded status, which in turn drops the progress.
      expect(s).not.toHaveProperty('info');
      expect(s.progress).toMatchObject({ total: body.length });
    }
    expect(downloading.at(-1)!.progress).toMatchObject({ transferred: body.length, percent: 100 });
    const last = statuses.at(-1)!;
    expect(last).toMatchObject({ status: 'downloaded', info: { version: '1.2.8' } });
    expect(last).not.toHaveProperty('progress');
    // The full description goes to the window; the module's answer carries the summary only.
    expect((last.info as Record<string, unknown>).files).toBeDefined();
    // The exact listing also proves that no partial file is left beside the finished one.
    expect(fs.readdirSync(downloads())).toEqual(['dovrast-1.2.8-linux.zip']);
    expect(fs.readFileSync(path.join(downloads(), 'dovrast-1.2.8-linux.zip')).equals(body)).toBe(true);
  });

  it.each([
    ['the same version', '1.2.3', 'not-available'],
    ['an older version', '1.2.0', 'not-available'],
    ['a prerelease of the same version', '1.2.3-beta.1', 'not-available'],
  ])('does not offer %s', async (_name, version, status) => {
    // In version order a prerelease ranks below its release, so 1.2.3-beta.1 is older than the
    // running 1.2.3.
    fake.updates.publish({ version, body: Buffer.from('x') });
    const u = updater();
    expect(await u.checkForUpdates()).toBeNull();
    expect(u.getStatus().status).toBe(status);
    // A check that finds nothing newer leaves no offer behind, so a download asked for afterwards
    // is rejected.
    await expect(u.downloadUpdate()).rejects.toThrow('No update is available');
  });

  it.each([
    ['a wrong sha512', { sha512: sha512Base64(Buffer.from('other')) }, 'SHA-512'],
    ['one byte past the size', { extra: Buffer.from('!') }, 'larger than announced'],
  ])('refuses a download with %s and leaves no file', async (_name, lie, message) => {
    fake.updates.publish({ version: '1.2.8', body: Buffer.alloc(600 * 1024, 1), ...lie });
    const u = updater();
    const module = createUpdatesHostModule(u);
    // The check passes even though the manifest lies about the body: digest and length can be
    // compared only once bytes arrive, so the refusal has to come from the download.
    await u.checkForUpdates();
    const answer = (await module.download()) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The module does not throw; it answers with the error as text, which is why the message
    // starts with "Error: ".
    expect(answer.error).toMatch(new RegExp(`^Error: .*${message}`));
    expect(u.getStatus()).toMatchObject({ status: 'error' });
    expect(u.getStatus().error).toContain(message);
    // Reading the listing would throw if the folder were missing, so an empty result means it was
    // made and then left without a partial file.
    expect(fs.readdirSync(downloads())).toEqual([]);
  });

  describe('signatures', () => {
    const other = generateKeyPairSync('ed25519');
    // Counts the requests that were not for a manifest, meaning those for the update file itself.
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
      [
        'signed for the beta channel, on the latest feed',
        { signChannel: 'beta' },
        {},
        /does not match this build's update key on the latest channel/,
      ],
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
        // Tests for the presence of the key, not its value: an empty string must reach the updater
        // as "no key" and not fall back to the release key.
        const u = updater('updatePublicKey' in opts ? { updatePublicKey: opts.updatePublicKey } : {});
        // The feed is shared by all tests of this group, so requests are measured as differences
        // and earlier ones cannot disturb the count.
        const before = fake.requestsOf('updates').length;
        const downloadsBefore = downloadsAsked();
        const answer = (await createUpdatesHostModule(u).check()) as { success: boolean; error: string };
        expect(answer.success).toBe(false);
        expect(answer.error).toMatch(message);
        expect(u.getStatus()).toMatchObject({ status: 'error', error: expect.stringMatching(message) });
        // A refused manifest must not remain as an offer, or a later download call could fetch a
        // file whose signature was never accepted.
        await expect(u.downloadUpdate()).rejects.toThrow('No update is available');
        // One request in total, the manifest, counted after the download attempt as well.
        expect(fake.requestsOf('updates').length - before).toBe(1);
        expect(downloadsAsked()).toBe(downloadsBefore);
      },
    );
  });

  it('follows a redirect on loopback but refuses one to plain http elsewhere', async () => {
    // The last argument puts the release in the folder `moved` instead of `linux`, so it can be
    // reached only by following the redirect.
    fake.updates.publish({ version: '1.2.8', body: Buffer.from('x') }, 'latest', 'moved');
    fake.updates.redirect(
      '/v5/latest/linux/latest-linux.yml',
      `${fake.updates.baseUrl}/v5/latest/moved/latest-linux.yml`,
    );
    const u = updater();
    expect(await u.checkForUpdates()).toMatchObject({ version: '1.2.8' });

    // Takes the place of the first redirect for the same path. The target has a plausible path but
    // is plain http on a host that is not loopback.
    fake.updates.redirect(
      '/v5/latest/linux/latest-linux.yml',
      'http://updates.example/v5/latest/linux/latest-linux.yml',
    );
    const module = createUpdatesHostModule(updater());
    const answer = (await module.check()) as { success: boolean; error: string; status: unknown };
    expect(answer).toMatchObject({ success: false, status: { status: 'error' } });
    // The message names the origin without the path.
    expect(answer.error).toBe('Error: Refusing update address that is not https: http://updates.example');
  });

  it('answers a manifest the server does not have as an error', async () => {
    // Sending the usual manifest address to a path the server does not know is how the test
    // produces a 404.
    fake.updates.redirect('/v5/latest/linux/latest-linux.yml', `${fake.updates.baseUrl}/nowhere/latest-linux.yml`);
    const u = updater();
    // Called directly, the updater rejects; the false success answer seen in other tests is made
    // by the host module around it.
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
    // A skipped check counts as a success for the caller, and the reason is found in the status
    // alone.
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
    // The refusal must come before either step: the app stays in use, so it must neither close nor
    // be marked as quitting.
    expect(quit).not.toHaveBeenCalled();
    expect(setQuitting).not.toHaveBeenCalled();
  });

  describe('install', () => {
    // A tiny whole app: its host script appends which version ran to the marker file and, when it works,
    // reports its start the way the host does (the health file named in its environment).
    const appScript = (version: string, behaviour: 'works' | 'crashes' | 'hangs' = 'works') =>
      [
        `import fs from 'node:fs';`,
        `fs.appendFileSync(process.env.MARKER, ${JSON.stringify(`${version}\n`)});`,
        behaviour === 'works'
          ? `if (process.env.${UPDATE_HEALTH_FILE_ENV}) fs.writeFileSync(process.env.${UPDATE_HEALTH_FILE_ENV}, 'ok');`
          : behaviour === 'crashes'
            ? `process.exit(3);`
            : `setInterval(() => {}, 1000);`,
        '',
      ].join('\n');

    // Builds the files of a complete app by layers, the later ones winning. `replace` comes last
    // and can change any file, or remove it with null: a null for node_modules/yaml/package.json
    // gives an app that lacks that module.
    function wholeApp(
      version: string,
      script: string,
      replace: Record<string, string | [string, number] | null> = {},
    ): Record<string, string | [string, number]> {
      const files: Record<string, string | [string, number] | null> = {
        'dovrast-package.json': JSON.stringify({ name: 'dovrast', version }),
        ...Object.fromEntries(
          APP_FOLDER_ESSENTIALS.map(([rel, executable]) => [rel, executable ? ['#!/bin/sh\n', 0o755] : '{}']),
        ),
        'build/main/index.mjs': script,
        ...replace,
      };
      // The test is for truthiness, so an entry with an empty text is dropped just like a null
      // one.
      return Object.fromEntries(Object.entries(files).filter((e): e is [string, string | [string, number]] => !!e[1]));
    }

    const started: number[] = [];
    afterEach(() => {
      // Whatever a test's restart left running (a version that hangs) ends with it.
      for (const pid of started.splice(0)) {
        // Killing a process that has already ended throws, which is the usual case here and no
        // failure.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    });

    // Lays out a running version 1.2.3 on disk and an updater that would replace it. The health
    // wait is how long a new version has to report its start, so the hanging case passes a short
    // one.
    function installedApp(healthWaitMs = 20_000) {
      const appDir = path.join(root, 'app');
      const hostScript = path.join(appDir, 'build', 'main', 'index.mjs');
      for (const [rel, entry] of Object.entries(wholeApp('1.2.3', appScript('old')))) {
        const [text, mode] = typeof entry === 'string' ? [entry, 0o644] : entry;
        fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
        fs.writeFileSync(path.join(appDir, rel), text, { mode });
      }
      // No update contains this file, so its presence tells which folder is in place. It would
      // also survive if new files were merely copied over the old ones.
      fs.writeFileSync(path.join(appDir, 'old-only.txt'), 'x');
      const marker = path.join(root, 'marker');
      const exitTasks: Array<() => Promise<void> | void> = [];
      const quit = vi.fn();
      const setQuitting = vi.fn();
      // The pid 4194305 lies above 4194304, the highest limit Linux allows, so no live process can
      // hold it. MARKER reaches the restarted app through the environment and tells its script
      // where to log.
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
        // Tasks are kept and not run, which lets a test look at the folder between the install
        // call and the exit.
        addExitTask: (t) => void exitTasks.push(t),
        healthWaitMs,
      });
      // A missing marker means that nothing has started yet and gives an empty list. Starts are
      // appended, so "new\nold\n" reads as new first, then old.
      const ran = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim().split('\n') : []);
      return { appDir, hostScript, marker, exitTasks, quit, setQuitting, u, ran };
    }

    // The order is fixed: the check must find the published release before the updater has
    // anything to download.
    async function download(u: AppUpdater, body: Buffer) {
      fake.updates.publish({ version: '1.2.8', body });
      await u.checkForUpdates();
      await u.downloadUpdate();
    }

    /** The pids of processes running `script` (the restarted app), so a test can end them. */
    const running = (script: string) =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          // A process may end between the listing and this read; it then counts as not running.
          // Reading /proc ties these tests to Linux.
          try {
            return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(script);
          } catch {
            return false;
          }
        })
        .map(Number);

    it('swaps in the new app folder at exit, starts it, and drops the old folder once it reports its start', async () => {
      const app = installedApp();
      await download(app.u, await zipOf({ ...wholeApp('1.2.8', appScript('new')), 'README.txt': 'new' }));
      // Success here means that the update was unpacked and accepted; the swap itself waits for
      // the exit tasks.
      expect(await createUpdatesHostModule(app.u).install()).toEqual({ success: true });
      expect(app.setQuitting).toHaveBeenCalledOnce();
      expect(app.quit).toHaveBeenCalledOnce();
      // Nothing is swapped before the app has quit.
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(true);

      // Stands in for the end of the host process: each task is awaited in turn, and the folders
      // are exchanged in this step.
      for (const task of app.exitTasks) await task();
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('new'));
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(false);
      // The new version runs in a process of its own, so its first sign of life has to be polled
      // for.
      await until(() => app.ran().length > 0);
      expect(app.ran()).toEqual(['new']);
      // The old folder is the way back and stays until the new version has written its health
      // file, so its removal shows that the report was seen.
      await until(() => !fs.existsSync(`${app.appDir}.previous`));
      // Not polled, so the health file has to be gone no later than the old folder.
      expect(fs.existsSync(`${app.appDir}.started`)).toBe(false);
      // Asked again at the end to show that the new version started once and the old one was not
      // brought back.
      expect(app.ran()).toEqual(['new']);
    });

    it.each([
      ['ends before it reports', 'crashes' as const, 20_000],
      ['does not report in time', 'hangs' as const, 1_500],
    ])('a new version that %s is stopped and the previous one put back and started', async (_name, how, wait) => {
      const app = installedApp(wait);
      await download(app.u, await zipOf(wholeApp('1.2.8', appScript('new', how))));
      expect(await createUpdatesHostModule(app.u).install()).toEqual({ success: true });
      for (const task of app.exitTasks) await task();
      await until(() => app.ran().length > 0);
      // Noted while the new version may still hang, so the cleanup can end it even if a later
      // expectation fails.
      started.push(...running(app.hostScript));
      // The limit covers the whole health wait plus 15 s to stop, swap back and start: 16.5 s for
      // the hanging version and 35 s for the crashing one.
      await until(() => app.ran().length === 2, wait + 15_000);
      expect(app.ran()).toEqual(['new', 'old']);
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('old'));
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(app.appDir, 'dovrast-package.json'), 'utf8')).version).toBe('1.2.3');
      // Each of these side folders belongs to a step of the swap or the way back; one left over
      // would mean that step was not finished.
      for (const left of ['previous', 'failed', 'update']) expect(fs.existsSync(`${app.appDir}.${left}`)).toBe(false);
      // The hung one was stopped, not left beside the version put back.
      await until(() => running(app.hostScript).length === 0, 15_000);
    });

    it('a swap that fails at exit puts the running version back and starts it again', async () => {
      const app = installedApp();
      await download(app.u, await zipOf(wholeApp('1.2.8', appScript('new'))));
      expect(await createUpdatesHostModule(app.u).install()).toEqual({ success: true });
      // The staged folder is gone by the time the host has quit: moving it in fails.
      fs.rmSync(`${app.appDir}.update`, { recursive: true, force: true });
      // The tasks must not reject: the failed move is handled inside them by restoring the folder
      // set aside.
      for (const task of app.exitTasks) await task();
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('old'));
      expect(fs.existsSync(path.join(app.appDir, 'old-only.txt'))).toBe(true);
      expect(fs.existsSync(`${app.appDir}.previous`)).toBe(false);
      // The app had already quit for the update, so the restored version must be started again, or
      // nothing would be running.
      await until(() => app.ran().length > 0);
      expect(app.ran()).toEqual(['old']);
    });

    // These archives are signed and match their announced digest, so the check and the download
    // succeed and each refusal comes from looking at the contents. The files come from functions,
    // so each set is built within its own test.
    it.each<[string, () => Record<string, string | [string, number]>, string]>([
      [
        'holding only the host script',
        () => ({ 'build/main/index.mjs': appScript('new') }),
        'The update is incomplete and was not installed: it lacks dovrast-package.json, dovrast, bin/node, quandrel/quandrel.mjs, node_modules/better-sqlite3/package.json',
      ],
      [
        'without the runtime modules',
        () => wholeApp('1.2.8', appScript('new'), { 'node_modules/yaml/package.json': null }),
        'it lacks node_modules/yaml/package.json',
      ],
      [
        'whose launcher is not executable',
        () => wholeApp('1.2.8', appScript('new'), { dovrast: '#!/bin/sh\n' }),
        'it lacks dovrast (not executable)',
      ],
      [
        'of another version than offered',
        () => wholeApp('1.2.7', appScript('new')),
        'The update is not version 1.2.8 (its dovrast-package.json says "1.2.7")',
      ],
      [
        'with an entry leaving the folder',
        () => ({ '../evil.txt': 'x', ...wholeApp('1.2.8', appScript('new')) }),
        'Archive entry refused',
      ],
    ])('refuses an update %s, keeps the current app and the download', async (_name, files, message) => {
      const app = installedApp();
      await download(app.u, await zipOf(files()));
      // Drops the statuses of the check and the download, so the list read below holds just what
      // the install attempt pushed.
      window.pushes.length = 0;
      const answer = (await createUpdatesHostModule(app.u).install()) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(message);
      expect(app.quit).not.toHaveBeenCalled();
      // With no exit task registered, a later normal quit cannot swap in the refused folder.
      expect(app.exitTasks).toEqual([]);
      expect(fs.readFileSync(app.hostScript, 'utf8')).toBe(appScript('old'));
      // The archive is unpacked in `app.update` directly under `root`, so "../evil.txt" would land
      // exactly here if the entry were not refused.
      expect(fs.existsSync(path.join(root, 'evil.txt'))).toBe(false);
      expect(fs.existsSync(`${app.appDir}.update`)).toBe(false);
      // Still downloaded, with nothing pushed that would close the install dialog.
      expect(app.u.getStatus().status).toBe('downloaded');
      expect(window.statuses()).toEqual([]);
      expect(fs.readdirSync(downloads())).toEqual(['dovrast-1.2.8-linux.zip']);
    });
  });

  describe('reportStarted', () => {
    it('creates the health file it was given and removes downloads of earlier runs', async () => {
      fs.mkdirSync(downloads(), { recursive: true });
      fs.writeFileSync(path.join(downloads(), 'dovrast-1.2.3-linux.zip'), 'installed last time');
      fs.writeFileSync(path.join(downloads(), 'update.zip.part'), 'cut off');
      const healthFile = path.join(root, 'app.started');
      // This updater has downloaded nothing itself, so both the finished and the partial file
      // count as left over, and the whole folder goes.
      await updater({ healthFile }).reportStarted();
      expect(fs.readFileSync(healthFile, 'utf8')).toBe('1.2.3\n');
      expect(fs.existsSync(downloads())).toBe(false);
    });

    it('keeps a download of this run', async () => {
      const u = updater();
      fake.updates.publish({ version: '1.2.8', body: Buffer.from('zip') });
      await u.checkForUpdates();
      await u.downloadUpdate();
      // The same updater made the download and still knows it, so the cleanup must spare the file
      // that a later install needs.
      await u.reportStarted();
      expect(fs.readdirSync(downloads())).toEqual(['dovrast-1.2.8-linux.zip']);
    });
  });
});

describe('status, channels and countdown', () => {
  // Restores the clock even when the countdown test fails halfway, so fake timers cannot stall a
  // later test.
  afterEach(() => vi.useRealTimers());

  it('updateStatus keeps only what it is given and pushes nothing without a live window', () => {
    const u = new AppUpdater(testUpdaterDeps());
    u.updateStatus({ status: 'available', info: { version: '2.0.0', files: [] } });
    // An update without a status keeps the old one, but info and progress are not carried over:
    // the info given just before is gone afterwards.
    u.updateStatus({ progress: { total: 1, delta: 1, transferred: 1, percent: 100, bytesPerSecond: 1 } });
    expect(u.getStatus()).toEqual({
      status: 'available',
      progress: { total: 1, delta: 1, transferred: 1, percent: 100, bytesPerSecond: 1 },
    });
    const w = new PushWindow();
    u.setMainWindow(w);
    // The window is closed after it was bound, so the updater has to ask at each push and not just
    // when it is set.
    w.destroyed = true;
    u.updateStatus({ status: 'checking' });
    expect(w.pushes).toEqual([]);
  });

  it('serves the channels with the full status and binds the window first', async () => {
    const u = new AppUpdater(testUpdaterDeps({ version: '3.1.4' }));
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const w = new PushWindow();
    // Registration also binds the window: this test never sets it itself, yet the status update
    // further down is pushed to it.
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
    // The same status loses its file list when asked through the module, while the channel above
    // hands it out whole.
    expect(await createUpdatesHostModule(u).status()).toEqual({ status: 'available', info: { version: '4.0.0' } });
    expect(handlers.get('update:version')!()).toBe('3.1.4');
    expect(handlers.get('update:setAutoDownload')!(true)).toEqual({ success: true });
    expect(handlers.get('update:setChannel')!('beta')).toEqual({ success: true });
    expect(u.client.channel).toBe('beta');
    // The channel becomes a folder in the feed address, so text with slashes or dots that climb
    // could point elsewhere; an empty text or a number is refused too.
    for (const bad of ['', '../../x', 'a/b', 7])
      expect(handlers.get('update:setChannel')!(bad)).toEqual({ success: false, error: 'Invalid update channel' });
    expect(u.client.channel).toBe('beta');
    // The single push is the status update above; reading, switching channel and setting automatic
    // download send nothing.
    expect(w.pushes.length).toBe(1);
  });

  it('counts down 5..0 then installs; cancel pushes the cancelled mark even with no countdown', async () => {
    // Has to come before the countdown starts, since a timer made on the real clock would not move
    // with the advances below.
    vi.useFakeTimers();
    const u = new AppUpdater(testUpdaterDeps());
    const w = new PushWindow();
    u.setMainWindow(w);
    u.cancelAutoInstall();
    expect(w.pushes).toEqual([['update:auto-install-countdown', { seconds: -1, cancelled: true }]]);
    // The list is emptied in place because the field is readonly and the window keeps writing to
    // the same array.
    w.pushes.length = 0;
    // The real call would begin an install; the stub leaves just the count of calls.
    const install = vi.spyOn(u, 'quitAndInstall').mockResolvedValue();
    u.startAutoInstallCountdown();
    await vi.advanceTimersByTimeAsync(2000);
    // A second start must replace the first timer; with both running, the numbers would interleave
    // and the install would be called twice.
    u.startAutoInstallCountdown();
    await vi.advanceTimersByTimeAsync(6000);
    const seconds = w.pushes.map(([, p]) => (p as { seconds: number }).seconds);
    // The first run pushes 5 at once, then 4 and 3 within two seconds. The restart pushes 5 again
    // and reaches 0 after five of its six seconds; the spare second shows that nothing follows.
    expect(seconds).toEqual([5, 4, 3, 5, 4, 3, 2, 1, 0]);
    expect(install).toHaveBeenCalledOnce();
  });
});

// The sha512 the fake announces is the one the client checks.
it('fake feed digests match node:crypto', () => {
  // If the helper encoded digests differently, the download tests would fail for a reason outside
  // the updater; this points to the cause directly.
  expect(sha512Base64(Buffer.from('a'))).toBe(createHash('sha512').update('a').digest('base64'));
});
