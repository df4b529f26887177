// Messaging channels of this gateway: `channels.status` for every configured channel account, and
// a Telegram bot per enabled account that long-polls the Bot API, runs an agent turn for each text
// from an allowed sender and answers with the agent's reply. Other platforms are not run here;
// their accounts report that honestly. A bot token never reaches a log line or an error text.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChatRuntime } from './agent-runtime.js';
import { getStateDir, isRecord, type ConfigRecord } from './config.js';
import { agentWorkspace } from './providers-client.js';
import { ensureSession, touchSession } from './transcripts.js';

type Rec = Record<string, unknown>;

export const ENDPOINTS_ENV = 'QUANDREL_STANDIN_ENDPOINTS';
export const DEFAULT_ENDPOINTS = { telegram: 'https://api.telegram.org', discord: 'https://discord.com' } as const;
export const TELEGRAM_POLL_TIMEOUT_S = 25;
export const TELEGRAM_MESSAGE_LIMIT = 4096;
export const BACKOFF_MAX_MS = 30_000;
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Channel config ids whose gateway plugin lives in extensions/, with its plugin id and folder. */
const PLUGIN_CHANNELS: ReadonlyMap<string, { pluginIds: string[]; folders: string[] }> = new Map([
  ['discord', { pluginIds: ['discord'], folders: ['discord'] }],
  ['qqbot', { pluginIds: ['qqbot'], folders: ['qqbot'] }],
  ['whatsapp', { pluginIds: ['whatsapp'], folders: ['whatsapp'] }],
  ['wecom', { pluginIds: ['wecom'], folders: ['wecom'] }],
  ['dingtalk', { pluginIds: ['dingtalk'], folders: ['dingtalk'] }],
  ['quandrel-weixin', { pluginIds: ['quandrel-weixin'], folders: ['quandrel-weixin'] }],
  [
    'feishu',
    { pluginIds: ['quandrel-lark', 'feishu-quandrel-plugin'], folders: ['quandrel-lark', 'feishu-quandrel-plugin'] },
  ],
]);
/**
 * A section that holds only these keys describes no account: { enabled: true } yields none, while
 * { enabled: true, botToken: "x" } is itself the account "default".
 */
const META_KEYS = new Set(['accounts', 'defaultAccount', 'enabled']);

export interface ChannelHost {
  registerMethod(name: string, method: (params: unknown) => unknown): void;
  broadcast(event: string, payload: unknown): void;
}

/**
 * Gives undefined for a non-record and for inherited names such as "constructor", so calls can be
 * nested over unchecked JSON without a null test at each level.
 */
function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * Missing, blank and non-string values all become '', so callers test for a usable value by
 * truthiness alone. A token or id written as a number in the configuration therefore counts as
 * absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Starts from a copy of the defaults and replaces each address on its own. JSON that does not
 * parse leaves both defaults, and an address rejected by new URL ends the loop but keeps what was
 * set before it.
 */
export function readEndpoints(env: NodeJS.ProcessEnv = process.env): { telegram: string; discord: string } {
  const out: { telegram: string; discord: string } = { ...DEFAULT_ENDPOINTS };
  const raw = env[ENDPOINTS_ENV];
  if (!raw) return out;
  try {
    const parsed: unknown = JSON.parse(raw);
    for (const key of ['telegram', 'discord'] as const) {
      const value = own(parsed, key);
      if (typeof value === 'string' && /^https?:\/\//.test(value)) out[key] = new URL(value).origin;
    }
  } catch {}
  return out;
}

/** The accounts of one channel section: the records of `accounts`, else the section itself as "default". */
export function sectionAccounts(section: Rec): Array<{ id: string; record: Rec }> {
  const accounts = own(section, 'accounts');
  if (isRecord(accounts)) {
    // Blank ids are dropped. If no id is left, the lookup falls through to the section itself, so
    // an empty accounts record does not hide a token written directly in the section.
    const ids = Object.keys(accounts).filter((k) => k.trim() !== '');
    // An id whose value is not a record stays in the list with an empty record, so status can
    // still show it and say what is lacking.
    if (ids.length) return ids.map((id) => ({ id, record: isRecord(accounts[id]) ? (accounts[id] as Rec) : {} }));
  }
  return Object.keys(section).some((k) => !META_KEYS.has(k)) ? [{ id: 'default', record: section }] : [];
}

/** Why the accounts of a channel other than Telegram do not run here. */
export function notRunReason(config: ConfigRecord, channelId: string, extensionsDir: string): string {
  const plugin = PLUGIN_CHANNELS.get(channelId);
  const allow = own(own(config, 'plugins'), 'allow');
  const ids = plugin?.pluginIds ?? [channelId];
  // A missing plugins.allow restricts nothing, while an empty array excludes every channel. One
  // matching plugin id is enough for a channel that has several, and a channel outside the map is
  // looked up by its own id.
  if (Array.isArray(allow) && !ids.some((id) => allow.includes(id)))
    return `Channel ${channelId} is not in plugins.allow`;
  if (plugin && !plugin.folders.some((f) => existsSync(path.join(extensionsDir, f, 'quandrel.plugin.json')))) {
    // With several possible folders the last one is named, so feishu reports
    // extensions/feishu-quandrel-plugin.
    return `The ${channelId} plugin is not installed in extensions/${plugin.folders[plugin.folders.length - 1]}`;
  }
  return `Channel ${channelId} is not run by this gateway`;
}

/** The agent a message of a channel account goes to: its own route, the channel's, else the default agent. */
export function boundAgentId(config: ConfigRecord, channelId: string, accountId: string): string {
  const bindings = Array.isArray(config.bindings) ? config.bindings : [];
  let channelAgent: string | undefined;
  for (const b of bindings) {
    const match = own(b, 'match');
    const agentId = text(own(b, 'agentId'));
    if (!agentId || !isRecord(match) || match.channel !== channelId) continue;
    const account = text(match.accountId);
    if (account === accountId) return agentId;
    // The first channel-wide binding is only remembered, since an exact account match later in the
    // list must win. With [telegram to a, telegram/bot1 to b], bot1 gets b and bot2 gets a.
    if (!account && channelAgent === undefined) channelAgent = agentId;
  }
  if (channelAgent) return channelAgent;
  const list = own(own(config, 'agents'), 'list');
  if (Array.isArray(list)) {
    const entries = list.filter((e) => isRecord(e) && text(e.id));
    // Without an agent whose default is exactly true, the first list entry with a usable id is
    // taken. Entries without an id were filtered out above, so they cannot be chosen even when
    // marked default.
    const chosen = entries.find((e) => (e as Rec).default === true) ?? entries[0];
    if (chosen) return text((chosen as Rec).id);
  }
  return 'main';
}

/**
 * A missing or empty list admits nobody; "*" admits everyone. Entries are compared as trimmed
 * strings, so both 12345 and " 12345 " match the sender "12345".
 */
function allowed(allowFrom: unknown, senderId: string): boolean {
  if (!Array.isArray(allowFrom)) return false;
  return allowFrom.some(
    (x) =>
      (typeof x === 'string' || typeof x === 'number') && (String(x).trim() === '*' || String(x).trim() === senderId),
  );
}

/**
 * Adds one level of cause, because Node's fetch reports network trouble as a bare "fetch failed"
 * and keeps the real reason in cause.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

// ---------------------------------------------------------------- Telegram

export interface AccountState {
  accountId: string;
  name?: string;
  enabled: boolean;
  configured: boolean;
  running: boolean;
  connected: boolean;
  linked: boolean;
  lastError?: string;
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastConnectedAt?: number;
  bot?: string;
}

interface RunnerDeps {
  origin: string;
  chat: ChatRuntime;
  /**
   * A function rather than a value, so each message is routed with the configuration in force when
   * it arrives.
   */
  config: () => ConfigRecord;
  onStatus: (state: AccountState) => void;
  log: (line: string) => void;
  pollTimeoutS: number;
}

/**
 * A runner serves for one start and one stop: its abort controller is never renewed, so a restart
 * needs a new instance. One that was never started can still send through call, which is how
 * deliver uses it.
 */
export class TelegramRunner {
  readonly state: AccountState;
  private readonly controller = new AbortController();
  private loop: Promise<void> | null = null;
  /**
   * Failed rounds in a row, used as the exponent of the waiting time. A successful getUpdates sets
   * it back to 0; a successful getMe alone does not.
   */
  private failures = 0;

  constructor(
    readonly accountId: string,
    private readonly token: string,
    private readonly allowFrom: unknown,
    private readonly deps: RunnerDeps,
  ) {
    this.state = { accountId, enabled: true, configured: true, running: false, connected: false, linked: false };
  }

  private url(method: string): string {
    return `${this.deps.origin}/bot${this.token}/${method}`;
  }

  /**
   * Split and join replace every occurrence literally, whatever characters the token holds. The
   * token must not be empty, or the stars would land between all characters; startTelegram and
   * deliver both turn away blank tokens before they build a runner.
   */
  private redact(message: string): string {
    return message.split(this.token).join('***');
  }

  private offsetFile(): string {
    // The account id becomes part of the file name. startTelegram runs only ids that match
    // ID_PATTERN, which admits no dot or slash, and the sender built in deliver never touches this
    // file.
    return path.join(getStateDir(), 'telegram', `update-offset-${this.accountId}.json`);
  }

  private async readOffset(): Promise<number> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.offsetFile(), 'utf8'));
      const offset = own(parsed, 'offset');
      // A missing, unreadable or malformed file counts as offset 0, with which Telegram starts
      // from the earliest update it still holds unconfirmed.
      return typeof offset === 'number' && Number.isInteger(offset) ? offset : 0;
    } catch {
      return 0;
    }
  }

  private async writeOffset(offset: number): Promise<void> {
    const file = this.offsetFile();
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The offset is written to a temporary file beside the target and then renamed over it, so a
    // failed write leaves the previous offset file in place instead of a half-written one.
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify({ offset, updatedAt: Date.now() }), { mode: 0o600 });
    await rename(tmp, file);
  }

  private update(patch: Partial<AccountState>): void {
    // The state is changed in place, so the old values are kept as a string for comparison. Only
    // changes of running, connected or lastError are announced; new timestamps alone cause no
    // broadcast.
    const before = JSON.stringify([this.state.running, this.state.connected, this.state.lastError]);
    Object.assign(this.state, patch);
    // An explicit lastError: undefined clears the error, while a patch without that key leaves it
    // alone. The key is deleted so that it does not linger with an undefined value.
    if (patch.lastError === undefined && 'lastError' in patch) delete this.state.lastError;
    if (JSON.stringify([this.state.running, this.state.connected, this.state.lastError]) !== before)
      this.deps.onStatus(this.state);
  }

  /** Calls one Bot API method; answers `result` or fails with the API's description. */
  async call(method: string, body?: Rec, query = '', signal: AbortSignal = this.controller.signal): Promise<unknown> {
    let res: Response;
    try {
      // A body makes the call a POST with JSON, otherwise it is a GET with the query. The default
      // signal is the runner's own, so stop() cuts a long poll short; probe and deliver pass a
      // timeout signal and are not ended by stop().
      res = await fetch(this.url(method) + query, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : undefined,
        body: body ? JSON.stringify(body) : undefined,
        signal,
      });
    } catch (error) {
      // No `cause`: the original error may carry the request address, token included.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(this.redact(`Telegram ${method} failed: ${errorText(error)}`));
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      // An answer that is not JSON, such as a proxy's error page, then fails the ok check below
      // and is reported by its HTTP status.
      parsed = undefined;
    }
    if (!res.ok || own(parsed, 'ok') !== true) {
      const description = text(own(parsed, 'description')) || `HTTP ${res.status}`;
      throw new Error(this.redact(`Telegram ${method} failed: ${description}`));
    }
    return own(parsed, 'result');
  }

  start(): void {
    this.update({ running: true });
    // The loop is not awaited here but kept for stop(). The catch turns a rejection into a log
    // line, so stop() can await the promise without failing.
    this.loop = this.run().catch((error: unknown) =>
      this.deps.log(`[telegram] ${this.accountId} stopped: ${this.redact(errorText(error))}`),
    );
  }

  async stop(): Promise<void> {
    // The abort must come first, since it ends a pending poll or backoff; otherwise the wait below
    // could last indefinitely. runTurn receives no signal, so a turn already under way is waited
    // for. The state is set last, after the loop can no longer change it.
    this.controller.abort();
    await this.loop;
    this.update({ running: false, connected: false });
  }

  private async backoff(): Promise<void> {
    // Waits 1, 2, 4, 8 and 16 seconds for the first five failures; the sixth would give 32,000 ms
    // and is capped at 30,000.
    const ms = Math.min(1000 * 2 ** this.failures, BACKOFF_MAX_MS);
    this.failures++;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      // An abort ends the wait at once, so stop() need not sit out up to 30 seconds. A listener
      // added after the abort would not be called, and run tests signal.aborted before it comes
      // here.
      this.controller.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }

  private async run(): Promise<void> {
    const signal = this.controller.signal;
    let offset = await this.readOffset();
    while (!signal.aborted) {
      try {
        // connected is false at the start and after every failed round, so the token is checked
        // with getMe before polling begins or resumes.
        if (!this.state.connected) {
          const me = await this.call('getMe');
          this.state.bot = text(own(me, 'username')) || undefined;
        }
        // Set before the poll, which may stay open for the whole timeout when no message comes;
        // the account would otherwise look unconnected until then.
        this.update({
          connected: true,
          lastError: undefined,
          lastConnectedAt: this.state.lastConnectedAt ?? Date.now(),
        });
        // The offset asks for updates from that id on and confirms all earlier ones to Telegram.
        // The timeout is in seconds and is how long Telegram may hold the request when there is
        // nothing to deliver.
        const updates = await this.call(
          'getUpdates',
          undefined,
          `?timeout=${this.deps.pollTimeoutS}&offset=${offset}&allowed_updates=%5B%22message%22%5D`,
        );
        this.failures = 0;
        this.state.lastConnectedAt = Date.now();
        const list = Array.isArray(updates) ? updates.filter(isRecord) : [];
        if (!list.length) continue;
        // Update ids 700, 701 and 703 give 704. An unusable id counts as 0, and the maximum with
        // the old offset below keeps the position from moving back. The empty list is left out
        // above because Math.max() without arguments is -Infinity.
        const next = Math.max(...list.map((u) => Number(u.update_id) || 0)) + 1;
        // Taken updates are confirmed first: a message is answered at most once, also across restarts.
        offset = Math.max(offset, next);
        await this.writeOffset(offset);
        // Messages are handled one after another, and no new poll starts until the last is done.
        // After an abort the rest of the batch is skipped, although its offset is already saved.
        for (const u of list) if (!signal.aborted) await this.handle(u);
      } catch (error) {
        // stop() makes the pending request reject; that is a normal end, so it is neither logged
        // nor shown as an error.
        if (signal.aborted) break;
        const message = this.redact(errorText(error));
        this.deps.log(`[telegram] account ${this.accountId}: ${message}`);
        this.update({ connected: false, lastError: message });
        await this.backoff();
      }
    }
  }

  private async handle(update: Rec): Promise<void> {
    const message = own(update, 'message');
    const body = own(message, 'text');
    const from = own(message, 'from');
    const chat = own(message, 'chat');
    // Updates without text, such as photos or stickers, and those without a sender are dropped
    // silently, before any state changes.
    if (typeof body !== 'string' || !body.trim() || !isRecord(from) || !isRecord(chat)) return;
    this.state.lastInboundAt = Date.now();
    const senderId = String(own(from, 'id') ?? '');
    if (!allowed(this.allowFrom, senderId)) {
      this.deps.log(`[telegram] account ${this.accountId}: ignored a message from ${senderId} (not in allowFrom)`);
      return;
    }
    const chatId = String(own(chat, 'id'));
    const config = this.deps.config();
    const agentId = boundAgentId(config, 'telegram', this.accountId);
    // One session per agent, account and chat, for example agent:main:telegram:bot1:12345. A
    // binding that points the account to another agent therefore leads to a different session for
    // the same chat.
    const sessionKey = `agent:${agentId}:telegram:${this.accountId}:${chatId}`;
    const kind = text(own(chat, 'type'));
    const chatType = kind === 'private' ? 'direct' : kind === 'channel' ? 'channel' : 'group';
    // Groups and channels carry a title; a private chat usually has none, so the sender's names,
    // then the username and finally the chat id stand in.
    const displayName =
      text(own(chat, 'title')) ||
      [text(own(from, 'first_name')), text(own(from, 'last_name'))].filter(Boolean).join(' ') ||
      text(own(from, 'username')) ||
      chatId;
    try {
      await ensureSession(agentId, sessionKey, agentWorkspace(config, agentId, os.homedir()));
      await touchSession(agentId, sessionKey, {
        deliveryContext: { channel: 'telegram', to: chatId, accountId: this.accountId },
        displayName,
        chatType,
      });
      const reply = await this.deps.chat.runTurn(
        sessionKey,
        body,
        `telegram:${this.accountId}:${String(update.update_id)}`,
      );
      if (reply.error)
        this.deps.log(`[telegram] account ${this.accountId}: agent run failed: ${this.redact(reply.error)}`);
      // The text is sent even when the turn also reported an error. A blank answer has length 0,
      // so the loop sends nothing.
      const answer = reply.text.trim();
      // An answer of 9,000 characters goes out as messages of 4,096, 4,096 and 808, each awaited
      // so that they arrive in order.
      for (let i = 0; i < answer.length; i += TELEGRAM_MESSAGE_LIMIT) {
        await this.call('sendMessage', { chat_id: chatId, text: answer.slice(i, i + TELEGRAM_MESSAGE_LIMIT) });
        this.state.lastOutboundAt = Date.now();
      }
    } catch (error) {
      // Errors are caught here rather than in run, so one failed message neither marks the account
      // as disconnected nor keeps the rest of the batch from being handled.
      if (this.controller.signal.aborted) return;
      const text = this.redact(errorText(error));
      this.deps.log(`[telegram] account ${this.accountId}: ${text}`);
      this.update({ lastError: text });
    }
  }

  /** A live getMe, for `channels.status` with `probe`. */
  async probe(timeoutMs = 4000): Promise<Rec> {
    const started = Date.now();
    try {
      // Uses its own time limit and leaves the polling loop and its state alone. Failures come
      // back as ok: false instead of a rejection, so one bad account cannot break the status
      // answer.
      const me = await this.call('getMe', undefined, '', AbortSignal.timeout(timeoutMs));
      return { ok: true, elapsedMs: Date.now() - started, bot: { username: text(own(me, 'username')) } };
    } catch (error) {
      return { ok: false, elapsedMs: Date.now() - started, error: this.redact(errorText(error)) };
    }
  }
}

// ---------------------------------------------------------------- the channels of one gateway run

export interface ChannelRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class ChannelRuntime {
  /**
   * Started Telegram runners by account id. Presence here means started, not connected, and
   * accountState prefers a runner's live state to anything derived from the configuration.
   */
  private runners = new Map<string, TelegramRunner>();
  private config: ConfigRecord = {};
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;

  constructor(
    private readonly host: ChannelHost,
    private readonly chat: ChatRuntime,
    options: ChannelRuntimeOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // The methods are registered before start() supplies a configuration; until then status
    // answers with no channels.
    host.registerMethod('channels.status', (params) => this.status(params));
    host.registerMethod('channels.connect', (params) => this.connect(params, true));
    host.registerMethod('channels.disconnect', (params) => this.connect(params, false));
    host.registerMethod('channels.delete', (params) => this.remove(params));
  }

  /**
   * The channel and account a request names: {channel, accountId}, or one id "<channel>-<account>". Configured
   * channel ids are tried longest first, so "quandrel-weixin-bot1" is the account bot1 of quandrel-weixin.
   */
  private target(params: unknown): { channel: string; accountId: string } {
    const named = text(own(params, 'channel')) || text(own(params, 'channelId'));
    if (!named) throw new Error('channel is required');
    const accountId = text(own(params, 'accountId'));
    const channels = own(this.config, 'channels');
    const configured = isRecord(channels) ? Object.keys(channels) : [];
    // An explicit account, or a name that is exactly a configured channel, is taken as it stands,
    // so a channel id containing a hyphen is not split. An empty accountId stands for the whole
    // channel.
    if (accountId || configured.includes(named)) return { channel: named, accountId };
    for (const id of [...configured].sort((a, b) => b.length - a.length)) {
      // The length test refuses a bare "telegram-", which would otherwise yield an empty account
      // id and so mean every account.
      if (named.startsWith(`${id}-`) && named.length > id.length + 1)
        return { channel: id, accountId: named.slice(id.length + 1) };
    }
    return { channel: named, accountId: '' };
  }

  private async stopRunners(accountId: string): Promise<void> {
    // The ids are copied before the map is changed. Each runner leaves the map only after its stop
    // has finished.
    for (const id of [...this.runners.keys()].filter((id) => !accountId || id === accountId)) {
      await this.runners.get(id)?.stop();
      this.runners.delete(id);
    }
  }

  /** Restarts (connect) or stops (disconnect) the runner of one account, or of every account of the channel. */
  private async connect(params: unknown, on: boolean): Promise<Rec> {
    const { channel, accountId } = this.target(params);
    if (channel !== 'telegram') {
      // Other configured channels have no runner here: there is nothing to restart or stop.
      if (!isRecord(own(own(this.config, 'channels'), channel)))
        throw new Error(`Channel ${channel} is not run by this gateway`);
      return { ok: true, channel, accountId: accountId || null, running: [] };
    }
    // The old runner must be fully stopped before a new one starts, because Telegram rejects two
    // concurrent getUpdates calls for one bot and both would write the same offset file.
    await this.stopRunners(accountId);
    if (on) this.startTelegram(accountId || undefined);
    return { ok: true, channel, accountId: accountId || null, running: [...this.runners.keys()] };
  }

  /** The channel is gone from the configuration: its runners stop at once, before the reload. */
  private async remove(params: unknown): Promise<Rec> {
    const { channel, accountId } = this.target(params);
    if (channel === 'telegram') await this.stopRunners(accountId);
    return { ok: true, channel, accountId: accountId || null };
  }

  /** Sends a text through a channel account (scheduled tasks announce their answers this way). */
  async deliver(channel: string, accountId: string | undefined, to: string, body: string): Promise<void> {
    if (channel !== 'telegram') throw new Error(`Delivery to channel ${channel} is not supported by this gateway`);
    const section = this.telegramSection();
    if (!section) throw new Error('Channel telegram is not configured');
    const accounts = sectionAccounts(section);
    // Picks the requested account, then defaultAccount, then one called "default", then the first
    // listed. The choice must exist among the accounts, or the check below throws.
    const id =
      accountId ||
      text(section.defaultAccount) ||
      (accounts.some((a) => a.id === 'default') ? 'default' : accounts[0]?.id);
    const account = accounts.find((a) => a.id === id);
    const token = account ? text(account.record.botToken) : '';
    if (!account || !token) throw new Error(`Telegram account ${id ?? 'default'} has no bot token`);
    // A running runner is reused; otherwise a temporary one is built that is never started. It
    // only sends, so its empty allowFrom and zero poll time have no effect.
    const sender =
      this.runners.get(account.id) ??
      new TelegramRunner(account.id, token, [], {
        origin: readEndpoints(this.env).telegram,
        chat: this.chat,
        config: () => this.config,
        log: this.log,
        pollTimeoutS: 0,
        onStatus: () => {},
      });
    // Each part has its own 30-second limit. A failure rejects the delivery at that point, with
    // the earlier parts already sent.
    for (let i = 0; i < body.length; i += TELEGRAM_MESSAGE_LIMIT)
      await sender.call(
        'sendMessage',
        { chat_id: to, text: body.slice(i, i + TELEGRAM_MESSAGE_LIMIT) },
        '',
        AbortSignal.timeout(30_000),
      );
  }

  get skipped(): boolean {
    return this.env.QUANDREL_SKIP_CHANNELS === '1';
  }

  private telegramSection(): Rec | undefined {
    const section = own(own(this.config, 'channels'), 'telegram');
    return isRecord(section) ? section : undefined;
  }

  start(config: ConfigRecord): void {
    this.config = config;
    this.startTelegram();
  }

  /**
   * Callers stop the affected runners first: a new runner simply replaces the map entry of the
   * same id, and stop() reaches only runners in the map.
   */
  private startTelegram(only?: string): void {
    const section = this.telegramSection();
    if (this.skipped || !section || section.enabled === false) return;
    const origin = readEndpoints(this.env).telegram;
    // Unset, non-numeric, zero and negative values all fail the comparison and give the default of
    // 25 seconds.
    const pollTimeoutS =
      Number(this.env.QUANDREL_STANDIN_TELEGRAM_POLL_S) > 0
        ? Number(this.env.QUANDREL_STANDIN_TELEGRAM_POLL_S)
        : TELEGRAM_POLL_TIMEOUT_S;
    for (const { id, record } of sectionAccounts(section)) {
      const token = text(record.botToken);
      // accountState tests the same conditions to explain why an account does not run, so a
      // condition added here needs its counterpart there.
      if ((only && id !== only) || record.enabled === false || !token || !ID_PATTERN.test(id)) continue;
      const runner = new TelegramRunner(id, token, record.allowFrom, {
        origin,
        chat: this.chat,
        config: () => this.config,
        log: this.log,
        pollTimeoutS,
        onStatus: (state) =>
          this.host.broadcast('channel.status', {
            channelId: 'telegram',
            accountId: state.accountId,
            status: accountStatusWord(state),
          }),
      });
      this.runners.set(id, runner);
      runner.start();
    }
  }

  async stop(): Promise<void> {
    const runners = [...this.runners.values()];
    // The map is replaced before the wait, so a status request in the meantime sees no stopping
    // runners. They stop in parallel, and the slowest sets the duration.
    this.runners = new Map();
    await Promise.all(runners.map((r) => r.stop()));
  }

  /** A new configuration: every bot starts again from it. */
  async reload(config: ConfigRecord): Promise<void> {
    // Waiting for the old loops matters: they may still save an offset, which the new runners read
    // when they start.
    await this.stop();
    this.start(config);
  }

  private accountState(channelId: string, id: string, record: Rec, section: Rec, extensionsDir: string): AccountState {
    const enabled = section.enabled !== false && record.enabled !== false;
    const base: AccountState = {
      accountId: id,
      enabled,
      configured: true,
      running: false,
      connected: false,
      linked: false,
    };
    const name = text(record.name);
    if (name) base.name = name;
    if (channelId === 'telegram') {
      const runner = this.runners.get(id);
      // A copy, so that status can remove bot and add probe without touching the runner's own
      // state.
      if (runner) return { ...runner.state, ...(name ? { name } : {}) };
      if (!enabled) return base;
      if (this.skipped)
        return { ...base, lastError: 'Channels are not started in this run (QUANDREL_SKIP_CHANNELS=1)' };
      if (!text(record.botToken)) return { ...base, lastError: 'Telegram: Bot token is required' };
      if (!ID_PATTERN.test(id))
        return { ...base, lastError: `Telegram: account id ${JSON.stringify(id)} cannot be run` };
      // Reached when nothing prevents the account from running but no runner exists, for instance
      // after channels.disconnect; it is shown as stopped without an error.
      return base;
    }
    if (channelId === 'whatsapp') base.linked = whatsAppLinked(id);
    if (channelId === 'quandrel-weixin') base.linked = weChatAccountFile(id) !== null;
    if (!enabled) return base;
    return { ...base, lastError: notRunReason(this.config, channelId, extensionsDir) };
  }

  async status(params: unknown): Promise<Rec> {
    const probe = own(params, 'probe') === true;
    const sections = own(this.config, 'channels');
    const extensionsDir = path.join(getStateDir(), 'extensions');
    const channels: Rec = {};
    const channelAccounts: Rec = {};
    const channelDefaultAccountId: Rec = {};
    const order: string[] = [];
    const all = isRecord(sections) ? sections : {};
    for (const channelId of Object.keys(all)) {
      const section = all[channelId];
      if (!isRecord(section)) continue;
      const accounts = withStoredAccounts(channelId, sectionAccounts(section));
      if (!accounts.length) continue;
      order.push(channelId);
      const states: Rec[] = [];
      for (const { id, record } of accounts) {
        const state: Rec = { ...this.accountState(channelId, id, record, section, extensionsDir) };
        delete state.bot;
        const runner = channelId === 'telegram' ? this.runners.get(id) : undefined;
        // Probes run one after another with a limit of 4 seconds each, so the answer can take that
        // long for every running account.
        if (probe && runner) state.probe = await runner.probe();
        states.push(state);
      }
      channelAccounts[channelId] = states;
      const defaultAccount = text(section.defaultAccount) || accounts[0]!.id;
      channelDefaultAccountId[channelId] = defaultAccount;
      const running = states.some((s) => s.running === true);
      const record: Rec = { configured: true, running };
      const errors = states.map((s) => s.lastError).filter((e): e is string => typeof e === 'string');
      // The channel shows an error only when every account has one, and then the first. With two
      // accounts and one failing, the error appears on that account alone.
      if (errors.length && errors.length === states.length) record.lastError = errors[0];
      channels[channelId] = record;
    }
    return { ts: Date.now(), channelOrder: order, channels, channelAccounts, channelDefaultAccountId };
  }
}

// ---------------------------------------------------------------- linked accounts kept in files

const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,127}$/;

/** A WhatsApp account is linked when its credentials folder holds registered credentials. */
export function whatsAppLinked(accountId: string): boolean {
  // The id becomes a folder name, so it must begin with a letter or digit and may hold no slash;
  // ".." is refused before the disk is read.
  if (!PLAIN_ID.test(accountId)) return false;
  try {
    const creds: unknown = JSON.parse(
      readFileSync(path.join(getStateDir(), 'credentials', 'whatsapp', accountId, 'creds.json'), 'utf8'),
    );
    return isRecord(creds) && (creds.registered === true || isRecord(creds.me));
  } catch {
    return false;
  }
}

/** The saved WeChat bot of an account (its token file), or null. */
export function weChatAccountFile(accountId: string): Rec | null {
  if (!PLAIN_ID.test(accountId)) return null;
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(path.join(getStateDir(), 'quandrel-weixin', 'accounts', `${accountId}.json`), 'utf8'),
    );
    // A file without a non-blank token counts as no saved bot, even if its JSON is valid.
    return isRecord(parsed) && text(parsed.token) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * With files set, "bot1.json" yields the id "bot1"; otherwise folder names are returned. A missing
 * or unreadable folder gives an empty list, the usual case when nothing was ever linked.
 */
function listFolder(dir: string, files: boolean): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => (files ? d.isFile() && d.name.endsWith('.json') : d.isDirectory()))
      .map((d) => (files ? d.name.slice(0, -'.json'.length) : d.name));
  } catch {
    return [];
  }
}

/** Accounts that exist only as files (a linked WhatsApp folder, a saved WeChat bot) count too. */
function withStoredAccounts(
  channelId: string,
  accounts: Array<{ id: string; record: Rec }>,
): Array<{ id: string; record: Rec }> {
  const stored =
    channelId === 'whatsapp'
      ? listFolder(path.join(getStateDir(), 'credentials', 'whatsapp'), false).filter(whatsAppLinked)
      : channelId === 'quandrel-weixin'
        ? listFolder(path.join(getStateDir(), 'quandrel-weixin', 'accounts'), true).filter((id) =>
            weChatAccountFile(id),
          )
        : [];
  const out = [...accounts];
  // Configured accounts come first and win over a stored one with the same id. A stored account
  // gets an empty record, so only the section's enabled flag can disable it.
  for (const id of stored) if (!out.some((a) => a.id === id)) out.push({ id, record: {} });
  return out;
}

function accountStatusWord(state: AccountState): string {
  if (state.lastError) return 'error';
  if (state.connected) return 'connected';
  return state.running ? 'connecting' : 'disconnected';
}

/**
 * Registers the methods at once but starts no bot; the caller must call start() on the returned
 * runtime with a configuration.
 */
export function registerChannelMethods(
  host: ChannelHost,
  chat: ChatRuntime,
  options: ChannelRuntimeOptions = {},
): ChannelRuntime {
  return new ChannelRuntime(host, chat, options);
}
