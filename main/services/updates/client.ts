// The update client: reads the channel's manifest from the feed, offers only a newer version whose
// file the release key signed, and downloads that file into a ".part" file that is cut off past the
// signed size and renamed only once its signed SHA-512 matches. Every address (redirects included)
// must be https, or http on loopback.
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { yaml } from '../../core/yaml';

// The version library is loaded with the first manifest, not with the host; like the YAML library it is
// one of the app's run-time modules.
let semverLib: typeof import('semver') | null = null;
const semver = (): typeof import('semver') =>
  (semverLib ??= createRequire(import.meta.url)('semver') as typeof import('semver'));
import { isRecord } from '../../../common/payload';
import { assertUpdateUrl } from './feed';
import { assertUpdateSignature } from './signature';
import { DownloadSink } from './download-sink';
import { UPDATE_SERVER_UNREACHABLE } from '../../../common/updates';
import type { FetchWithTimeout } from '../../core/utils';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
  /** Ed25519 over the channel, version, url, size and sha512 (base64). */
  signature?: string;
}

/** The offered update as the manifest describes it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseNotes?: unknown;
  [key: string]: unknown;
}

export interface UpdateProgress {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export type CheckOutcome = { skipped: true } | { skipped: false; info: UpdateInfo | null };

export interface UpdateClientOptions {
  /** The feed folder, or the reason this platform has none. */
  feed: { url: string } | { error: Error };
  channel: string;
  currentVersion: string;
  platform: string;
  isPackaged: () => boolean;
  /** Folder that receives downloads (created 0700 when missing). */
  downloadDir: () => string;
  /** The host's fetch: checks and downloads go where the user's proxy sends them. */
  fetch: FetchWithTimeout;
  /** Least time between two progress events. */
  progressIntervalMs?: number;
  /** The release key's public half; none refuses every update. */
  publicKey: () => KeyObject | null;
}

const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;

/** Manifest file name of a channel on this platform. */
export function manifestFileName(channel: string, platform: string): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'win32') return `${channel}.yml`;
  return `${channel}-linux.yml`;
}

function parseManifest(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = yaml().parse(text);
  } catch (err) {
    throw new Error(`Update manifest is not valid YAML: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  if (!isRecord(doc)) throw new Error('Update manifest is empty or not a mapping');
  const version = typeof doc.version === 'string' ? doc.version : String(doc.version ?? '');
  if (!semver().valid(version)) throw new Error(`Update manifest has no valid version: ${JSON.stringify(doc.version)}`);
  const files: UpdateFileInfo[] = [];
  for (const f of Array.isArray(doc.files) ? doc.files : []) {
    if (!isRecord(f)) continue;
    const { url, sha512, size, signature } = f;
    if (typeof url !== 'string' || !url || typeof sha512 !== 'string' || !sha512) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    files.push({ url, sha512, size, ...(typeof signature === 'string' ? { signature } : {}) });
  }
  if (!files.length) throw new Error('Update manifest lists no file with url, sha512 and size');
  const info: UpdateInfo = { ...doc, version, files };
  if (doc.releaseDate instanceof Date) info.releaseDate = doc.releaseDate.toISOString();
  return info;
}

/** A file name for the download: the address's last segment when it is a plain name. */
function downloadName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(last) && !last.endsWith('.part') ? last : 'update.zip';
}

/** Compares a digest with the manifest's text, which may be base64 or hex. */
function digestMatches(digest: Buffer, expected: string): boolean {
  const e = expected.trim();
  return e === digest.toString('base64') || e.toLowerCase() === digest.toString('hex');
}

export class UpdateClient extends EventEmitter {
  channel: string;
  private offered: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;
  private readonly fetchImpl: FetchWithTimeout;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.channel = options.channel;
    this.fetchImpl = options.fetch;
  }

  get downloadedFile(): { info: UpdateInfo; file: string } | null {
    return this.downloaded;
  }

  private feedUrl(): string {
    const { feed } = this.options;
    if ('error' in feed) throw feed.error;
    return feed.url;
  }

  /** Fetches `raw`, following redirects by hand so that every hop is checked. */
  private async get(raw: string): Promise<Response> {
    let url = assertUpdateUrl(raw);
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await this.fetchImpl(url, { redirect: 'manual' });
      } catch (err) {
        // The fetch library's own words ("fetch failed") say nothing to a user; the cause stays for the log.
        const detail = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : '';
        throw new Error(`${UPDATE_SERVER_UNREACHABLE}${detail ? ` (${detail})` : ''}`, { cause: err });
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new Error('Update server redirected too many times');
        url = assertUpdateUrl(new URL(location, url).href);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`Update server answered HTTP ${res.status} for ${url.pathname}`);
      }
      return res;
    }
  }

  async checkForUpdates(): Promise<CheckOutcome> {
    if (!this.options.isPackaged()) return { skipped: true };
    this.emit('checking-for-update');
    this.offered = null;
    const feed = this.feedUrl();
    const res = await this.get(`${feed}/${manifestFileName(this.channel, this.options.platform)}`);
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > MAX_MANIFEST_BYTES) {
      await res.body?.cancel();
      throw new Error('Update manifest is too large');
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_MANIFEST_BYTES) throw new Error('Update manifest is too large');
    const info = parseManifest(bytes.toString('utf8'));
    if (semver().gt(info.version, this.options.currentVersion)) {
      // Only what the release key signed is offered: an unsigned or forged entry ends the check here.
      const file = this.pickFile(info);
      assertUpdateSignature(
        { channel: this.channel, version: info.version, ...file },
        file.signature,
        this.options.publicKey(),
      );
      this.offered = info;
      this.emit('update-available', info);
      return { skipped: false, info };
    }
    this.offered = null;
    this.emit('update-not-available', info);
    return { skipped: false, info: null };
  }

  /** The file this platform installs: a zip of the app folder on Linux, else the first listed. */
  private pickFile(info: UpdateInfo): UpdateFileInfo {
    if (this.options.platform !== 'linux') return info.files[0]!;
    const zip = info.files.find((f) => /\.zip$/i.test(new URL(f.url, 'https://x/').pathname));
    if (!zip) throw new Error(`Update ${info.version} offers no zip for Linux`);
    return zip;
  }

  async downloadUpdate(): Promise<string> {
    try {
      return await this.download();
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  }

  private async download(): Promise<string> {
    const info = this.offered;
    if (!info) throw new Error('No update is available to download; check for updates first');
    const file = this.pickFile(info);
    const url = new URL(file.url, `${this.feedUrl()}/`);
    const dir = this.options.downloadDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, downloadName(url));
    const part = `${target}.part`;
    this.downloaded = null;
    await rm(target, { force: true });
    await rm(part, { force: true });

    const res = await this.get(url.href);
    if (!res.body) throw new Error('Update server sent no body');
    const total = file.size;
    const started = Date.now();
    const interval = this.options.progressIntervalMs ?? 100;
    let transferred = 0;
    let lastEmit = 0;
    let sinceEmit = 0;
    const emitProgress = () => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const progress: UpdateProgress = {
        total,
        delta: sinceEmit,
        transferred,
        percent: total ? (transferred / total) * 100 : 100,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      sinceEmit = 0;
      lastEmit = Date.now();
      this.emit('download-progress', progress);
    };
    const sink = new DownloadSink(part);
    try {
      // Leaving the loop early (a throw) cancels the rest of the body.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        transferred += chunk.length;
        if (transferred > total) throw new Error(`Update download is larger than announced (${total} bytes)`);
        await sink.write(chunk);
        sinceEmit += chunk.length;
        if (Date.now() - lastEmit >= interval) emitProgress();
      }
      const digest = await sink.finish();
      if (transferred !== total) throw new Error(`Update download ended early (${transferred} of ${total} bytes)`);
      if (!digestMatches(digest, file.sha512)) throw new Error('Update download failed its SHA-512 check');
      if (sinceEmit > 0 || lastEmit === 0) emitProgress();
      await rename(part, target);
    } catch (err) {
      await sink.close();
      await rm(part, { force: true });
      throw err;
    }
    this.downloaded = { info, file: target };
    this.emit('update-downloaded', info);
    return target;
  }
}
