// Telegram directory of the gateway: allowed senders (their private chats) and configured groups.
import {
  accountRecord,
  finish,
  idList,
  namedEntries,
  type DirectoryEntry,
  type DirectoryRequest,
} from './directory.js';

export type { DirectoryEntry, DirectoryRequest };

export async function listTelegramDirectoryPeersFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  const record = accountRecord(req.cfg, 'telegram', req.accountId);
  return finish(
    idList(record.allowFrom).map((id) => ({ kind: 'user' as const, id })),
    req,
  );
}

export async function listTelegramDirectoryGroupsFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  const record = accountRecord(req.cfg, 'telegram', req.accountId);
  return finish(namedEntries(record.groups, 'group'), req);
}

/** A chat id (digits, "-" for groups) or an @channel name; "telegram:" and "tg:" prefixes are dropped. */
export function normalizeTelegramMessagingTarget(raw: string): string | undefined {
  const value = raw.trim().replace(/^(telegram|tg):/i, '');
  if (/^-?\d+$/.test(value)) return value;
  if (/^@[A-Za-z][A-Za-z0-9_]{3,}$/.test(value)) return value;
  return undefined;
}
