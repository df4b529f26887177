// The page's own mirror of the saved app connectors, in the web view's local storage: one global record per
// connector, one record per agent, and the list of agents that have the connector on. The records hold only
// the plain "text" fields; secrets (and text fields that are half a key pair) stay with the host, and a
// record's `savedAt` stands for them.
import { connectorEntry, getConnectorSkillSlugs, type AppConnectorCatalogEntry } from './catalog';

export { getConnectorSkillSlugs };

export interface LocalConnectorRecord {
  agentId?: string;
  enabled?: boolean;
  savedAt?: number;
  accountCount?: number;
  [field: string]: unknown;
}

export type ConnectorStatus = 'connected' | 'other-connected' | 'disconnected';

export interface ConnectorAgentStatus {
  enabled: boolean;
  status: ConnectorStatus;
}

export const connectorStorageKey = (type: string) => `app-connector:${type}`;
export const agentConnectorStorageKey = (type: string, agentId: string) => `app-connector:${type}:${agentId}`;
export const connectorAgentsStorageKey = (type: string) => `app-connectors:${type}:agents`;

const storage = (): Storage => window.localStorage;
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The keys of the fields a record may hold: "text" fields that are not half a key pair. */
export function recordFieldKeys(entry: AppConnectorCatalogEntry | undefined): string[] {
  return entry ? entry.configFields.filter((f) => f.type === 'text' && !f.secretText).map((f) => f.key) : [];
}

const recordFieldsOf = (type: string) => new Set(recordFieldKeys(connectorEntry(type)));

export function parseConnectorRecord(text: string | null | undefined): LocalConnectorRecord | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as LocalConnectorRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

const readRecord = (key: string) => parseConnectorRecord(storage().getItem(key));

const filledText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.trim() !== 'saved';

/**
 * Complete: a numeric `savedAt` and a real value in every required field the record holds; required secrets
 * are the host's, `savedAt` stands for them.
 */
export function isConnectorRecordComplete(
  type: string,
  record: LocalConnectorRecord | undefined,
  required: readonly string[],
): boolean {
  if (!record || typeof record.savedAt !== 'number') return false;
  const fields = recordFieldsOf(type);
  return required.every((k) => !fields.has(k) || (own(record, k) && filledText(record[k])));
}

/** The given keys' real values in the record; secrets are never picked. */
export function pickSavedFieldValues(
  type: string,
  record: LocalConnectorRecord | undefined,
  keys: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!record) return out;
  const fields = recordFieldsOf(type);
  for (const k of keys) {
    const v = own(record, k) ? record[k] : undefined;
    if (fields.has(k) && filledText(v)) out[k] = v;
  }
  return out;
}

export function readConnectorAgents(type: string): string[] {
  const text = storage().getItem(connectorAgentsStorageKey(type));
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function setConnectorAgents(type: string, ids: readonly string[]): void {
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  storage().setItem(connectorAgentsStorageKey(type), JSON.stringify(out));
}

export function addConnectorAgent(type: string, agentId: string): void {
  const list = readConnectorAgents(type);
  if (list.includes(agentId)) return;
  storage().setItem(connectorAgentsStorageKey(type), JSON.stringify([...list, agentId]));
}

export function disableConnectorForAgent(type: string, agentId: string): void {
  storage().setItem(
    connectorAgentsStorageKey(type),
    JSON.stringify(readConnectorAgents(type).filter((id) => id !== agentId)),
  );
}

export function hasCompleteAgentRecord(type: string, agentId: string, required: readonly string[]): boolean {
  return isConnectorRecordComplete(type, readRecord(agentConnectorStorageKey(type, agentId)), required);
}

/** The required values of the agent's complete record, else of the complete global record, else nothing. */
export function loadCompleteConnectorConfig(
  type: string,
  required: readonly string[],
  agentId?: string,
): Record<string, string> | undefined {
  if (agentId) {
    const own = readRecord(agentConnectorStorageKey(type, agentId));
    if (isConnectorRecordComplete(type, own, required)) return pickSavedFieldValues(type, own, required);
  }
  const global = readRecord(connectorStorageKey(type));
  if (isConnectorRecordComplete(type, global, required)) return pickSavedFieldValues(type, global, required);
  return undefined;
}

export function isConnectorConfigured(type: string, required: readonly string[]): boolean {
  if (isConnectorRecordComplete(type, readRecord(connectorStorageKey(type)), required)) return true;
  return readConnectorAgents(type).some((id) => hasCompleteAgentRecord(type, id, required));
}

export function saveLocalConnectorRecord(type: string, values: Record<string, string>, agentId?: string): void {
  const record: LocalConnectorRecord = {};
  for (const k of recordFieldsOf(type)) if (own(values, k) && values[k]) record[k] = values[k];
  if (agentId) record.agentId = agentId;
  record.enabled = true;
  record.savedAt = Date.now();
  record.accountCount = 1;
  const text = JSON.stringify(record);
  if (agentId) storage().setItem(agentConnectorStorageKey(type, agentId), text);
  storage().setItem(connectorStorageKey(type), text);
}

export function enableConnectorForAgent(type: string, agentId: string, required: readonly string[]): boolean {
  const config = loadCompleteConnectorConfig(type, required, agentId);
  if (!config) return false;
  saveLocalConnectorRecord(type, config, agentId);
  addConnectorAgent(type, agentId);
  return true;
}

export function getConnectorAgentStatus(
  type: string,
  agentId: string,
  required: readonly string[],
): ConnectorAgentStatus {
  const list = readConnectorAgents(type);
  if (list.includes(agentId) && loadCompleteConnectorConfig(type, required, agentId))
    return { enabled: true, status: 'connected' };
  if (list.some((id) => id !== agentId && hasCompleteAgentRecord(type, id, required)))
    return { enabled: false, status: 'other-connected' };
  return { enabled: false, status: 'disconnected' };
}

const countOf = (record: LocalConnectorRecord | undefined) =>
  typeof record?.accountCount === 'number' ? record.accountCount : 1;

export function countConnectorAccounts(
  type: string,
  required: readonly string[],
  options: { onlyAgentId?: string; excludeAgentId?: string } = {},
): number {
  if (options.onlyAgentId) {
    const record =
      readRecord(agentConnectorStorageKey(type, options.onlyAgentId)) ?? readRecord(connectorStorageKey(type));
    return isConnectorRecordComplete(type, record, required) ? countOf(record) : 0;
  }
  let sum = 0;
  for (const id of readConnectorAgents(type)) {
    if (id === options.excludeAgentId) continue;
    const record = readRecord(agentConnectorStorageKey(type, id));
    if (isConnectorRecordComplete(type, record, required)) sum += countOf(record);
  }
  return sum;
}

/** The picked values of the agent's record when it has any, else those of the global record. */
export function loadConnectorFormValues(
  type: string,
  keys: readonly string[],
  agentId?: string,
): Record<string, string> {
  if (agentId) {
    const picked = pickSavedFieldValues(type, readRecord(agentConnectorStorageKey(type, agentId)), keys);
    if (Object.keys(picked).length) return picked;
  }
  return pickSavedFieldValues(type, readRecord(connectorStorageKey(type)), keys);
}

export const isConnectorPreferenceEnabled = (record: LocalConnectorRecord | undefined): boolean =>
  record !== undefined && record.enabled !== false;

export function readGlobalConnectorRecord(type: string): LocalConnectorRecord | undefined {
  return readRecord(connectorStorageKey(type));
}

/** Sets the preference flag of the global record, dropping any secret an older record still held. */
export function setConnectorGlobalEnabled(type: string, enabled: boolean): void {
  const record = readRecord(connectorStorageKey(type)) ?? {};
  storage().setItem(connectorStorageKey(type), JSON.stringify({ ...withoutSecrets(type, record), enabled }));
}

/** A record without the values of fields it may not hold (secrets a record of an older version kept). */
function withoutSecrets(type: string, record: LocalConnectorRecord): LocalConnectorRecord {
  const entry = connectorEntry(type);
  if (!entry) return record;
  const keep = recordFieldsOf(type);
  const out: LocalConnectorRecord = {};
  for (const [k, v] of Object.entries(record)) {
    if (entry.configFields.some((f) => f.key === k) && !keep.has(k)) continue;
    out[k] = v;
  }
  return out;
}

/**
 * Removes everything stored for the connector: every agent's record (listed or switched off before), the
 * list and the global record.
 */
export function clearConnectorRecords(type: string): void {
  const prefix = `${connectorStorageKey(type)}:`;
  const store = storage();
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) store.removeItem(key);
  store.removeItem(connectorAgentsStorageKey(type));
  store.removeItem(connectorStorageKey(type));
}
