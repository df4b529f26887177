// The connector store: app-connectors/store.json holds each saved connector's fields; its
// credential map lives in the credential vault, one entry per store key. Every change of the
// store is one read-modify-write in one queue, so overlapping actions never lose each other's
// changes.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CredentialVault } from '../../core/vault';
import { writeFileAtomic } from '../../gateway/atomic-write';
import { APP_CONNECTORS_DIR_ENV, getAppConnectorsDir } from '../../gateway/paths';

export { APP_CONNECTORS_DIR_ENV };
export const APP_CONNECTOR_STORE_FILE = 'store.json';
export const APP_CONNECTOR_VAULT_PREFIX = 'app-connector:';

export interface ConnectorStoreEntry {
  connectorType: string;
  config?: Record<string, string>;
  agentId?: string;
  savedAt: number;
  name?: string;
  description?: string;
  preferEnabled?: boolean;
  [key: string]: unknown;
}

/** Keyed by store key, in file order. A Map: keys come from requests ("__proto__" is just a key). */
export type ConnectorStore = Map<string, ConnectorStoreEntry>;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export { getAppConnectorsDir };

export function appConnectorStoreKey(connectorType: string, agentId?: string): string {
  return agentId ? `${connectorType}:${agentId}` : connectorType;
}

export function appConnectorKeyMatches(key: string, connectorType: string): boolean {
  return key === connectorType || key.startsWith(`${connectorType}:`);
}

function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

export interface ConnectorStoreFileDeps {
  dir: () => string;
  vault: () => CredentialVault;
}

export class AppConnectorStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ConnectorStoreFileDeps) {}

  private get file(): string {
    return path.join(this.deps.dir(), APP_CONNECTOR_STORE_FILE);
  }

  private vaultName(key: string): string {
    return `${APP_CONNECTOR_VAULT_PREFIX}${key}`;
  }

  /** The entries of the file as written, without their credentials; {} for anything unreadable. */
  private async readFileEntries(): Promise<Map<string, Rec>> {
    const out = new Map<string, Rec>();
    let parsed: unknown;
    try {
      const text = await fsp.readFile(this.file, 'utf8');
      if (!text.trim()) return out;
      parsed = JSON.parse(text);
    } catch {
      return out;
    }
    if (!isRecord(parsed)) return out;
    for (const [key, value] of Object.entries(parsed)) if (isRecord(value)) out.set(key, value);
    return out;
  }

  async read(): Promise<ConnectorStore> {
    const store: ConnectorStore = new Map();
    for (const [key, raw] of await this.readFileEntries()) {
      const entry = { ...raw } as ConnectorStoreEntry;
      // A map still in the file (written by an older version) counts until the next write moves it.
      let config = stringMap(raw.config);
      if (!config) {
        try {
          const secret = await this.deps.vault().get(this.vaultName(key));
          config = secret ? stringMap(JSON.parse(secret)) : undefined;
        } catch {
          config = undefined;
        }
      }
      if (config) entry.config = config;
      else delete entry.config;
      store.set(key, entry);
    }
    return store;
  }

  private async write(store: ConnectorStore, previousKeys: Iterable<string>): Promise<void> {
    // The folder first: a store that cannot be written leaves no credentials behind in the vault.
    await fsp.mkdir(this.deps.dir(), { recursive: true, mode: 0o700 });
    const fileObject: Rec = {};
    for (const [key, entry] of store) {
      const { config, ...rest } = entry;
      if (config) await this.deps.vault().set(this.vaultName(key), JSON.stringify(config));
      Object.defineProperty(fileObject, key, { value: rest, enumerable: true, writable: true, configurable: true });
    }
    await writeFileAtomic(this.file, JSON.stringify(fileObject, null, 2), { mode: 0o600 });
    for (const key of previousKeys) if (!store.has(key)) await this.deps.vault().delete(this.vaultName(key));
  }

  /**
   * Runs `change` on the current store in the queue; it answers whether to write and a result.
   * Reads wait for changes queued before them.
   */
  update<T>(
    change: (store: ConnectorStore) => { write: boolean; result: T } | Promise<{ write: boolean; result: T }>,
  ): Promise<T> {
    const run = async () => {
      const store = await this.read();
      const before = [...store.keys()];
      const { write, result } = await change(store);
      if (write) await this.write(store, before);
      return result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  snapshot(): Promise<ConnectorStore> {
    return this.update((store) => ({ write: false, result: store }));
  }
}
