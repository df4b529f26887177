// A fake update server under /updates: a manifest per channel and platform folder and the files it
// lists. A release can lie about its file (a wrong sha512, bytes past its size), and any address can
// answer with a redirect instead.
import { createHash, type KeyObject } from 'node:crypto';
import { signUpdateFile } from '../../main/services/updates/signature';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import type { FakeServices } from './server';

export const UPDATES_PREFIX = '/updates';

export interface FakeRelease {
  version: string;
  body: Buffer;
  fileName?: string;
  /** Announce this sha512 instead of the body's. */
  sha512?: string;
  /** Send these bytes after the body (past the announced size). */
  extra?: Buffer;
  releaseNotes?: unknown;
  /** Sign with this key instead of the feed's; null publishes the file unsigned. */
  signWith?: KeyObject | null;
  /** Announce these after signing the true ones (a manifest changed on the way). */
  tamper?: { size?: number; sha512?: string };
  /** Sign for this channel instead of the one it is published on (a manifest moved to another channel). */
  signChannel?: string;
}

export const sha512Base64 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

export class FakeUpdateFeed {
  private readonly releases = new Map<string, FakeRelease>();
  private readonly redirects = new Map<string, string>();
  /** Files served as they are (a feed folder that a release build wrote), by request path. */
  private readonly files = new Map<string, Buffer>();
  private folder: string | null = null;
  /** The release key the manifests are signed with (none: unsigned). */
  signingKey: KeyObject | null = null;

  constructor(private readonly services: FakeServices) {
    services.route('updates', 'GET', new RegExp(`^${UPDATES_PREFIX}/`), (req, res) => this.serve(req.path, res));
  }

  /** The base address to configure as the update server. */
  get baseUrl(): string {
    return `${this.services.url}${UPDATES_PREFIX}`;
  }

  /** Forgets every release, redirect and served folder. */
  reset(): void {
    this.releases.clear();
    this.redirects.clear();
    this.files.clear();
    this.folder = null;
  }

  /** Publishes `release` as the manifest of `channel` in the platform folder (for example "linux"). */
  publish(release: FakeRelease, channel = 'latest', platform = 'linux'): void {
    const folder = `${UPDATES_PREFIX}/v5/${channel}/${platform}`;
    for (const key of [...this.files.keys()]) if (key.startsWith(`${folder}/`)) this.files.delete(key);
    this.releases.set(folder, { signChannel: channel, ...release });
  }

  /** Serves these files, byte for byte, as the feed folder of `channel` and `platform` (in place of a release). */
  publishFiles(files: Record<string, Buffer>, channel = 'latest', platform = 'linux'): void {
    this.releases.delete(`${UPDATES_PREFIX}/v5/${channel}/${platform}`);
    for (const [name, bytes] of Object.entries(files))
      this.files.set(`${UPDATES_PREFIX}/v5/${channel}/${platform}/${name}`, bytes);
  }

  /** Serves the files below `dir` as the whole feed, as a static web server would (a feed tree a release build wrote). */
  serveFolder(dir: string): void {
    this.folder = dir;
  }

  /** Answers `path` (below /updates) with a 302 to `location`. */
  redirect(path: string, location: string): void {
    this.redirects.set(`${UPDATES_PREFIX}${path}`, location);
  }

  private fromFolder(requested: string): Buffer | undefined {
    if (!this.folder) return undefined;
    const rel = decodeURIComponent(requested.slice(UPDATES_PREFIX.length + 1));
    const full = resolve(this.folder, rel);
    if (!full.startsWith(`${resolve(this.folder)}${sep}`) || !existsSync(full) || !statSync(full).isFile())
      return undefined;
    return readFileSync(full);
  }

  private serve(path: string, res: ServerResponse): void {
    const location = this.redirects.get(path);
    if (location !== undefined) {
      res.writeHead(302, { Location: location }).end();
      return;
    }
    const file = this.files.get(path) ?? this.fromFolder(path);
    if (file) {
      res.writeHead(200, { 'Content-Length': String(file.length) }).end(file);
      return;
    }
    const folder = path.slice(0, path.lastIndexOf('/'));
    const name = path.slice(path.lastIndexOf('/') + 1);
    const release = this.releases.get(folder);
    if (!release) {
      res.writeHead(404).end('no release');
      return;
    }
    const fileName = release.fileName ?? `dovrast-${release.version}-linux.zip`;
    if (name.endsWith('.yml')) {
      const sha512 = release.sha512 ?? sha512Base64(release.body);
      const key = release.signWith === undefined ? this.signingKey : release.signWith;
      const signature = key
        ? `    signature: ${signUpdateFile({ channel: release.signChannel ?? 'latest', version: release.version, url: fileName, size: release.body.length, sha512 }, key)}\n`
        : '';
      const announcedSha = release.tamper?.sha512 ?? sha512;
      const announcedSize = release.tamper?.size ?? release.body.length;
      const notes = release.releaseNotes === undefined ? '' : `releaseNotes: ${JSON.stringify(release.releaseNotes)}\n`;
      res
        .writeHead(200, { 'Content-Type': 'text/yaml' })
        .end(
          `version: ${release.version}\n` +
            `files:\n  - url: ${fileName}\n    sha512: ${announcedSha}\n    size: ${announcedSize}\n${signature}` +
            `path: ${fileName}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n${notes}`,
        );
      return;
    }
    if (name !== fileName) {
      res.writeHead(404).end('no such file');
      return;
    }
    const body = release.extra ? Buffer.concat([release.body, release.extra]) : release.body;
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    // In slices, so the client sees several chunks (and progress) for a larger body.
    const slice = 256 * 1024;
    const write = (offset: number): void => {
      while (offset < body.length) {
        const ok = res.write(body.subarray(offset, offset + slice));
        offset += slice;
        if (!ok) {
          res.once('drain', () => write(offset));
          return;
        }
      }
      res.end();
    };
    write(0);
  }
}
