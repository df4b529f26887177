// Slack directory of the gateway: allowed users and configured channels.
import {
  accountRecord,
  finish,
  allowedUserPeers,
  namedEntries,
  type DirectoryEntry,
  type DirectoryRequest,
} from './directory.js';

export type { DirectoryEntry, DirectoryRequest };

export async function listSlackDirectoryPeersFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  return allowedUserPeers(req, 'slack');
}

export async function listSlackDirectoryGroupsFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  const record = accountRecord(req.cfg, 'slack', req.accountId);
  return finish(namedEntries(record.channels, 'channel', 'channel:'), req);
}

/** "user:U…" and "channel:C…" stay; a bare Slack id is typed by its first letter. */
export function normalizeSlackMessagingTarget(raw: string): string | undefined {
  const value = raw.trim();
  const m = /^(user|channel):([A-Z0-9]+)$/i.exec(value);
  if (m) return `${m[1]!.toLowerCase()}:${m[2]!.toUpperCase()}`;
  if (/^[UW][A-Z0-9]{5,}$/.test(value)) return `user:${value}`;
  if (/^[CGD][A-Z0-9]{5,}$/.test(value)) return `channel:${value}`;
  return undefined;
}
