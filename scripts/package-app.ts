// The parts of `npm run package` that decide what a release holds: the release keys, the modes of the
// app folder's programs, the update zip, and the feed tree the app reads its updates from.
import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { manifestFileName } from '../main/services/updates/client';
import { updateChannelFromVersion, updatePlatformSegment } from '../main/services/updates/feed';
import {
  exportUpdatePublicKey,
  parseUpdatePrivateKey,
  parseUpdatePublicKey,
  signUpdateFile,
  UPDATE_PRIVATE_KEY_ENV,
  UPDATE_PUBLIC_KEY_ENV,
} from '../main/services/updates/signature';

/** A failure of packaging that is said in one sentence, without a stack. */
export class PackagingError extends Error {}

export interface ReleaseKeys {
  /** The public key the package is built with, in the form the build setting takes (none: updates refused). */
  publicKey?: string;
  /** The key that signs the feed's manifest (none: the manifest is written unsigned). */
  signingKey?: KeyObject;
}

/** Reads and checks both keys before anything is built, so a wrong pair makes no release at all. */
export function releaseKeys(env: NodeJS.ProcessEnv): ReleaseKeys {
  const keys: ReleaseKeys = {};
  const publicText = env[UPDATE_PUBLIC_KEY_ENV]?.trim();
  const privateText = env[UPDATE_PRIVATE_KEY_ENV]?.trim();
  if (publicText) {
    try {
      keys.publicKey = exportUpdatePublicKey(parseUpdatePublicKey(publicText));
    } catch {
      throw new PackagingError(`${UPDATE_PUBLIC_KEY_ENV} is not an Ed25519 public key, so no release was made.`);
    }
  }
  if (privateText) {
    try {
      keys.signingKey = parseUpdatePrivateKey(privateText);
    } catch {
      throw new PackagingError(`${UPDATE_PRIVATE_KEY_ENV} is not an Ed25519 private key, so no release was made.`);
    }
    if (keys.publicKey && exportUpdatePublicKey(keys.signingKey) !== keys.publicKey)
      throw new PackagingError(
        `${UPDATE_PRIVATE_KEY_ENV} does not belong to ${UPDATE_PUBLIC_KEY_ENV}, so no release was made.`,
      );
  }
  return keys;
}

/** The app folder's programs: the launcher, the scripts, the Node runtime and the CLI wrapper. */
export const EXECUTABLE_APP_FILES = ['dovrast', 'install.sh', 'uninstall.sh', 'bin/node', 'resources/cli/quandrel'];

/** Copies the launcher, desktop entry, installer and uninstaller from `templates` and sets every program's mode. */
export function finishAppFolder(appDir: string, templates: string): void {
  for (const file of ['dovrast', 'install.sh', 'uninstall.sh', 'dovrast.desktop'])
    fs.copyFileSync(path.join(templates, file), path.join(appDir, file));
  fs.chmodSync(path.join(appDir, 'dovrast.desktop'), 0o644);
  for (const file of EXECUTABLE_APP_FILES) fs.chmodSync(path.join(appDir, file), 0o755);
  const uv = path.join(appDir, 'bin', 'uv');
  if (fs.existsSync(uv)) fs.chmodSync(uv, 0o755);
}

/** The zip the updater unpacks in place of the app folder: the folder's contents at its top, modes kept. */
export async function writeAppZip(appDir: string, zipFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(appDir, full).split(path.sep).join('/');
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) zip.addFile(full, rel, { mode: fs.statSync(full).mode & 0o777 });
      else throw new Error(`Not a plain file in the package: ${rel}`);
    }
  };
  walk(appDir);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(zipFile);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject);
  });
}

export interface FeedRelease {
  version: string;
  arch: string;
  zipFile: string;
  signingKey?: KeyObject;
  /** Release date written into the manifest (now when not given). */
  releaseDate?: Date;
}

/**
 * Moves the zip into the feed tree under `feedRoot` where the app asks for it
 * (`v5/<channel>/linux[-arm64]/`) and writes the channel's manifest beside it. Serving `feedRoot` as the
 * update server's address is the whole feed. Returns the manifest's path.
 */
export function writeFeed(feedRoot: string, release: FeedRelease): string {
  const channel = updateChannelFromVersion(release.version);
  const folder = path.join(feedRoot, 'v5', channel, updatePlatformSegment('linux', release.arch));
  fs.mkdirSync(folder, { recursive: true });
  const name = path.basename(release.zipFile);
  const zipBytes = fs.readFileSync(release.zipFile);
  fs.renameSync(release.zipFile, path.join(folder, name));
  const sha512 = createHash('sha512').update(zipBytes).digest('base64');
  const fileEntry = { channel, version: release.version, url: name, size: zipBytes.length, sha512 };
  const signatureLine = release.signingKey ? `    signature: ${signUpdateFile(fileEntry, release.signingKey)}\n` : '';
  const manifest = path.join(folder, manifestFileName(channel, 'linux'));
  fs.writeFileSync(
    manifest,
    `version: ${release.version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${fileEntry.size}\n${signatureLine}` +
      `path: ${name}\nreleaseDate: '${(release.releaseDate ?? new Date()).toISOString()}'\n`,
  );
  return manifest;
}
