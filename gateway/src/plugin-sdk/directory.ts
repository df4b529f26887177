// Recipients a channel account already knows from its configuration: allowed senders and the
// groups or channels configured for it. No platform is asked; the lists come from quandrel.json.
import { isRecord } from '../config.js';

type Rec = Record<string, unknown>;

export interface DirectoryRequest {
  cfg: unknown;
  accountId?: string | null;
  query?: string | null;
  limit?: number;
}

export interface DirectoryEntry {
  kind: 'user' | 'group' | 'channel';
  id: string;
  name?: string;
  handle?: string;
}

function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** The effective record of one account: the section without `accounts`, overlaid by the account's own. */
export function accountRecord(cfg: unknown, channelId: string, accountId?: string | null): Rec {
  const section = own(own(cfg, 'channels'), channelId);
  if (!isRecord(section)) return {};
  const { accounts, ...base } = section;
  const id =
    accountId?.trim() || (typeof section.defaultAccount === 'string' && section.defaultAccount.trim()) || 'default';
  const account = own(accounts, id);
  return isRecord(account) ? { ...base, ...account } : base;
}

export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => typeof v === 'string' || typeof v === 'number')
    .map((v) => String(v).trim())
    .filter((v) => v && v !== '*');
}

export function recordKeys(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value).filter((k) => k.trim() && k !== '*') : [];
}

function nameOf(value: unknown): string | undefined {
  const name = own(value, 'name');
  return typeof name === 'string' && name.trim() ? name.trim() : undefined;
}

/** Applies the request's query and limit to a list of entries. */
export function finish(entries: DirectoryEntry[], req: DirectoryRequest): DirectoryEntry[] {
  const q = req.query?.trim().toLowerCase();
  const seen = new Set<string>();
  const out: DirectoryEntry[] = [];
  for (const e of entries) {
    if (seen.has(e.id)) continue;
    if (q && !`${e.id} ${e.name ?? ''} ${e.handle ?? ''}`.toLowerCase().includes(q)) continue;
    seen.add(e.id);
    out.push(e);
  }
  return out.slice(0, Math.max(1, req.limit ?? 100));
}

export function namedEntries(record: unknown, kind: DirectoryEntry['kind'], prefix = ''): DirectoryEntry[] {
  return recordKeys(record).map((k) => {
    const name = nameOf(own(record, k));
    return { kind, id: `${prefix}${k}`, ...(name ? { name } : {}) };
  });
}

/** Users allowed to write to the account (`allowFrom`, and `dm.allowFrom`), as "user:<id>" entries. */
export function allowedUserPeers(req: DirectoryRequest, channelId: string): DirectoryEntry[] {
  const record = accountRecord(req.cfg, channelId, req.accountId);
  const ids = [...idList(record.allowFrom), ...idList(own(record.dm, 'allowFrom'))];
  return finish(
    ids.map((id) => ({ kind: 'user' as const, id: `user:${id.replace(/^user:/, '')}` })),
    req,
  );
}
