// Channel plugins of the gateway, installed from the copy shipped among the app's resources (the
// mirror) into extensions/<folder> of the data root, upgraded when the mirror holds another
// version. An upgrade builds the new copy beside the old one and swaps the two, so a copy that
// fails half-way leaves the installed plugin as it was.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logInfo, logWarn } from '../core/logger';
import { getExtensionsDir, type AppPaths } from './paths';

/**
 * `installed` is also true when nothing was copied because the present plugin was kept. Each
 * result with `installed: false` carries a `warning` to show.
 */
export interface PluginInstallResult {
  installed: boolean;
  warning?: string;
}

export interface ChannelPluginRow {
  /**
   * Names the folder both in the mirror and under the extensions folder.
   */
  folder: string;
  label: string;
  /** The plugin's package in the development dependency folder. */
  devPackage: string;
}

/**
 * Keys are what callers pass to `installChannelPlugin` and may differ from the folder, as with
 * `feishu`. Folder names must stay unique, since the development install finds its row by folder
 * and takes the first match.
 */
export const CHANNEL_PLUGINS: ReadonlyMap<string, ChannelPluginRow> = new Map([
  ['dingtalk', { folder: 'dingtalk', label: 'DingTalk', devPackage: '@quandrel-plugins/dingtalk' }],
  ['wecom', { folder: 'wecom', label: 'WeCom', devPackage: '@quandrel-plugins/wecom' }],
  ['feishu', { folder: 'feishu-quandrel-plugin', label: 'Feishu', devPackage: '@quandrel-plugins/feishu' }],
  ['quandrel-weixin', { folder: 'quandrel-weixin', label: 'WeChat', devPackage: '@quandrel-plugins/weixin' }],
  ['discord', { folder: 'discord', label: 'Discord', devPackage: '@quandrel-plugins/discord' }],
  ['qqbot', { folder: 'qqbot', label: 'QQBot', devPackage: '@quandrel-plugins/qqbot' }],
  ['whatsapp', { folder: 'whatsapp', label: 'WhatsApp', devPackage: '@quandrel-plugins/whatsapp' }],
  [
    'quandrel-openai-image',
    { folder: 'quandrel-openai-image', label: 'Ambrix OpenAI Image', devPackage: '@quandrel-plugins/openai-image' },
  ],
]);

/**
 * Old id to present id. The manifest id must equal the old id exactly, while package names and
 * install hints only need to contain it.
 */
export const PLUGIN_ID_FIXES: ReadonlyMap<string, string> = new Map([['wecom-quandrel-plugin', 'wecom']]);
/**
 * Its presence is what makes a folder count as a plugin, in mirrors, staging copies and installed
 * folders alike.
 */
export const PLUGIN_MANIFEST_FILE = 'quandrel.plugin.json';
export const PLUGIN_MIRROR_FOLDER = 'quandrel-plugins';
/** Folder beside the packaged app's archive that holds the files kept outside it. */
export const UNPACKED_FOLDER = 'app.unpacked';

/** Where an installation looks and writes; tests inject packaged and Windows layouts. */
export interface PluginInstallPlatform {
  /**
   * Decides the path style of the mirror folders, the way files are copied and how many attempts
   * an install gets.
   */
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
  mainScriptDir: string;
  extensionsDir: string;
  /** Development dependency folder holding the plugins' packages. */
  devModulesDir: string;
}

export function defaultPluginInstallPlatform(
  app: Pick<AppPaths, 'isPackaged' | 'resourcesPath'>,
): PluginInstallPlatform {
  const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));
  // `appPath` and `cwd` are equal here, which makes some mirror folders coincide;
  // `getPluginMirrorDirs` removes the repeats.
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: process.cwd(),
    cwd: process.cwd(),
    mainScriptDir,
    extensionsDir: getExtensionsDir(),
    devModulesDir: path.resolve(mainScriptDir, '..', '..', 'node_modules'),
  };
}

/**
 * Picks the path rules by the given platform instead of the host's, so a Windows layout can be
 * worked out on any system.
 */
function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// ---------------------------------------------------------------- paths

const LONG_PATH_PREFIX = '\\\\?\\';

/**
 * Adds the Windows extended-length prefix, which lifts the usual limit of about 260 characters.
 * `C:/a/b` becomes `\\?\C:\a\b` and `\\server\share` becomes `\\?\UNC\server\share`. Relative
 * paths get backslashes but no prefix, because the prefixed form must be absolute.
 */
export function toLongPath(p: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !p || p.startsWith(LONG_PATH_PREFIX)) return p;
  // Windows does not convert forward slashes in a prefixed path, so this has to happen first.
  const back = p.replace(/\//g, '\\');
  // Must come before the absolute check: a share path is absolute too and would otherwise get the
  // drive form of the prefix.
  if (back.startsWith('\\\\')) return `${LONG_PATH_PREFIX}UNC\\${back.slice(2)}`;
  if (path.win32.isAbsolute(back)) return `${LONG_PATH_PREFIX}${back}`;
  return back;
}

/**
 * The order is the search order: `installBundledPlugin` takes the first folder that holds a
 * manifest, so an earlier place hides a later one.
 */
export function getPluginMirrorDirs(folder: string, env: PluginInstallPlatform): string[] {
  const p = pathApi(env.platform);
  const dirs: string[] = [];
  if (env.isPackaged) {
    const unpacked = p.join(env.resourcesPath, UNPACKED_FOLDER);
    dirs.push(
      p.join(env.resourcesPath, PLUGIN_MIRROR_FOLDER, folder),
      p.join(env.resourcesPath, 'resources', PLUGIN_MIRROR_FOLDER, folder),
      p.join(unpacked, 'build', PLUGIN_MIRROR_FOLDER, folder),
      p.join(unpacked, 'resources', PLUGIN_MIRROR_FOLDER, folder),
      p.join(unpacked, PLUGIN_MIRROR_FOLDER, folder),
    );
  } else {
    for (const base of [env.appPath, env.cwd, p.resolve(env.mainScriptDir, '..', '..')]) {
      dirs.push(
        p.join(base, 'build', PLUGIN_MIRROR_FOLDER, folder),
        p.join(base, 'resources', PLUGIN_MIRROR_FOLDER, folder),
      );
    }
  }
  // A Set keeps the first occurrence and its position, so removing repeats does not change
  // priority. If all three development roots are the same folder, six paths shrink to two.
  return [...new Set(dirs)];
}

// ---------------------------------------------------------------- copies

/** Recursive copy; links are copied as what they point to. */
export function copyDirSync(source: string, target: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') {
    fs.cpSync(source, target, { recursive: true, dereference: true, force: true });
    return;
  }
  // The prefix is added only for the file system calls. The recursion passes on the plain paths,
  // which are joined first and prefixed afterwards at each level.
  const from = toLongPath(source, platform);
  const to = toLongPath(target, platform);
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from)) {
    const src = path.win32.join(source, entry);
    const dst = path.win32.join(target, entry);
    // `statSync` follows links, so a linked folder is walked like a real one and a linked file is
    // copied by content.
    if (fs.statSync(toLongPath(src, platform)).isDirectory()) copyDirSync(src, dst, platform);
    else fs.copyFileSync(toLongPath(src, platform), toLongPath(dst, platform));
  }
}

/**
 * Promise-based counterpart of `copyDirSync` with the same rules for links and long paths. On
 * Windows the entries are awaited one after another, so the first failure rejects the call and
 * leaves the later entries uncopied.
 */
export async function copyDirAsync(
  source: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') {
    await fs.promises.cp(source, target, { recursive: true, dereference: true, force: true });
    return;
  }
  await fs.promises.mkdir(toLongPath(target, platform), { recursive: true });
  for (const entry of await fs.promises.readdir(toLongPath(source, platform))) {
    const src = path.win32.join(source, entry);
    const dst = path.win32.join(target, entry);
    if ((await fs.promises.stat(toLongPath(src, platform))).isDirectory()) await copyDirAsync(src, dst, platform);
    else await fs.promises.copyFile(toLongPath(src, platform), toLongPath(dst, platform));
  }
}

/**
 * Answers undefined for a missing file, broken JSON, and valid JSON that is not a plain object,
 * such as `[]` or `null`. Callers cannot tell these cases apart.
 */
function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function writeJson(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Undefined means the version is unknown. `installBundledPlugin` then keeps an installed plugin,
 * having nothing to compare.
 */
export function readPackageVersion(packageJsonPath: string): string | undefined {
  const version = readJson(packageJsonPath)?.version;
  return typeof version === 'string' ? version : undefined;
}

// ---------------------------------------------------------------- legacy ids

function escapeRegExp(text: string): string {
  // `$&` stands for the matched character, so `a.b` becomes `a\.b` and the dot matches only a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Rewrites the id inside the entry files named by `main` and `module`. The Set makes a file named
 * by both be handled once. A missing or unreadable file is skipped, and a failed write is logged
 * without stopping the other file.
 */
function patchPluginEntryIds(folder: string, pkg: Record<string, unknown>): void {
  const files = new Set<string>();
  for (const key of ['main', 'module'])
    if (typeof pkg[key] === 'string') files.add(path.join(folder, pkg[key] as string));
  for (const file of files) {
    let text: string;
    try {
      if (!fs.existsSync(file)) continue;
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    let next = text;
    for (const [oldId, newId] of PLUGIN_ID_FIXES) {
      // `\b` keeps names that merely end in "id", such as `grid`, from matching, and `\2` requires
      // the closing quote to be the same as the opening one. Thus `id : 'wecom-quandrel-plugin'`
      // becomes `id : 'wecom'`, with spacing and quotes kept.
      const pattern = new RegExp(`(\\bid\\s*:\\s*)(['"])${escapeRegExp(oldId)}\\2`, 'g');
      // A replacer function inserts the new id literally; in a replacement string a `$` would have
      // a special meaning.
      const patched = next.replace(pattern, (_m, lead: string, quote: string) => `${lead}${quote}${newId}${quote}`);
      if (patched !== next) {
        logInfo(`[plugin] Patched plugin ID in ${file}: "${oldId}" → "${newId}"`);
        next = patched;
      }
    }
    if (next !== text) {
      try {
        fs.writeFileSync(file, next);
      } catch (error) {
        logWarn(`[plugin] Could not write ${file}:`, error);
      }
    }
  }
}

/**
 * Brings the manifest, the package.json hints and the entry files over to the present ids. Each of
 * the three steps has its own try block, so a failure in one is logged and the next still runs.
 */
export function fixPluginIds(folder: string): void {
  try {
    const manifestFile = path.join(folder, PLUGIN_MANIFEST_FILE);
    const manifest = readJson(manifestFile);
    const id = manifest?.id;
    if (manifest && typeof id === 'string' && PLUGIN_ID_FIXES.has(id)) {
      const next = PLUGIN_ID_FIXES.get(id) as string;
      manifest.id = next;
      writeJson(manifestFile, manifest);
      logInfo(`[plugin] Fixed manifest ID: ${id} → ${next}`);
    }
  } catch (error) {
    logWarn('[plugin] Could not fix the plugin manifest id:', error);
  }
  // Declared outside the try because the last step needs its `main` and `module`, even when
  // writing the file back has failed.
  let pkg: Record<string, unknown> | undefined;
  try {
    const pkgFile = path.join(folder, 'package.json');
    pkg = readJson(pkgFile);
    if (pkg) {
      let changed = false;
      // Both levels may be absent; `install` is then undefined and only the package name is looked
      // at.
      const install = (pkg.quandrel as Record<string, unknown> | undefined)?.install as
        Record<string, unknown> | undefined;
      for (const [oldId, newId] of PLUGIN_ID_FIXES) {
        if (typeof pkg.name === 'string' && pkg.name.includes(oldId)) {
          pkg.name = pkg.name.replace(oldId, newId);
          changed = true;
        }
        for (const key of ['npmSpec', 'localPath']) {
          if (install && typeof install[key] === 'string' && (install[key] as string).includes(oldId)) {
            install[key] = (install[key] as string).replace(oldId, newId);
            changed = true;
          }
        }
      }
      if (changed) {
        writeJson(pkgFile, pkg);
        logInfo(`[plugin] Fixed package.json entry hints in ${folder}`);
      }
    }
  } catch (error) {
    logWarn('[plugin] Could not fix package.json entry hints:', error);
  }
  try {
    if (pkg) patchPluginEntryIds(folder, pkg);
  } catch (error) {
    logWarn('[plugin] Could not patch plugin entry ids:', error);
  }
}

// ---------------------------------------------------------------- development installs

const SKIPPED_DEV_TOOLS: ReadonlySet<string> = new Set(['typescript', '@playwright/test']);

/**
 * Lists the packages directly inside one node_modules folder, without descending into nested ones.
 * An unreadable folder gives an empty list.
 */
function packagesIn(modulesDir: string): Array<{ name: string; dir: string }> {
  const out: Array<{ name: string; dir: string }> = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(modulesDir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name.startsWith('.')) continue; // package-manager bookkeeping
    const dir = path.join(modulesDir, e.name);
    if (e.name.startsWith('@')) {
      try {
        for (const s of fs.readdirSync(dir))
          if (!s.startsWith('.')) out.push({ name: `${e.name}/${s}`, dir: path.join(dir, s) });
      } catch {}
    } else out.push({ name: e.name, dir });
  }
  return out;
}

/** The nearest ancestor folder of `p` named node_modules. */
function enclosingModulesDir(p: string): string | null {
  let dir = path.dirname(p);
  for (;;) {
    if (path.basename(dir) === 'node_modules') return dir;
    const parent = path.dirname(dir);
    // The root folder is its own parent, which ends the climb.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Copies a package and gathers its dependencies into one flat node_modules inside the target.
 * Dependencies are found by walking breadth first: the packages beside the real package folder
 * come first, then those beside each linked package's own real location. This suits layouts in
 * which node_modules entries are links into a store.
 */
export function copyPackageWithDeps(packageDir: string, target: string, packageName: string): void {
  let real: string;
  try {
    // Resolved before the target is removed, so a package that cannot be found throws while the
    // target is still intact.
    real = fs.realpathSync(packageDir);
  } catch {
    throw new Error(`Cannot resolve real path for ${packageDir}`);
  }
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  copyDirSync(real, target);
  const root = enclosingModulesDir(real);
  if (!root) {
    logWarn(`[plugin] ${packageName} lies outside a dependency folder; it may lack its dependencies`);
    return;
  }
  // The plugin's peer dependencies are left out at every depth of the walk, not just among its
  // direct neighbours.
  const peers = new Set(Object.keys((readJson(path.join(target, 'package.json'))?.peerDependencies as object) ?? {}));
  // Keyed by real path, so a package reached through several links is handled once. Starting with
  // the plugin itself keeps it out of its own node_modules.
  const seen = new Set<string>([real]);
  const recorded = new Map<string, string>();
  const queue: Array<{ dir: string; skip: string }> = [{ dir: root, skip: packageName }];
  const walked = new Set<string>();
  while (queue.length) {
    const { dir, skip } = queue.shift()!;
    if (walked.has(dir)) continue;
    walked.add(dir);
    for (const pkg of packagesIn(dir)) {
      if (pkg.name === skip || peers.has(pkg.name) || pkg.name.startsWith('@types/') || SKIPPED_DEV_TOOLS.has(pkg.name))
        continue;
      let pkgReal: string;
      try {
        pkgReal = fs.realpathSync(pkg.dir);
      } catch {
        continue;
      }
      if (seen.has(pkgReal)) continue;
      seen.add(pkgReal);
      // The flat folder has one place per name, and the first one found wins. If a neighbour
      // brings version 2 of a package and a deeper one version 1, version 2 is copied.
      if (!recorded.has(pkg.name)) recorded.set(pkg.name, pkgReal);
      const other = enclosingModulesDir(pkgReal);
      // A package that really lives in another node_modules folder has its neighbours there, so
      // that folder is queued. When the location is the same folder, nothing is added.
      if (other && other !== dir) queue.push({ dir: other, skip: pkg.name });
    }
  }
  for (const [name, dir] of recorded) {
    try {
      copyDirSync(dir, path.join(target, 'node_modules', name));
    } catch {}
  }
  logInfo(`[plugin] Copied ${recorded.size} deps for ${packageName}`);
}

// ---------------------------------------------------------------- installation

interface AttemptFailure {
  /**
   * Counted from 1.
   */
  attempt: number;
  code?: string;
  name: string;
  message: string;
}

/**
 * Turns whatever was thrown into plain fields for the log. A thrown string `x` gives the name
 * `Error` and the message `x`; even a thrown null is described, as `null`.
 */
function describeFailure(attempt: number, error: unknown): AttemptFailure {
  const e = error as { code?: unknown; name?: unknown; message?: unknown };
  const out: AttemptFailure = {
    attempt,
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' && e.message ? e.message : String(error),
  };
  if (typeof e?.code === 'string') out.code = e.code;
  return out;
}

/**
 * Builds a name in the target's own parent folder, so the later rename stays within one directory.
 * The process id and eight random hex digits keep attempts apart, as in
 * `.wecom.new-4242-9f01ab3c`.
 */
function siblingName(target: string, kind: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
}

/**
 * Copies `source` into a fresh folder beside `target`, then puts it in the target's place. The old
 * plugin is moved aside only once the new copy is complete, and put back when the swap fails.
 */
export function replaceFromSource(source: string, target: string, platform: NodeJS.Platform): boolean {
  const staging = siblingName(target, 'new');
  try {
    copyDirSync(source, staging, platform);
    // Checked on the finished copy while the target is still untouched; false tells the caller
    // that the source had no manifest, as opposed to a copy that threw.
    if (!fs.existsSync(path.join(staging, PLUGIN_MANIFEST_FILE))) {
      fs.rmSync(staging, { recursive: true, force: true });
      return false;
    }
    // Done before the swap, so the plugin appears in its final place with its ids already
    // corrected.
    fixPluginIds(staging);
    const hadOld = fs.existsSync(target);
    const old = siblingName(target, 'old');
    // A folder cannot be renamed onto one that still has contents, so the old plugin has to step
    // aside first.
    if (hadOld) fs.renameSync(target, old);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      if (hadOld) fs.renameSync(old, target);
      throw error;
    }
    if (hadOld) fs.rmSync(old, { recursive: true, force: true });
    return true;
  } catch (error) {
    // `force` lets this pass when the staging folder was never created.
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Installs or upgrades one plugin and reports failure in the result. An installed plugin is kept
 * when no mirror is found, when either version is unknown or when both are equal. Otherwise the
 * mirror is copied, and without a mirror an unpackaged run falls back to the development package.
 */
export function installBundledPlugin(
  folder: string,
  mirrors: string[],
  label: string,
  env: PluginInstallPlatform,
): PluginInstallResult {
  const target = path.join(env.extensionsDir, folder);
  const source = mirrors.find((dir) => fs.existsSync(path.join(dir, PLUGIN_MANIFEST_FILE)));
  const installedVersion = readPackageVersion(path.join(target, 'package.json'));
  if (fs.existsSync(path.join(target, PLUGIN_MANIFEST_FILE))) {
    if (!source) return { installed: true };
    const mirrorVersion = readPackageVersion(path.join(source, 'package.json'));
    // Compares for equality only, so an older mirror also replaces the plugin: 1.1.0 installed and
    // 1.0.0 in the mirror leads to a copy of 1.0.0.
    if (installedVersion === undefined || mirrorVersion === undefined || installedVersion === mirrorVersion) {
      return { installed: true };
    }
    logInfo(`[plugin] Upgrading ${label} plugin: ${installedVersion} → ${mirrorVersion}`);
  }

  if (source) {
    // Windows gets a second try; elsewhere one failure is final. Only thrown errors are retried,
    // as a missing manifest returns at once.
    const attempts = env.platform === 'win32' ? 2 : 1;
    const failures: AttemptFailure[] = [];
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        fs.mkdirSync(env.extensionsDir, { recursive: true });
        if (!replaceFromSource(source, target, env.platform)) {
          return { installed: false, warning: `Failed to install ${label} plugin mirror (manifest missing).` };
        }
        logInfo(`Installed ${label} plugin from bundled mirror: ${source}`);
        return { installed: true };
      } catch (error) {
        failures.push(describeFailure(attempt, error));
      }
    }
    logWarn(`[plugin] Bundled mirror install failed for ${label}`, {
      pluginDirName: folder,
      pluginLabel: label,
      sourceDir: source,
      targetDir: target,
      platform: env.platform,
      attempts: failures,
    });
    return { installed: false, warning: `Failed to install bundled ${label} plugin mirror` };
  }

  // Reached only when no mirror folder holds a manifest; a mirror that failed to copy has already
  // returned above.
  if (!env.isPackaged) {
    // A folder that is not in the table has no known package, so it goes straight to the final
    // warning.
    const row = [...CHANNEL_PLUGINS.values()].find((r) => r.folder === folder);
    const devDir = row ? path.join(env.devModulesDir, row.devPackage) : null;
    if (devDir && fs.existsSync(path.join(devDir, PLUGIN_MANIFEST_FILE))) {
      const devVersion = readPackageVersion(path.join(devDir, 'package.json'));
      const present = fs.existsSync(path.join(target, PLUGIN_MANIFEST_FILE));
      if (present && installedVersion !== undefined && devVersion === installedVersion) return { installed: true };
      try {
        copyPackageWithDeps(devDir, target, row!.devPackage);
        // This route copies straight into the target instead of using `replaceFromSource`, so the
        // ids have to be fixed here.
        fixPluginIds(target);
        if (fs.existsSync(path.join(target, PLUGIN_MANIFEST_FILE))) return { installed: true };
      } catch (error) {
        logWarn(`[plugin] Development install of ${label} failed`, describeFailure(1, error));
      }
    }
  }
  // Also the answer when the development package is absent or its install failed; the reason for a
  // failure is then only in the log.
  return { installed: false, warning: `Bundled ${label} plugin mirror not found. Checked: ${mirrors.join(' | ')}` };
}

/** Installs the plugin of one row of `CHANNEL_PLUGINS`. */
export function installChannelPlugin(key: string, env: PluginInstallPlatform): PluginInstallResult {
  const row = CHANNEL_PLUGINS.get(key);
  // An unknown key gives a result with a warning instead of an exception, so callers can treat it
  // like any other failed install.
  if (!row) return { installed: false, warning: `Unknown channel plugin: ${key}` };
  return installBundledPlugin(row.folder, getPluginMirrorDirs(row.folder, env), row.label, env);
}

/**
 * These functions each bind one key of `CHANNEL_PLUGINS`. Keys are plain strings, so renaming one
 * in the table without changing it here still compiles and shows up only as the unknown-plugin
 * warning at run time.
 */
export const installDingTalkPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('dingtalk', env);
export const installWeComPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('wecom', env);
export const installFeishuPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('feishu', env);
export const installWeChatPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('quandrel-weixin', env);
export const installDiscordPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('discord', env);
export const installQQBotPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('qqbot', env);
export const installWhatsAppPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('whatsapp', env);
export const installImageRelayPlugin = (env: PluginInstallPlatform): PluginInstallResult =>
  installChannelPlugin('quandrel-openai-image', env);
