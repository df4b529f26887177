// The gateway's bundled plugin manifests, and the plugin allow-list edits that register a
// provider's auth plugin (the MiniMax sign-in needs one) in the runtime configuration.
import fs from 'node:fs';
import path from 'node:path';
import { getGatewayPackageRealDir, type AppPaths } from './runtime-deps';
import { isRecord } from './auth-profiles';

export const PLUGIN_MANIFEST_FILE = 'quandrel.plugin.json';

/**
 * One plugin id as merged from all the folders that declare it, so its fields can come from
 * several manifests.
 */
export interface PluginManifestRecord {
  id: string;
  enabledByDefault: boolean;
  providers: string[];
  legacyPluginIds: string[];
  /** Folders the manifest was found in, first-seen order. */
  dirs: string[];
}

/**
 * `canonicalPluginId` is the plugin to enable for a provider, and `stalePluginIds` are other names
 * to clear away when it is registered. `mergedPlugin` is true when the sign-in is part of the
 * provider's main plugin rather than a separate one.
 */
export interface AuthPluginIds {
  canonicalPluginId: string;
  stalePluginIds: string[];
  mergedPlugin: boolean;
}

export interface BundledPluginCatalog {
  all: Set<string>;
  enabledByDefault: string[];
  manifestsById: Map<string, PluginManifestRecord>;
}

/**
 * Anything but a list gives an empty list, so a malformed manifest field can't break the merge.
 * Texts are kept untrimmed.
 */
function nonBlankTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

function pushUnique(list: string[], values: string[]): void {
  for (const v of values) if (!list.includes(v)) list.push(v);
}

/** Reads `quandrel.plugin.json` of a folder; null when it is missing, unparsable or has no id. */
export function readPluginManifest(dir: string): { id: string; raw: Record<string, unknown> } | null {
  // A missing file, a read error and bad JSON all end in null, so one broken folder doesn't stop
  // the scan of the others.
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(dir, PLUGIN_MANIFEST_FILE), 'utf8'));
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id.trim() === '') return null;
    return { id: raw.id, raw };
  } catch {
    return null;
  }
}

/**
 * Merges by id in the order of the roots and of the folders within them. The Map keeps insertion
 * order, so the result lists plugins as first seen.
 */
export function scanPluginRoots(roots: string[]): PluginManifestRecord[] {
  const byId = new Map<string, PluginManifestRecord>();
  for (const root of roots) {
    let names: string[];
    // A root that doesn't exist or can't be read is passed over, since a package may have just one
    // of the two.
    try {
      names = fs
        .readdirSync(root, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name);
    } catch {
      continue;
    }
    for (const name of names) {
      const dir = path.join(root, name);
      const manifest = readPluginManifest(dir);
      if (!manifest) continue;
      let record = byId.get(manifest.id);
      if (!record) {
        record = { id: manifest.id, enabledByDefault: false, providers: [], legacyPluginIds: [], dirs: [] };
        byId.set(manifest.id, record);
      }
      // Once set, the flag stays: a later manifest without it doesn't switch it off. Just the
      // literal true counts, not a text such as "true".
      if (manifest.raw.enabledByDefault === true) record.enabledByDefault = true;
      pushUnique(record.providers, nonBlankTexts(manifest.raw.providers));
      pushUnique(record.legacyPluginIds, nonBlankTexts(manifest.raw.legacyPluginIds));
      record.dirs.push(dir);
    }
  }
  return [...byId.values()];
}

/**
 * Brings Windows and POSIX paths to one form without trailing slashes, so that they can be
 * compared as text: `C:\gw\extensions\` becomes `C:/gw/extensions`.
 */
function slashPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

/**
 * Matches the extensions folder of a package installed under node_modules, with or without `dist/`
 * and with or without pnpm's extra level, as in
 * `node_modules/.pnpm/x/node_modules/quandrel/dist/extensions/a`. The last group demands a slash
 * or the end, so `extensionsx` doesn't match.
 */
const NODE_MODULES_EXTENSIONS =
  /(?:^|\/)node_modules\/(?:\.pnpm\/[^/]+\/node_modules\/)?quandrel\/(?:dist\/)?extensions(?:\/|$)/;

function miniMaxAuthPluginOf(plugins: PluginManifestRecord[]): AuthPluginIds {
  const find = (id: string) => plugins.find((p) => p.id === id);
  const minimax = find('minimax');
  // The main plugin counts as merged when it lists the portal as a provider or the separate auth
  // plugin as a legacy id; its mere presence is not enough.
  const merged =
    minimax && (minimax.providers.includes('minimax-portal') || minimax.legacyPluginIds.includes('minimax-portal-auth'))
      ? minimax
      : undefined;
  const canonicalPluginId = merged ? 'minimax' : 'minimax-portal-auth';
  // Both names start out as stale and the canonical one is filtered out at the end. Without any
  // manifests this gives "minimax-portal-auth" as canonical and ["minimax"] as stale. The filter
  // matters: registerAuthPlugin deletes the entries of stale ids, and the canonical plugin's
  // settings would be lost with them.
  const stale: string[] = [];
  pushUnique(stale, ['minimax-portal-auth', 'minimax']);
  for (const p of [merged, find('minimax-portal-auth')]) {
    if (p) pushUnique(stale, [p.id, ...p.legacyPluginIds]);
  }
  return {
    canonicalPluginId,
    stalePluginIds: stale.filter((id) => id !== canonicalPluginId),
    mergedPlugin: !!merged,
  };
}

/** The gateway package's bundled plugins, and what the provider sync derives from them. */
export interface BundledPlugins {
  /** The gateway package's folder, links resolved. */
  packageRealDir(): string;
  extensionRoots(): string[];
  manifests(): PluginManifestRecord[];
  catalog(): BundledPluginCatalog;
  authPluginIds(providerKey: string): AuthPluginIds;
  isBundledExtensionPath(p: string): boolean;
}

/** What registering or removing a provider's auth plugin reads. */
export type AuthPluginLookup = Pick<BundledPlugins, 'authPluginIds'>;

/**
 * The bundled plugins of the gateway package under `paths`. The scan runs once per object: a
 * gateway package installed later is seen after a host restart.
 */
export function createBundledPlugins(paths: AppPaths): BundledPlugins {
  // Results remembered for the life of this object; null means not computed yet. The catalog and
  // the MiniMax ids both derive from `scanned`, so they stay consistent with each other.
  let scanned: PluginManifestRecord[] | null = null;
  let miniMaxIds: AuthPluginIds | null = null;
  let catalog: BundledPluginCatalog | null = null;

  const packageRealDir = () => getGatewayPackageRealDir(paths);
  function extensionRoots(): string[] {
    const dir = packageRealDir();
    return [path.join(dir, 'dist', 'extensions'), path.join(dir, 'extensions')];
  }
  function manifests(): PluginManifestRecord[] {
    // Returns the remembered array itself, not a copy, so a caller that changed it would change
    // later answers too.
    scanned ??= scanPluginRoots(extensionRoots());
    return scanned;
  }

  return {
    packageRealDir,
    extensionRoots,
    manifests,
    catalog() {
      if (catalog) return catalog;
      const all = manifests();
      catalog = {
        all: new Set(all.map((m) => m.id)),
        enabledByDefault: all.filter((m) => m.enabledByDefault).map((m) => m.id),
        manifestsById: new Map(all.map((m) => [m.id, m])),
      };
      return catalog;
    },
    authPluginIds(providerKey) {
      // Just the MiniMax portal needs the manifests. Other providers follow a naming rule,
      // "qwen-portal" giving "qwen-portal-auth", and cause no scan.
      if (providerKey === 'minimax-portal') return (miniMaxIds ??= miniMaxAuthPluginOf(manifests()));
      return { canonicalPluginId: `${providerKey}-auth`, stalePluginIds: [], mergedPlugin: false };
    },
    isBundledExtensionPath(p) {
      const normalized = slashPath(p);
      for (const root of extensionRoots().map(slashPath)) {
        // Adding the slash before the prefix test keeps a sibling folder with a longer name from
        // passing. Links inside `p` are not resolved, so callers should pass a real path to match
        // these roots.
        if (normalized === root || normalized.startsWith(`${root}/`)) return true;
      }
      return NODE_MODULES_EXTENSIONS.test(normalized);
    },
  };
}

/** `plugins` as a record: a list there becomes its `load` list, anything else an empty record. */
export function pluginsRecord(config: Record<string, unknown>): Record<string, unknown> {
  const plugins = config.plugins;
  // Returns the live object, and the other branch attaches its new record to `config`, so edits
  // made by the caller land in the configuration either way.
  if (isRecord(plugins)) return plugins;
  const record: Record<string, unknown> = Array.isArray(plugins) ? { load: plugins } : {};
  config.plugins = record;
  return record;
}

export function registerAuthPlugin(
  bundled: AuthPluginLookup,
  config: Record<string, unknown>,
  providerKey: string,
): void {
  const { canonicalPluginId, stalePluginIds } = bundled.authPluginIds(providerKey);
  const plugins = pluginsRecord(config);
  const stale = new Set(stalePluginIds);
  // Builds a new list without stale ids and non-strings. The canonical id is appended just when
  // absent, so registering twice adds no duplicate.
  const allow = (Array.isArray(plugins.allow) ? plugins.allow : []).filter(
    (v): v is string => typeof v === 'string' && !stale.has(v),
  );
  if (!allow.includes(canonicalPluginId)) allow.push(canonicalPluginId);
  plugins.allow = allow;
  const entries: Record<string, unknown> = isRecord(plugins.entries) ? plugins.entries : {};
  for (const id of stale) delete entries[id];
  const former = Object.prototype.hasOwnProperty.call(entries, canonicalPluginId)
    ? entries[canonicalPluginId]
    : undefined;
  // Existing settings of the plugin are kept, but `enabled` comes last and so overrides an earlier
  // false.
  entries[canonicalPluginId] = { ...(isRecord(former) ? former : {}), enabled: true };
  plugins.entries = entries;
}

/**
 * Returns true when at least one given id was actually removed from the allow list or the entries.
 * Tidying up empty containers alone doesn't count, although it does alter `config`.
 */
export function unregisterPlugins(config: Record<string, unknown>, pluginIds: string[]): boolean {
  const ids = new Set(pluginIds.filter((id) => typeof id === 'string' && id !== ''));
  const plugins = config.plugins;
  if (!ids.size || !isRecord(plugins)) return false;
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    // Non-string items stay in the list, unlike in registerAuthPlugin, so the difference in length
    // reflects removed ids alone.
    const kept = plugins.allow.filter((v) => !(typeof v === 'string' && ids.has(v)));
    if (kept.length !== plugins.allow.length) {
      changed = true;
      if (kept.length) plugins.allow = kept;
      else delete plugins.allow;
    }
  }
  if (isRecord(plugins.entries)) {
    const entries = plugins.entries;
    for (const id of ids) {
      if (Object.prototype.hasOwnProperty.call(entries, id)) {
        delete entries[id];
        changed = true;
      }
    }
    if (Object.keys(entries).length === 0) delete plugins.entries;
  }
  const keys = Object.keys(plugins);
  // A lone `enabled: true` is dropped with the rest, so that an emptied `plugins` can disappear in
  // the next step. A lone `enabled: false` is kept, as it still carries a choice.
  if (keys.length === 1 && keys[0] === 'enabled' && plugins.enabled === true) delete plugins.enabled;
  if (Object.keys(plugins).length === 0) delete config.plugins;
  return changed;
}
