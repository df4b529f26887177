/*
 * Checks what ends up in a release by running the packaging functions on small made-up inputs. Key
 * handling is tested twice: directly through `releaseKeys`, and through the real script in a child
 * process, where exit code and output count. The zip and feed cases write into a temporary folder
 * that each test gets anew, then read the result back with independent parsers. Two key pairs made
 * at load time are shared by the key and feed cases.
 */
import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { parse } from 'yaml';
import { assertUpdateSignature, exportUpdatePublicKey } from '../main/services/updates/signature';
import { finishAppFolder, PackagingError, releaseKeys, writeAppZip, writeFeed } from './package-app';

const root = path.join(import.meta.dirname, '..');
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-package-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Both pairs are valid Ed25519, so mixing them gets past parsing and fails only where
 * `releaseKeys` compares the public halves.
 */
const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const pem = (k: typeof release.privateKey) =>
  k.export({ format: 'pem', type: k.type === 'private' ? 'pkcs8' : 'spki' }).toString();

describe('release keys', () => {
  // A null third column means the keys are accepted. The last two rows set one variable alone, so
  // they fail at parsing, before any comparison of the pair.
  it.each<[string, Record<string, string>, string | null]>([
    ['none', {}, null],
    [
      'a pair',
      { DOVRAST_UPDATE_PUBLIC_KEY: pem(release.publicKey), DOVRAST_UPDATE_PRIVATE_KEY: pem(release.privateKey) },
      null,
    ],
    [
      'a private key of another pair',
      { DOVRAST_UPDATE_PUBLIC_KEY: pem(release.publicKey), DOVRAST_UPDATE_PRIVATE_KEY: pem(stranger.privateKey) },
      'DOVRAST_UPDATE_PRIVATE_KEY does not belong to DOVRAST_UPDATE_PUBLIC_KEY, so no release was made.',
    ],
    [
      'a public key that is none',
      { DOVRAST_UPDATE_PUBLIC_KEY: 'bm90IGEga2V5' },
      'DOVRAST_UPDATE_PUBLIC_KEY is not an Ed25519 public key, so no release was made.',
    ],
    [
      'a private key that is none',
      { DOVRAST_UPDATE_PRIVATE_KEY: 'bm90IGEga2V5' },
      'DOVRAST_UPDATE_PRIVATE_KEY is not an Ed25519 private key, so no release was made.',
    ],
  ])('%s', (_name, env, sentence) => {
    if (sentence === null) {
      const keys = releaseKeys(env);
      // `releaseKeys` returns the exported form rather than the PEM text it was given, so the
      // expected value goes through the same export.
      if (env.DOVRAST_UPDATE_PUBLIC_KEY) expect(keys.publicKey).toBe(exportUpdatePublicKey(release.publicKey));
      expect(!!keys.signingKey).toBe(!!env.DOVRAST_UPDATE_PRIVATE_KEY);
      return;
    }
    expect(() => releaseKeys(env)).toThrow(new PackagingError(sentence));
  });

  // The script checks the version and that it runs on Linux before it reads the keys, and looks
  // for build output after them, so this needs Linux but no built tree.
  it('npm run package with keys that do not belong together says so in one line and makes nothing', () => {
    const out = path.join(tmp, 'release');
    const r = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/package.ts', '--skip-build', `--out=${out}`],
      {
        cwd: root,
        encoding: 'utf8',
        env: {
          ...process.env,
          DOVRAST_UPDATE_PUBLIC_KEY: pem(release.publicKey),
          DOVRAST_UPDATE_PRIVATE_KEY: pem(stranger.privateKey),
        },
      },
    );
    expect(r.status).toBe(1);
    // The exact match also shows that a `PackagingError` is printed without the "Packaging
    // failed:" prefix other errors get.
    expect(r.stderr.trim()).toBe(
      'DOVRAST_UPDATE_PRIVATE_KEY does not belong to DOVRAST_UPDATE_PUBLIC_KEY, so no release was made.',
    );
    expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
  });
});

/** The modes of a zip's entries, by name. */
function zipModes(file: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl reads one entry per `readEntry()` call. Each handler must ask for
    // the next, or `end` never comes and the promise stays pending.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const modes = new Map<string, number>();
      zip.on('entry', (e: yauzl.Entry) => {
        // The Unix mode sits in the upper 16 bits: 0x01ED0000 shifted right by 16 is 0x1ED, which
        // is 0o755. The mask drops any file type bits.
        modes.set(e.fileName, (e.externalFileAttributes >>> 16) & 0o777);
        zip.readEntry();
      });
      zip.on('end', () => resolve(modes));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the update zip', () => {
  it('carries the programs as 0755 and the rest as plain files, whatever mode their sources had', async () => {
    // Sources without their exec bit: the modes must come from packaging, not from the checkout.
    const templates = path.join(tmp, 'templates');
    fs.mkdirSync(templates);
    for (const f of ['dovrast', 'install.sh', 'uninstall.sh', 'dovrast.desktop'])
      fs.writeFileSync(path.join(templates, f), fs.readFileSync(path.join(root, 'scripts', 'release', f)), {
        mode: 0o644,
      });
    const app = path.join(tmp, 'app');
    // `finishAppFolder` calls chmod on these two programs without copying them, and chmod throws
    // on a missing file, so stubs must exist first. `bin/uv` is optional and left out.
    for (const [rel, text] of [
      ['bin/node', '#!/bin/sh\n'],
      ['resources/cli/quandrel', '#!/bin/sh\n'],
      ['build/main/index.mjs', ''],
    ]) {
      fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
      fs.writeFileSync(path.join(app, rel), text, { mode: 0o644 });
    }
    finishAppFolder(app, templates);
    const zip = path.join(tmp, 'app.zip');
    // The zip takes its modes from the files on disk, so it must be written after
    // `finishAppFolder` has set them.
    await writeAppZip(app, zip);
    const modes = Object.fromEntries(await zipModes(zip));
    expect(modes).toEqual({
      'bin/node': 0o755,
      'build/main/index.mjs': 0o644,
      dovrast: 0o755,
      'dovrast.desktop': 0o644,
      'install.sh': 0o755,
      'resources/cli/quandrel': 0o755,
      'uninstall.sh': 0o755,
    });
  });
});

describe('the feed tree', () => {
  it.each([
    ['0.2.0', 'x64', 'v5/latest/linux/latest-linux.yml', 'latest'],
    ['0.2.0', 'arm64', 'v5/latest/linux-arm64/latest-linux.yml', 'latest'],
    ['0.3.0-beta.2', 'x64', 'v5/beta/linux/beta-linux.yml', 'beta'],
  ])('%s on %s is written where the app asks: %s, signed for its channel only', (version, arch, where, channel) => {
    const zipFile = path.join(tmp, `dovrast-${version}-linux-${arch}.zip`);
    fs.writeFileSync(zipFile, 'zip bytes');
    const feed = path.join(tmp, 'feed');
    const manifest = writeFeed(feed, { version, arch, zipFile, signingKey: release.privateKey });
    expect(path.relative(feed, manifest)).toBe(where);
    expect(fs.readdirSync(path.dirname(manifest)).sort()).toEqual(
      [path.basename(zipFile), path.basename(manifest)].sort(),
    );
    // The zip is moved, not copied, so its old path is gone once `writeFeed` returns.
    expect(fs.existsSync(zipFile)).toBe(false);

    const doc = parse(fs.readFileSync(manifest, 'utf8')) as {
      version: string;
      files: Array<{ url: string; sha512: string; size: number; signature: string }>;
    };
    expect(doc.version).toBe(version);
    const [file] = doc.files;
    // The channel is signed but is not a field of the manifest, so the verifier has to supply it.
    // That is why the same fields fail below under the other channel.
    const fields = { version, url: file!.url, size: file!.size, sha512: file!.sha512 };
    expect(() => assertUpdateSignature({ channel, ...fields }, file!.signature, release.publicKey)).not.toThrow();
    const other = channel === 'latest' ? 'beta' : 'latest';
    expect(() => assertUpdateSignature({ channel: other, ...fields }, file!.signature, release.publicKey)).toThrow(
      `does not match this build's update key on the ${other} channel`,
    );
  });
});
