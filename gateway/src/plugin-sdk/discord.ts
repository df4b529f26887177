// Discord directory of the gateway: users allowed to write to the bot, and the channels of the
// configured guilds.
import {
  accountRecord,
  finish,
  allowedUserPeers,
  namedEntries,
  recordKeys,
  type DirectoryEntry,
  type DirectoryRequest,
} from './directory.js';

export type { DirectoryEntry, DirectoryRequest };

export async function listDiscordDirectoryPeersFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  return allowedUserPeers(req, 'discord');
}

export async function listDiscordDirectoryGroupsFromConfig(req: DirectoryRequest): Promise<DirectoryEntry[]> {
  const record = accountRecord(req.cfg, 'discord', req.accountId);
  const guilds = record.guilds as Record<string, unknown> | undefined;
  const entries: DirectoryEntry[] = [];
  for (const guild of recordKeys(guilds)) {
    const channels = (guilds?.[guild] as Record<string, unknown> | undefined)?.channels;
    entries.push(...namedEntries(channels, 'channel', 'channel:'));
  }
  return finish(entries, req);
}

/** "user:<id>" and "channel:<id>" stay; a bare id of digits is a channel; anything else is no address. */
export function normalizeDiscordMessagingTarget(raw: string): string | undefined {
  const value = raw.trim();
  const m = /^(user|channel):(\d+)$/.exec(value);
  if (m) return `${m[1]}:${m[2]}`;
  if (/^<@!?(\d+)>$/.test(value)) return `user:${value.replace(/\D/g, '')}`;
  return /^\d+$/.test(value) ? `channel:${value}` : undefined;
}
