// Messaging platforms as the host's credential checks and the gateway's bot runners meet them:
// the Telegram Bot API (getMe, long-polled getUpdates fed by the test, sendMessage), the
// Discord REST API v10 (the bot user, guilds, channels), the Feishu / Lark open platform (tenant
// token, app owner, users, chats) and the WeChat bot login service (QR codes, statuses the test sets).
import type { ServerResponse } from 'node:http';
import type { FakeServices, RecordedRequest } from './server';

type Rec = Record<string, unknown>;

/**
 * Stays silent when the response has ended or its connection is gone. Held polls need this: they
 * run on to their answer even when the client left during the wait.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Looks in the body first and then in the query, so a client may send its arguments either way. A
 * missing argument gives undefined, for which the callers supply a default.
 */
function param(req: RecordedRequest, name: string): unknown {
  const body = req.body;
  if (body && typeof body === 'object' && name in (body as Rec)) return (body as Rec)[name];
  return req.query.get(name) ?? undefined;
}

// ---------------------------------------------------------------- Telegram

export interface TelegramBot {
  id: number;
  username: string;
}

export interface TelegramSent {
  token: string;
  chatId: string;
  text: string;
}

/**
 * One `getUpdates` call on hold. `wake` ends the hold whether or not an update has come; the call
 * then reads the queue again.
 */
interface Waiter {
  token: string;
  offset: number;
  wake: () => void;
}

/**
 * `sendUserMessage` puts updates in a queue per bot token and wakes the held polls of that token;
 * `getUpdates` hands them out. In the other direction, `sendMessage` calls land in `sent`, where a
 * test reads them. A token must be registered with `addBot` before any of its calls is accepted.
 */
export class FakeTelegram {
  readonly bots = new Map<string, TelegramBot>();
  readonly sent: TelegramSent[] = [];
  private readonly updates = new Map<string, Rec[]>();
  private readonly waiters = new Set<Waiter>();
  /**
   * One counter serves all bots, so ids rise within each queue, which the offset comparison in
   * `pending` relies on.
   */
  private nextUpdateId = 100;
  private nextMessageId = 1;
  /** Longest hold of one getUpdates call, whatever timeout the client asks for. */
  maxHoldMs = 30_000;
  /** While set, getUpdates answers with a server error (an outage of the service). */
  failUpdates = false;

  constructor(services: FakeServices) {
    services.route('telegram', '*', /^\/bot[^/]+\/[A-Za-z]+$/, (req, res) => this.serve(req, res));
  }

  addBot(token: string, bot: TelegramBot): void {
    this.bots.set(token, bot);
  }

  /** A private text message from a user to the bot of `token`. */
  sendUserMessage(
    token: string,
    message: { fromId: number; text: string; chatId?: number; firstName?: string },
  ): number {
    // A private chat takes the user's id unless told otherwise: `fromId` 42 alone gives chat 42.
    const chatId = message.chatId ?? message.fromId;
    const updateId = this.nextUpdateId++;
    const update = {
      update_id: updateId,
      message: {
        message_id: this.nextMessageId++,
        date: Math.floor(Date.now() / 1000),
        from: { id: message.fromId, is_bot: false, first_name: message.firstName ?? `User ${message.fromId}` },
        chat: { id: chatId, type: 'private', first_name: message.firstName ?? `User ${message.fromId}` },
        text: message.text,
      },
    };
    const list = this.updates.get(token) ?? [];
    list.push(update);
    this.updates.set(token, list);
    // Waking removes a waiter from the set, so the loop walks over a copy. The update is already
    // queued at this point, so the woken call finds it.
    for (const w of [...this.waiters]) if (w.token === token) w.wake();
    return updateId;
  }

  /**
   * Chat ids are stored as text, so 42 and '42' find the same messages.
   */
  sentTo(chatId: number | string): TelegramSent[] {
    return this.sent.filter((s) => s.chatId === String(chatId));
  }

  /**
   * Ends the holds early without breaking the connections: each poll answers normally with what is
   * queued, which may be an empty list.
   */
  releaseAll(): void {
    for (const w of [...this.waiters]) w.wake();
  }

  /**
   * Returns the updates from `offset` on and drops the rest for good. With 100, 101 and 102
   * queued, offset 102 returns the last and forgets two. Returned updates stay queued until a
   * later call passes a higher offset, so a client repeating its offset gets them again. The
   * result is the stored array itself, so callers must not change it.
   */
  private pending(token: string, offset: number): Rec[] {
    const list = (this.updates.get(token) ?? []).filter((u) => Number(u.update_id) >= offset);
    // Confirmed updates (below the offset) are forgotten, as the real API does.
    this.updates.set(token, list);
    return list;
  }

  private async serve(req: RecordedRequest, res: ServerResponse): Promise<void> {
    // This is the route's pattern with groups added, which is why `!` holds. Change both together.
    const m = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.path)!;
    const token = decodeURIComponent(m[1] as string);
    const method = m[2] as string;
    const bot = this.bots.get(token);
    if (!bot) return json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    if (method === 'getMe') {
      return json(res, 200, {
        ok: true,
        result: { id: bot.id, is_bot: true, first_name: bot.username, username: bot.username },
      });
    }
    if (method === 'getUpdates') {
      // Looked at only on arrival: a poll already on hold when the flag is set still ends with a
      // normal answer.
      if (this.failUpdates) return json(res, 502, { ok: false, error_code: 502, description: 'Bad Gateway' });
      // `|| 0` turns text that is not a number, which `Number` makes NaN, into offset 0; a NaN
      // offset would match no update and empty the queue.
      const offset = Number(param(req, 'offset') ?? 0) || 0;
      const timeoutS = Number(param(req, 'timeout') ?? 0) || 0;
      let ready = this.pending(token, offset);
      // Only an empty queue with a positive timeout is held; otherwise the call answers at once.
      if (!ready.length && timeoutS > 0) {
        await new Promise<void>((resolve) => {
          // `finish` is declared two lines further down, so it is wrapped in an arrow function and
          // looked up only when called.
          const waiter: Waiter = { token, offset, wake: () => finish() };
          // The shorter time wins: a client asking for 50 seconds is held for 30 under the default
          // cap.
          const timer = setTimeout(() => finish(), Math.min(timeoutS * 1000, this.maxHoldMs));
          // Reached from the timer, from a wake and from the closing connection, in any
          // combination. A repeat does no harm, as clearing, deleting and resolving a second time
          // have no effect.
          const finish = () => {
            clearTimeout(timer);
            this.waiters.delete(waiter);
            resolve();
          };
          this.waiters.add(waiter);
          // A client that leaves frees its waiter at once instead of keeping it and the timer
          // until the timeout.
          res.once('close', finish);
        });
        // The first read is out of date after the hold. If the timer ended it, this is normally
        // still empty and the client gets an empty list.
        ready = this.pending(token, offset);
      }
      return json(res, 200, { ok: true, result: ready });
    }
    if (method === 'sendMessage') {
      const chatId = String(param(req, 'chat_id') ?? '');
      const text = String(param(req, 'text') ?? '');
      // A refused message is not recorded, so `sent` holds only what was answered with success.
      if (!chatId || !text)
        return json(res, 400, { ok: false, error_code: 400, description: 'Bad Request: message text is empty' });
      this.sent.push({ token, chatId, text });
      return json(res, 200, {
        ok: true,
        result: { message_id: this.nextMessageId++, chat: { id: Number(chatId) }, text },
      });
    }
    return json(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
  }
}

// ---------------------------------------------------------------- Discord

export interface DiscordUser {
  id: string;
  username: string;
  bot: boolean;
}

export class FakeDiscord {
  /**
   * Keyed by the bot token without the `Bot ` prefix, while the two maps below are keyed by id.
   */
  readonly users = new Map<string, DiscordUser>();
  readonly guilds = new Map<string, { id: string; name: string }>();
  readonly channels = new Map<string, { id: string; name: string; guild_id?: string }>();
  /** Every request is left unanswered (a silent API). */
  hang = false;
  private readonly held = new Set<ServerResponse>();

  constructor(services: FakeServices) {
    services.route('discord', 'GET', /^\/api\/v10\//, (req, res) => this.serve(req, res));
  }

  releaseAll(): void {
    // Destroying drops the connection, so the waiting client sees a network error and no status.
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  private serve(req: RecordedRequest, res: ServerResponse): void {
    // Comes before the token check, so while `hang` is set even a bad token gets silence and not a
    // 401.
    if (this.hang) {
      this.held.add(res);
      res.once('close', () => this.held.delete(res));
      return;
    }
    const auth = req.headers.authorization ?? '';
    const user = auth.startsWith('Bot ') ? this.users.get(auth.slice(4)) : undefined;
    if (!user) return json(res, 401, { message: '401: Unauthorized', code: 0 });
    const rest = req.path.slice('/api/v10/'.length);
    if (rest === 'users/@me') return json(res, 200, user);
    // Only the first two segments count: `guilds/1/roles` answers the same as `guilds/1`.
    const [kind, rawId] = rest.split('/');
    const id = decodeURIComponent(rawId ?? '');
    if (kind === 'guilds') {
      const guild = this.guilds.get(id);
      return guild ? json(res, 200, guild) : json(res, 404, { message: 'Unknown Guild', code: 10004 });
    }
    if (kind === 'channels') {
      const channel = this.channels.get(id);
      return channel ? json(res, 200, channel) : json(res, 404, { message: 'Unknown Channel', code: 10003 });
    }
    return json(res, 404, { message: '404: Not Found', code: 0 });
  }
}

// ---------------------------------------------------------------- Feishu / Lark

export interface FeishuApp {
  secret: string;
  owner?: { owner_type?: number; type?: number; owner_id?: string };
  creatorId?: string;
  users?: Array<{ open_id: string; name?: string }>;
  chats?: Array<{ chat_id: string; name?: string }>;
  /** The token request answers this status (with code 99991663) instead of a token. */
  tokenStatus?: number;
}

export class FakeFeishu {
  readonly apps = new Map<string, FeishuApp>();

  constructor(services: FakeServices) {
    services.route('feishu', '*', /^\/open-apis\//, (req, res) => this.serve(req, res));
  }

  /**
   * Tokens are not stored: the app id is part of the token, so `Bearer tenant-a1` leads straight
   * to the app `a1`. Removing an app from `apps` makes its token invalid at once.
   */
  private appOfToken(req: RecordedRequest): [string, FeishuApp] | undefined {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer tenant-(.+)$/.exec(auth);
    const app = m ? this.apps.get(m[1] as string) : undefined;
    return app && m ? [m[1] as string, app] : undefined;
  }

  private serve(req: RecordedRequest, res: ServerResponse): void {
    if (req.path === '/open-apis/auth/v3/tenant_access_token/internal' && req.method === 'POST') {
      const body = (req.body ?? {}) as Rec;
      const app = this.apps.get(String(body.app_id ?? ''));
      // Tested before the secret, so a scripted refusal applies whatever secret was sent.
      if (app?.tokenStatus) return json(res, app.tokenStatus, { code: 99991663, msg: 'refused' });
      // A wrong secret still answers HTTP 200; the failure shows only in `code`, so a client must
      // read the body.
      if (!app || app.secret !== body.app_secret) return json(res, 200, { code: 10014, msg: 'app secret invalid' });
      return json(res, 200, { code: 0, msg: 'ok', tenant_access_token: `tenant-${String(body.app_id)}`, expire: 7200 });
    }
    const found = this.appOfToken(req);
    if (!found) return json(res, 401, { code: 99991661, msg: 'invalid token' });
    const [appId, app] = found;
    const appPath = /^\/open-apis\/application\/v6\/applications\/([^/]+)$/.exec(req.path);
    if (appPath) {
      // A token opens only the record of its own app, even when the other id exists.
      if (decodeURIComponent(appPath[1] as string) !== appId) return json(res, 404, { code: 210501, msg: 'no app' });
      return json(res, 200, { code: 0, data: { app: { app_id: appId, creator_id: app.creatorId, owner: app.owner } } });
    }
    if (req.path === '/open-apis/contact/v3/users')
      return json(res, 200, { code: 0, data: { items: app.users ?? [] } });
    if (req.path === '/open-apis/im/v1/chats') return json(res, 200, { code: 0, data: { items: app.chats ?? [] } });
    return json(res, 404, { code: 404, msg: 'not found' });
  }
}

// ---------------------------------------------------------------- WeChat bot login service

export interface WeChatConfirmation {
  bot_token?: string;
  ilink_bot_id?: string;
  baseurl?: string;
  ilink_user_id?: string;
}

/**
 * A QR request issues a code, the test scripts answers for it with `setStatus`, and status polls
 * take them one by one. Unscripted polls get "wait" after a short hold, or silence when `hangPoll`
 * is set.
 */
export class FakeWeChatLogin {
  /** The status each QR code answers next; "wait" when none is set. */
  private readonly statuses = new Map<string, Array<{ status: string } & WeChatConfirmation>>();
  readonly issued: string[] = [];
  /** QR requests are left unanswered (a silent service). */
  hangQr = false;
  /** Status polls are held this long before answering "wait" (a long poll). */
  pollHoldMs = 50;
  /** Status polls are left unanswered until the client gives up. */
  hangPoll = false;
  private readonly held = new Set<ServerResponse>();
  private counter = 0;

  constructor(services: FakeServices) {
    services.route('wechat-login', 'GET', '/ilink/bot/get_bot_qrcode', (req, res) => this.qr(req, res));
    services.route('wechat-login', 'GET', '/ilink/bot/get_qrcode_status', (req, res) => this.status(req, res));
  }

  get lastQr(): string | undefined {
    return this.issued[this.issued.length - 1];
  }

  /** The next answers of the status poll of a QR code (the latest one when not named). */
  setStatus(status: string, extra: WeChatConfirmation = {}, qrcode = this.lastQr): void {
    if (!qrcode) throw new Error('no QR code issued yet');
    const list = this.statuses.get(qrcode) ?? [];
    // Answers queue up and do not replace each other: two calls serve the next two polls in that
    // order, and the third poll is back to "wait".
    list.push({ status, ...extra });
    this.statuses.set(qrcode, list);
  }

  releaseAll(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  /** Forgets every QR code and scripted status. */
  reset(): void {
    this.releaseAll();
    // The counter is left running on purpose of uniqueness: codes from before a reset are never
    // issued again, so a late poll for one gets 404 and cannot take a new code's answer.
    this.issued.length = 0;
    this.statuses.clear();
    Object.assign(this, { hangQr: false, hangPoll: false, pollHoldMs: 50 });
  }

  private hold(res: ServerResponse): void {
    this.held.add(res);
    res.once('close', () => this.held.delete(res));
  }

  private qr(req: RecordedRequest, res: ServerResponse): void {
    if (this.hangQr) return this.hold(res);
    if (req.query.get('bot_type') !== '3') return json(res, 400, { errmsg: 'bad bot_type' });
    const qrcode = `qr-${++this.counter}`;
    this.issued.push(qrcode);
    json(res, 200, { qrcode, qrcode_img_content: `https://login.weixin.example/l/${qrcode}` });
  }

  private async status(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const qrcode = req.query.get('qrcode') ?? '';
    if (!this.issued.includes(qrcode)) return json(res, 404, { errmsg: 'unknown qrcode' });
    // `shift` uses the answer up, so each scripted status is given once.
    const next = this.statuses.get(qrcode)?.shift();
    if (next) return json(res, 200, next);
    if (this.hangPoll) return this.hold(res);
    // The queue is not read again after the hold: a status set meanwhile goes out with the next
    // poll.
    await new Promise((r) => setTimeout(r, this.pollHoldMs));
    json(res, 200, { status: 'wait' });
  }
}

/**
 * Mounts the four platforms on one server; their path prefixes differ, so the routes do not
 * collide.
 */
export class FakeChannels {
  readonly telegram: FakeTelegram;
  readonly discord: FakeDiscord;
  readonly feishu: FakeFeishu;
  readonly wechat: FakeWeChatLogin;

  constructor(services: FakeServices) {
    this.telegram = new FakeTelegram(services);
    this.discord = new FakeDiscord(services);
    this.feishu = new FakeFeishu(services);
    this.wechat = new FakeWeChatLogin(services);
  }

  /**
   * Feishu is absent because it never holds a request. The `hang` flags are left as they are, so
   * new requests are held again while one is set.
   */
  releaseAll(): void {
    this.telegram.releaseAll();
    this.discord.releaseAll();
    this.wechat.releaseAll();
  }
}
