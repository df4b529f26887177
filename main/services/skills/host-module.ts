// The `skills` host module: the installed and quick-access lists, per-skill settings, the
// gateway's own view, and installs that try local sources before the marketplace. Connector keys
// of skill settings never go to the page: they are masked, and a mask sent back keeps the key.
import path from 'node:path';
import type { MarketplaceInstallParams } from '../../core/extensions/types';
import { logInfo } from '../../core/logger';
import { isPlainObject } from '../../core/utils';
import {
  readSkillEntries,
  readSkillEntry,
  updateSkillEntries,
  updateSkillEntry,
  type SkillEntry,
  type SkillEntryUpdate,
} from '../../gateway/skills/entries';
import { isPlainName } from '../../gateway/skills/names';
import type { SkillPack } from './connector-packs';
import { filterQuickAccessSkills, type RuntimeSkillState, type SkillDiscovery, type SkillRecord } from './discovery';
import type { SkillMarketplaceService } from './marketplace';
import { hasSkillScripts, type SkillPacks } from './packs';
import type { HostModuleOf } from '../../../common/host-api';
import {
  checkKeyName,
  optionalBooleanField,
  optionalNumberField,
  optionalRawTextField,
  optionalRecordField,
  optionalTextField,
  own,
  RequestRefusal,
} from '../../../common/payload';

/** What stands in the page's copy of a skill setting for a stored secret. */
export const SECRET_MASK = '••••••••';

/**
 * A rejected `rpc` passes through `status` and `update` to the caller, while `runtimeSkills` turns
 * it into null.
 */
export interface SkillsGateway {
  getStatus(): { state: string };
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface SkillsHostModuleDeps {
  discovery: Pick<SkillDiscovery, 'listInstalledSkills' | 'listQuickAccessSkills'>;
  packs: Pick<SkillPacks, 'installSkillPack' | 'isSkillPackInstalled' | 'findPresetSkillDir' | 'copySkillToManagedDir'>;
  marketplace: Pick<
    SkillMarketplaceService,
    | 'getMarketplaceCapability'
    | 'listInstalled'
    | 'searchWithCursor'
    | 'install'
    | 'uninstall'
    | 'openSkillReadme'
    | 'openSkillPath'
  >;
  /**
   * Null makes `status` and `update` throw; `quickAccess` still answers, without runtime state.
   */
  gatewayManager: SkillsGateway | null;
  findConnectorSkillPack(slug: string): SkillPack | undefined;
  findPreinstalledSkillSource(slug: string): Promise<string | undefined>;
  /** The managed skills folder. */
  skillsDir(): string;
  /** The marketplace's web site, for the page's links to a skill's page. */
  marketplaceSiteUrl(): string;
}

export function toErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing or non-object payload becomes an empty record, so the field checks answer for it
 * instead of a property read on undefined failing.
 */
function payloadOf(payload: unknown): Record<string, unknown> {
  return isPlainObject(payload) ? payload : {};
}

/**
 * Undefined, null and blank text are refused as missing, other types as not a string. The key is
 * trimmed before the name check, so ' pdf ' names the entry 'pdf'.
 */
export function requireSkillKey(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw new RequestRefusal('skillKey must be a string');
  const key = typeof value === 'string' ? value.trim() : '';
  if (!key) throw new RequestRefusal('skillKey is required');
  // The key names an entry of skills.entries.
  return checkKeyName(key, 'skillKey');
}

/** A copy of a setting for the page: the key and the environment's values masked. */
export function maskSkillEntry(entry: unknown): Record<string, unknown> {
  if (!isPlainObject(entry)) return {};
  // The copy is shallow, so masking must replace fields on it and never write into the nested
  // `env`, which still belongs to the stored entry.
  const out: Record<string, unknown> = { ...entry };
  const key = entry.apiKey;
  // A key counts as set when it is non-blank text or a record, so '  ' gives `hasApiKey` false.
  const hasKey = (typeof key === 'string' && key.trim() !== '') || isPlainObject(key);
  if (typeof key === 'string' && key.trim() !== '') out.apiKey = SECRET_MASK;
  // Names stay visible so the page can list the variables; each value is masked, even an empty
  // one.
  if (isPlainObject(entry.env)) out.env = Object.fromEntries(Object.keys(entry.env).map((name) => [name, SECRET_MASK]));
  out.hasApiKey = hasKey;
  return out;
}

function maskEntries(entries: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(entries)) {
    // Plain assignment to a key such as `__proto__` would change the prototype of `out` instead of
    // adding an entry. The flags match those of an assigned property.
    Object.defineProperty(out, key, {
      value: maskSkillEntry(entry),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function maskRecord(record: SkillRecord): SkillRecord {
  return { ...record, config: maskSkillEntry(record.config) };
}

/** The gateway's answer with each skill's settings masked. */
function maskStatus(answer: unknown): unknown {
  // An answer that is not a record with a `skills` list is returned as it came, and so is a list
  // item whose `config` is not a record.
  if (!isPlainObject(answer) || !Array.isArray(answer.skills)) return answer;
  return {
    ...answer,
    skills: answer.skills.map((s) =>
      isPlainObject(s) && isPlainObject(s.config) ? { ...s, config: maskSkillEntry(s.config) } : s,
    ),
  };
}

/**
 * Only the fields that were sent are set, so a field left out stays distinct from false or an
 * empty string.
 */
export interface SkillConfigUpdate {
  skillKey: string;
  enabled?: boolean;
  apiKey?: string;
  env?: Record<string, string>;
}

/**
 * Applies to the API key and to each env value separately; exactly 8192 characters still pass.
 */
const MAX_SKILL_SECRET_CHARS = 8192;

/**
 * Copies the known fields one by one, so anything else in the payload is dropped. One bad field
 * throws and refuses the whole update.
 */
function pickConfigFields(p: Record<string, unknown>): Omit<SkillConfigUpdate, 'skillKey'> {
  const out: Omit<SkillConfigUpdate, 'skillKey'> = {};
  const enabled = optionalBooleanField(p, 'enabled');
  if (enabled !== undefined) out.enabled = enabled;
  const apiKey = optionalRawTextField(p, 'apiKey');
  // Compared with undefined rather than tested for truth, so an empty key is still passed on.
  if (apiKey !== undefined) {
    if (apiKey.length > MAX_SKILL_SECRET_CHARS)
      throw new RequestRefusal(`apiKey is longer than ${MAX_SKILL_SECRET_CHARS} characters`);
    out.apiKey = apiKey;
  }
  const given = optionalRecordField(p, 'env');
  if (given) {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) {
      // The name is checked before it is used as a property of `env` below.
      checkKeyName(k, 'env name');
      if (typeof v !== 'string') throw new RequestRefusal(`env ${k} must be a string`);
      if (v.length > MAX_SKILL_SECRET_CHARS)
        throw new RequestRefusal(`env ${k} is longer than ${MAX_SKILL_SECRET_CHARS} characters`);
      env[k] = v;
    }
    out.env = env;
  }
  return out;
}

export function parseSkillConfigUpdate(payload: unknown): SkillConfigUpdate {
  const p = payloadOf(payload);
  return { skillKey: requireSkillKey(p.skillKey), ...pickConfigFields(p) };
}

/** A batch is taken whole or not at all: every entry must be a record naming its skill. */
export function parseSkillConfigBatch(payload: unknown): SkillConfigUpdate[] {
  const updates = isPlainObject(payload) ? own(payload, 'updates') : undefined;
  if (!Array.isArray(updates)) throw new RequestRefusal('updates must be a list of skill settings');
  // Parsing runs to the end before `updateConfigs` writes anything, so a bad third item fails as
  // `updates[2]` with the first two unsaved.
  return updates.map((u, i) => {
    if (!isPlainObject(u)) throw new RequestRefusal(`updates[${i}] must be an object`);
    return parseSkillConfigUpdate(u);
  });
}

/** Masks sent back stand for the stored values: the key is left unchanged, an env value kept. */
export function unmaskSkillUpdate<T extends { apiKey?: unknown; env?: unknown }>(
  update: T,
  stored: SkillEntry | undefined,
): T {
  const out = { ...update };
  // The field is removed, not set to the mask, so the mask text cannot be written over the stored
  // key.
  if (out.apiKey === SECRET_MASK) delete out.apiKey;
  if (isPlainObject(out.env)) {
    const storedEnv = isPlainObject(stored?.env) ? (stored?.env as Record<string, unknown>) : {};
    // The result holds only names that were sent. With A='1' and B='2' stored, sending A as the
    // mask and C='3' gives A='1' and C='3', without B. A mask with no stored text behind it is
    // dropped.
    const env: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(out.env)) {
      if (value !== SECRET_MASK) env[name] = value;
      else if (Object.prototype.hasOwnProperty.call(storedEnv, name) && typeof storedEnv[name] === 'string')
        env[name] = storedEnv[name];
    }
    out.env = env;
  }
  return out;
}

async function unmaskAll<T extends { skillKey: string; apiKey?: unknown; env?: unknown }>(updates: T[]): Promise<T[]> {
  // The stored entries are read only if some update could carry a mask. Any env record counts,
  // since its values are not inspected here. One read then serves the whole batch.
  if (!updates.some((u) => u.apiKey === SECRET_MASK || isPlainObject(u.env))) return updates;
  const entries = await readSkillEntries();
  return updates.map((u) => {
    // The own-property test keeps a skill named like an inherited member, such as `toString`, from
    // being taken for a stored entry.
    const stored = Object.prototype.hasOwnProperty.call(entries, u.skillKey) ? entries[u.skillKey] : undefined;
    return unmaskSkillUpdate(u, stored);
  });
}

/**
 * Compares without regard to case or outer spaces, so ' PDF ' finds a skill whose id, slug or name
 * is 'pdf'. The first matching record in list order wins, whichever of the three fields matched. A
 * blank slug finds nothing.
 */
export function findSkillByKey(skills: readonly SkillRecord[], slug: string): SkillRecord | undefined {
  const wanted = slug.trim().toLowerCase();
  if (!wanted) return undefined;
  return skills.find((s) =>
    [s.id, s.slug, s.name].some((v) => typeof v === 'string' && v.trim().toLowerCase() === wanted),
  );
}

/**
 * Builds the handlers over `deps` and keeps no state of its own between calls. Handlers wrapped in
 * `caught`, and `skillInstalled`, report a failure as a result with `success: false`; the others
 * let the error reject the call.
 */
export function createSkillsHostModule(deps: SkillsHostModuleDeps): HostModuleOf<'skills'> {
  // Changes nothing but the `enabled` flag; `fallback` is the message when the failed write gives
  // none.
  const enable = async (
    key: string,
    fallback: string,
  ): Promise<{ success: true } | { success: false; error: string }> => {
    const result = await updateSkillEntry(key, { enabled: true });
    return result.success ? { success: true } : { success: false, error: result.error || fallback };
  };

  // Tries the sources in a fixed order: connector pack, preinstalled copy, preset, skill already
  // installed, marketplace. The first that knows the slug decides the outcome, and a failed copy
  // or enable is returned without trying the next. `version` and `force` matter only for the
  // marketplace.
  async function installLocally(
    payload: Record<string, unknown>,
  ): Promise<{ success: true } | { success: false; error: string }> {
    const slug = optionalTextField(payload, 'slug') ?? '';
    if (!slug) return { success: false, error: 'slug is required' };
    const version = optionalRawTextField(payload, 'version');
    const force = optionalBooleanField(payload, 'force');

    const pack = deps.findConnectorSkillPack(slug);
    if (pack) {
      await deps.packs.installSkillPack(pack);
      return { success: true };
    }

    const preinstalled = await deps.findPreinstalledSkillSource(slug);
    if (preinstalled) {
      // Enabling comes after the copy, so a failed copy leaves no enabled setting for a skill that
      // was not put in place.
      if (!(await deps.packs.copySkillToManagedDir(preinstalled, slug)))
        return { success: false, error: `Failed to copy preinstalled skill ${slug}` };
      return enable(slug, 'Failed to enable preinstalled skill');
    }

    const preset = await deps.packs.findPresetSkillDir(slug);
    if (preset) {
      logInfo(`[Local-First] Found preset skill ${slug} at ${preset}, copying to user skills dir`);
      if (!(await deps.packs.copySkillToManagedDir(preset, slug)))
        return { success: false, error: `Failed to copy preset skill ${slug} from ${preset}` };
      return enable(slug, 'Failed to enable copied preset skill');
    }

    const installed = findSkillByKey(await deps.discovery.listInstalledSkills(), slug);
    // Enabled under the record's id, because the slug may have matched its name or differ in case.
    if (installed) return enable(installed.id, 'Failed to enable locally installed skill');

    // `version` and `force` are added only when given, so the marketplace never receives them as
    // explicit undefined values.
    const params: MarketplaceInstallParams = { slug };
    if (version !== undefined) params.version = version;
    if (force !== undefined) params.force = force;
    await deps.marketplace.install(params);
    return { success: true };
  }

  async function skillInstalled(payload: Record<string, unknown>) {
    const slug = optionalTextField(payload, 'slug') ?? '';
    if (!slug) return { success: false, installed: false, error: 'slug is required' };
    const pack = deps.findConnectorSkillPack(slug);
    // A connector pack is judged by its own check alone, and its first directory serves as the
    // skill's key.
    if (pack) return { success: true, installed: await deps.packs.isSkillPackInstalled(pack), skillKey: pack.dirs[0] };
    // The three lookups do not depend on each other, so they run together; if one rejects, the
    // whole check fails.
    const [preinstalled, skills, preset] = await Promise.all([
      deps.findPreinstalledSkillSource(slug),
      deps.discovery.listInstalledSkills(),
      deps.packs.findPresetSkillDir(slug),
    ]);
    const match = findSkillByKey(skills, slug);
    // The folder of the matched record wins; the preinstalled source is used when there is no
    // match or it has no folder.
    const matchedDir = match?.baseDir ?? preinstalled;
    // The slug becomes part of a path only after `isPlainName` accepts it; otherwise only the
    // matched folder is examined.
    let installed =
      (isPlainName(slug) && (await hasSkillScripts(path.join(deps.skillsDir(), slug)))) ||
      (matchedDir !== undefined && (await hasSkillScripts(matchedDir)));
    // Without scripts, a listed or preinstalled skill still counts as installed unless a preset
    // exists for the slug. So a listed skill with no scripts gives true with no preset and false
    // with one.
    if (!installed) installed = (match !== undefined || preinstalled !== undefined) && preset === undefined;
    return { success: true, installed, ...(match ? { skillKey: match.id } : {}) };
  }

  const caught =
    <T>(fn: (p: Record<string, unknown>) => Promise<T>) =>
    async (payload?: unknown) => {
      try {
        // The `await` is needed inside the `try`: returning the bare promise would let its
        // rejection escape the catch.
        return await fn(payloadOf(payload));
      } catch (error) {
        return { success: false, error: toErrorMessage(error) };
      }
    };

  // The tuple is spread into the marketplace calls, so its order must match their parameters. The
  // slug stands in for a missing `skillKey`, but an empty one that was sent is kept.
  const openArgs = (p: Record<string, unknown>): [string, string | undefined, string | undefined] => {
    const [skillKey, slug, baseDir] = ['skillKey', 'slug', 'baseDir'].map((f) => optionalRawTextField(p, f));
    return [skillKey ?? slug ?? '', slug, baseDir];
  };

  // Null means no live state could be had: no gateway, not running, or a failed call. An empty
  // list means the gateway answered without a usable `skills` list.
  async function runtimeSkills(): Promise<RuntimeSkillState[] | null> {
    const gw = deps.gatewayManager;
    if (!gw || gw.getStatus().state !== 'running') return null;
    try {
      const answer = await gw.rpc('skills.status');
      return isPlainObject(answer) && Array.isArray(answer.skills) ? (answer.skills as RuntimeSkillState[]) : [];
    } catch {
      return null;
    }
  }

  return {
    local: async () => ({ success: true, skills: (await deps.discovery.listInstalledSkills()).map(maskRecord) }),
    configs: async () => maskEntries(await readSkillEntries()),
    allConfigs: async () => maskEntries(await readSkillEntries()),
    getConfig: async (payload: unknown) => {
      const entry = await readSkillEntry(requireSkillKey(payloadOf(payload).skillKey));
      return entry ? maskSkillEntry(entry) : undefined;
    },
    updateConfig: async (payload: unknown) => {
      const update = parseSkillConfigUpdate(payload);
      // Masks are resolved before the write, or the mask text would be stored as the secret.
      const [unmasked] = await unmaskAll([update]);
      return updateSkillEntries([unmasked as SkillEntryUpdate]);
    },
    updateConfigs: async (payload: unknown) =>
      updateSkillEntries((await unmaskAll(parseSkillConfigBatch(payload))) as SkillEntryUpdate[]),
    status: async () => {
      if (!deps.gatewayManager) throw new Error('Gateway not connected');
      return maskStatus(await deps.gatewayManager.rpc('skills.status'));
    },
    update: async (payload: unknown) => {
      if (!deps.gatewayManager) throw new Error('Gateway not connected');
      let params = payloadOf(payload);
      const key = optionalTextField(params, 'skillKey') ?? '';
      // Only a request that names a skill can be matched with stored values; one without a key
      // goes to the gateway as it came. The checked key replaces the one sent.
      if (key) [params] = await unmaskAll([{ ...params, skillKey: checkKeyName(key, 'skillKey') }]);
      return deps.gatewayManager.rpc('skills.update', params);
    },
    quickAccess: async (payload: unknown) => {
      const p = payloadOf(payload);
      const [skills, entries] = await Promise.all([
        deps.discovery.listQuickAccessSkills(optionalRawTextField(p, 'workspace')),
        readSkillEntries(),
      ]);
      // The gateway is asked only after both reads succeed; when it cannot answer, the filter gets
      // null in place of runtime state.
      return { success: true, skills: filterQuickAccessSkills(skills, entries, await runtimeSkills()) };
    },
    zephoraCapability: caught(async () => ({
      success: true,
      capability: await deps.marketplace.getMarketplaceCapability(),
    })),
    zephoraSite: async () => ({ success: true, siteUrl: deps.marketplaceSiteUrl() }),
    zephoraList: caught(async () => ({ success: true, results: await deps.marketplace.listInstalled() })),
    zephoraSearch: caught(async (p) => {
      const { results, nextCursor } = await deps.marketplace.searchWithCursor({
        query: optionalRawTextField(p, 'query'),
        limit: optionalNumberField(p, 'limit'),
        cursor: optionalRawTextField(p, 'cursor'),
      });
      // `nextCursor` is left out when undefined, so its presence tells the page that there is a
      // cursor to continue from.
      return nextCursor !== undefined ? { success: true, results, nextCursor } : { success: true, results };
    }),
    zephoraInstall: caught(installLocally),
    zephoraUninstall: caught(async (p) => {
      await deps.marketplace.uninstall({ slug: p.slug });
      return { success: true };
    }),
    zephoraOpenSkillReadme: caught(async (p) => {
      await deps.marketplace.openSkillReadme(...openArgs(p));
      return { success: true };
    }),
    zephoraOpenSkillPath: caught(async (p) => {
      await deps.marketplace.openSkillPath(...openArgs(p));
      return { success: true };
    }),
    // Does not use `caught`, because a failure here must also carry `installed: false`.
    skillInstalled: async (payload: unknown) => {
      try {
        return await skillInstalled(payloadOf(payload));
      } catch (error) {
        return { success: false, installed: false, error: toErrorMessage(error) };
      }
    },
  } satisfies HostModuleOf<'skills'>;
}
