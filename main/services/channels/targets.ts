// Recipients a delivery can go to, per channel: the gateway's session stores (every channel), the
// Feishu / Lark open platform, the QQ bot's and WeCom's files, and the gateway's directory entries
// for Discord, Telegram and Slack. Answers are cached for 60 s per channel, account and query.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject, type FetchWithTimeout } from '../../core/utils';
import { readRuntimeConfig } from '../../gateway/runtime-config';
import { getAgentsDir, getDataRootDir } from '../../gateway/paths';
import { importRuntimeModule, type RuntimeModuleDeps } from '../../gateway/runtime-module';
import { vendorOrigin } from '../../providers/endpoints';
import { compareText } from './config';
import { toConfigChannelId } from './ids';

type Rec = Record<string, unknown>;

export type DeliveryTargetKind = 'user' | 'group' | 'channel';
/**
 * `value` is the identity of a recipient: lists are merged and duplicates dropped by it alone,
 * while `label` is for display and for matching a query.
 */
export interface DeliveryTarget {
  value: string;
  label: string;
  kind: DeliveryTargetKind;
}

/**
 * A blank `accountId` or `query` counts as absent, since both are trimmed before use. The query
 * matches as a case-insensitive part of a label or value.
 */
export interface DeliveryTargetRequest {
  channelType: string;
  accountId?: string;
  query?: string;
}

/**
 * An answer stored at time 1,000 expires at 61,000: a request at 60,999 still gets it, one at
 * 61,000 builds a new list.
 */
export const deliveryTargetCacheTtlMs = 60_000;
/**
 * Passed to the peer listing and to the group listing separately, so the two together may yield up
 * to twice this number.
 */
export const DIRECTORY_LIMIT = 100;

/**
 * The fields are unknown because the entries come from the gateway package unchecked. They are
 * read through `own` and `text`, which turn a missing or non-string field into an empty string.
 */
export interface DirectoryEntry {
  id?: unknown;
  name?: unknown;
  handle?: unknown;
  kind?: unknown;
}
export interface DirectoryRequest {
  cfg: Rec;
  accountId?: string;
  query?: string;
  limit: number;
}
/**
 * Listings may answer directly or with a promise, and the caller handles both. When `normalize`
 * gives nothing, the raw id is kept as the address.
 */
export interface PluginSdkFunctions {
  listPeers(req: DirectoryRequest): Promise<DirectoryEntry[]> | DirectoryEntry[];
  listGroups(req: DirectoryRequest): Promise<DirectoryEntry[]> | DirectoryEntry[];
  normalize(raw: string): string | undefined | null;
}

/**
 * The order inside `names` matters: peers, groups, then the normalizer. The loader assigns them by
 * position, and as all three are plain strings the type checker would not notice a swap.
 */
const SDK_TABLE: ReadonlyArray<{
  channel: string;
  subpath: string;
  fallback: string;
  names: [string, string, string];
}> = [
  {
    channel: 'discord',
    subpath: 'quandrel/plugin-sdk/discord',
    fallback: 'quandrel/dist/extensions/discord/api.js',
    names: [
      'listDiscordDirectoryPeersFromConfig',
      'listDiscordDirectoryGroupsFromConfig',
      'normalizeDiscordMessagingTarget',
    ],
  },
  {
    channel: 'telegram',
    subpath: 'quandrel/plugin-sdk/telegram-surface',
    fallback: 'quandrel/dist/extensions/telegram/api.js',
    names: [
      'listTelegramDirectoryPeersFromConfig',
      'listTelegramDirectoryGroupsFromConfig',
      'normalizeTelegramMessagingTarget',
    ],
  },
  {
    channel: 'slack',
    subpath: 'quandrel/plugin-sdk/slack',
    fallback: 'quandrel/dist/extensions/slack/api.js',
    names: ['listSlackDirectoryPeersFromConfig', 'listSlackDirectoryGroupsFromConfig', 'normalizeSlackMessagingTarget'],
  },
];

/**
 * Stands in for a channel whose module could not be loaded, so its directory is simply empty and
 * the recipients from the session stores still appear.
 */
export const STUB_SDK: PluginSdkFunctions = { listPeers: () => [], listGroups: () => [], normalize: () => undefined };

/**
 * A rejected import means "not here", and the loader goes on to the next place.
 */
export type ModuleImporter = (name: string) => Promise<Rec>;

/** The directory functions of each channel, from the package subpath, else the fallback entry, else stubs. */
export async function loadPluginSdkFunctions(importers: ModuleImporter[]): Promise<Map<string, PluginSdkFunctions>> {
  const out = new Map<string, PluginSdkFunctions>();
  for (const row of SDK_TABLE) {
    let found: PluginSdkFunctions | undefined;
    // Every importer tries the subpath before any tries the fallback. With importers A and B the
    // order is subpath by A, subpath by B, fallback by A, fallback by B.
    for (const spec of [row.subpath, row.fallback]) {
      for (const importer of importers) {
        // This leaves the importer loop only. If the subpath succeeded, the fallback pass still
        // starts but stops here before importing anything.
        if (found) break;
        try {
          const mod = await importer(spec);
          const fns = row.names.map((n) => mod[n]);
          // All three functions must come from the same module. One that exports just two of them
          // is passed over, so a normalizer is not paired with listings from another entry.
          if (fns.every((f) => typeof f === 'function')) {
            const [listPeers, listGroups, normalize] = fns as [
              PluginSdkFunctions['listPeers'],
              PluginSdkFunctions['listGroups'],
              PluginSdkFunctions['normalize'],
            ];
            found = { listPeers, listGroups, normalize };
          }
        } catch {
          // next place
        }
      }
    }
    out.set(row.channel, found ?? STUB_SDK);
  }
  return out;
}

/** The directory functions as the gateway package of these places gives them. */
export function runtimePluginSdk(places: RuntimeModuleDeps): () => Promise<Map<string, PluginSdkFunctions>> {
  return () => loadPluginSdkFunctions([(name) => importRuntimeModule<Rec>(name, places)]);
}

/**
 * Reduces untyped input to a trimmed string, so callers need just a truthiness test: ' a ' gives
 * 'a', while 7, null and blanks give ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Unlike `??`, this also skips blank strings and values of other types: ('  ', 7, ' a ') gives
 * 'a'.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/**
 * Looks at own properties only, so a key such as 'constructor' does not pick up an inherited
 * member. Because a non-object gives undefined, calls can be nested over data of uncertain shape.
 */
function own(obj: unknown, key: string): unknown {
  return isPlainObject(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * The name 'Ann' with the id 'user:ou_1' becomes 'Ann (user:ou_1)'. A blank name, or one equal to
 * the id, leaves the id alone rather than showing it twice.
 */
export function formatTargetLabel(name: unknown, id: string): string {
  const n = text(name);
  return n && n !== id ? `${n} (${id})` : id;
}

/**
 * A stated chat type of group or channel wins over the address. Any other type, such as 'direct',
 * is ignored and the shape of the address decides: 'qqbot:group:42' is a group, and an address
 * without a known marker is a user.
 */
export function inferTargetKind(configId: string, address: string, chatType?: unknown): DeliveryTargetKind {
  const type = text(chatType).toLowerCase();
  if (type === 'group' || type === 'channel') return type;
  if (address.startsWith('chat:') || address.includes(':group:')) return 'group';
  if (address.includes(':channel:')) return 'channel';
  // The prefix counts for this channel only, as elsewhere an address beginning with these letters
  // may be a user.
  if (configId === 'dingtalk' && address.startsWith('cid')) return 'group';
  return 'user';
}

/**
 * Brings the accepted spellings to 'chat:…' or 'user:…', so that the same recipient from the
 * configuration and from the API compares equal when merged. Undefined means the value cannot be
 * used as an address.
 */
export function normalizeFeishuTarget(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  // The wildcard can stand in an allow list but names no recipient.
  if (!id || id === '*') return undefined;
  if (id.startsWith('chat:') || id.startsWith('user:')) return id;
  if (id.startsWith('open_id:')) return `user:${id.slice('open_id:'.length)}`;
  // The rest goes through all the rules again: 'feishu:oc_1' becomes 'oc_1' and then 'chat:oc_1'.
  if (id.startsWith('feishu:')) return normalizeFeishuTarget(id.slice('feishu:'.length));
  if (id.startsWith('oc_')) return `chat:${id}`;
  if (id.startsWith('ou_')) return `user:${id}`;
  // A bare id of letters and digits is taken as a user. The prefixed ids above need their own
  // tests because the underscore does not pass this pattern.
  if (/^[A-Za-z0-9]+$/.test(id)) return `user:${id}`;
  return undefined;
}

/**
 * The first target with a given value wins, so the order of the arguments decides whose label and
 * kind survive. Merging [x 'Ann'] with [x 'x', y 'y'] gives x 'Ann', then y. Targets with an empty
 * value are dropped.
 */
export function mergeTargets(...lists: DeliveryTarget[][]): DeliveryTarget[] {
  const seen = new Set<string>();
  const out: DeliveryTarget[] = [];
  for (const list of lists)
    for (const t of list) {
      if (!t.value || seen.has(t.value)) continue;
      seen.add(t.value);
      out.push(t);
    }
  return out;
}

/**
 * The query must already be in lower case, since only the target's side is lowered here. An empty
 * query matches everything.
 */
function matchesQuery(t: DeliveryTarget, query: string): boolean {
  return !query || t.label.toLowerCase().includes(query) || t.value.toLowerCase().includes(query);
}

/** The entries of one session store: keyed objects (other than `sessions`), then the `sessions` list. */
export function listSessionStoreEntries(store: Rec): Rec[] {
  const out: Rec[] = [];
  for (const key of Object.keys(store)) {
    if (key === 'sessions') continue;
    const v = store[key];
    if (isPlainObject(v)) out.push(v);
  }
  if (Array.isArray(store.sessions)) for (const v of store.sessions) if (isPlainObject(v)) out.push(v);
  return out;
}

/**
 * The account is the one asked for, else the section's `defaultAccount`, else 'default'. An
 * account's own fields override the shared ones: { appId: 'a', domain: 'lark' } with { appId: 'b'
 * } gives appId 'b' and domain 'lark'. The merge is shallow, so a nested object is replaced whole.
 */
export function mergeChannelAccountConfig(config: Rec, configId: string, accountId?: string): Rec {
  const section = own(config.channels, configId);
  const sec = isPlainObject(section) ? section : {};
  const id = text(accountId) || text(sec.defaultAccount) || 'default';
  // `accounts` is taken out so that the result does not carry the settings of the other accounts.
  const { accounts, ...base } = sec;
  const record = id !== 'default' ? own(accounts, id) : undefined;
  return isPlainObject(record) ? { ...base, ...record } : base;
}

/**
 * A missing, empty, unreadable or malformed file gives undefined, so one bad file costs its own
 * entries and not the whole listing. Callers still have to check the shape.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    const body = await fsp.readFile(file, 'utf8');
    return body.trim() ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads one store per agent directory, in parallel but with the results in directory order. Agents
 * without a usable store are left out, and a missing agents directory gives an empty list.
 */
async function listAgentStores(agentsDir: string): Promise<Rec[]> {
  let dirs: string[];
  try {
    dirs = (await fsp.readdir(agentsDir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
  const stores = await Promise.all(dirs.map((d) => readJson(path.join(agentsDir, d, 'sessions', 'sessions.json'))));
  return stores.filter(isPlainObject);
}

/**
 * The delivery context comes first as the most direct record of a delivery, then the entry's own
 * fields, then where the session began. With dc.channel 'slack' and lastChannel 'telegram' the
 * entry belongs to Slack.
 */
function entryChannel(entry: Rec, dc: Rec, origin: Rec): string {
  return firstText(dc.channel, entry.lastChannel, entry.channel, origin.provider, origin.surface);
}

const EMPTY: Rec = {};

/**
 * Gathers recipients from the stores of all agents, one per address, newest first. `configId` must
 * be in its configuration form, as stored channel names are mapped to that form for the
 * comparison.
 */
export async function listSessionStoreTargets(
  agentsDir: string,
  configId: string,
  accountId?: string,
  query = '',
): Promise<DeliveryTarget[]> {
  const wantedAccount = text(accountId);
  const found: Array<{ target: DeliveryTarget; updatedAt: number }> = [];
  const taken = new Set<string>();
  // Most entries belong to other channels: the channel is looked at first, mapped once per name.
  const mapped = new Map<string, boolean>();
  const isWanted = (channel: string) => {
    let hit = mapped.get(channel);
    if (hit === undefined) mapped.set(channel, (hit = toConfigChannelId(channel) === configId));
    return hit;
  };
  for (const store of await listAgentStores(agentsDir)) {
    for (const entry of listSessionStoreEntries(store)) {
      const dc = isPlainObject(entry.deliveryContext) ? entry.deliveryContext : EMPTY;
      const origin = isPlainObject(entry.origin) ? entry.origin : EMPTY;
      const channel = entryChannel(entry, dc, origin);
      if (!channel || !isWanted(channel)) continue;
      // Once an account is asked for, an entry that names no account is left out too, because ''
      // differs from the wanted id.
      if (wantedAccount && firstText(dc.accountId, entry.lastAccountId, origin.accountId) !== wantedAccount) continue;
      const to = firstText(dc.to, entry.lastTo, origin.to);
      if (!to || taken.has(to)) continue;
      // Falling back to the address makes name and id equal, which `formatTargetLabel` shows as
      // the address alone.
      const name = firstText(entry.displayName, entry.subject, origin.label) || to;
      const target: DeliveryTarget = {
        value: to,
        label: formatTargetLabel(name, to),
        kind: inferTargetKind(configId, to, text(entry.chatType) || origin.chatType),
      };
      if (!matchesQuery(target, query)) continue;
      // The address is marked only after the query matched. If one entry for it is labelled by
      // address and a later one 'Ann', the query 'ann' still finds the later one.
      taken.add(to);
      // Entries without a numeric time count as 0 and so sort behind those with a positive time.
      found.push({ target, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 });
    }
  }
  found.sort((a, b) => b.updatedAt - a.updatedAt || compareText(a.target.label, b.target.label));
  return found.map((f) => f.target);
}

/**
 * Looks only at delivery contexts and compares the address exactly, untrimmed. The first match in
 * store order is returned, and undefined means no session has delivered there with an account on
 * record.
 */
export async function findAccountIdForTarget(
  agentsDir: string,
  address: string,
  configId: string,
): Promise<string | undefined> {
  for (const store of await listAgentStores(agentsDir)) {
    for (const entry of listSessionStoreEntries(store)) {
      const dc = entry.deliveryContext;
      if (!isPlainObject(dc) || dc.to !== address || typeof dc.accountId !== 'string') continue;
      if (typeof dc.channel !== 'string' || toConfigChannelId(dc.channel) !== configId) continue;
      return dc.accountId;
    }
  }
  return undefined;
}

/**
 * An HTTP success is not enough: Feishu reports errors in the body's `code`, where 0 means
 * success. Everything else, unparsable JSON included, becomes undefined.
 */
async function okJson(res: Response): Promise<Rec | undefined> {
  if (!res.ok) return undefined;
  const body: unknown = await res.json().catch(() => undefined);
  return isPlainObject(body) && body.code === 0 ? body : undefined;
}

/**
 * Joins addresses from the account's settings with the app owner, users and chats from the API.
 * Without both credentials it returns nothing, not even the configured addresses.
 */
export async function listFeishuTargets(
  fetch: FetchWithTimeout,
  config: Rec,
  accountId: string | undefined,
  query: string,
): Promise<DeliveryTarget[]> {
  const record = mergeChannelAccountConfig(config, 'feishu', accountId);
  const appId = text(record.appId);
  const appSecret = text(record.appSecret);
  if (!appId || !appSecret) return [];
  const fromConfig: DeliveryTarget[] = [];
  const addConfig = (raw: unknown) => {
    const value = normalizeFeishuTarget(raw);
    if (value) fromConfig.push({ value, label: value, kind: value.startsWith('chat:') ? 'group' : 'user' });
  };
  if (Array.isArray(record.allowFrom)) record.allowFrom.forEach(addConfig);
  // `dms` and `groups` are keyed by id, so their keys are the addresses, unlike the `allowFrom`
  // list.
  if (isPlainObject(record.dms)) Object.keys(record.dms).forEach(addConfig);
  if (isPlainObject(record.groups)) Object.keys(record.groups).forEach(addConfig);
  // Only the domain 'lark' selects the Lark host; any other value, or none, selects Feishu. The
  // token and the later calls must use the same host.
  const origin =
    text(record.domain).toLowerCase() === 'lark' ? vendorOrigin('larkOpenApi') : vendorOrigin('feishuOpenApi');
  // A network failure or an unreadable body of the token request fails the whole request.
  const tokenRes = await fetch(`${origin}/open-apis/auth/v3/tenant_access_token/internal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
  });
  const filter = (list: DeliveryTarget[]) => list.filter((t) => matchesQuery(t, query));
  // When the token is refused the configured addresses are still offered, as they need no API
  // access.
  if (!tokenRes.ok) return filter(fromConfig);
  const tokenBody: unknown = await tokenRes.json();
  const token = isPlainObject(tokenBody) && tokenBody.code === 0 ? text(tokenBody.tenant_access_token) : '';
  if (!token) return filter(fromConfig);
  // Failures are turned into undefined here, as a single rejection would otherwise make
  // `Promise.all` discard the answers of the other two calls.
  const get = async (p: string) => {
    try {
      return await okJson(await fetch(`${origin}${p}`, { headers: { Authorization: `Bearer ${token}` } }));
    } catch {
      return undefined;
    }
  };
  const [appBody, usersBody, chatsBody] = await Promise.all([
    get(`/open-apis/application/v6/applications/${encodeURIComponent(appId)}?lang=zh_cn`),
    get('/open-apis/contact/v3/users?page_size=100'),
    get('/open-apis/im/v1/chats?page_size=100'),
  ]);
  if (appBody) {
    const data = appBody.data;
    // Accepts the application under `data.app`, under `app`, or as `data` itself.
    const app = own(data, 'app') ?? appBody.app ?? data;
    const owner = own(app, 'owner');
    const ownerType = own(owner, 'owner_type') ?? own(owner, 'type');
    const ownerId = text(own(owner, 'owner_id'));
    // The owner id is taken first only for owner type 2, as number or numeric string; otherwise
    // the creator comes first. With type 1, owner 'ou_a' and creator 'ou_b', the result is 'ou_b'.
    const chosen = (Number(ownerType) === 2 && ownerId) || text(own(app, 'creator_id')) || ownerId;
    if (chosen)
      fromConfig.push({
        value: `user:${chosen}`,
        label: formatTargetLabel('App Owner', `user:${chosen}`),
        kind: 'user',
      });
  }
  // Kept apart from the configured list, which also holds the app owner by now, so that the final
  // merge can give that list precedence.
  const fromApi: DeliveryTarget[] = [];
  const items = (body: Rec | undefined): unknown[] => {
    const list = own(own(body, 'data'), 'items');
    return Array.isArray(list) ? list : [];
  };
  for (const item of items(usersBody)) {
    const value = normalizeFeishuTarget(own(item, 'open_id'));
    if (value) fromApi.push({ value, label: formatTargetLabel(own(item, 'name'), value), kind: 'user' });
  }
  for (const item of items(chatsBody)) {
    const value = normalizeFeishuTarget(own(item, 'chat_id'));
    if (value) fromApi.push({ value, label: formatTargetLabel(own(item, 'name'), value), kind: 'group' });
  }
  // Filtering comes before merging on purpose of the labels: a configured 'user:ou_1' fails the
  // query 'ann', which lets the API's 'Ann (user:ou_1)' through instead of being hidden by it.
  return mergeTargets(filter(fromConfig), filter(fromApi));
}

export async function listQqBotTargets(
  dataRoot: string,
  accountId: string | undefined,
  query: string,
): Promise<DeliveryTarget[]> {
  const list = await readJson(path.join(dataRoot, 'qqbot', 'data', 'known-users.json'));
  if (!Array.isArray(list)) return [];
  const wanted = text(accountId);
  // Records that name no account are kept for every account. The latest seen come first, and a
  // missing or non-numeric time counts as 0.
  const records = list
    .filter(isPlainObject)
    .filter((r) => !wanted || !text(r.accountId) || text(r.accountId) === wanted)
    .sort((a, b) => (Number(b.lastSeenAt) || 0) - (Number(a.lastSeenAt) || 0));
  const out: DeliveryTarget[] = [];
  for (const r of records) {
    const group = r.type === 'group';
    const id = group ? firstText(r.groupOpenid, r.openid) : text(r.openid);
    if (!id) continue;
    // The prefix keeps a group and a user with the same id apart, since merging compares whole
    // values.
    const value = group ? `qqbot:group:${id}` : `qqbot:c2c:${id}`;
    out.push({ value, label: formatTargetLabel(text(r.nickname) || id, value), kind: group ? 'group' : 'user' });
  }
  return mergeTargets(out.filter((t) => matchesQuery(t, query)));
}

export async function listWeComTargets(
  dataRoot: string,
  accountId: string | undefined,
  query: string,
): Promise<DeliveryTarget[]> {
  const dir = path.join(dataRoot, 'wecom');
  let names: string[];
  try {
    names = (await fsp.readdir(dir, { withFileTypes: true }))
      .filter((d) => d.isFile() && d.name.startsWith('reqid-map-') && d.name.endsWith('.json'))
      .map((d) => d.name);
  } catch {
    return [];
  }
  const wanted = text(accountId);
  const out: DeliveryTarget[] = [];
  for (const name of names) {
    // The account exists only in the file name: 'reqid-map-sales.json' gives 'sales'.
    const account = name.slice('reqid-map-'.length, -'.json'.length);
    if (wanted && account !== wanted) continue;
    const map = await readJson(path.join(dir, name));
    if (!isPlainObject(map)) continue;
    for (const key of Object.keys(map)) {
      // The keys of the map are the chat ids; its values are not used.
      const id = key.trim();
      if (!id) continue;
      const value = `wecom:${id}`;
      out.push({ value, label: formatTargetLabel('WeCom chat', value), kind: 'channel' });
    }
  }
  // A chat found in the files of several accounts is listed once.
  return mergeTargets(out.filter((t) => matchesQuery(t, query)));
}

export async function listPluginDirectoryTargets(
  sdk: PluginSdkFunctions | undefined,
  config: Rec,
  accountId: string | undefined,
  query: string | undefined,
): Promise<DeliveryTarget[]> {
  if (!sdk) return [];
  const req: DirectoryRequest = {
    cfg: config,
    accountId: text(accountId) || undefined,
    query: text(query) || undefined,
    limit: DIRECTORY_LIMIT,
  };
  // A listing that rejects counts as empty, so peers still appear when the groups fail, and the
  // other way round.
  const [peers, groups] = await Promise.all([
    Promise.resolve(sdk.listPeers(req)).catch(() => []),
    Promise.resolve(sdk.listGroups(req)).catch(() => []),
  ]);
  const out: DeliveryTarget[] = [];
  const seen = new Set<string>();
  // Peers come before groups, so a peer is kept when both normalize to the same address.
  for (const e of [...(Array.isArray(peers) ? peers : []), ...(Array.isArray(groups) ? groups : [])]) {
    const id = text(own(e, 'id'));
    if (!id) continue;
    const value = text(sdk.normalize(id)) || id;
    if (seen.has(value)) continue;
    seen.add(value);
    // Kinds other than group and channel, a missing one included, become 'user'.
    const kind = own(e, 'kind');
    out.push({
      value,
      label: formatTargetLabel(firstText(own(e, 'name'), own(e, 'handle')) || id, value),
      kind: kind === 'group' || kind === 'channel' ? kind : 'user',
    });
  }
  return out;
}

export interface DeliveryTargetsDeps {
  /** The host's fetch, for the Feishu directory. */
  fetch: FetchWithTimeout;
  readConfig?: () => Promise<Rec>;
  agentsDir?: () => string;
  dataRoot?: () => string;
  /** Loads the directory functions; called once, at the first use. */
  pluginSdk: () => Promise<Map<string, PluginSdkFunctions>>;
  now?: () => number;
}

/**
 * Holds the answer cache and the loaded directory functions for one instance. Optional
 * dependencies default to the gateway's own configuration, its directories and the system clock.
 */
export function createDeliveryTargets(deps: DeliveryTargetsDeps) {
  const readConfig = deps.readConfig ?? (() => readRuntimeConfig());
  const agentsDir = deps.agentsDir ?? getAgentsDir;
  const dataRoot = deps.dataRoot ?? getDataRootDir;
  const now = deps.now ?? Date.now;
  let sdk: Promise<Map<string, PluginSdkFunctions>> | null = null;
  const sdkFor = async (channel: string) => {
    // The promise itself is stored, so requests arriving during the load share it. One load covers
    // all channels, which is why `preload` can name just one.
    sdk ??= deps.pluginSdk();
    return (await sdk).get(channel);
  };
  const cache = new Map<string, { targets: DeliveryTarget[]; expiresAt: number }>();

  async function listDeliveryTargets(request: DeliveryTargetRequest): Promise<DeliveryTarget[]> {
    const configId = toConfigChannelId(text(request.channelType));
    const accountId = text(request.accountId) || undefined;
    const query = text(request.query).toLowerCase();
    // Built from the normalized values, so 'Ann' and ' ann ' share an entry: Feishu without an
    // account gives 'feishu::::ann'.
    const key = [configId, accountId ?? '', query].join('::');
    const hit = cache.get(key);
    if (hit) {
      // The caller gets the cached array itself, so it must not be changed in place.
      if (hit.expiresAt > now()) return hit.targets;
      cache.delete(key);
    }
    // Started before the branches so that the file reads run alongside the channel's own lookup.
    const sessions = listSessionStoreTargets(agentsDir(), configId, accountId, query);
    let targets: DeliveryTarget[];
    if (configId === 'feishu') {
      const [feishu, s] = await Promise.all([
        readConfig().then((c) => listFeishuTargets(deps.fetch, c, accountId, query)),
        sessions,
      ]);
      // The channel's own list goes first, so its names win over those recorded in sessions.
      targets = mergeTargets(feishu, s);
    } else if (configId === 'qqbot') {
      const [qq, s] = await Promise.all([listQqBotTargets(dataRoot(), accountId, query), sessions]);
      targets = mergeTargets(qq, s);
    } else if (configId === 'wecom') {
      const [s, wecom] = await Promise.all([sessions, listWeComTargets(dataRoot(), accountId, query)]);
      // Sessions go first here because the WeCom files give just the fixed name 'WeCom chat',
      // which would hide a real session name.
      targets = mergeTargets(s, wecom);
    } else if (configId === 'discord' || configId === 'telegram' || configId === 'slack') {
      const [dir, s] = await Promise.all([
        Promise.all([sdkFor(configId), readConfig().catch(() => ({}))]).then(([fns, cfg]) =>
          listPluginDirectoryTargets(fns, cfg, accountId, query),
        ),
        sessions,
      ]);
      // `listPluginDirectoryTargets` merely hands the query on, so the match is enforced here
      // whatever the directory functions do with it.
      targets = mergeTargets(
        dir.filter((t) => matchesQuery(t, query)),
        s,
      );
    } else {
      targets = mergeTargets(await sessions);
    }
    // Reached only when the lookup succeeded, so a failed request is not remembered and the next
    // one tries again. The lifetime runs from the end of the lookup.
    cache.set(key, { targets, expiresAt: now() + deliveryTargetCacheTtlMs });
    return targets;
  }

  return {
    listDeliveryTargets,
    /** Loads the directory functions now (at start-up) rather than at the first request. */
    preload: () => void sdkFor('discord').catch(() => {}),
    findAccountIdForTarget: (address: string, configId: string) =>
      findAccountIdForTarget(agentsDir(), address, configId),
    // Drops the stored answers but keeps the directory functions loaded.
    clearCache: () => cache.clear(),
  };
}

export type DeliveryTargets = ReturnType<typeof createDeliveryTargets>;
