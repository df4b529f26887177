// One loopback server that plays every outside service in tests. Each service adds its routes to
// the table; every request is recorded in `requests` so tests assert on what the service received.
// Model providers come built in: OpenAI-compatible chat completions and responses, Anthropic
// messages and Google generative streams, replies scripted with `providers.script(...)`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeAnalytics } from './analytics';
import { FakeChannels } from './channels';
import { FakeSkillHosts } from './skills';
import { mountVendorKeyChecks } from './vendor-keys';
import { FakeVendors, VENDOR_PREFIX } from './vendors';
import { mountConnectorFakes } from './connectors';
import { mountKnowledgeFakes } from './knowledge';
import { mountMediaFakes } from './media';
import { FakeUpdateFeed } from './updates';
import { FakeWhatsAppService } from './whatsapp';

/**
 * Built once per call in `handle`; the same object goes into `requests` and to the route's
 * handler. `service` comes from the matching route, or is "unknown" when no route matched.
 */
export interface RecordedRequest {
  service: string;
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Node gives header names in lower case, so look them up that way. Headers that Node delivers as
   * arrays, such as set-cookie, are left out.
   */
  headers: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

/**
 * May be async: `handle` awaits the result, and a throw or rejection is turned into an error reply
 * there.
 */
export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  service: string;
  method: string;
  match: (path: string) => boolean;
  handler: RouteHandler;
}

export class FakeServices {
  readonly requests: RecordedRequest[] = [];
  /**
   * Searched in order of registration, so the first match wins. It must stay above the service
   * fields below: their constructors run as field initialisers and can call `route` at once, as
   * `FakeSkillHosts` does.
   */
  private readonly routes: Route[] = [];
  private server: Server | null = null;
  private origin = '';
  readonly providers: FakeModelProviders;
  /** The vendors of the key check and model lists, by scenario under /vendor/<scenario>/. */
  readonly vendors = new FakeVendors();
  /** The update server, under /updates/ (mounted before the skill packs' catch-all for zips). */
  readonly updates: FakeUpdateFeed = new FakeUpdateFeed(this);
  /** The product-analytics service, under /analytics/. */
  readonly analytics: FakeAnalytics = new FakeAnalytics(this);
  /** Telegram and Discord. */
  readonly channels: FakeChannels = new FakeChannels(this);
  /** The skills marketplace and the skill-pack hosts. */
  readonly skills: FakeSkillHosts = new FakeSkillHosts(this);
  /** The WhatsApp linking service, under /whatsapp-web/. */
  readonly whatsapp: FakeWhatsAppService = new FakeWhatsAppService(this);

  /**
   * The field initialisers have already run here, so routes they added come before the ones added
   * below and win where both match.
   */
  constructor() {
    this.route('vendors', '*', new RegExp(`^${VENDOR_PREFIX}`), (req, res) => {
      // The query is rebuilt from its parsed form, so its encoding can differ from what the client
      // sent: `?q=a%20b` is passed on as `?q=a+b`.
      const search = req.query.toString();
      // `handle` has already read the request stream to its end, so the vendors get this small
      // substitute with url, method and headers, and the body text as a separate argument. Other
      // members of `IncomingMessage` are undefined on it.
      const incoming = {
        url: `${req.path}${search ? `?${search}` : ''}`,
        method: req.method,
        headers: req.headers,
      } as unknown as IncomingMessage;
      this.vendors.handle(incoming, res, req.rawBody);
    });
    mountVendorKeyChecks(this);
    this.providers = new FakeModelProviders(this);
    mountMediaFakes(this);
    mountConnectorFakes(this);
    mountKnowledgeFakes(this);
  }

  /** Adds a route ("*" matches any method); a string path matches exactly, a RegExp is tested against the path. */
  route(service: string, method: string, path: string | RegExp, handler: RouteHandler): void {
    // Pass a RegExp without the g or y flag: `test` would then remember its last position, and the
    // same path could match on one request and miss on the next.
    const match = typeof path === 'string' ? (p: string) => p === path : (p: string) => path.test(p);
    this.routes.push({ service, method: method.toUpperCase(), match, handler });
  }

  /**
   * Returns a new array in order of arrival. It is a snapshot, so call it again after further
   * requests.
   */
  requestsOf(service: string): RecordedRequest[] {
    return this.requests.filter((r) => r.service === service);
  }

  get url(): string {
    if (!this.origin) throw new Error('fake services are not started');
    return this.origin;
  }

  /**
   * Listens on port 0, so the system picks a free port and several instances can run side by side.
   * A failure to listen rejects the promise and leaves `server` null, in which case `stop` has
   * nothing to do.
   */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before any waiting, so a second `stop` call returns at once instead of closing the
    // same server twice.
    this.server = null;
    if (!server) return;
    // Handlers parked on an open stream are let go first, then the remaining connections are
    // dropped. `server.close` calls back only when no connection is left, so a stream still held
    // open would keep `stop` waiting.
    this.providers.releaseAll();
    this.vendors.releaseHanging();
    this.channels.releaseAll();
    this.skills.releaseHanging();
    this.whatsapp.releaseAll();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before a route is chosen, so handlers get a finished request and a
    // call shows up in `requests` only once its body has arrived.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    // The base address merely lets a relative request path be parsed; just the path and the query
    // are used from the result.
    const url = new URL(req.url ?? '/', 'http://fake');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const route = this.routes.find((r) => (r.method === '*' || r.method === method) && r.match(url.pathname));
    const recorded: RecordedRequest = {
      service: route?.service ?? 'unknown',
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      rawBody,
      body,
    };
    // Recorded before the handler runs, so a test can see a request while its reply is still held
    // open, and also one that ends in a 404.
    this.requests.push(recorded);
    if (!route) {
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: `no fake route for ${method} ${url.pathname}` } }));
      return;
    }
    try {
      await route.handler(recorded, res);
    } catch (err) {
      // Once a stream has begun, its status can no longer change; the error JSON is then written
      // at the end of the body already under way.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(err) } }));
    }
  }
}

// ---------------------------------------------------------------- model providers

export interface ScriptedToolCall {
  /**
   * When left out, serve makes one from a counter that runs on across turns: call_1, call_2 and so
   * on.
   */
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** One reply of a model. Replies are taken in order; with none left the model answers "ok". */
export interface ScriptedTurn {
  /**
   * Cut into pieces before sending. `hold` and `cut` act right after the first piece, so they take
   * effect only in a turn with non-empty text.
   */
  text?: string;
  thinking?: string;
  toolCalls?: ScriptedToolCall[];
  /**
   * Token counts reported to the client; 10 in and 5 out when not given.
   */
  usage?: { input: number; output: number };
  /** Answer with this HTTP status and error message instead of a stream. */
  error?: { status: number; message: string };
  /** Stream the first text chunk, then hold the stream open until released (or the client leaves). */
  hold?: boolean;
  /** Stream the first text chunk, then drop the connection (a stream cut short). */
  cut?: boolean;
  /** Text chunks are this many characters long. */
  chunkSize?: number;
  /** Wait this long between text chunks, as a model that writes at a steady pace. */
  chunkIntervalMs?: number;
  /** Take the request, open the stream and send nothing until released (or the client leaves). */
  silent?: boolean;
  /** Open the stream, then wait for a release before the first chunk; the rest of the turn follows. */
  gate?: boolean;
}

type Protocol = 'openai-completions' | 'openai-responses' | 'anthropic-messages' | 'google-generative-ai';
/**
 * These names are also the service names the provider routes are registered under, which is how
 * `requests` picks out model calls. A new protocol needs its name here as well as a route.
 */
const PROTOCOLS: ReadonlySet<string> = new Set<Protocol>([
  'openai-completions',
  'openai-responses',
  'anthropic-messages',
  'google-generative-ai',
]);

export class FakeModelProviders {
  /**
   * One queue for all four protocols: the next model request takes the next turn, whichever route
   * it came in on.
   */
  private readonly queue: ScriptedTurn[] = [];
  private readonly held = new Set<() => void>();
  private counter = 0;

  constructor(private readonly services: FakeServices) {
    // The patterns are anchored at the end only, so a client may put any base path in front:
    // /v1/chat/completions and /x/chat/completions both land here.
    services.route('openai-completions', 'POST', /\/chat\/completions$/, (req, res) =>
      this.serve('openai-completions', req, res),
    );
    services.route('openai-responses', 'POST', /\/responses$/, (req, res) => this.serve('openai-responses', req, res));
    services.route('anthropic-messages', 'POST', /\/messages$/, (req, res) =>
      this.serve('anthropic-messages', req, res),
    );
    services.route('google-generative-ai', 'POST', /:streamGenerateContent$/, (req, res) =>
      this.serve('google-generative-ai', req, res),
    );
  }

  script(...turns: ScriptedTurn[]): void {
    this.queue.push(...turns);
  }

  /** Requests that reached any of the model provider routes. */
  get requests(): RecordedRequest[] {
    return this.services.requests.filter((r) => PROTOCOLS.has(r.service));
  }

  /** Lets every held stream finish. */
  releaseAll(): void {
    // Each release removes itself from `held`, so the loop walks over a copy. A turn with both
    // `gate` and `hold` needs two calls: the first opens the gate, and the hold begins only after
    // this loop has finished.
    for (const release of [...this.held]) release();
  }

  /**
   * Lets a test wait until a stream is really parked before it calls `releaseAll`.
   */
  get heldCount(): number {
    return this.held.size;
  }

  /** Until `releaseAll` or the client leaves. */
  private holdOpen(res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      // Runs on `releaseAll` or on the response's close event, whichever comes first. A second run
      // changes nothing, since the entry is gone and the promise is settled.
      const release = () => {
        this.held.delete(release);
        resolve();
      };
      this.held.add(release);
      res.once('close', release);
    });
  }

  private async serve(protocol: Protocol, _req: RecordedRequest, res: ServerResponse): Promise<void> {
    // The turn is taken before anything is awaited, so turns follow the order in which requests
    // reach this method. An error turn uses up its place too.
    const turn = this.queue.shift() ?? { text: 'ok' };
    if (turn.error) {
      res
        .writeHead(turn.error.status, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: turn.error.message, type: 'fake_error' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    if (turn.silent) {
      await this.holdOpen(res);
      if (!res.writableEnded) res.end();
      return;
    }
    if (turn.gate) await this.holdOpen(res);
    // At least 1, because a step of zero would never end the loop in `chunks`. With the default of
    // 4, "Hello world" becomes "Hell", "o wo" and "rld"; missing or empty text gives no pieces.
    const size = Math.max(1, turn.chunkSize ?? 4);
    const chunks = (s: string | undefined) => {
      const out: string[] = [];
      for (let i = 0; s && i < s.length; i += size) out.push(s.slice(i, i + size));
      return out;
    };
    const textChunks = chunks(turn.text);
    // The wait falls between pieces: three pieces at 50 ms make two waits, 100 ms in total.
    const interval = turn.chunkIntervalMs ?? 0;
    /** Before every text chunk but the first. */
    const pace = (i: number) =>
      i > 0 && interval > 0 ? new Promise<void>((resolve) => setTimeout(resolve, interval)) : undefined;
    const thinkingChunks = chunks(turn.thinking);
    // Ids are settled once up front, so all events about a call carry the same one. The counter
    // moves only for calls without an id of their own.
    const calls = (turn.toolCalls ?? []).map((c) => ({ ...c, id: c.id ?? `call_${++this.counter}` }));
    const usage = turn.usage ?? { input: 10, output: 5 };
    // Called by each protocol after its first text piece. After a cut the caller still runs
    // through the rest of its events, but `send` drops them because the response is destroyed.
    const hold = async () => {
      if (turn.cut) {
        // Let the first chunk reach the client before the connection goes.
        await new Promise<void>((resolve) => res.write('', () => resolve()));
        res.destroy();
        return;
      }
      if (turn.hold) await this.holdOpen(res);
    };
    // Writes one server-sent event: an optional event line, a data line and the blank line that
    // ends it. `JSON.stringify` without indentation puts no raw line break in its output, so one
    // data line is enough.
    const send = (data: unknown, event?: string) => {
      // The client may leave during a pause or a hold; later events are then dropped quietly, so
      // callers need no check of their own.
      if (res.writableEnded || res.destroyed) return;
      res.write(`${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
    };
    if (protocol === 'openai-completions') {
      const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake' };
      const delta = (d: Record<string, unknown>, finish: string | null = null) =>
        send({ ...base, choices: [{ index: 0, delta: d, finish_reason: finish }] });
      delta({ role: 'assistant', content: '' });
      for (const t of thinkingChunks) delta({ reasoning_content: t });
      for (const [i, t] of textChunks.entries()) {
        await pace(i);
        delta({ content: t });
        if (i === 0) await hold();
      }
      // Each call goes out in two deltas: id and name with empty arguments, then the arguments as
      // one JSON string. The second has no id, so the client joins them by `index`.
      calls.forEach((c, index) => {
        delta({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] });
        delta({ tool_calls: [{ index, function: { arguments: JSON.stringify(c.arguments) } }] });
      });
      delta({}, calls.length ? 'tool_calls' : 'stop');
      // Usage follows the finish reason in a chunk of its own with empty `choices`, so a client
      // must not count on a first choice in it. The default total is 10 + 5 = 15.
      send({
        ...base,
        choices: [],
        usage: {
          prompt_tokens: usage.input,
          completion_tokens: usage.output,
          total_tokens: usage.input + usage.output,
        },
      });
      // The end marker is not JSON, so it bypasses `send` and repeats that method's check.
      if (!res.writableEnded && !res.destroyed) res.end('data: [DONE]\n\n');
      return;
    }
    if (protocol === 'openai-responses') {
      send({ type: 'response.created', response: { id: 'resp_fake', status: 'in_progress' } }, 'response.created');
      for (const t of thinkingChunks)
        send({ type: 'response.reasoning_summary_text.delta', delta: t }, 'response.reasoning_summary_text.delta');
      for (const [i, t] of textChunks.entries()) {
        await pace(i);
        send({ type: 'response.output_text.delta', delta: t }, 'response.output_text.delta');
        if (i === 0) await hold();
      }
      calls.forEach((c, index) => {
        // `id` ties the argument events to this item, while `call_id` is what the client quotes
        // when it returns the tool's result.
        const item = { type: 'function_call', id: `fc_${index}`, call_id: c.id, name: c.name, arguments: '' };
        send({ type: 'response.output_item.added', output_index: index, item }, 'response.output_item.added');
        send(
          {
            type: 'response.function_call_arguments.delta',
            output_index: index,
            item_id: item.id,
            delta: JSON.stringify(c.arguments),
          },
          'response.function_call_arguments.delta',
        );
        // Repeats the item with its full arguments, so a client can take them from here or gather
        // them from the delta.
        send(
          {
            type: 'response.output_item.done',
            output_index: index,
            item: { ...item, arguments: JSON.stringify(c.arguments) },
          },
          'response.output_item.done',
        );
      });
      send(
        {
          type: 'response.completed',
          response: {
            id: 'resp_fake',
            status: 'completed',
            usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output },
          },
        },
        'response.completed',
      );
      if (!res.destroyed) res.end();
      return;
    }
    if (protocol === 'google-generative-ai') {
      const parts = (p: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
        send({ candidates: [{ content: { role: 'model', parts: [p] }, index: 0, ...extra }] });
      for (const t of thinkingChunks) parts({ text: t, thought: true });
      for (const [i, t] of textChunks.entries()) {
        await pace(i);
        parts({ text: t });
        if (i === 0) await hold();
      }
      // A call travels whole in a single part, with its arguments as an object rather than a JSON
      // string, and its id is not sent.
      for (const c of calls) parts({ functionCall: { name: c.name, args: c.arguments } });
      // The finish reason is STOP even when the turn has tool calls; the client recognises those
      // by the functionCall parts.
      send({
        candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: {
          promptTokenCount: usage.input,
          candidatesTokenCount: usage.output,
          totalTokenCount: usage.input + usage.output,
        },
      });
      if (!res.destroyed) res.end();
      return;
    }
    // The Anthropic protocol is what remains, since the other branches have returned. Output
    // tokens start at 0 here and the real count comes in message_delta.
    send(
      {
        type: 'message_start',
        message: {
          id: 'msg_fake',
          role: 'assistant',
          content: [],
          usage: { input_tokens: usage.input, output_tokens: 0 },
        },
      },
      'message_start',
    );
    // Numbers the content blocks across kinds, moving on after each block is closed. Thinking,
    // text and two calls get 0, 1, 2 and 3; without thinking, text starts at 0.
    let index = 0;
    if (thinkingChunks.length) {
      send(
        { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } },
        'content_block_start',
      );
      for (const t of thinkingChunks)
        send(
          { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: t } },
          'content_block_delta',
        );
      send({ type: 'content_block_stop', index }, 'content_block_stop');
      index++;
    }
    if (textChunks.length) {
      send({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start');
      for (const [i, t] of textChunks.entries()) {
        await pace(i);
        send({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: t } }, 'content_block_delta');
        // The text block is still open at this point, so a held or cut stream shows the client a
        // started block with one delta and no stop.
        if (i === 0) await hold();
      }
      send({ type: 'content_block_stop', index }, 'content_block_stop');
      index++;
    }
    for (const c of calls) {
      // The block opens with an empty input; the real arguments follow as JSON text in one
      // input_json_delta, which the client parses once the block stops.
      send(
        { type: 'content_block_start', index, content_block: { type: 'tool_use', id: c.id, name: c.name, input: {} } },
        'content_block_start',
      );
      send(
        {
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: JSON.stringify(c.arguments) },
        },
        'content_block_delta',
      );
      send({ type: 'content_block_stop', index }, 'content_block_stop');
      index++;
    }
    send(
      {
        type: 'message_delta',
        delta: { stop_reason: calls.length ? 'tool_use' : 'end_turn' },
        usage: { output_tokens: usage.output },
      },
      'message_delta',
    );
    send({ type: 'message_stop' }, 'message_stop');
    if (!res.destroyed) res.end();
  }
}

/**
 * Each call gives a separate server with its own port, routes, records and script queue. The
 * caller owns it and must call `stop`, or the listening socket stays open.
 */
export async function startFakeServices(): Promise<FakeServices> {
  const services = new FakeServices();
  await services.start();
  return services;
}
