// App connectors: saved credentials reach the connector's skills (their `skills.entries` env),
// the gateway's environment at launch, and the AGENTS.md section of every workspace.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { yaml } from '../../core/yaml';
import { logError, logWarn } from '../../core/logger';
import { isPlainObject, type FetchWithTimeout } from '../../core/utils';
import type { CredentialVault } from '../../core/vault';
import { writeFileAtomic } from '../../gateway/atomic-write';
import type { SkillEntry, SkillEntryResult, SkillEntryUpdate } from '../../gateway/skills/entries';
import { buildConnectorEnv, getConnectorEnvVarNames, getConnectorSkillSlugs, lookupAppConnector } from './specs';
import {
  AppConnectorStore,
  appConnectorKeyMatches,
  appConnectorStoreKey,
  getAppConnectorsDir,
  type ConnectorStore,
  type ConnectorStoreEntry,
} from './store';
import { validateConnectorConfig, type ValidationResult } from './validate';
import type { HostModuleOf } from '../../../common/host-api';
import { checkKeyName, optionalTextField, RequestRefusal } from '../../../common/payload';

export const APP_CONNECTOR_RELOAD_DELAY_MS = 500;

/**
 * updateSkillEntry can report failure through `success` in its result, so callers have to check it
 * as well as await it.
 */
export interface ConnectorSkillEntries {
  readSkillEntry(skillKey: string): Promise<SkillEntry | undefined>;
  updateSkillEntry(skillKey: string, fields: Omit<SkillEntryUpdate, 'skillKey'>): Promise<SkillEntryResult>;
}

/**
 * The vault, folders and workspace list are functions, so they are looked up when needed and not
 * fixed at creation. Without storeDir and now, the service uses getAppConnectorsDir and Date.now.
 */
export interface AppConnectorServiceDeps {
  vault: () => CredentialVault;
  listWorkspaceDirs: () => Promise<string[]>;
  skillEntries: ConnectorSkillEntries;
  homeDir: () => string;
  storeDir?: () => string;
  /** The host's fetch, for the connectors' credential checks. */
  fetch: FetchWithTimeout;
  now?: () => number;
}

type Rec = Record<string, unknown>;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * The limit for a single credential value and the default for text fields; connector names are
 * held to 256 by their callers.
 */
const MAX_CONNECTOR_TEXT_CHARS = 4096;

/** A text field of a request, trimmed; blank or left out is undefined, another type an error. */
function textField(p: Rec, field: string, max = MAX_CONNECTOR_TEXT_CHARS): string | undefined {
  const value = optionalTextField(p, field);
  if (value !== undefined && value.length > max) throw new Error(`${field} is longer than ${max} characters`);
  return value;
}

/** A name that becomes a key of the connector store (the connector type, the agent). */
function nameField(p: Rec, field: string): string | undefined {
  const value = optionalTextField(p, field);
  // A missing name passes through as undefined, so the caller can answer with its own "is
  // required" message.
  return value === undefined ? undefined : checkKeyName(value, field);
}

/**
 * Null means the value was no plain object, while an empty object yields an empty map, which
 * counts as given. The first bad field throws, so a map is never partly accepted. Values are kept
 * as sent; buildConnectorEnv trims them later.
 */
function credentialMap(value: unknown): Record<string, string> | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    checkKeyName(k, 'config field');
    if (typeof v !== 'string') throw new RequestRefusal(`config.${k} must be a string`);
    if (v.length > MAX_CONNECTOR_TEXT_CHARS)
      throw new Error(`config.${k} is longer than ${MAX_CONNECTOR_TEXT_CHARS} characters`);
    out[k] = v;
  }
  return out;
}

/** The answer for a request whose fields do not check out. */
function refused(err: unknown): { success: false; error: string } {
  return { success: false, error: errorText(err) };
}

/** ~/.tsign/config.yaml of the e-sign command-line tool; values as YAML double-quoted scalars. */
export function buildEsignCliConfigText(secretId: string, secretKey: string, userId: string): string {
  // Quoting keeps values such as "123" or "true" strings when the file is parsed, and a lineWidth
  // of 0 turns off folding, so a long key stays on one line.
  return yaml().stringify(
    { credentials: { secret_id: secretId, secret_key: secretKey }, operator: { user_id: userId }, env: 'online' },
    { defaultStringType: 'QUOTE_DOUBLE', defaultKeyType: 'PLAIN', lineWidth: 0 },
  );
}

/**
 * Writes the file when all three fields are non-blank after trimming. With a null config or an
 * incomplete one, whatever is on disk stays untouched.
 */
export async function writeEsignCliConfig(home: string, config: Record<string, string> | null): Promise<void> {
  if (!config) return;
  const get = (k: string) =>
    Object.prototype.hasOwnProperty.call(config, k) && typeof config[k] === 'string' ? config[k].trim() : '';
  const [secretId, secretKey, userId] = [get('secretId'), get('secretKey'), get('userId')];
  if (!secretId || !secretKey || !userId) return;
  const dir = path.join(home, '.tsign');
  // The folder mode takes effect when mkdir creates the folder; an existing one keeps its mode.
  // The file itself is written as 0o600 because it holds the secret key in plain text.
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(dir, 'config.yaml'), buildEsignCliConfigText(secretId, secretKey, userId), {
    mode: 0o600,
  });
}

/**
 * Saving, deleting and setting a preference change the store alone. Skill environments and
 * AGENTS.md follow through the separate sync methods, which the caller has to run after the store
 * change.
 */
export interface AppConnectorService {
  validate(payload: unknown): Promise<ValidationResult>;
  saveAppConnectorRecord(
    id: string,
    config: Record<string, string>,
    extra: { agentId?: string; name?: string; description?: string },
  ): Promise<void>;
  /**
   * Resolves to the number of records removed, 0 when none matched.
   */
  deleteAppConnectorRecords(id: string): Promise<number>;
  setAppConnectorPreference(
    id: string,
    enabled: boolean,
    texts: { name?: string; description?: string },
  ): Promise<{ updated: number }>;
  /**
   * A config sets the connector's variables on its skills; null removes them.
   */
  syncAppConnectorSkillEnv(id: string, config: Record<string, string> | null): Promise<void>;
  refreshConnectorPreferenceSection(): Promise<void>;
  collectAppConnectorEnv(): Promise<Record<string, string>>;
  syncAppConnectorsBeforeLaunch(): Promise<void>;
  readStore(): Promise<ConnectorStore>;
}

export function createAppConnectorService(deps: AppConnectorServiceDeps): AppConnectorService {
  // The one store instance is shared by all methods below. Its queue lives in the instance, so a
  // second one on the same folder would not wait for this one's changes.
  const store = new AppConnectorStore({ dir: deps.storeDir ?? (() => getAppConnectorsDir()), vault: deps.vault });
  const now = deps.now ?? Date.now;
  const preference = () => import('./preference');

  // Takes the main skill's current env, drops this connector's variables, adds the new values and
  // writes the result to all of the connector's skills. An id missing from the connector table is
  // ignored without an error.
  const syncAppConnectorSkillEnv = async (id: string, config: Record<string, string> | null) => {
    const spec = lookupAppConnector(id);
    if (!spec) return;
    const slugs = getConnectorSkillSlugs(id);
    const mainSlug = slugs[0] ?? spec.skillSlug;
    const current = await deps.skillEntries.readSkillEntry(mainSlug);
    const env: Record<string, string> = {};
    // Copying the existing variables keeps those that do not belong to this connector, since the
    // update carries a complete env.
    if (current && isPlainObject(current.env))
      for (const [k, v] of Object.entries(current.env)) if (typeof v === 'string') env[k] = v;
    const names = getConnectorEnvVarNames(id);
    // All of the connector's variables go first, because buildConnectorEnv leaves out blank
    // fields. If fields a and b were saved before and now only a is filled, b's variable
    // disappears instead of keeping its old value.
    for (const name of names) delete env[name];
    const update: Omit<SkillEntryUpdate, 'skillKey'> = { env };
    if (config) {
      const built = buildConnectorEnv(id, config);
      Object.assign(env, built);
      // Saving credentials also switches the skill on. Clearing them leaves `enabled` out of the
      // update.
      update.enabled = true;
      const values = Object.values(built);
      // A lone value doubles as the skill's apiKey. With two or more there is no single key to
      // choose, so the field is left out.
      if (values.length === 1) update.apiKey = values[0];
    } else if (current?.apiKey !== undefined && names.length) {
      update.apiKey = '';
    }
    for (const slug of slugs) {
      // Each skill gets its own copy of env, so no two updates share an object. A failed update
      // throws, which skips the remaining skills and the step after the loop.
      const result = await deps.skillEntries.updateSkillEntry(slug, { ...update, env: { ...env } });
      if (!result.success) throw new Error(result.error || `Failed to sync skill env for ${slug}`);
    }
    // The e-sign command-line tool has its own config file, so this connector's credentials are
    // written there as well as to the skill env.
    if (id === 'tencent-esign-enterprise') await writeEsignCliConfig(deps.homeDir(), config);
  };

  const refreshConnectorPreferenceSection = async () => {
    // The snapshot goes through the store's queue, so it includes changes queued before this call.
    const snapshot = await store.snapshot();
    await (await preference()).syncAppConnectorPreferenceFromStore(deps.listWorkspaceDirs, snapshot);
  };

  // Applies to all records of the connector that have credentials, including those saved per
  // agent: id "x" covers the keys "x" and "x:a" but not "xy". Blank or missing texts keep the
  // stored ones, and the file is not written when nothing matched.
  const setAppConnectorPreference = (id: string, enabled: boolean, texts: { name?: string; description?: string }) =>
    store.update((s) => {
      let updated = 0;
      for (const [key, entry] of s) {
        if (!(entry.connectorType === id || appConnectorKeyMatches(key, id)) || !entry.config) continue;
        entry.preferEnabled = enabled;
        if (texts.name) entry.name = texts.name;
        if (texts.description) entry.description = texts.description;
        updated++;
      }
      return { write: updated > 0, result: { updated } };
    });

  return {
    validate: (payload) => validateConnectorConfig(payload, { fetch: deps.fetch }),

    saveAppConnectorRecord: (id, config, extra) =>
      store.update((s) => {
        // Without an agent the key is the connector type alone; with one, "x" and "a" give "x:a".
        // Saving for one agent therefore leaves the records of others in place.
        const key = appConnectorStoreKey(id, extra.agentId);
        const previous = s.get(key);
        // The entry is built anew, so apart from the name and description handled below, nothing
        // carries over from the previous record. Saving also turns the preference back on.
        const entry: ConnectorStoreEntry = { connectorType: id, config, savedAt: now(), preferEnabled: true };
        if (extra.agentId) entry.agentId = extra.agentId;
        // A save without a name or description keeps the ones saved before.
        const name = extra.name ?? (typeof previous?.name === 'string' ? previous.name : undefined);
        const description =
          extra.description ?? (typeof previous?.description === 'string' ? previous.description : undefined);
        if (name) entry.name = name;
        if (description) entry.description = description;
        s.set(key, entry);
        return { write: true, result: undefined };
      }),

    // Removes the connector's general record and its per-agent ones together. The store's write
    // then deletes the vault entries of keys that are gone, so credentials leave with their
    // records.
    deleteAppConnectorRecords: (id) =>
      store.update((s) => {
        let removed = 0;
        for (const key of [...s.keys()]) {
          if (!appConnectorKeyMatches(key, id)) continue;
          s.delete(key);
          removed++;
        }
        return { write: true, result: removed };
      }),

    setAppConnectorPreference,
    syncAppConnectorSkillEnv,
    refreshConnectorPreferenceSection,

    // When two records set the same variable, the later one in store order wins. A failure is
    // logged and gives an empty map, so the caller gets a usable result either way.
    async collectAppConnectorEnv() {
      try {
        const env: Record<string, string> = {};
        for (const entry of (await store.snapshot()).values()) {
          if (typeof entry.connectorType === 'string' && entry.config)
            Object.assign(env, buildConnectorEnv(entry.connectorType, entry.config));
        }
        return env;
      } catch (err) {
        logWarn('[app-connectors] Failed to collect connector env vars:', err);
        return {};
      }
    },

    // Brings skills and AGENTS.md in line with one snapshot of the store. Failures in the steps
    // after that read are logged, so one connector's error does not hold up the others.
    async syncAppConnectorsBeforeLaunch() {
      const snapshot = await store.snapshot();
      const last = new Map<string, Record<string, string>>();
      for (const entry of snapshot.values()) {
        if (typeof entry.connectorType !== 'string' || !entry.connectorType || !entry.config) continue;
        // Deleting before setting moves the type to the end, since a Map keeps a key's first
        // position on overwrite. Records a, b, a are synced as b, then a with its last config, the
        // same last-wins order as in collectAppConnectorEnv.
        last.delete(entry.connectorType);
        last.set(entry.connectorType, entry.config);
      }
      for (const [id, config] of last) {
        try {
          await syncAppConnectorSkillEnv(id, config);
        } catch (err) {
          logWarn(`[app-connectors] Failed to sync ${id} skill env:`, err);
        }
      }
      // The sync logs its own errors; this catch also covers a failed load of the preference
      // module.
      try {
        await (await preference()).syncAppConnectorPreferenceFromStore(deps.listWorkspaceDirs, snapshot);
      } catch (err) {
        logWarn('[app-connectors] Failed to sync AGENTS.md preference section:', err);
      }
    },

    readStore: () => store.snapshot(),
  };
}

// ---------------------------------------------------------------- host module

export interface AppConnectorsGatewayManager {
  getStatus(): { state: string };
  debouncedReload(delayMs?: number): void;
}

export interface AppConnectorsHostModuleDeps {
  gatewayManager: AppConnectorsGatewayManager | null | undefined;
  service: AppConnectorService;
}

/**
 * Save, delete and setPreference check the payload first, then change the store, and turn failures
 * of either step into a `success: false` answer instead of a rejection.
 */
export function createAppConnectorsHostModule(deps: AppConnectorsHostModuleDeps): HostModuleOf<'appConnectors'> {
  const { service } = deps;
  // A missing gateway or one in another state is left alone. The debounce lets several quick
  // changes share a reload.
  const reloadGatewayIfRunning = () => {
    const gw = deps.gatewayManager;
    if (gw && gw.getStatus().state === 'running') gw.debouncedReload(APP_CONNECTOR_RELOAD_DELAY_MS);
  };
  // A payload that is no object becomes an empty one, so the field checks report what is missing.
  const body = (payload: unknown): Rec => (isPlainObject(payload) ? payload : {});
  // For steps that follow a completed store change: their failure is logged, and the request still
  // succeeds because the credentials are already stored or removed.
  const bestEffort = async (message: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (err) {
      logWarn(message, err);
    }
  };

  return {
    validate: (payload) => service.validate(body(payload)),

    save: async (payload) => {
      const p = body(payload);
      let id: string | undefined, config: Record<string, string> | null, agentId: string | undefined;
      let name: string | undefined, description: string | undefined;
      try {
        id = nameField(p, 'connectorType');
        if (!id) return { success: false, error: 'connectorType is required' };
        // credentialMap gives null for a wrong type as well as for a missing value; checking here
        // lets the two get different error messages.
        if (p.config !== undefined && p.config !== null && !isPlainObject(p.config))
          return { success: false, error: 'config must be an object' };
        config = credentialMap(p.config);
        agentId = nameField(p, 'agentId');
        name = textField(p, 'name', 256);
        description = textField(p, 'description');
      } catch (err) {
        return refused(err);
      }
      if (!config) return { success: false, error: 'config is required' };
      try {
        await service.saveAppConnectorRecord(id, config, { agentId, name, description });
        // The save wrote one record; this call spreads the switched-on state and any given texts
        // to the connector's other records, so agents do not end up with differing settings.
        await service.setAppConnectorPreference(id, true, { name, description });
      } catch (err) {
        logError('[app-connectors] Failed to save connector config:', err);
        return { success: false, error: `Failed to save: ${errorText(err)}` };
      }
      // The order matters: the store is written first, since the AGENTS.md refresh reads it, and
      // the reload comes last so the gateway restarts its reading after the skill env is in place.
      await bestEffort('[app-connectors] Saved credentials but failed to inject skill env:', () =>
        service.syncAppConnectorSkillEnv(id, config),
      );
      await bestEffort('[app-connectors] Saved credentials but failed to sync AGENTS.md preference:', () =>
        service.refreshConnectorPreferenceSection(),
      );
      reloadGatewayIfRunning();
      return { success: true };
    },

    delete: async (payload) => {
      let id: string | undefined;
      try {
        id = nameField(body(payload), 'connectorType');
      } catch (err) {
        return refused(err);
      }
      if (!id) return { success: false, error: 'connectorType is required' };
      try {
        // The count is not used, so deleting a connector that has no records also succeeds.
        await service.deleteAppConnectorRecords(id);
      } catch (err) {
        logError('[app-connectors] Failed to delete connector config:', err);
        return { success: false, error: `Failed to delete: ${errorText(err)}` };
      }
      // Null makes the sync strip the connector's variables from its skills while keeping
      // unrelated ones.
      await bestEffort('[app-connectors] Deleted credentials but failed to clear skill env:', () =>
        service.syncAppConnectorSkillEnv(id, null),
      );
      await bestEffort('[app-connectors] Deleted credentials but failed to sync AGENTS.md preference:', () =>
        service.refreshConnectorPreferenceSection(),
      );
      reloadGatewayIfRunning();
      return { success: true };
    },

    // Changes which connectors the agent is told to prefer, not their credentials, so there is no
    // skill env sync and no gateway reload.
    setPreference: async (payload) => {
      const p = body(payload);
      let id: string | undefined, name: string | undefined, description: string | undefined;
      try {
        id = nameField(p, 'connectorType');
        name = textField(p, 'name', 256);
        description = textField(p, 'description');
      } catch (err) {
        return refused(err);
      }
      if (!id) return { success: false, error: 'connectorType is required' };
      // The switch must be a real boolean; a missing value or the string "true" is refused instead
      // of being read as on or off.
      if (typeof p.enabled !== 'boolean') return { success: false, error: 'enabled is required' };
      try {
        const { updated } = await service.setAppConnectorPreference(id, p.enabled, { name, description });
        await service.refreshConnectorPreferenceSection();
        // `missing` tells the caller that no record with credentials matched, so nothing was
        // switched even though the request succeeded.
        return { success: true, missing: updated === 0 };
      } catch (err) {
        logError('[app-connectors] Failed to set connector preference:', err);
        return { success: false, error: `Failed to set preference: ${errorText(err)}` };
      }
    },
  } satisfies HostModuleOf<'appConnectors'>;
}
