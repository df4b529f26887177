// The folder work before a launch (stray skill links, other installations' runtime caches, channel
// plugins) and the cache that skips each task while nothing it depends on has changed.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { logDebug, logInfo, logWarn } from '../../core/logger';
import { isRecord } from '../../../common/payload';
import {
  CHANNEL_PLUGINS,
  copyPackageWithDeps,
  fixPluginIds,
  getPluginMirrorDirs,
  PLUGIN_MANIFEST_FILE,
  readPackageVersion,
  replaceFromSource,
  toLongPath,
  type PluginInstallPlatform,
} from '../../gateway/plugins';
import { getDataRootDir, getSkillsDir } from '../../gateway/paths';

export const MAINTENANCE_CACHE_FILE = 'gateway-prelaunch-maintenance-cache.json';
export const MAINTENANCE_SCHEMA_VERSION = 1;
export const DIR_SIGNATURE_ENTRIES = 200;
export const RUNTIME_DEPS_LINK_LIMIT = 5000;
export const STALE_BUILTIN_EXTENSIONS = ['discord', 'telegram', 'qqbot'] as const;
export const IMAGE_RELAY_PLUGIN_ID = 'quandrel-openai-image';

export type MaintenanceReason = 'cache-hit' | 'cache-miss' | 'task-failed' | 'cache-unavailable';
export interface MaintenanceOutcome {
  executed: boolean;
  reason: MaintenanceReason;
}
export interface CleanupReport {
  removed: string[];
  examined: number;
  failed?: number;
}
interface MaintenanceCache {
  schemaVersion: number;
  tasks: Record<string, { key: string; updatedAt: string }>;
}

// ---------------------------------------------------------------- keys

const collator = new Intl.Collator();

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort(collator.compare);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function buildMaintenanceKey(fields: Record<string, unknown>): string {
  return canonicalJson({ schemaVersion: MAINTENANCE_SCHEMA_VERSION, ...fields });
}

export function pathStatSignature(p: string): string {
  try {
    const st = fs.statSync(p);
    return `${st.isDirectory() ? 'dir' : 'file'}:${Math.round(st.mtimeMs)}:${st.size}`;
  } catch {
    return 'missing';
  }
}

export function dirSignature(dir: string): string {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 'missing';
  }
  const parts = entries
    .sort((a, b) => collator.compare(a.name, b.name))
    .slice(0, DIR_SIGNATURE_ENTRIES)
    .map((e) => {
      const kind = e.isSymbolicLink() ? 'symlink' : e.isDirectory() ? 'dir' : 'file';
      return `${e.name}:${kind}:${pathStatSignature(path.join(dir, e.name))}`;
    });
  return canonicalJson(parts);
}

// ---------------------------------------------------------------- the cache

function readCache(file: string): MaintenanceCache | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { schemaVersion: MAINTENANCE_SCHEMA_VERSION, tasks: {} };
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== MAINTENANCE_SCHEMA_VERSION || !isRecord(parsed.tasks)) {
    return { schemaVersion: MAINTENANCE_SCHEMA_VERSION, tasks: {} };
  }
  return parsed as unknown as MaintenanceCache;
}

export function runCachedMaintenanceTask(
  name: string,
  key: string | (() => string),
  task: () => boolean,
  cachePath: string,
): MaintenanceOutcome {
  const computeKey = () => (typeof key === 'function' ? key() : key);
  const cache = readCache(cachePath);
  if (!cache) {
    task();
    return { executed: true, reason: 'cache-unavailable' };
  }
  let before: string;
  try {
    before = computeKey();
  } catch {
    task();
    return { executed: true, reason: 'cache-unavailable' };
  }
  const entry = Object.prototype.hasOwnProperty.call(cache.tasks, name) ? cache.tasks[name] : undefined;
  if (isRecord(entry) && entry.key === before) return { executed: false, reason: 'cache-hit' };
  if (!task()) return { executed: true, reason: 'task-failed' };
  let after: string;
  try {
    after = computeKey();
  } catch {
    return { executed: true, reason: 'cache-unavailable' };
  }
  cache.tasks[name] = { key: after, updatedAt: new Date().toISOString() };
  try {
    fs.mkdirSync(path.dirname(cachePath), { recursive: true });
    writeFileAtomic.sync(cachePath, `${JSON.stringify(cache, null, 2)}\n`);
  } catch {
    // The task ran; the next launch runs it again.
  }
  return { executed: true, reason: 'cache-miss' };
}

// ---------------------------------------------------------------- skill links

export function isWithinRoot(root: string, p: string, platform: NodeJS.Platform = process.platform): boolean {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => (platform === 'win32' ? s.toLowerCase() : s);
  const rel = api.relative(fold(root), fold(p));
  return rel === '' || (!rel.startsWith('..') && !api.isAbsolute(rel));
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function managedRootOf(dir: string): string {
  const real = realOrNull(dir);
  if (real) return real;
  const parent = realOrNull(path.dirname(dir));
  return parent ? path.join(parent, path.basename(dir)) : path.resolve(dir);
}

export function removeEscapingSkillSymlinks(skillsDir: string, contextDir: string): CleanupReport {
  const report: CleanupReport = { removed: [], examined: 0 };
  if (!fs.existsSync(skillsDir)) return report;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(skillsDir, { withFileTypes: true });
  } catch (error) {
    logWarn(`[skills-cleanup] Failed to list ${skillsDir}:`, error);
    return { ...report, failed: 1 };
  }
  const root = managedRootOf(skillsDir);
  let failed = 0;
  for (const entry of entries) {
    const linkPath = path.join(skillsDir, entry.name);
    let isLink = entry.isSymbolicLink();
    if (!isLink) {
      try {
        isLink = fs.lstatSync(linkPath).isSymbolicLink();
      } catch {
        continue;
      }
    }
    if (!isLink) continue;
    report.examined++;
    const target = realOrNull(linkPath);
    if (!target || isWithinRoot(root, target)) continue;
    try {
      fs.unlinkSync(linkPath);
      report.removed.push(entry.name);
    } catch (error) {
      logWarn(`[skills-cleanup] Failed to remove ${linkPath}:`, error);
      failed++;
    }
  }
  if (report.removed.length) {
    logInfo(
      `[skills-cleanup] Removed ${report.removed.length} symlink(s) under ${skillsDir} escaping managed root ${root}: ${report.removed.join(', ')}`,
    );
  } else if (report.examined) {
    logDebug(
      `[skills-cleanup] Examined ${report.examined} symlink(s) under ${skillsDir}; none escaped managed root (agents context: ${managedRootOf(contextDir)})`,
    );
  }
  return failed ? { ...report, failed } : report;
}

function addReports(a: CleanupReport, b: CleanupReport): CleanupReport {
  const failed = (a.failed ?? 0) + (b.failed ?? 0);
  return { removed: [...a.removed, ...b.removed], examined: a.examined + b.examined, ...(failed ? { failed } : {}) };
}

export interface SkillSymlinkFolders {
  skillsDir?: string;
  agentsSkillsDir?: string;
  workspaceSkillsDir?: string;
  workspaceAgentsSkillsDir?: string;
}

export function defaultWorkspaceSkillsDir(): string {
  return path.join(getDataRootDir(), 'workspace', 'skills');
}

export function cleanupStraySkillSymlinks(folders: SkillSymlinkFolders = {}): CleanupReport {
  const given = Object.values(folders).some((v) => v !== undefined);
  const onlyFirst = given && folders.workspaceSkillsDir === undefined && folders.workspaceAgentsSkillsDir === undefined;
  const home = path.dirname(getDataRootDir());
  const pairs: Array<[string, string]> = [
    [folders.skillsDir ?? getSkillsDir(), folders.agentsSkillsDir ?? path.join(home, '.agents', 'skills')],
  ];
  if (!onlyFirst) {
    pairs.push([
      folders.workspaceSkillsDir ?? defaultWorkspaceSkillsDir(),
      folders.workspaceAgentsSkillsDir ?? path.join(getDataRootDir(), 'workspace', '.agents', 'skills'),
    ]);
  }
  const done: string[] = [];
  let report: CleanupReport = { removed: [], examined: 0 };
  for (const [skills, context] of pairs) {
    const id = `${managedRootOf(skills)}\0${managedRootOf(context)}`;
    if (done.includes(id)) continue;
    done.push(id);
    report = addReports(report, removeEscapingSkillSymlinks(skills, context));
  }
  return report;
}

// ---------------------------------------------------------------- runtime caches of other installations

const GATEWAY_COPY = /\/node_modules\/(?:\.pnpm\/[^/]+\/node_modules\/)?quandrel(?:\/|$)/;

export function scanRuntimeDepsRoot(root: string, currentForms: string[]): { stale: boolean; examined: number } {
  const forms = currentForms.map((f) => f.replace(/\\/g, '/').replace(/\/+$/, ''));
  const stack = [root];
  let examined = 0;
  while (stack.length && examined < RUNTIME_DEPS_LINK_LIMIT) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const p = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        if (examined >= RUNTIME_DEPS_LINK_LIMIT) break;
        examined++;
        let target: string;
        try {
          target = path.resolve(dir, fs.readlinkSync(p)).replace(/\\/g, '/');
        } catch {
          continue;
        }
        const inCurrent = forms.some((f) => target === f || target.startsWith(`${f}/`));
        if (GATEWAY_COPY.test(target) && !inCurrent) return { stale: true, examined };
      } else if (entry.isDirectory()) stack.push(p);
    }
  }
  return { stale: false, examined };
}

export function cleanupStaleRuntimeDeps(runtimeDepsDir: string, currentQuandrelDir: string): CleanupReport {
  const forms = [path.resolve(currentQuandrelDir)];
  const real = realOrNull(currentQuandrelDir);
  if (real && !forms.includes(real)) forms.push(real);
  const report: CleanupReport = { removed: [], examined: 0 };
  if (!fs.existsSync(runtimeDepsDir)) return report;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(runtimeDepsDir, { withFileTypes: true });
  } catch (error) {
    logWarn(`[plugin-runtime-deps-cleanup] Failed to list ${runtimeDepsDir}:`, error);
    return { ...report, failed: 1 };
  }
  let failed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith('quandrel-')) continue;
    const root = path.join(runtimeDepsDir, entry.name);
    const scan = scanRuntimeDepsRoot(root, forms);
    report.examined += scan.examined;
    if (!scan.stale) continue;
    try {
      fs.rmSync(root, { recursive: true, force: true });
      report.removed.push(entry.name);
    } catch (error) {
      logWarn(`[plugin-runtime-deps-cleanup] Failed to remove ${root}:`, error);
      failed++;
    }
  }
  if (report.removed.length) {
    logInfo(
      `[plugin-runtime-deps-cleanup] Removed ${report.removed.length} stale Quandrel runtime cache root(s): ${report.removed.join(', ')}`,
    );
  }
  return failed ? { ...report, failed } : report;
}

// ---------------------------------------------------------------- channel plugins

function firstMirror(folder: string, env: PluginInstallPlatform): string | undefined {
  return getPluginMirrorDirs(folder, env).find((dir) => fs.existsSync(path.join(dir, PLUGIN_MANIFEST_FILE)));
}

function devPackageDir(devPackage: string, env: PluginInstallPlatform): string | undefined {
  if (env.isPackaged) return undefined;
  const dir = path.join(env.devModulesDir, devPackage);
  return fs.existsSync(path.join(dir, PLUGIN_MANIFEST_FILE)) ? dir : undefined;
}

/**
 * Built-in channels whose older versions were copied into extensions/. A folder that is the
 * mirror's own copy of the plugin (same manifest, same version) is what plugin maintenance
 * installs for a configured channel, so it stays; any other copy goes.
 */
export function removeStaleBuiltinExtensions(env: PluginInstallPlatform): void {
  for (const id of STALE_BUILTIN_EXTENSIONS) {
    const dir = path.join(env.extensionsDir, id);
    if (!fs.existsSync(toLongPath(dir, env.platform))) continue;
    const row = CHANNEL_PLUGINS.get(id);
    const mirror = row ? firstMirror(row.folder, env) : undefined;
    if (mirror && row?.folder === id && fs.existsSync(path.join(dir, PLUGIN_MANIFEST_FILE))) {
      const installed = readPackageVersion(path.join(dir, 'package.json'));
      if (installed !== undefined && installed === readPackageVersion(path.join(mirror, 'package.json'))) continue;
    }
    logInfo(`[plugin] Removing stale built-in extension copy: ${id}`);
    try {
      fs.rmSync(toLongPath(dir, env.platform), { recursive: true, force: true });
    } catch (error) {
      logWarn(`[plugin] Failed to remove stale extension ${id}:`, error);
    }
  }
}

export function upgradeConfiguredChannelPlugins(channelIds: string[], env: PluginInstallPlatform): boolean {
  let ok = true;
  for (const id of channelIds) {
    const row = CHANNEL_PLUGINS.get(id);
    if (!row) continue;
    const target = path.join(env.extensionsDir, row.folder);
    const installed = fs.existsSync(toLongPath(path.join(target, PLUGIN_MANIFEST_FILE), env.platform));
    const installedVersion = readPackageVersion(path.join(target, 'package.json'));
    const source = firstMirror(row.folder, env);
    if (source) {
      const sourceVersion = readPackageVersion(path.join(source, 'package.json'));
      const differs =
        installedVersion !== undefined && sourceVersion !== undefined && installedVersion !== sourceVersion;
      if (!installed || differs) {
        const upgrade = installed;
        const detail = upgrade ? `: ${installedVersion} → ${sourceVersion}` : `: ${sourceVersion ?? 'unknown'}`;
        logInfo(`[plugin] ${upgrade ? 'Auto-upgrading' : 'Installing'} ${id} plugin${detail} (bundled)`);
        try {
          fs.mkdirSync(toLongPath(env.extensionsDir, env.platform), { recursive: true });
          // The new copy is built beside the installed one and swapped in, so a failed copy keeps it.
          if (!replaceFromSource(source, target, env.platform))
            throw new Error(`${PLUGIN_MANIFEST_FILE} missing in the copy`);
        } catch (error) {
          logWarn(`[plugin] Failed to ${upgrade ? 'auto-upgrade' : 'install'} ${id} plugin:`, error);
          ok = false;
        }
      } else if (installed) fixPluginIds(target);
      continue;
    }
    const dev = devPackageDir(row.devPackage, env);
    if (!dev) continue;
    const devVersion = readPackageVersion(path.join(dev, 'package.json'));
    if (devVersion === undefined) continue;
    if (installed && installedVersion === devVersion) {
      fixPluginIds(target);
      continue;
    }
    try {
      copyPackageWithDeps(dev, target, row.devPackage);
      fixPluginIds(target);
    } catch (error) {
      logWarn(`[plugin] Failed to ${installed ? 'auto-upgrade' : 'install'} ${id} plugin:`, error);
      ok = false;
    }
  }
  return ok;
}

export function removeUnconfiguredChannelPlugins(channelIds: string[], env: PluginInstallPlatform): boolean {
  let ok = true;
  for (const [key, row] of CHANNEL_PLUGINS) {
    if (channelIds.includes(key)) continue;
    const dir = path.join(env.extensionsDir, row.folder);
    if (!fs.existsSync(toLongPath(dir, env.platform))) continue;
    logInfo(`[plugin] Removing unconfigured channel plugin: ${key} (${row.folder})`);
    try {
      fs.rmSync(toLongPath(dir, env.platform), { recursive: true, force: true });
    } catch (error) {
      logWarn(`[plugin] Failed to remove unconfigured channel plugin ${key}:`, error);
      ok = false;
    }
  }
  return ok;
}

export function getPluginSourceSignatures(channelIds: string[], env: PluginInstallPlatform): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const id of [...channelIds].sort()) {
    const row = CHANNEL_PLUGINS.get(id);
    if (!row) continue;
    const sourceDir = firstMirror(row.folder, env) ?? devPackageDir(row.devPackage, env);
    out[id] = sourceDir
      ? {
          sourceDir,
          manifest: pathStatSignature(path.join(sourceDir, PLUGIN_MANIFEST_FILE)),
          packageJson: pathStatSignature(path.join(sourceDir, 'package.json')),
        }
      : 'missing';
  }
  return out;
}

/** `agents.defaults.imageGenerationModel` as a reference, or undefined. */
export function getImageGenerationModelRef(config: Record<string, unknown>): string | undefined {
  const agents = config.agents;
  const defaults = isRecord(agents) ? agents.defaults : undefined;
  const model = isRecord(defaults) ? defaults.imageGenerationModel : undefined;
  if (typeof model === 'string' && model.trim()) return model.trim();
  if (isRecord(model) && typeof model.primary === 'string' && model.primary.trim()) return model.primary.trim();
  return undefined;
}

export function addImageRelayPlugin(channels: string[], config: Record<string, unknown>): string[] {
  const ref = getImageGenerationModelRef(config);
  if (!ref) return channels;
  const slash = ref.indexOf('/');
  const provider = (slash < 0 ? ref : ref.slice(0, slash)).trim();
  if (provider !== IMAGE_RELAY_PLUGIN_ID || channels.includes(IMAGE_RELAY_PLUGIN_ID)) return channels;
  return [...channels, IMAGE_RELAY_PLUGIN_ID];
}
