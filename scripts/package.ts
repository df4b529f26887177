// `npm run package`: builds the app and makes the Linux release of this machine's architecture in
// release/: dovrast-<version>-linux-<arch>.tar.gz (what a user unpacks and installs) and the update
// feed in release/feed/, laid out as the app asks for it: v5/<channel>/linux[-arm64]/ holding the zip
// of the same app folder and the channel's manifest (signed when DOVRAST_UPDATE_PRIVATE_KEY is set).
// Serving release/feed as DOVRAST_UPDATE_URL is the whole feed. Nothing is downloaded: uv is bundled
// only when the build is given one. A failure says so in one sentence and leaves no part of a release.
//
//   --version=<v>   the release's version (default: package.json's)
//   --skip-build    package the built tree as it is
//   --out=<dir>     where the release goes (default: release/)
//   --no-tar        make only the feed (an update build)
//
// Build settings (variables): DOVRAST_UPDATE_URL, DOVRAST_UPDATE_PUBLIC_KEY, DOVRAST_ANALYTICS_KEY and
// DOVRAST_ANALYTICS_HOST are written into the package; DOVRAST_UV_BINARY names the uv to bundle (else
// the one on PATH, if any); DOVRAST_UPDATE_PRIVATE_KEY signs the manifest.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { PACKAGE_BUILD_SETTINGS } from '../main/core/build-settings';
import { UPDATE_PUBLIC_KEY_ENV } from '../main/services/updates/signature';
import { HOST_RUNTIME_MODULES, PACKAGE_INFO_FILE, type PackageInfo } from '../main/shell/package-info';
import { finishAppFolder, PackagingError, releaseKeys, writeAppZip, writeFeed } from './package-app';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name: string) => process.argv.includes(`--${name}`);
const outDirOf = () => path.resolve(root, arg('out') ?? 'release');

async function main(): Promise<void> {
  const started = Date.now();
  const rootPackage = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
    name: string;
  };
  const version = arg('version') ?? rootPackage.version;
  if (!semver.valid(version)) throw new Error(`Not a version: ${version}`);
  const arch = process.arch;
  const platform = process.platform;
  if (platform !== 'linux') throw new Error('The release package is built on Linux for Linux');
  const outDir = outDirOf();
  const baseName = `dovrast-${version}-linux-${arch}`;
  // The keys first: a pair that does not belong together makes no release at all.
  const keys = releaseKeys(process.env);

  // ---------------------------------------------------------------- build

  if (!flag('skip-build')) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-stale'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('The build failed');
  }
  for (const f of ['build/main/index.mjs', 'build/bridge/bridge.js', 'dist/index.html', 'gateway/dist/index.js'])
    if (!fs.existsSync(path.join(root, f))) throw new Error(`${f} is missing: build first`);

  // ---------------------------------------------------------------- production modules

  interface LockEntry {
    version?: string;
    resolved?: string;
    link?: boolean;
    dev?: boolean;
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  }
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };

  /** The lock key a dependency of the package at `from` resolves to, as Node looks it up. */
  function resolveKey(from: string, name: string): string | null {
    let dir = from;
    for (;;) {
      const key = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (lock.packages[key]) return key;
      if (!dir) return null;
      const i = dir.lastIndexOf('/node_modules/');
      dir = i >= 0 ? dir.slice(0, i) : '';
    }
  }

  /** The libraries the host loads at run time (left out of its bundle) and those of the gateway package. */
  const gatewayPackage = JSON.parse(fs.readFileSync(path.join(root, 'gateway', 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const runtimeRoots = [...HOST_RUNTIME_MODULES, ...Object.keys(gatewayPackage.dependencies ?? {})];

  const needed = new Map<string, string>(); // lock key → folder on disk
  const queue: string[] = [];
  const want = (from: string, name: string, optional: boolean) => {
    const key = resolveKey(from, name);
    if (!key) {
      if (optional) return;
      throw new Error(`${name} (needed by ${from || 'the app'}) is not in the lock file`);
    }
    if (needed.has(key)) return;
    const entry = lock.packages[key]!;
    const dir = entry.link && entry.resolved ? path.join(root, entry.resolved) : path.join(root, key);
    if (!fs.existsSync(dir)) {
      if (optional) return; // another platform's optional binary
      throw new Error(`${key} is not installed: run npm ci`);
    }
    needed.set(key, dir);
    queue.push(key);
  };
  for (const name of runtimeRoots) want('', name, false);
  while (queue.length) {
    const key = queue.shift()!;
    const entry = lock.packages[key]!;
    const own = entry.link && entry.resolved ? lock.packages[entry.resolved]! : entry;
    for (const d of Object.keys(own.dependencies ?? {})) want(key, d, false);
    for (const d of Object.keys(own.optionalDependencies ?? {})) want(key, d, true);
  }

  // Files a module needs at run time; build leftovers of native modules stay behind.
  function moduleFilter(name: string) {
    return (src: string, base: string): boolean => {
      const rel = path.relative(base, src);
      if (rel === '') return true;
      const parts = rel.split(path.sep);
      if (parts[0] === 'node_modules' || parts[0] === '.bin') return false;
      if (name === 'better-sqlite3') {
        if (['deps', 'src', 'binding.gyp'].includes(parts[0]!)) return false;
        if (parts[0] === 'build')
          return rel === 'build' || rel === 'build/Release' || rel === 'build/Release/better_sqlite3.node';
      }
      return true;
    };
  }

  // ---------------------------------------------------------------- the app folder

  const stageRoot = path.join(outDir, '.stage');
  const appDir = path.join(stageRoot, baseName);
  fs.rmSync(stageRoot, { recursive: true, force: true });
  fs.mkdirSync(appDir, { recursive: true });

  const copy = (from: string, to: string, filter?: (src: string) => boolean) =>
    fs.cpSync(path.join(root, from), path.join(appDir, to), { recursive: true, dereference: true, filter });

  copy('build/main', 'build/main');
  copy('build/bridge', 'build/bridge');
  copy('dist', 'dist');
  // The gateway package, under the name the host looks for; its libraries are in the app's node_modules.
  fs.mkdirSync(path.join(appDir, 'quandrel'));
  for (const f of ['package.json', 'quandrel.mjs', 'dist', 'extensions', 'skills'])
    if (fs.existsSync(path.join(root, 'gateway', f))) copy(`gateway/${f}`, `quandrel/${f}`);
  // resources/bin holds a development tree's own uv per platform; the release has its bin/ at the top.
  copy('resources', 'resources', (src) => {
    const rel = path.relative(path.join(root, 'resources'), src);
    return rel !== 'bin' && !rel.startsWith(`bin${path.sep}`);
  });

  for (const [key, dir] of needed) {
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const target = path.join(appDir, key);
    const keep = moduleFilter(name);
    fs.cpSync(dir, target, { recursive: true, dereference: true, filter: (src) => keep(src, dir) });
  }

  // The Node runtime this was built with, so the package needs nothing installed.
  fs.mkdirSync(path.join(appDir, 'bin'));
  fs.copyFileSync(process.execPath, path.join(appDir, 'bin', 'node'));

  // uv: the one the build names, else the development tree's, else the one on PATH; never downloaded.
  function findUv(): string | null {
    const named = process.env.DOVRAST_UV_BINARY?.trim();
    if (named) {
      if (!fs.existsSync(named)) throw new Error(`DOVRAST_UV_BINARY names no file: ${named}`);
      return named;
    }
    const tree = path.join(root, 'resources', 'bin', `${platform}-${arch}`, 'uv');
    if (fs.existsSync(tree)) return tree;
    for (const dir of (process.env.PATH ?? '').split(':')) {
      const candidate = dir && path.join(dir, 'uv');
      if (candidate && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
    }
    return null;
  }
  const uv = findUv();
  if (uv) fs.copyFileSync(uv, path.join(appDir, 'bin', 'uv'));

  // The build settings this package carries.
  const settings: Record<string, string> = {};
  for (const name of PACKAGE_BUILD_SETTINGS) {
    const value = process.env[name]?.trim();
    if (value) settings[name] = value;
  }
  if (keys.publicKey) settings[UPDATE_PUBLIC_KEY_ENV] = keys.publicKey;
  const info: PackageInfo = { name: 'dovrast', version, platform, arch, settings };
  fs.writeFileSync(path.join(appDir, PACKAGE_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: 'dovrast', version, private: true, type: 'module' }, null, 2)}\n`,
  );

  // Launcher, desktop entry, installer and uninstaller, and every program's mode.
  finishAppFolder(appDir, path.join(root, 'scripts', 'release'));

  // ---------------------------------------------------------------- archives

  // Everything is made in a folder of its own and moved into place only once all of it exists.
  const partial = path.join(outDir, '.partial');
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const tarFile = path.join(partial, `${baseName}.tar.gz`);

  if (!flag('no-tar')) {
    const r = spawnSync('tar', ['-czf', tarFile, '-C', stageRoot, '--owner=0', '--group=0', baseName], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('tar failed');
  }
  const zipFile = path.join(partial, `${baseName}.zip`);
  await writeAppZip(appDir, zipFile);
  const manifest = writeFeed(path.join(partial, 'feed'), { version, arch, zipFile, signingKey: keys.signingKey });
  const zipInFeed = path.join(path.dirname(manifest), path.basename(zipFile));

  const outTar = path.join(outDir, path.basename(tarFile));
  const outFeed = path.join(outDir, 'feed', path.relative(path.join(partial, 'feed'), path.dirname(manifest)));
  fs.mkdirSync(outFeed, { recursive: true });
  for (const [from, to] of [
    [zipInFeed, path.join(outFeed, path.basename(zipInFeed))],
    [manifest, path.join(outFeed, path.basename(manifest))],
    ...(flag('no-tar') ? [] : [[tarFile, outTar]]),
  ])
    fs.renameSync(from, to);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.rmSync(stageRoot, { recursive: true, force: true });

  const mb = (f: string) => `${(fs.statSync(f).size / 1024 / 1024).toFixed(1)} MB`;
  const shown = (f: string) => (path.relative(root, f).startsWith('..') ? f : path.relative(root, f));
  if (!flag('no-tar')) console.log(`release: ${shown(outTar)} (${mb(outTar)})`);
  const outZip = path.join(outFeed, path.basename(zipInFeed));
  console.log(
    `feed: ${shown(outZip)} (${mb(outZip)}) and ${path.basename(manifest)}${keys.signingKey ? ' (signed)' : ' (unsigned: no DOVRAST_UPDATE_PRIVATE_KEY)'}; serve ${shown(path.join(outDir, 'feed'))} as DOVRAST_UPDATE_URL`,
  );
  console.log(
    uv ? `uv: bundled from ${uv}` : 'uv: none bundled (set DOVRAST_UV_BINARY or put uv on PATH to bundle one)',
  );
  console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

try {
  await main();
} catch (err) {
  // A half-made release is worse than none: whatever this run made goes.
  for (const dir of ['.stage', '.partial']) fs.rmSync(path.join(outDirOf(), dir), { recursive: true, force: true });
  console.error(
    err instanceof PackagingError
      ? err.message
      : `Packaging failed: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exitCode = 1;
}
