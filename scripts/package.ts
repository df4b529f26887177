// `npm run package`: builds the app and makes the Linux release of this machine's architecture in
// release/: dovrast-<version>-linux-<arch>.tar.gz (what a user unpacks and installs) and the zip of
// the same app folder that the update feed serves. With DOVRAST_UPDATE_PRIVATE_KEY set it also writes
// the feed's signed manifest. Nothing is downloaded: uv is bundled only when the build is given one.
//
//   --version=<v>   the release's version (default: package.json's)
//   --skip-build    package the built tree as it is
//   --out=<dir>     where the release goes (default: release/)
//   --no-tar        make only the zip and the manifest (an update build)
//
// Build settings (variables): DOVRAST_UPDATE_URL, DOVRAST_UPDATE_PUBLIC_KEY, DOVRAST_ANALYTICS_KEY and
// DOVRAST_ANALYTICS_HOST are written into the package; DOVRAST_UV_BINARY names the uv to bundle (else
// the one on PATH, if any); DOVRAST_UPDATE_PRIVATE_KEY signs the manifest.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import yazl from 'yazl';
import { PACKAGE_BUILD_SETTINGS } from '../main/core/build-settings';
import { manifestFileName } from '../main/services/updates/client';
import { updateChannelFromVersion } from '../main/services/updates/feed';
import {
  exportUpdatePublicKey,
  parseUpdatePrivateKey,
  parseUpdatePublicKey,
  signUpdateFile,
  UPDATE_PRIVATE_KEY_ENV,
  UPDATE_PUBLIC_KEY_ENV,
} from '../main/services/updates/signature';
import { PACKAGE_INFO_FILE, type PackageInfo } from '../main/shell/package-info';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name: string) => process.argv.includes(`--${name}`);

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
const outDir = path.resolve(root, arg('out') ?? 'release');
const baseName = `dovrast-${version}-linux-${arch}`;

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
const runtimeRoots = [
  'better-sqlite3',
  '@napi-rs/keyring',
  'sharp',
  'dbus-next',
  ...Object.keys(gatewayPackage.dependencies ?? {}),
];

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
fs.chmodSync(path.join(appDir, 'bin', 'node'), 0o755);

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
if (uv) {
  fs.copyFileSync(uv, path.join(appDir, 'bin', 'uv'));
  fs.chmodSync(path.join(appDir, 'bin', 'uv'), 0o755);
}

// The build settings this package carries.
const settings: Record<string, string> = {};
for (const name of PACKAGE_BUILD_SETTINGS) {
  const value = process.env[name]?.trim();
  if (value) settings[name] = value;
}
if (settings[UPDATE_PUBLIC_KEY_ENV])
  settings[UPDATE_PUBLIC_KEY_ENV] = exportUpdatePublicKey(parseUpdatePublicKey(settings[UPDATE_PUBLIC_KEY_ENV]));
const info: PackageInfo = { name: 'dovrast', version, platform, arch, settings };
fs.writeFileSync(path.join(appDir, PACKAGE_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`);
fs.writeFileSync(
  path.join(appDir, 'package.json'),
  `${JSON.stringify({ name: 'dovrast', version, private: true, type: 'module' }, null, 2)}\n`,
);

// Launcher, desktop entry, icon, installer and uninstaller.
const templates = path.join(root, 'scripts', 'release');
for (const [file, mode] of [
  ['dovrast', 0o755],
  ['install.sh', 0o755],
  ['uninstall.sh', 0o755],
  ['dovrast.desktop', 0o644],
] as const) {
  fs.copyFileSync(path.join(templates, file), path.join(appDir, file));
  fs.chmodSync(path.join(appDir, file), mode);
}
fs.chmodSync(path.join(appDir, 'resources', 'cli', 'quandrel'), 0o755);

// ---------------------------------------------------------------- archives

fs.mkdirSync(outDir, { recursive: true });
const tarFile = path.join(outDir, `${baseName}.tar.gz`);
const zipFile = path.join(outDir, `${baseName}.zip`);

if (!flag('no-tar')) {
  const r = spawnSync('tar', ['-czf', tarFile, '-C', stageRoot, '--owner=0', '--group=0', baseName], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('tar failed');
}

/** The zip the updater unpacks in place of the app folder: the folder's contents at its top. */
async function writeZip(): Promise<void> {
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
await writeZip();

// The feed's manifest for this release, signed when the release key is given.
const privateKeyText = process.env[UPDATE_PRIVATE_KEY_ENV]?.trim();
const channel = updateChannelFromVersion(version);
const manifest = path.join(outDir, manifestFileName(channel, 'linux'));
const zipBytes = fs.readFileSync(zipFile);
const sha512 = createHash('sha512').update(zipBytes).digest('base64');
const fileEntry = { version, url: path.basename(zipFile), size: zipBytes.length, sha512 };
let signatureLine = '';
if (privateKeyText) {
  const key = parseUpdatePrivateKey(privateKeyText);
  const publicKey = settings[UPDATE_PUBLIC_KEY_ENV];
  if (publicKey && exportUpdatePublicKey(key) !== publicKey)
    throw new Error(`${UPDATE_PRIVATE_KEY_ENV} does not belong to ${UPDATE_PUBLIC_KEY_ENV}`);
  signatureLine = `    signature: ${signUpdateFile(fileEntry, key)}\n`;
}
fs.writeFileSync(
  manifest,
  `version: ${version}\nfiles:\n  - url: ${fileEntry.url}\n    sha512: ${sha512}\n    size: ${fileEntry.size}\n${signatureLine}` +
    `path: ${fileEntry.url}\nreleaseDate: '${new Date().toISOString()}'\n`,
);

fs.rmSync(stageRoot, { recursive: true, force: true });

const mb = (f: string) => `${(fs.statSync(f).size / 1024 / 1024).toFixed(1)} MB`;
if (!flag('no-tar')) console.log(`release: ${path.relative(root, tarFile)} (${mb(tarFile)})`);
console.log(
  `release: ${path.relative(root, zipFile)} (${mb(zipFile)}), feed manifest ${path.relative(root, manifest)}${signatureLine ? ' (signed)' : ' (unsigned: no DOVRAST_UPDATE_PRIVATE_KEY)'}`,
);
console.log(uv ? `uv: bundled from ${uv}` : 'uv: none bundled (set DOVRAST_UV_BINARY or put uv on PATH to bundle one)');
console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
