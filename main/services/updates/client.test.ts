/*
 * Exercises the update client against a local fake server, from finding the manifest to keeping a
 * verified file on disk. A test usually publishes a manifest and files, builds a client on an
 * empty temporary folder, checks for updates and then downloads; a download needs that check
 * first. One key pair links the two sides: the manifest entries are signed with its private half
 * and the client is given the public one. The server is shared by the tests and its published
 * files are reset before each.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeServices } from '../../../tests/fakes/server';
import { sha512Base64 } from '../../../tests/fakes/updates';
import { directSessionFetch } from '../../core/test-support/network';
import { UPDATE_SERVER_UNREACHABLE } from '../../../common/updates';
import { manifestFileName, UpdateClient, type UpdateClientOptions } from './client';
import { signUpdateFile } from './signature';

const release = generateKeyPairSync('ed25519');
const fake = new FakeServices();
let downloads: string;

beforeAll(() => fake.start());
afterAll(() => fake.stop());
beforeEach(() => {
  fake.updates.reset();
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-update-client-'));
});
afterEach(() => fs.rmSync(downloads, { recursive: true, force: true }));

/**
 * A function, because the fake server is not yet running when this module loads and its address is
 * wanted once a test builds a client.
 */
const feedUrl = () => `${fake.updates.baseUrl}/v5/latest/linux`;

function client(overrides: Partial<UpdateClientOptions> = {}): UpdateClient {
  return new UpdateClient({
    feed: { url: feedUrl() },
    channel: 'latest',
    currentVersion: '1.2.3',
    platform: 'linux',
    isPackaged: () => true,
    downloadDir: () => downloads,
    fetch: directSessionFetch(),
    progressIntervalMs: 0,
    publicKey: () => release.publicKey,
    ...overrides,
  });
}

/**
 * What the server sends (body) and what the manifest claims (size, sha512) can be set apart, which
 * is how the download tests make a file that breaks its announcement.
 */
interface Entry {
  url: string;
  body: Buffer;
  /** Announced instead of the body's own. */
  size?: number;
  sha512?: string;
}

/** A feed folder of a manifest written here, each file signed for what it announces, and the files it lists. */
function serve(version: string, entries: Entry[], extra = ''): void {
  const lines = entries.map((e) => {
    const size = e.size ?? e.body.length;
    const sha512 = e.sha512 ?? sha512Base64(e.body);
    // Signing the announced values keeps the signature valid when size or digest is made wrong. A
    // 65536-byte body announced as 1000 bytes is then refused for its size, not for its signature.
    const signature = signUpdateFile({ channel: 'latest', version, url: e.url, size, sha512 }, release.privateKey);
    // The indentation is part of the YAML: the keys line up under url within one list item, while
    // the text in extra starts at column zero and so becomes top-level keys.
    return `  - url: ${e.url}\n    sha512: ${sha512}\n    size: ${size}\n    signature: ${signature}\n`;
  });
  const files: Record<string, Buffer> = {
    'latest-linux.yml': Buffer.from(`version: ${version}\nfiles:\n${lines.join('')}${extra}`),
  };
  for (const e of entries) files[e.url] = e.body;
  fake.updates.publishFiles(files);
}

const zip = (name = 'dovrast-1.2.8-linux-x64.zip', body = Buffer.alloc(64 * 1024, 3)): Entry => ({ url: name, body });

describe('manifest names', () => {
  it.each([
    ['latest', 'darwin', 'latest-mac.yml'],
    ['beta', 'win32', 'beta.yml'],
    ['latest', 'linux', 'latest-linux.yml'],
    ['rc', 'linux', 'rc-linux.yml'],
  ])('%s on %s reads %s', (channel, platform, name) => {
    expect(manifestFileName(channel, platform)).toBe(name);
  });
});

describe('checking', () => {
  it('in a build that is not packaged asks nothing', async () => {
    const before = fake.requestsOf('updates').length;
    expect(await client({ isPackaged: () => false }).checkForUpdates()).toEqual({ skipped: true });
    expect(fake.requestsOf('updates').length).toBe(before);
  });

  it('reads the manifest of its channel from its feed folder and offers the newer version', async () => {
    serve('1.2.8', [zip()], 'releaseDate: 2026-12-01T10:00:00.000Z\nreleaseNotes: Faster\n');
    const c = client();
    const seen: string[] = [];
    // The not-available event is recorded too, so that one sent by mistake would break the exact
    // list compared below.
    for (const e of ['checking-for-update', 'update-available', 'update-not-available']) c.on(e, () => seen.push(e));
    const outcome = await c.checkForUpdates();
    expect(outcome).toMatchObject({ skipped: false, info: { version: '1.2.8', releaseNotes: 'Faster' } });
    // A YAML date becomes its ISO text, as the page shows it.
    expect((outcome as { info: { releaseDate: unknown } }).info.releaseDate).toBe('2026-12-01T10:00:00.000Z');
    expect(seen).toEqual(['checking-for-update', 'update-available']);
    expect(fake.requestsOf('updates').at(-1)!.path).toBe('/updates/v5/latest/linux/latest-linux.yml');
  });

  // These texts are published raw, as serve() writes well-formed manifests. In the last row
  // neither entry is usable: the first has a negative size and the second has no url.
  it.each<[string, string, RegExp]>([
    ['YAML that does not parse', 'version: [1.2.8\n', /Update manifest is not valid YAML/],
    ['a list, not a mapping', '- 1.2.8\n', /Update manifest is empty or not a mapping/],
    ['an empty file', '', /Update manifest is empty or not a mapping/],
    ['no valid version', 'version: soon\nfiles: []\n', /Update manifest has no valid version: "soon"/],
    [
      'no file with url, sha512 and size',
      'version: 1.2.8\nfiles:\n  - url: a.zip\n    size: -1\n    sha512: x\n  - sha512: y\n    size: 1\n',
      /lists no file with url, sha512 and size/,
    ],
  ])('refuses a manifest with %s', async (_name, text, message) => {
    fake.updates.publishFiles({ 'latest-linux.yml': Buffer.from(text) });
    await expect(client().checkForUpdates()).rejects.toThrow(message);
  });

  it('refuses a manifest past 1 MB', async () => {
    // One byte over the limit, 1048577 spaces. Blank text would otherwise be refused as empty, so
    // the expected message shows that the size is checked before the content.
    fake.updates.publishFiles({ 'latest-linux.yml': Buffer.alloc(1024 * 1024 + 1, 0x20) });
    await expect(client().checkForUpdates()).rejects.toThrow('Update manifest is too large');
  });

  it('offers nothing on Linux when the release has no zip', async () => {
    serve('1.2.8', [{ url: 'dovrast-1.2.8.AppImage', body: Buffer.from('x') }]);
    await expect(client().checkForUpdates()).rejects.toThrow('Update 1.2.8 offers no zip for Linux');
  });

  it('says in words that the server could not be reached, keeping the cause', async () => {
    // A port that was free a moment ago: nothing answers there.
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    await new Promise((r) => srv.close(r));
    // The rejection is turned into a value so that its message and cause can both be examined. An
    // unexpected success gives null, which fails the first expectation.
    const failure = await client({ feed: { url: `http://127.0.0.1:${port}/v5/latest/linux` } })
      .checkForUpdates()
      .then(
        () => null,
        (err: Error) => err,
      );
    expect(failure?.message.startsWith(UPDATE_SERVER_UNREACHABLE)).toBe(true);
    expect(failure?.message).not.toMatch(/^fetch failed/);
    expect(failure?.cause).toBeInstanceOf(Error);
  });

  it('fails with the reason this platform has no feed', async () => {
    // Building the client with a feed error does not throw; the reason surfaces when a check is
    // made. AppUpdater relies on this when it cannot resolve a feed URL.
    const c = client({ feed: { error: new Error('Unsupported platform for autoUpdater') } });
    await expect(c.checkForUpdates()).rejects.toThrow('Unsupported platform for autoUpdater');
  });
});

describe('downloading', () => {
  const files = () => fs.readdirSync(downloads).sort();

  // Each row breaks one claim about the same 65536-byte body: 10 bytes too many announced, 1000
  // announced, or the right size with another content's digest, which gets as far as the digest
  // check.
  it.each<[string, Entry, RegExp]>([
    ['ends early', { ...zip(), size: 64 * 1024 + 10 }, /ended early \(65536 of 65546 bytes\)/],
    ['runs past its size', { ...zip(), size: 1000 }, /larger than announced \(1000 bytes\)/],
    ['fails its digest', { ...zip(), sha512: sha512Base64(Buffer.from('other')) }, /failed its SHA-512 check/],
  ])('a file that %s is refused, leaves no file and reports the error', async (_name, entry, message) => {
    serve('1.2.8', [entry]);
    const c = client();
    const errors: string[] = [];
    c.on('error', (err: Error) => errors.push(err.message));
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(message);
    // Comparing the whole array also proves that the failure is reported once, not twice.
    expect(errors).toEqual([expect.stringMatching(message)]);
    expect(files()).toEqual([]);
    // AppUpdater.quitAndInstall takes the file to install from this property, so a refused
    // download must leave it null.
    expect(c.downloadedFile).toBeNull();
  });

  it('keeps a verified file under its own plain name, with the digest given in hex as well', async () => {
    const entry = zip();
    // The same 64 digest bytes written as 128 hex characters. The signature covers that hex text,
    // since serve() signs the digest as announced.
    serve('1.2.8', [{ ...entry, sha512: Buffer.from(sha512Base64(entry.body), 'base64').toString('hex') }]);
    const c = client();
    await c.checkForUpdates();
    const file = await c.downloadUpdate();
    expect(file).toBe(path.join(downloads, 'dovrast-1.2.8-linux-x64.zip'));
    expect(fs.readFileSync(file).equals(entry.body)).toBe(true);
    expect(c.downloadedFile).toMatchObject({ file, info: { version: '1.2.8' } });
  });

  it('stores a file whose name would climb out of the download folder as update.zip inside it', async () => {
    // Percent-decoded, the name reads ../../escaped.zip. The client falls back to a fixed name
    // instead of using any part of it.
    serve('1.2.8', [zip('..%2F..%2Fescaped.zip')]);
    const c = client();
    await c.checkForUpdates();
    const file = await c.downloadUpdate();
    expect(file).toBe(path.join(downloads, 'update.zip'));
    expect(fs.existsSync(path.join(downloads, '..', 'escaped.zip'))).toBe(false);
  });

  it('downloads nothing before a check has offered a version', async () => {
    await expect(client().downloadUpdate()).rejects.toThrow('No update is available to download');
  });
});
