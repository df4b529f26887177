// Links a WeChat bot by QR code: the bot login service hands out a QR code, is long-polled until
// the phone confirms, and its bot token is saved where the gateway's WeChat plugin reads it. The
// channel is then enabled, bound to an agent and the gateway restarted.
import { randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../gateway/atomic-write';
import { getDataRootDir, getRuntimeConfigPath } from '../../gateway/paths';
import { renderQrDataUrl, type ModuleResolver } from '../../gateway/qr-image';
import { vendorOrigin } from '../../providers/endpoints';
import { isPlainObject } from '../../core/utils';
import { normalizeAccountId, toUiChannelType, WECHAT_CHANNEL_TYPE, WECHAT_CONFIG_CHANNEL_ID } from './ids';

/**
 * Sent as the `bot_type` parameter when the caller of fetchWeChatLoginQr names no other.
 */
export const weChatBotType = '3';
/**
 * Five minutes, checked when waiting begins. While polling, the service's own "expired" answer
 * decides.
 */
export const weChatQrTtlMs = 300_000;
export const weChatQrPollTimeoutMs = 35_000;
/**
 * Includes the first code, so a login gets at most two refreshes.
 */
export const weChatMaxQrAttempts = 3;
/**
 * Eight minutes for a whole login, refreshed codes included; a refresh doesn't restart it.
 */
export const weChatLoginWaitMs = 480_000;
export const weChatPollPauseMs = 1000;
/** A QR request that gets no answer gives up after this. */
export const weChatQrRequestTimeoutMs = 15_000;
export const NO_WECHAT_SERVICE_MESSAGE =
  'WeChat login is not available in this build: no WeChat bot login service address is set';

type Rec = Record<string, unknown>;

export interface WeChatLoginSession {
  sessionKey: string;
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  /**
   * Kept with the session so that polls and refreshes go to the service that issued the code.
   */
  apiBaseUrl: string;
}

export interface WeChatLoginResult {
  connected: boolean;
  message: string;
  botToken?: string;
  /**
   * The bot id as the service gives it. It is normalised only when saved, and the success event
   * carries both forms.
   */
  accountId?: string;
  baseUrl?: string;
  userId?: string;
}

export interface WeChatTimes {
  ttlMs: number;
  pollTimeoutMs: number;
  pollPauseMs: number;
  qrRequestTimeoutMs: number;
  loginWaitMs: number;
}

export interface WeChatLoginDeps {
  /** Finds the QR generator installed with the gateway. */
  resolve: ModuleResolver;
  /** The service's base address; "" when this build has none. */
  serviceUrl?: () => string;
  /** Pushes "channel:<type>-<event>" to the window. */
  sendEvent: (event: string, payload: unknown) => void;
  /**
   * Called with the normalised id after the account file is written, and awaited before the agent
   * is bound.
   */
  saveChannelConfig: (channelType: string, form: Rec, accountId?: string) => Promise<void>;
  bindAccountToMatchingAgent: (channelType: string, accountId?: string) => Promise<void>;
  /**
   * Comes last and isn't awaited. It gets the configuration's channel id, unlike the two calls
   * above.
   */
  applyChannelChange: (channelType: string) => void;
  times?: Partial<WeChatTimes>;
  /**
   * Clock for the age of a QR code and the login's deadline; `savedAt` in the account file uses
   * the real time.
   */
  now?: () => number;
}

/**
 * Makes anything but a string blank, so one truth test covers missing, mistyped and empty values.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * URL resolution replaces the last path segment of a base without a final slash: a base path of
 * /v1 would give /ilink/... instead of /v1/ilink/....
 */
function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The route tag of an account (or of the section), sent as the SKRouteTag header. */
export function readWeChatRouteTag(accountId?: string): string | undefined {
  // Numbers become text, so a tag of 0 is sent as "0". A blank string counts as no tag.
  const tagOf = (value: unknown): string | undefined => {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return text(value) || undefined;
  };
  // The file is read on each call, so an edited tag applies from the next request on. If it can't
  // be read or parsed there is no tag, and the login goes on without the header.
  try {
    const config: unknown = JSON.parse(readFileSync(getRuntimeConfigPath(), 'utf8'));
    const channels = isPlainObject(config) ? config.channels : undefined;
    const section = isPlainObject(channels) ? channels[WECHAT_CONFIG_CHANNEL_ID] : undefined;
    if (!isPlainObject(section)) return undefined;
    if (accountId && text(accountId)) {
      const accounts = section.accounts;
      const id = normalizeAccountId(accountId);
      // Own keys alone are looked up, so an account id can't match something inherited by the
      // object.
      const record =
        isPlainObject(accounts) && Object.prototype.hasOwnProperty.call(accounts, id) ? accounts[id] : undefined;
      const tag = isPlainObject(record) ? tagOf(record.routeTag) : undefined;
      if (tag) return tag;
    }
    return tagOf(section.routeTag);
  } catch {
    return undefined;
  }
}

/**
 * Used while an error is being built: if reading the body failed and threw here, the HTTP status
 * would be lost from the message.
 */
async function failureText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '(unreadable)';
  }
}

export function weChatAccountsDir(): string {
  return path.join(getDataRootDir(), WECHAT_CONFIG_CHANNEL_ID, 'accounts');
}

function weChatIndexFile(): string {
  return path.join(getDataRootDir(), WECHAT_CONFIG_CHANNEL_ID, 'accounts.json');
}

/**
 * A missing or unparsable index reads as empty, which lets the first save create it. Entries that
 * aren't non-blank strings are dropped.
 */
export async function readWeChatAccountIds(): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(weChatIndexFile(), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
  } catch {
    return [];
  }
}

export async function writeWeChatAccountIds(ids: string[]): Promise<void> {
  // The mode applies to directories created here; those that exist keep theirs.
  await fsp.mkdir(path.dirname(weChatIndexFile()), { recursive: true, mode: 0o700 });
  await writeFileAtomic(weChatIndexFile(), JSON.stringify(ids, null, 2), { mode: 0o600 });
}

/** Writes the account file (0600) and the index; answers the normalised account id. */
export async function saveWeChatAccount(
  rawAccountId: string,
  token: string,
  baseUrl?: string,
  userId?: string,
): Promise<string> {
  const id = normalizeAccountId(rawAccountId);
  await fsp.mkdir(weChatAccountsDir(), { recursive: true, mode: 0o700 });
  // Optional fields are left out when blank, so the file never holds an empty `baseUrl` or
  // `userId`.
  const file: Rec = { token: token.trim(), savedAt: new Date().toISOString() };
  if (text(baseUrl)) file.baseUrl = text(baseUrl);
  if (text(userId)) file.userId = text(userId);
  const target = path.join(weChatAccountsDir(), `${id}.json`);
  await writeFileAtomic(target, JSON.stringify(file, null, 2), { mode: 0o600 });
  // Sets the mode once more on the finished file. A failure is ignored, since the content is
  // already saved.
  await fsp.chmod(target, 0o600).catch(() => {});
  // The index follows the account file, so an id isn't listed before its file exists. A repeated
  // login leaves the index as it is.
  const ids = await readWeChatAccountIds();
  if (!ids.includes(id)) await writeWeChatAccountIds([...ids, id]);
  return id;
}

/**
 * Holds the state of the running logins in memory. `begin` fetches a QR, notes the login as
 * current and starts completeWeChatLogin, which polls through waitForWeChatQrLogin and then saves.
 * Cancelling or replacing a login works by changing the two maps, which the running code checks
 * after its waits.
 */
export function createWeChatLogin(deps: WeChatLoginDeps) {
  const times: WeChatTimes = {
    ttlMs: weChatQrTtlMs,
    pollTimeoutMs: weChatQrPollTimeoutMs,
    pollPauseMs: weChatPollPauseMs,
    qrRequestTimeoutMs: weChatQrRequestTimeoutMs,
    loginWaitMs: weChatLoginWaitMs,
    ...deps.times,
  };
  const now = deps.now ?? Date.now;
  const serviceUrl = deps.serviceUrl ?? (() => vendorOrigin('weixinLogin'));
  const qrImage = { resolve: deps.resolve };
  // By session key: what is needed to poll. A missing entry tells the polling loop to stop.
  const sessions = new Map<string, WeChatLoginSession>();
  // From the key of an account to the session that may currently speak to the window. A new login
  // for the same account overwrites the entry and so silences the older one.
  const pending = new Map<string, string>();

  const routeHeaders = (accountId?: string): Record<string, string> => {
    const tag = readWeChatRouteTag(accountId);
    return tag ? { SKRouteTag: tag } : {};
  };

  async function fetchWeChatLoginQr(baseUrl: string, accountId?: string, botType = weChatBotType): Promise<Rec> {
    const url = new URL(`ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(botType)}`, withSlash(baseUrl));
    let res: Response;
    try {
      res = await fetch(url, {
        headers: routeHeaders(accountId),
        signal: AbortSignal.timeout(times.qrRequestTimeoutMs),
      });
    } catch (error) {
      // An expired AbortSignal.timeout rejects with a TimeoutError. It is reworded to name the
      // limit, 15 s by default; other network errors pass through unchanged.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
        throw new Error(`Failed to fetch QR code: no answer within ${times.qrRequestTimeoutMs / 1000} s`, {
          cause: error,
        });
      throw error;
    }
    if (!res.ok) throw new Error(`Failed to fetch QR code: ${res.status} ${res.statusText} ${await failureText(res)}`);
    return (await res.json()) as Rec;
  }

  async function pollWeChatQrStatus(baseUrl: string, qrcode: string, accountId?: string): Promise<Rec> {
    const url = new URL(`ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`, withSlash(baseUrl));
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { 'iLink-App-ClientVersion': '1', ...routeHeaders(accountId) },
        signal: AbortSignal.timeout(times.pollTimeoutMs),
      });
    } catch (error) {
      // A long poll may well end without news, so a time-out is reported as "wait" and the loop
      // asks again. Other failures are thrown and end the login.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
        return { status: 'wait' };
      throw error;
    }
    if (!res.ok) throw new Error(`Failed to poll QR status: ${res.status} ${res.statusText} ${await failureText(res)}`);
    return (await res.json()) as Rec;
  }

  // Fetches a QR, renders it and records the session under a given or random key. A missing
  // address and a failed request throw, while an incomplete answer comes back as an empty
  // `qrcodeUrl` with a message.
  async function startWeChatQrLogin(options: { sessionKey?: string; baseUrl?: string; accountId?: string } = {}) {
    const sessionKey = text(options.sessionKey) || randomUUID();
    const apiBaseUrl = text(options.baseUrl) || serviceUrl().trim();
    if (!apiBaseUrl) throw new Error(NO_WECHAT_SERVICE_MESSAGE);
    const qr = await fetchWeChatLoginQr(apiBaseUrl, options.accountId);
    const content = text(qr.qrcode_img_content);
    const qrcode = text(qr.qrcode);
    // Both parts are needed: the content to draw the image, the code to ask for its status. No
    // session is recorded without them.
    if (!content || !qrcode) return { sessionKey, qrcodeUrl: '', message: 'Failed to generate WeChat QR code' };
    const qrcodeUrl = renderQrDataUrl(content, qrImage);
    sessions.set(sessionKey, { sessionKey, qrcode, qrcodeUrl, startedAt: now(), apiBaseUrl });
    return { sessionKey, qrcodeUrl, message: 'Scan the QR code with WeChat to complete login.' };
  }

  const failed = (message: string): WeChatLoginResult => ({ connected: false, message });

  // Polls until the code is confirmed, the refreshes run out, the session disappears or the time
  // is up. These ends return a result; network and HTTP errors are thrown. The session is looked
  // up by key, so startWeChatQrLogin must have run before.
  async function waitForWeChatQrLogin(
    sessionKey: string,
    timeoutMs: number,
    accountId?: string,
    onQrRefresh?: (qrcodeUrl: string) => void,
  ): Promise<WeChatLoginResult> {
    const first = sessions.get(sessionKey);
    if (!first) return failed('No active WeChat login session. Generate a new QR code and try again.');
    if (now() - first.startedAt >= times.ttlMs) {
      sessions.delete(sessionKey);
      return failed('The QR code has expired. Generate a new QR code and try again.');
    }
    // At least one second, whatever the caller asks for. The deadline is checked between rounds,
    // so a poll already under way is still waited for.
    const deadline = now() + Math.max(timeoutMs, 1000);
    let qrCount = 1;
    while (now() < deadline) {
      // Read anew each round: this picks up the code of the last refresh and notices a cancel.
      const session = sessions.get(sessionKey);
      if (!session) return failed('The WeChat login session was cancelled.');
      const status = await pollWeChatQrStatus(session.apiBaseUrl, session.qrcode, accountId);
      if (status.status === 'expired') {
        // Counts the codes used: from 1 the first two expiries lead to 2 and 3 with a new code
        // each, the third to 4, which exceeds the limit.
        qrCount++;
        if (qrCount > weChatMaxQrAttempts) {
          sessions.delete(sessionKey);
          return failed('The QR code expired too many times. Generate a new QR code and try again.');
        }
        const qr = await fetchWeChatLoginQr(session.apiBaseUrl, accountId);
        const qrcodeUrl = renderQrDataUrl(text(qr.qrcode_img_content), qrImage);
        // Same key, new code, so the caller's session key stays valid across refreshes. The start
        // time is reset because the new code has its own lifetime.
        sessions.set(sessionKey, { ...session, qrcode: text(qr.qrcode), qrcodeUrl, startedAt: now() });
        onQrRefresh?.(qrcodeUrl);
      } else if (status.status === 'confirmed') {
        // A confirmed code has served its purpose, so the session ends even if the credentials
        // turn out to be incomplete.
        sessions.delete(sessionKey);
        const botId = text(status.ilink_bot_id);
        const token = text(status.bot_token);
        if (!botId || !token)
          return failed('WeChat login succeeded but the server did not return the required account credentials.');
        return {
          connected: true,
          message: 'WeChat connected successfully.',
          botToken: token,
          accountId: botId,
          baseUrl: text(status.baseurl) || undefined,
          userId: text(status.ilink_user_id) || undefined,
        };
      }
      // Keeps a service that answers "wait" at once from being asked in a tight loop; it also
      // follows a refresh.
      await new Promise((r) => setTimeout(r, times.pollPauseMs));
    }
    sessions.delete(sessionKey);
    return failed('Timed out waiting for WeChat QR confirmation.');
  }

  // Leaving the key out ends all sessions, so a caller that may hold an undefined key must check
  // it first, as `cancel` does.
  function clearWeChatLoginSession(sessionKey?: string): void {
    if (sessionKey === undefined) sessions.clear();
    else sessions.delete(sessionKey);
  }

  const send = (event: string, payload: unknown) =>
    deps.sendEvent(`channel:${toUiChannelType(WECHAT_CONFIG_CHANNEL_ID)}-${event}`, payload);

  // Takes a started login to its end and reports it as an event. Errors are caught and sent to the
  // window while the login is current, so `begin` can leave the promise unawaited.
  async function completeWeChatLogin(sessionKey: string, pendingKey: string, accountId?: string): Promise<void> {
    // True while this login is neither cancelled nor replaced. It is asked again after the waits,
    // since either can happen during them.
    const current = () => pending.get(pendingKey) === sessionKey;
    try {
      const result = await waitForWeChatQrLogin(sessionKey, times.loginWaitMs, accountId, (qrcodeUrl) => {
        if (current()) send('qr', { qr: qrcodeUrl, raw: qrcodeUrl, sessionKey });
      });
      // Comes before anything is written, so a login that was cancelled or replaced while polling
      // leaves no account behind, even if its code was confirmed.
      if (!current()) return;
      if (!result.connected || !result.accountId || !result.botToken) {
        send('error', result.message || 'WeChat login did not complete');
        return;
      }
      // The order counts: the token file must exist before the channel is enabled, and the
      // configuration and binding must be complete before the change is applied to the gateway.
      const id = await saveWeChatAccount(result.accountId, result.botToken, result.baseUrl, result.userId);
      await deps.saveChannelConfig(WECHAT_CHANNEL_TYPE, { enabled: true }, id);
      await deps.bindAccountToMatchingAgent(WECHAT_CHANNEL_TYPE, id);
      deps.applyChannelChange(WECHAT_CONFIG_CHANNEL_ID);
      // A login replaced during the saving keeps what it saved but sends no success event.
      if (!current()) return;
      send('success', { accountId: id, rawAccountId: result.accountId, message: result.message });
    } catch (error) {
      if (current()) send('error', error instanceof Error ? `Error: ${error.message}` : String(error));
    } finally {
      // Removes the entry only if it is still this login's own; otherwise a newer login under the
      // same key would lose its place and fall silent.
      if (pending.get(pendingKey) === sessionKey) pending.delete(pendingKey);
      sessions.delete(sessionKey);
    }
  }

  // "acct1" gives `wechat:acct1`. Logins without an account id share one key, so only the latest
  // of them is current.
  const pendingKeyOf = (accountId?: string) => `wechat:${text(accountId) || '__new__'}`;

  return {
    sessions,
    pending,
    fetchWeChatLoginQr,
    pollWeChatQrStatus,
    startWeChatQrLogin,
    waitForWeChatQrLogin,
    clearWeChatLoginSession,
    completeWeChatLogin,
    pendingKeyOf,
    /** `channels.startLogin` for WeChat after the plugin is ready: first QR pushed, completion started. */
    async begin(accountId?: string): Promise<void> {
      const started = await startWeChatQrLogin({ accountId });
      if (!started.qrcodeUrl || !started.sessionKey)
        throw new Error(started.message || 'Failed to generate WeChat QR code');
      const key = pendingKeyOf(accountId);
      // Has to be set before completeWeChatLogin starts, which otherwise would find itself not
      // current and send nothing.
      pending.set(key, started.sessionKey);
      send('qr', { qr: started.qrcodeUrl, raw: started.qrcodeUrl, sessionKey: started.sessionKey });
      // Not awaited: the caller gets its answer once the first QR is out, while confirmation may
      // take minutes.
      void completeWeChatLogin(started.sessionKey, key, accountId);
    },
    cancel(accountId?: string): void {
      const key = pendingKeyOf(accountId);
      const sessionKey = pending.get(key);
      // Removing the entry silences the login at once, even while a poll is still waiting for its
      // answer.
      pending.delete(key);
      // Without this check, a cancel with no login running would pass undefined on and end the
      // sessions of all other accounts.
      if (sessionKey !== undefined) clearWeChatLoginSession(sessionKey);
    },
  };
}

export type WeChatLogin = ReturnType<typeof createWeChatLogin>;
