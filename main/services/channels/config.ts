// The channel sections of quandrel.json and the plugin registrations they need. Every change is
// one read-modify-write inside the configuration lock that writes once, at its end, so a failed
// step leaves the file as it was. Nothing here restarts the gateway; callers use
// `applyChannelChange` or `restartGatewayIfRunning`.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import { withConfigLock } from '../../gateway/config-lock';
import { getDataRootDir, getExtensionsDir, getRuntimeConfigPath } from '../../gateway/paths';
import {
  readRuntimeConfigIfParsable,
  readRuntimeConfig,
  writeRuntimeConfig,
  type RuntimeConfig,
  type SharedConfigParse,
} from '../../gateway/runtime-config';
import {
  DEFAULT_ACCOUNT_ID,
  PLUGIN_BACKED_CHANNELS,
  BUILTIN_CHANNEL_TYPES,
  RESERVED_ACCOUNT_IDS,
  WECHAT_CONFIG_CHANNEL_ID,
  assertChannelType,
  isValidAccountId,
  isWeChatChannel,
  normalizeAccountId,
  toConfigChannelId,
} from './ids';
import { RequestRefusal } from '../../../common/payload';

type Rec = Record<string, unknown>;

/**
 * Section keys that describe the channel and not one account. accountFieldKeys treats the rest as
 * account data, so a new section-level setting missing from this set would be moved into the
 * "default" record and cleared whenever the default account is mirrored.
 */
export const CHANNEL_META_KEYS: ReadonlySet<string> = new Set(['accounts', 'defaultAccount', 'enabled']);
/**
 * normalizeChannelsSection strips defaultAccount from these sections. When the section has
 * accounts, the next migration puts "default" back in memory for the time of the change.
 */
export const CHANNELS_WITHOUT_DEFAULT_ACCOUNT: ReadonlySet<string> = new Set(['dingtalk']);
/**
 * The order matters: the first folder with a readable manifest decides the id, and the first entry
 * is the fallback.
 */
export const FEISHU_PLUGIN_IDS = ['quandrel-lark', 'feishu-quandrel-plugin'] as const;
export const WECOM_PLUGIN_ID = 'wecom';
export const DINGTALK_PLUGIN_ID = 'dingtalk';
/**
 * The keys a channel entry inside a Discord guild may keep; normalizeChannelsSection deletes the
 * others.
 */
export const DISCORD_CHANNEL_ENTRY_KEYS: ReadonlySet<string> = new Set([
  'autoArchiveDuration',
  'autoThread',
  'autoThreadName',
  'enabled',
  'ignoreOtherMentions',
  'includeThreadStarter',
  'requireMention',
  'roles',
  'skills',
  'systemPrompt',
  'tools',
  'toolsBySender',
  'users',
]);

/** The form field compared by the duplicate-bot check, per config channel id. */
export const CHANNEL_CREDENTIAL_FIELDS: ReadonlyMap<string, string> = new Map([
  ['discord', 'token'],
  ['qqbot', 'appId'],
  ['feishu', 'appId'],
  ['dingtalk', 'clientId'],
  ['wecom', 'botId'],
  ['telegram', 'botToken'],
  ['signal', 'phoneNumber'],
  ['imessage', 'serverUrl'],
  ['matrix', 'accessToken'],
  ['line', 'channelAccessToken'],
  ['msteams', 'appId'],
  ['googlechat', 'serviceAccountKey'],
  ['mattermost', 'botToken'],
]);

/** Config ids whose change needs a gateway restart; any other change is a reload. */
export const RESTART_ON_CHANGE_CHANNELS: ReadonlySet<string> = new Set([
  'dingtalk',
  'wecom',
  'whatsapp',
  'feishu',
  'qqbot',
  WECHAT_CONFIG_CHANNEL_ID,
  'discord',
  'telegram',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
]);

export const ACCOUNT_ID_FORMAT_ERROR =
  'Invalid accountId format. Use lowercase letters, numbers, hyphens, or underscores only (max 64 chars, must start with a letter or number).';

/**
 * accountIds has at least one entry, because a section with neither accounts nor account fields
 * gets no summary.
 */
export interface ChannelAccountSummary {
  defaultAccountId: string;
  accountIds: string[];
}

/** The supervisor operations a channel change uses. */
export interface ChannelGatewayControl {
  getStatus(): { state: string };
  debouncedRestart(delayMs?: number): void;
  debouncedReload(delayMs?: number): void;
}

/**
 * Without a manager there is no gateway to tell, and the functions that take this context do
 * nothing.
 */
export interface ChannelModuleContext {
  gatewayManager: ChannelGatewayControl | null | undefined;
  mainWindow?: unknown;
}

// ---------------------------------------------------------------- small helpers

export function isRecord(value: unknown): value is Rec {
  // typeof also answers "object" for null and for arrays, and parsed JSON can hold either where a
  // section or an account is expected.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(obj: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Looks at own keys only, so "constructor" gives undefined and not the member inherited from
 * Object.prototype. A value that is no record also gives undefined, which lets calls be nested
 * without checks in between.
 */
function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && hasOwn(obj, key) ? obj[key] : undefined;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The locale is fixed so that the order does not vary with the machine: it decides which account
 * becomes the default after the old one is deleted.
 */
const collator = new Intl.Collator('en');

/** "default" first, the rest in locale text order. */
export function sortAccountIds(ids: Iterable<string>): string[] {
  // Duplicates are removed first. For example, zed, default, alpha, zed gives default, alpha, zed.
  const list = [...new Set(ids)];
  const rest = list.filter((id) => id !== DEFAULT_ACCOUNT_ID).sort((a, b) => collator.compare(a, b));
  return list.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * Returns the object inside config, not a copy, and replaces a missing or malformed value, so a
 * section added to the result is part of the next write.
 */
function channelsOf(config: Rec): Rec {
  if (!isRecord(config.channels)) config.channels = {};
  return config.channels as Rec;
}

function sectionOf(config: Rec, configId: string): Rec | undefined {
  const section = own(config.channels, configId);
  return isRecord(section) ? section : undefined;
}

function accountsOf(section: Rec): Rec | undefined {
  return isRecord(section.accounts) ? section.accounts : undefined;
}

/**
 * Blank keys are not counted as accounts, so a record holding nothing else reads as having none.
 */
function accountKeys(section: Rec): string[] {
  const accounts = accountsOf(section);
  return accounts ? Object.keys(accounts).filter((k) => k.trim() !== '') : [];
}

function accountFieldKeys(section: Rec): string[] {
  return Object.keys(section).filter((k) => !CHANNEL_META_KEYS.has(k));
}

/**
 * Once accounts is a record, the fields beside it are ignored because they are only a mirror. An
 * empty record therefore means nothing is configured, even if a token is still at section level.
 */
export function channelHasAccountsOrKeys(section: Rec): boolean {
  if (isRecord(section.accounts)) return accountKeys(section).length > 0;
  return accountFieldKeys(section).length > 0;
}

/**
 * An account is enabled unless it says enabled: false, so a record without the field counts. With
 * a disabled and b empty the answer is true.
 */
export function hasEnabledAccount(section: Rec): boolean {
  const accounts = accountsOf(section);
  if (!accounts) return false;
  return Object.values(accounts).some((a) => !(isRecord(a) && a.enabled === false));
}

/**
 * A deep copy by way of JSON is enough for values that belong in a JSON file. undefined is
 * returned directly, since JSON.stringify gives no text for it and JSON.parse would throw.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ---------------------------------------------------------------- plugin registrations

/** The id of the Feishu plugin installed in extensions/, else "quandrel-lark". */
export function resolveInstalledFeishuPluginId(): string {
  // A folder whose manifest is missing, does not parse or has a blank id is passed over. The id
  // comes from the manifest, so it can differ from the folder name.
  for (const id of FEISHU_PLUGIN_IDS) {
    try {
      const manifest: unknown = JSON.parse(
        fs.readFileSync(path.join(getExtensionsDir(), id, 'quandrel.plugin.json'), 'utf8'),
      );
      const found = own(manifest, 'id');
      if (nonBlank(found)) return found.trim();
    } catch {}
  }
  return FEISHU_PLUGIN_IDS[0];
}

/**
 * Non-string items are left out of the returned copy only; the stored list changes when a caller
 * assigns a new one.
 */
function allowList(plugins: Rec): string[] {
  return Array.isArray(plugins.allow) ? plugins.allow.filter((x): x is string => typeof x === 'string') : [];
}

function entriesOf(plugins: Rec): Rec {
  if (!isRecord(plugins.entries)) plugins.entries = {};
  return plugins.entries as Rec;
}

/**
 * Puts the plugin on the allow list, turns plugins on and enables the entry. Repeating the call
 * adds no second id, and settings already in the entry stay. The live entry is returned so that
 * callers can go on changing it.
 */
export function ensurePluginEnabled(config: Rec, pluginId: string): Rec {
  if (!isRecord(config.plugins)) {
    config.plugins = { allow: [pluginId], enabled: true, entries: { [pluginId]: { enabled: true } } };
    return (config.plugins as { entries: Rec }).entries[pluginId] as Rec;
  }
  const plugins = config.plugins;
  plugins.enabled = true;
  const allow = allowList(plugins);
  // A list that already has the id is not reassigned, which keeps its order and any items that
  // allowList filters out.
  if (!Array.isArray(plugins.allow) || !allow.includes(pluginId)) plugins.allow = [...allow, pluginId];
  const entries = entriesOf(plugins);
  if (!isRecord(own(entries, pluginId))) entries[pluginId] = {};
  const entry = entries[pluginId] as Rec;
  entry.enabled = true;
  return entry;
}

/** The plugin entry of a plugin-backed channel, made when missing (without enabling it). */
function pluginEntry(config: Rec, pluginId: string): Rec {
  // Unlike ensurePluginEnabled, this leaves plugins.enabled and the allow list alone, so turning a
  // channel off cannot turn plugins on.
  if (!isRecord(config.plugins)) config.plugins = {};
  const entries = entriesOf(config.plugins as Rec);
  if (!isRecord(own(entries, pluginId))) entries[pluginId] = {};
  return entries[pluginId] as Rec;
}

/**
 * Edits config in memory only. A channel that none of the branches matches needs no registration
 * and leaves plugins unchanged.
 */
export function registerChannelPlugins(config: Rec, configId: string): void {
  if (PLUGIN_BACKED_CHANNELS.has(configId) || configId === WECOM_PLUGIN_ID || configId === WECHAT_CONFIG_CHANNEL_ID) {
    ensurePluginEnabled(config, configId);
    return;
  }
  if (configId === 'feishu') {
    const id = resolveInstalledFeishuPluginId();
    if (!isRecord(config.plugins)) {
      ensurePluginEnabled(config, id);
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    // Feishu may be registered under several ids, and just the installed one may remain. With
    // "quandrel-lark" installed, allow ["feishu", "x"] becomes ["x", "quandrel-lark"], and the
    // entries of the other ids are deleted.
    const drop = new Set<string>(['feishu', ...FEISHU_PLUGIN_IDS]);
    const before = allowList(plugins);
    const after = [...before.filter((x) => !drop.has(x)), id];
    if (!Array.isArray(plugins.allow) || after.join('\n') !== before.join('\n')) plugins.allow = after;
    const entries = entriesOf(plugins);
    for (const other of drop) if (other !== id) delete entries[other];
    if (!isRecord(own(entries, id))) entries[id] = {};
    (entries[id] as Rec).enabled = true;
    return;
  }
  // DingTalk is put on the allow list but gets no entry under plugins.entries, unlike the channels
  // above.
  if (configId === DINGTALK_PLUGIN_ID) {
    if (!isRecord(config.plugins)) {
      config.plugins = { allow: [DINGTALK_PLUGIN_ID], enabled: true };
      return;
    }
    const plugins = config.plugins;
    plugins.enabled = true;
    const allow = allowList(plugins);
    if (!Array.isArray(plugins.allow) || !allow.includes(DINGTALK_PLUGIN_ID))
      plugins.allow = [...allow, DINGTALK_PLUGIN_ID];
  }
}

/**
 * Removes the id and then whatever became empty, from the inside out. With allow ["wecom"], one
 * wecom entry and enabled: true, config.plugins disappears entirely. The answer tells the caller
 * whether a write is needed.
 */
export function removePluginRegistration(config: Rec, pluginId: string): boolean {
  if (!isRecord(config.plugins)) return false;
  const plugins = config.plugins;
  let changed = false;
  if (Array.isArray(plugins.allow) && plugins.allow.includes(pluginId)) {
    plugins.allow = plugins.allow.filter((x) => x !== pluginId);
    changed = true;
  }
  // Runs even when the id was not listed, so a list that was already empty is removed too and
  // counts as a change.
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) {
    delete plugins.allow;
    changed = true;
  }
  if (isRecord(plugins.entries)) {
    if (hasOwn(plugins.entries, pluginId)) {
      delete plugins.entries[pluginId];
      changed = true;
    }
    if (Object.keys(plugins.entries).length === 0) {
      delete plugins.entries;
      changed = true;
    }
  }
  // Has to come after the two blocks above: the switch goes only when neither a list nor entries
  // are left, so another plugin's registration keeps it.
  if (plugins.enabled !== undefined && !Array.isArray(plugins.allow) && !isRecord(plugins.entries)) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length === 0) {
    delete config.plugins;
    changed = true;
  }
  return changed;
}

/**
 * Account fields at section level count as well as accounts, which covers the single-account
 * layout. enabled: false on the section overrides both.
 */
function isConfiguredSection(section: unknown): section is Rec {
  return (
    isRecord(section) &&
    section.enabled !== false &&
    (hasEnabledAccount(section) || accountFieldKeys(section).length > 0)
  );
}

/**
 * Rebuilds the built-in part of an existing allow list. Other ids keep their order and the
 * configured built-in channels follow; with no other ids the list is deleted. So ["telegram"] is
 * removed, while ["quandrel-weixin"] with discord configured becomes ["quandrel-weixin",
 * "discord"]. A config without a list does not get one.
 */
export function reconcilePluginAllowList(config: Rec, extraChannelIds: string[] = []): void {
  if (!isRecord(config.plugins) || !Array.isArray(config.plugins.allow)) return;
  const plugins = config.plugins;
  const channels = isRecord(config.channels) ? config.channels : {};
  const configured: string[] = [];
  for (const id of BUILTIN_CHANNEL_TYPES) if (isConfiguredSection(own(channels, id))) configured.push(id);
  // Names channels that are being saved or enabled now, whose section may still be missing or hold
  // no account and would not count as configured.
  for (const id of extraChannelIds) if (BUILTIN_CHANNEL_TYPES.has(id) && !configured.includes(id)) configured.push(id);
  const kept = (plugins.allow as unknown[]).filter((x) => !(typeof x === 'string' && BUILTIN_CHANNEL_TYPES.has(x)));
  const next = kept.length ? [...kept, ...configured.filter((id) => !kept.includes(id))] : [];
  if (next.length) plugins.allow = next;
  else delete plugins.allow;
}

// ---------------------------------------------------------------- normalisation and migration

export function normalizeChannelsSection(config: Rec): void {
  const channels = isRecord(config.channels) ? config.channels : null;
  if (!channels) return;
  for (const id of CHANNELS_WITHOUT_DEFAULT_ACCOUNT) {
    const section = sectionOf(config, id);
    if (section) delete section.defaultAccount;
  }
  const discord = sectionOf(config, 'discord');
  if (!discord) return;
  // Applied to the section and to each account, because the mirrored guilds at section level are
  // separate objects from those in the account record.
  const fixGuilds = (holder: unknown) => {
    const guilds = own(holder, 'guilds');
    if (!isRecord(guilds)) return;
    for (const guild of Object.values(guilds)) {
      const entries = own(guild, 'channels');
      if (!isRecord(entries)) continue;
      for (const entry of Object.values(entries)) {
        if (!isRecord(entry)) continue;
        // Must run before the deletes below, or a channel barred with allow: false would lose that
        // setting. An explicit enabled wins over it.
        if (entry.allow === false && entry.enabled === undefined) entry.enabled = false;
        delete entry.allow;
        for (const key of Object.keys(entry)) if (!DISCORD_CHANNEL_ENTRY_KEYS.has(key)) delete entry[key];
      }
    }
  };
  fixGuilds(discord);
  const accounts = accountsOf(discord);
  if (accounts) for (const account of Object.values(accounts)) fixGuilds(account);
}

/**
 * Moves the single-account layout into the record "default". Section-level fields beside existing
 * accounts are the mirror of the default account, not a legacy account: they are only folded in
 * when the section has no accounts yet, or another account's bot would land in a phantom
 * "default" and fail its next save as a duplicate.
 */
export function migrateLegacyChannelFields(section: Rec): void {
  const fields = accountFieldKeys(section);
  const hasAccounts = accountKeys(section).length > 0;
  if (!fields.length || hasAccounts) {
    if (hasAccounts && typeof section.defaultAccount !== 'string') section.defaultAccount = DEFAULT_ACCOUNT_ID;
    return;
  }
  const accounts = accountsOf(section) ?? {};
  const existing = isRecord(own(accounts, DEFAULT_ACCOUNT_ID)) ? (accounts[DEFAULT_ACCOUNT_ID] as Rec) : {};
  const record: Rec = {};
  // enabled is a channel-level key and so not among the fields. It is copied separately, and the
  // section keeps its own value.
  if (section.enabled !== undefined) record.enabled = section.enabled;
  for (const key of fields) record[key] = section[key];
  Object.assign(record, existing);
  accounts[DEFAULT_ACCOUNT_ID] = record;
  section.accounts = accounts;
  if (!nonBlank(section.defaultAccount)) section.defaultAccount = DEFAULT_ACCOUNT_ID;
  // Completes the move. Until mirrorDefaultAccount copies them back the section has no account
  // fields, so code that migrates a section and keeps it must mirror it before writing.
  for (const key of fields) delete section[key];
}

/** The id whose fields the section mirrors. */
function mirroredAccountId(section: Rec, savedId?: string): string {
  if (nonBlank(section.defaultAccount)) return section.defaultAccount;
  return savedId ?? DEFAULT_ACCOUNT_ID;
}

/**
 * Makes the section's account fields an exact copy of the default account's, so no field of a
 * removed or former default account (a bot token among them) stays behind at channel level.
 */
export function mirrorDefaultAccount(section: Rec, savedId?: string): void {
  const accounts = accountsOf(section);
  if (!accounts) return;
  const id = mirroredAccountId(section, savedId);
  const record = own(accounts, id) ?? own(accounts, DEFAULT_ACCOUNT_ID);
  // Checked before anything is cleared: if neither the named default nor "default" has a record,
  // the section keeps the fields it has.
  if (!isRecord(record)) return;
  // Clearing comes first because overwriting is not enough. If the old default had a proxy and the
  // new one has none, the old proxy would remain.
  for (const key of accountFieldKeys(section)) delete section[key];
  // Channel-level keys are skipped, so disabling the default account does not switch off the whole
  // channel. Values are copied so that section and account never share nested objects.
  for (const [key, value] of Object.entries(record)) if (!CHANNEL_META_KEYS.has(key)) section[key] = copy(value);
}

/** The plugin entry's copy of the accounts follows the section in the same write. */
function syncPluginAccountMirror(config: Rec, configId: string): void {
  if (!PLUGIN_BACKED_CHANNELS.has(configId)) return;
  const entry = own(own(config.plugins, 'entries'), configId);
  // Only an existing entry is brought up to date; none is created here.
  if (!isRecord(entry)) return;
  const section = sectionOf(config, configId);
  const accounts = section ? accountsOf(section) : undefined;
  // With the section or its accounts gone, the copy goes too, credentials included, but the entry
  // and its enabled flag stay.
  if (!section || !accounts) {
    delete entry.accounts;
    delete entry.defaultAccount;
    return;
  }
  // Replaces the whole copy, so a deleted account disappears from it. The save path instead merges
  // the one account it changed.
  entry.accounts = copy(accounts);
  if (nonBlank(section.defaultAccount)) entry.defaultAccount = section.defaultAccount;
  else delete entry.defaultAccount;
}

// ---------------------------------------------------------------- form transforms

function splitList(value: unknown): string[] {
  return String(value)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

/**
 * Turns form fields into the stored shape, working on a shallow copy so the caller's form is not
 * changed. saveChannelConfig lays the result over the stored record, so a field missing from it
 * keeps its stored value.
 */
export function transformChannelForm(configId: string, form: Rec, stored: Rec | undefined): Rec {
  const out: Rec = { ...form };
  const prior = stored ?? {};
  switch (configId) {
    case 'discord': {
      const guildId = out.guildId;
      const channelId = out.channelId;
      delete out.guildId;
      delete out.channelId;
      out.groupPolicy = 'allowlist';
      out.dm = { enabled: false };
      out.retry = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 };
      // Without a guild id no guilds are produced and stored ones survive the merge. With guild "
      // g1 " and no channel id the result has guild "g1" with the channel key "*".
      if (nonBlank(guildId)) {
        const channelKey = nonBlank(channelId) ? channelId.trim() : '*';
        out.guilds = {
          [guildId.trim()]: {
            users: ['*'],
            requireMention: true,
            channels: { [channelKey]: { requireMention: true } },
          },
        };
      }
      return out;
    }
    case 'telegram': {
      const users = out.allowedUsers;
      delete out.allowedUsers;
      if (typeof users === 'string') {
        // "1, ,2 " gives ["1", "2"]. A blank text gives an empty list, and allowFrom is then not
        // set.
        const list = splitList(users);
        if (list.length) out.allowFrom = list;
      }
      return out;
    }
    case 'feishu':
    case 'wecom': {
      // Only a stored "pairing" is read as "open"; the same word coming from the form is kept. The
      // form comes first, then the stored policy, then "open".
      const storedPolicy = prior.dmPolicy === 'pairing' ? 'open' : prior.dmPolicy;
      const dmPolicy = nonBlank(out.dmPolicy) ? out.dmPolicy : nonBlank(storedPolicy) ? storedPolicy : 'open';
      const source =
        out.allowFrom !== undefined ? out.allowFrom : prior.allowFrom !== undefined ? prior.allowFrom : ['*'];
      const allowFrom = asList(source);
      // An open policy must list everyone whatever the source held. A stored string "ou_1" has
      // become ["ou_1"] by now and ends as ["ou_1", "*"].
      if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
      out.dmPolicy = dmPolicy;
      out.allowFrom = allowFrom;
      return out;
    }
    case 'whatsapp':
      out.enabled = typeof out.enabled === 'boolean' ? out.enabled : true;
      return out;
    case 'dingtalk':
      delete out.robotCode;
      delete out.corpId;
      delete out.agentId;
      return out;
    default:
      return out;
  }
}

function textFields(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record))
    if (key !== 'enabled' && typeof value === 'string') out[key] = value;
  return out;
}

/**
 * The way back from stored fields to form fields. The Discord form has room for one guild and one
 * channel, so just the first guild and its first channel other than "*" are shown.
 */
export function channelConfigToForm(channelType: string, record: Rec): Rec {
  const configId = toConfigChannelId(channelType);
  if (configId === 'discord') {
    const out: Rec = {};
    if (typeof record.token === 'string') out.token = record.token;
    const guilds = isRecord(record.guilds) ? record.guilds : null;
    const guildId = guilds ? Object.keys(guilds)[0] : undefined;
    if (guildId !== undefined) {
      out.guildId = guildId;
      const channels = own(guilds![guildId], 'channels');
      // "*" is what a save stores when no channel id was given, so it must not come back as if it
      // were one.
      const channelId = isRecord(channels) ? Object.keys(channels).find((k) => k !== '*') : undefined;
      if (channelId !== undefined) out.channelId = channelId;
    }
    return out;
  }
  if (configId === 'telegram') {
    const out = textFields(record);
    if (Array.isArray(record.allowFrom)) out.allowedUsers = record.allowFrom.map(String).join(', ');
    return out;
  }
  return textFields(record);
}

// ---------------------------------------------------------------- reads

async function readConfig(): Promise<Rec> {
  return (await readRuntimeConfig()) as Rec;
}

/**
 * Returns the live record, not a copy. A section without accounts is itself the account, whatever
 * id was asked for; if it has other accounts, an unknown id gives undefined and not someone else's
 * settings.
 */
export function resolveAccountConfigIn(config: Rec, channelType: string, accountId?: string): Rec | undefined {
  const section = sectionOf(config, toConfigChannelId(channelType));
  if (!section) return undefined;
  const id = accountId ?? DEFAULT_ACCOUNT_ID;
  const accounts = accountsOf(section);
  const record = accounts ? own(accounts, id) : undefined;
  if (isRecord(record)) return record;
  if (!accounts || Object.keys(accounts).length === 0) return section;
  return undefined;
}

export async function resolveAccountConfig(channelType: string, accountId?: string): Promise<Rec | undefined> {
  return resolveAccountConfigIn(await readConfig(), channelType, accountId);
}

export async function getAccountFormValues(channelType: string, accountId?: string): Promise<Rec | undefined> {
  const record = await resolveAccountConfig(channelType, accountId);
  if (!record) return undefined;
  const values = channelConfigToForm(channelType, record);
  // A record with no value the form can show is answered like a missing one.
  return Object.keys(values).length ? values : undefined;
}

function whatsAppCredentialsDir(): string {
  return path.join(getDataRootDir(), 'credentials', 'whatsapp');
}

async function hasWhatsAppLogin(): Promise<boolean> {
  try {
    // A folder per login is what counts; loose files do not. A missing directory makes readdir
    // throw, which reads as not logged in.
    return (await fsp.readdir(whatsAppCredentialsDir(), { withFileTypes: true })).some((e) => e.isDirectory());
  } catch {
    return false;
  }
}

export async function listConfiguredChannels(config: RuntimeConfig): Promise<string[]> {
  const out: string[] = [];
  const channels = isRecord(config.channels) ? config.channels : {};
  for (const id of Object.keys(channels)) if (isConfiguredSection(channels[id])) out.push(id);
  if (!out.includes('whatsapp') && (await hasWhatsAppLogin())) out.push('whatsapp');
  return out;
}

export async function listConfiguredChannelTypes(): Promise<string[]> {
  return listConfiguredChannels(await readConfig());
}

export function getChannelAccountSummary(config: RuntimeConfig): Map<string, ChannelAccountSummary> {
  const out = new Map<string, ChannelAccountSummary>();
  const channels = isRecord(config.channels) ? config.channels : {};
  for (const id of Object.keys(channels)) {
    const section = channels[id];
    if (!isRecord(section) || section.enabled === false) continue;
    const ids = sortAccountIds(accountKeys(section));
    let defaultAccountId = nonBlank(section.defaultAccount) ? section.defaultAccount : DEFAULT_ACCOUNT_ID;
    // A default that names no listed account is replaced by the first id in sorted order, so the
    // answer can be used to look up a record.
    if (ids.length && !ids.includes(defaultAccountId)) defaultAccountId = ids[0] as string;
    if (ids.length) out.set(id, { defaultAccountId, accountIds: ids });
    else if (accountFieldKeys(section).length) out.set(id, { defaultAccountId, accountIds: [DEFAULT_ACCOUNT_ID] });
  }
  return out;
}

export async function validateChannelAccountId(
  channelType: string,
  accountId: unknown,
  options: { required?: boolean; allowLegacyConfiguredId?: boolean } = {},
): Promise<void> {
  // An empty string counts as not given, while one made of blanks is refused below.
  if (accountId === undefined || accountId === null || accountId === '') {
    if (options.required) throw new RequestRefusal('accountId is required');
    return;
  }
  const text = typeof accountId === 'string' ? accountId : String(accountId);
  const trimmed = text.trim();
  if (!trimmed) throw new Error('accountId cannot be empty');
  if (isValidAccountId(trimmed)) return;
  // Reached only when the format check has failed, so valid ids need no file read. The exception
  // covers an id that is already an account of this very channel.
  if (options.allowLegacyConfiguredId) {
    const summary = getChannelAccountSummary(await readConfig()).get(toConfigChannelId(channelType));
    if (summary?.accountIds.includes(trimmed)) return;
  }
  throw new Error(ACCOUNT_ID_FORMAT_ERROR);
}

// ---------------------------------------------------------------- WeChat state

export const WECHAT_PLUGIN_STATE_DIRS = [
  WECHAT_CONFIG_CHANNEL_ID,
  path.join('credentials', WECHAT_CONFIG_CHANNEL_ID),
  path.join('agents', 'default', 'sessions', '.quandrel-weixin-sync'),
] as const;

/**
 * The names come from account ids and are joined to a directory, so one with a separator or ".."
 * would point outside the accounts folder.
 */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

function weChatFileCandidates(accountId: string): string[] {
  const normalized = normalizeAccountId(accountId);
  const fileForm = normalized.endsWith('-im-bot')
    ? `${normalized.slice(0, -'-im-bot'.length)}@im.bot`
    : normalized.endsWith('-im-wechat')
      ? `${normalized.slice(0, -'-im-wechat'.length)}@im.wechat`
      : normalized;
  return [...new Set([normalized, fileForm, accountId.trim()])].filter(isPlainFileName);
}

export async function removeWeChatAccountFiles(accountId: string): Promise<void> {
  const root = path.join(getDataRootDir(), WECHAT_CONFIG_CHANNEL_ID);
  const candidates = weChatFileCandidates(accountId);
  for (const name of candidates) await fsp.rm(path.join(root, 'accounts', `${name}.json`), { force: true });
  const indexFile = path.join(root, 'accounts.json');
  let list: unknown;
  // A missing or unparsable index leaves nothing to edit. The account files above have been
  // removed by then.
  try {
    list = JSON.parse(await fsp.readFile(indexFile, 'utf8'));
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const next = list.filter((x) => !(typeof x === 'string' && candidates.includes(x)));
  // Without a match the index is not rewritten. One that becomes empty is deleted instead of being
  // stored as an empty list.
  if (next.length === list.length) return;
  if (next.length === 0) await fsp.rm(indexFile, { force: true });
  else await fsp.writeFile(indexFile, JSON.stringify(next, null, 2), { mode: 0o600 });
}

async function removeWeChatStateDirs(): Promise<boolean> {
  let removed = false;
  for (const rel of WECHAT_PLUGIN_STATE_DIRS) {
    const dir = path.join(getDataRootDir(), rel);
    // Has to be asked before the removal, because rm with force succeeds whether or not the
    // directory existed.
    if (fs.existsSync(dir)) removed = true;
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return removed;
}

/** `sharedConfig`: the launch's shared parse of quandrel.json, left unchanged here. */
export async function cleanupDanglingWeChatState(
  sharedConfig?: SharedConfigParse,
): Promise<{ cleanedDanglingState: boolean }> {
  // Check and deletion share one lock, so a save, which takes the same lock, cannot add an account
  // after the check and then lose its login state.
  return withConfigLock(async () => {
    // A file that does not parse reads as empty: that is no evidence the login state is dangling.
    const read = await readRuntimeConfigIfParsable(sharedConfig);
    if (!read) return { cleanedDanglingState: false };
    const section = sectionOf(read, WECHAT_CONFIG_CHANNEL_ID);
    if (section && channelHasAccountsOrKeys(section)) return { cleanedDanglingState: false };
    // The registration is removed from copies of the levels it touches.
    const config: Rec = isRecord(read.plugins)
      ? {
          ...read,
          plugins: {
            ...read.plugins,
            ...(isRecord(read.plugins.entries) ? { entries: { ...read.plugins.entries } } : {}),
          },
        }
      : { ...read };
    // Read before the removal, which would erase the evidence.
    const registered =
      isRecord(config.plugins) &&
      ((Array.isArray(config.plugins.allow) && config.plugins.allow.includes(WECHAT_CONFIG_CHANNEL_ID)) ||
        isRecord(own(config.plugins.entries, WECHAT_CONFIG_CHANNEL_ID)));
    const changed = removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
    // Without a change the config file is not written, but leftover state directories are still
    // removed below.
    if (changed) await writeRuntimeConfig(config);
    const removed = await removeWeChatStateDirs();
    return { cleanedDanglingState: registered || changed || removed };
  });
}

// ---------------------------------------------------------------- writes

function assertUniqueChannelBot(section: Rec, configId: string, form: Rec, accountId: string): void {
  const field = CHANNEL_CREDENTIAL_FIELDS.get(configId);
  // Channels without a listed field, slack and whatsapp among them, are not compared, nor is a
  // form that leaves the field out.
  if (!field) return;
  const value = own(form, field);
  if (!nonBlank(value)) return;
  const wanted = value.trim();
  if (wanted !== value) logInfo(`[channels] Trimmed blanks around ${configId} ${field} before the duplicate check`);
  const accounts = accountsOf(section) ?? {};
  for (const [otherId, record] of Object.entries(accounts)) {
    // The same id means the account is being saved again with its own bot.
    if (otherId === accountId) continue;
    const other = own(record, field);
    if (typeof other === 'string' && other.trim() === wanted) {
      throw new Error(
        `The ${configId} bot (${field}) is already bound to another agent (account: ${otherId}). Each agent must use a unique bot.`,
      );
    }
  }
}

/**
 * Saves one account. The type, id and form are checked before the lock is taken; inside it the
 * order is to register the plugin, migrate, check for a duplicate bot, merge the account, mirror
 * the default and write. A throw before the write leaves the file unchanged.
 */
export async function saveChannelConfig(channelType: string, form: Rec, accountId?: string): Promise<void> {
  const configId = assertChannelType(channelType);
  const id = accountId ?? DEFAULT_ACCOUNT_ID;
  // The id becomes a key of `accounts`: never one that reaches the object's prototype.
  if (typeof id !== 'string' || !id.trim() || RESERVED_ACCOUNT_IDS.has(id.trim().toLowerCase()))
    throw new Error(ACCOUNT_ID_FORMAT_ERROR);
  if (!isRecord(form)) throw new RequestRefusal('config is required');
  await withConfigLock(async () => {
    const config = await readConfig();
    registerChannelPlugins(config, configId);
    // The section may not exist yet, so the channel is named explicitly to stay on the allow list.
    reconcilePluginAllowList(config, [configId]);
    const channels = channelsOf(config);
    if (!isRecord(own(channels, configId))) channels[configId] = {};
    const section = channels[configId] as Rec;
    migrateLegacyChannelFields(section);
    // Comes after the migration, so that a bot stored in the single-account layout is found as
    // account "default".
    assertUniqueChannelBot(section, configId, form, id);

    const accounts = accountsOf(section) ?? {};
    const stored = isRecord(own(accounts, id)) ? (accounts[id] as Rec) : undefined;
    const transformed = transformChannelForm(configId, form, stored);
    // The credential is stored without outer blanks, in the same form the duplicate check
    // compares.
    const field = CHANNEL_CREDENTIAL_FIELDS.get(configId);
    if (field && typeof transformed[field] === 'string') {
      const trimmed = (transformed[field] as string).trim();
      if (trimmed !== transformed[field]) logInfo(`[channels] Trimmed blanks around ${configId} ${field}`);
      transformed[field] = trimmed;
    }
    // The first account saved becomes the default; later saves leave the choice alone. It must be
    // set before the mirroring below, which follows it.
    if (!nonBlank(section.defaultAccount)) section.defaultAccount = id;
    const enabled = typeof transformed.enabled === 'boolean' ? transformed.enabled : undefined;
    // Stored fields missing from the form survive. enabled is set last, so a form without a
    // boolean turns the account on even if it was stored as disabled.
    accounts[id] = { ...(stored ?? {}), ...transformed, enabled: enabled ?? true };
    section.accounts = accounts;
    // The section takes the form's flag if there is one, else keeps its own, and starts as
    // enabled.
    section.enabled = enabled ?? (typeof section.enabled === 'boolean' ? section.enabled : true);

    if (PLUGIN_BACKED_CHANNELS.has(configId)) {
      const entry = pluginEntry(config, configId);
      entry.defaultAccount = section.defaultAccount;
      entry.enabled = section.enabled;
      const mirror = isRecord(entry.accounts) ? entry.accounts : {};
      // Merges just this account into the plugin entry's copy and leaves the others there. It is
      // copied so that the two places do not share nested objects.
      mirror[id] = { ...(isRecord(own(mirror, id)) ? (mirror[id] as Rec) : {}), ...copy(accounts[id] as Rec) };
      entry.accounts = mirror;
    }
    mirrorDefaultAccount(section, id);
    normalizeChannelsSection(config);
    await writeRuntimeConfig(config);
    // Only the names of the fields are logged, so tokens in the form stay out of the log.
    logInfo('Channel config saved', {
      channel: configId,
      accountId: id,
      path: getRuntimeConfigPath(),
      formKeys: Object.keys(form),
      storedKeys: Object.keys(accounts[id] as Rec),
    });
  });
}

/** Removes one account record; answers whether the section is gone. */
function dropAccount(config: Rec, configId: string, section: Rec, accountId: string): boolean {
  const accounts = accountsOf(section) ?? {};
  delete accounts[accountId];
  if (Object.keys(accounts).length === 0) {
    delete (config.channels as Rec)[configId];
    return true;
  }
  // The successor is "default" if it exists, else the first id in text order. It has to be chosen
  // before the mirroring, which would otherwise look for the deleted account.
  if (section.defaultAccount === accountId) section.defaultAccount = sortAccountIds(Object.keys(accounts))[0];
  mirrorDefaultAccount(section);
  return false;
}

export async function deleteChannelAccount(channelType: string, accountId: string): Promise<void> {
  const configId = assertChannelType(channelType);
  const wechat = isWeChatChannel(configId);
  await withConfigLock(async () => {
    const config = await readConfig();
    const section = sectionOf(config, configId);
    // WeChat can still have a plugin registration and login files without a section, so these are
    // cleaned up; for other channels nothing is left to delete.
    if (!section) {
      if (!wechat) return;
      removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
      await writeRuntimeConfig(config);
      await removeWeChatAccountFiles(accountId);
      return;
    }
    migrateLegacyChannelFields(section);
    const accounts = accountsOf(section);
    // Returns before the write, so the migration above stays in memory and the file is unchanged.
    if (!accounts || !hasOwn(accounts, accountId)) return;
    const gone = dropAccount(config, configId, section, accountId);
    // The registration serves the whole channel and so goes only with its last account.
    if (gone && wechat) removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
    syncPluginAccountMirror(config, configId);
    reconcilePluginAllowList(config);
    normalizeChannelsSection(config);
    await writeRuntimeConfig(config);
    // Comes after the write: if that fails, the account keeps its login files along with its
    // config.
    if (wechat) await removeWeChatAccountFiles(accountId);
    logInfo('Deleted channel account config', { channel: configId, accountId });
  });
}

async function removeWhatsAppCredentials(): Promise<void> {
  try {
    await fsp.rm(whatsAppCredentialsDir(), { recursive: true, force: true });
  } catch (error) {
    // Logged and not thrown, so leftover login files do not make the deletion fail.
    logWarn('Failed to delete WhatsApp credentials:', error);
  }
}

export async function deleteChannelConfig(channelType: string): Promise<void> {
  const configId = assertChannelType(channelType);
  const wechat = isWeChatChannel(configId);
  await withConfigLock(async () => {
    const config = await readConfig();
    const section = sectionOf(config, configId);
    // Remembers the directory removal until the config has been written, so a failed write does
    // not cost the login state.
    let removeStateDirs = false;
    if (section) {
      delete (config.channels as Rec)[configId];
      if (wechat) {
        removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
        removeStateDirs = true;
      } else if (configId === 'feishu') {
        // The plugin may have been registered under any of its ids, so each is removed, whichever
        // is installed now.
        for (const id of FEISHU_PLUGIN_IDS) removePluginRegistration(config, id);
        removePluginRegistration(config, 'feishu');
      } else if (configId === DINGTALK_PLUGIN_ID || configId === WECOM_PLUGIN_ID) {
        removePluginRegistration(config, configId);
      }
      // The plugin entry stays, but not its copy of the removed accounts and their credentials.
      syncPluginAccountMirror(config, configId);
      reconcilePluginAllowList(config);
      await writeRuntimeConfig(config);
    } else if (PLUGIN_BACKED_CHANNELS.has(configId) && isPluginRegistered(config, configId)) {
      // No section is left but the plugin is still registered, so here the entry goes too.
      removePluginRegistration(config, configId);
      reconcilePluginAllowList(config);
      await writeRuntimeConfig(config);
    } else if (wechat) {
      removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
      reconcilePluginAllowList(config);
      await writeRuntimeConfig(config);
      removeStateDirs = true;
    }
    if (removeStateDirs) await removeWeChatStateDirs();
    // Done even without a section, because a login folder alone makes listConfiguredChannels
    // report WhatsApp.
    if (configId === 'whatsapp') await removeWhatsAppCredentials();
    logInfo('Deleted channel config', { channel: configId });
  });
}

function isPluginRegistered(config: Rec, pluginId: string): boolean {
  if (!isRecord(config.plugins)) return false;
  return (
    (Array.isArray(config.plugins.allow) && config.plugins.allow.includes(pluginId)) ||
    (isRecord(config.plugins.entries) && hasOwn(config.plugins.entries, pluginId))
  );
}

export async function setChannelDefaultAccount(channelType: string, accountId: string): Promise<void> {
  const configId = assertChannelType(channelType);
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  if (!id) throw new RequestRefusal('accountId is required');
  await withConfigLock(async () => {
    const config = await readConfig();
    const section = sectionOf(config, configId);
    if (!section) throw new Error(`Channel "${configId}" is not configured`);
    // A single-account section is given its "default" record first, so that "default" can be
    // chosen for it.
    migrateLegacyChannelFields(section);
    const accounts = accountsOf(section);
    if (!accounts || !isRecord(own(accounts, id))) {
      throw new Error(`Account "${id}" is not configured for channel "${configId}"`);
    }
    section.defaultAccount = id;
    // Follows the new default, and the plugin copy comes after it; both read
    // section.defaultAccount, so that line must stay first.
    mirrorDefaultAccount(section);
    syncPluginAccountMirror(config, configId);
    normalizeChannelsSection(config);
    await writeRuntimeConfig(config);
    logInfo('Set channel default account', { channel: configId, accountId: id });
  });
}

export async function setChannelEnabled(channelType: string, enabled: boolean): Promise<void> {
  const configId = assertChannelType(channelType);
  await withConfigLock(async () => {
    const config = await readConfig();
    if (isWeChatChannel(configId)) {
      if (enabled) ensurePluginEnabled(config, WECHAT_CONFIG_CHANNEL_ID);
      else removePluginRegistration(config, WECHAT_CONFIG_CHANNEL_ID);
    }
    if (PLUGIN_BACKED_CHANNELS.has(configId)) {
      // Enabling also adds the plugin to the allow list and turns plugins on. Disabling touches
      // just the entry, which is created if missing so that the flag has a place.
      const entry = enabled ? ensurePluginEnabled(config, configId) : pluginEntry(config, configId);
      entry.enabled = enabled;
      reconcilePluginAllowList(config);
      await writeRuntimeConfig(config);
      return;
    }
    const channels = channelsOf(config);
    if (!isRecord(own(channels, configId))) channels[configId] = {};
    (channels[configId] as Rec).enabled = enabled;
    // When enabling, the id is passed along because a section holding nothing but enabled: true
    // does not count as configured. When disabling, the flag set above takes it off the list.
    reconcilePluginAllowList(config, enabled ? [configId] : []);
    await writeRuntimeConfig(config);
  });
}

export async function deleteAgentChannelAccounts(agentId: string, keys?: ReadonlySet<string>): Promise<void> {
  // Agents and accounts are matched by id, except that the agent "main" owns the account
  // "default".
  const accountId = agentId === 'main' ? DEFAULT_ACCOUNT_ID : agentId;
  await withConfigLock(async () => {
    const config = await readConfig();
    const channels = isRecord(config.channels) ? config.channels : {};
    let deleted = false;
    for (const configId of Object.keys(channels)) {
      const section = sectionOf(config, configId);
      if (!section) continue;
      migrateLegacyChannelFields(section);
      const accounts = accountsOf(section);
      // keys holds texts such as "telegram:writer" and limits the deletion to those pairs; without
      // it the account is removed from each channel that has it.
      if (!accounts || !hasOwn(accounts, accountId) || (keys && !keys.has(`${configId}:${accountId}`))) {
        // The migration may have moved this section's fields into "default". They are mirrored
        // back because a deletion in another channel can still cause the whole config to be
        // written.
        mirrorDefaultAccount(section);
        continue;
      }
      dropAccount(config, configId, section, accountId);
      syncPluginAccountMirror(config, configId);
      deleted = true;
    }
    // If no account matched, the migrated sections are discarded with the config object.
    if (!deleted) return;
    normalizeChannelsSection(config);
    await writeRuntimeConfig(config);
    logInfo('Deleted channel accounts of agent', { agentId, accountId });
  });
}

// ---------------------------------------------------------------- gateway after a change

export function applyChannelChange(ctx: ChannelModuleContext, channelType: string): void {
  const manager = ctx.gatewayManager;
  // A stopped gateway is left stopped; in any other state the request is passed on.
  if (!manager || manager.getStatus().state === 'stopped') return;
  if (RESTART_ON_CHANGE_CHANNELS.has(toConfigChannelId(channelType))) manager.debouncedRestart(150);
  else manager.debouncedReload(150);
}

export function restartGatewayIfRunning(ctx: ChannelModuleContext): void {
  const manager = ctx.gatewayManager;
  // The same guard as above, but the restart is asked for whatever the channel, with the manager's
  // own delay instead of 150.
  if (!manager || manager.getStatus().state === 'stopped') return;
  manager.debouncedRestart();
}
