// Which model an agent talks to and with which credential, and the streaming HTTP clients of the
// model protocols. Every protocol is turned into one stream of text, thinking and tool-call parts.
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getStateDir, isRecord, type ConfigRecord } from './config.js';

/**
 * Turns an agent id and a model ref into a request target, and a conversation into one streamed
 * model turn. resolveModelTarget merges the config with the agent's models.json and looks up the
 * credential; its result is the target of a TurnRequest, and streamTurn picks the streamer by
 * target.api. Each streamer rebuilds the turns in its protocol's shape, sends them through post,
 * reads the answer through sseEvents and hands parts to onPart before it returns stop reason and
 * usage. Files are read again on each lookup, and no conversation state is kept between turns.
 */
type Rec = Record<string, unknown>;

/**
 * baseUrl has no trailing slash, so paths can be appended directly. A null apiKey means that no
 * credential was found, and the request goes out without one unless headers carries it. authHeader
 * and maxTokens matter only to the Anthropic streamer.
 */
export interface ModelTarget {
  providerKey: string;
  modelId: string;
  api: string;
  baseUrl: string;
  apiKey: string | null;
  headers: Record<string, string>;
  authHeader: boolean;
  maxTokens: number;
}

/**
 * Gives undefined for anything that is not a record or lacks the key itself, so calls can be
 * nested without checks and a key such as "constructor" does not reach the prototype.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Blank text counts as missing, which lets the ?? chains below move on to their next source.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Primary first, then fallbacks without repeats: primary "a/x" with fallbacks "a/x" and " b/y"
 * gives "a/x", "b/y". Anything unusable gives an empty list, never an error.
 */
function modelRefs(value: unknown): string[] {
  if (typeof value === 'string') return text(value) ? [value.trim()] : [];
  if (!isRecord(value)) return [];
  const out: string[] = [];
  const primary = text(value.primary);
  if (primary) out.push(primary);
  if (Array.isArray(value.fallbacks))
    for (const f of value.fallbacks) if (text(f) && !out.includes((f as string).trim())) out.push((f as string).trim());
  return out;
}

/** The agent's own model and fallbacks, else the defaults', in the order they are tried. */
export function agentModelRefs(config: ConfigRecord, agentId: string): string[] {
  const agents = own(config, 'agents');
  const list = own(agents, 'list');
  if (Array.isArray(list)) {
    const entry = list.find((e) => isRecord(e) && e.id === agentId);
    // An agent with at least one ref of its own replaces the defaults whole; the default fallbacks
    // are not appended to it.
    const refs = modelRefs(own(entry, 'model'));
    if (refs.length) return refs;
  }
  return modelRefs(own(own(agents, 'defaults'), 'model'));
}

/**
 * Only "main" inherits the default workspace. An agent "ops" without its own setting gets
 * workspace-ops in the state folder, so it does not share the default folder by accident.
 */
export function agentWorkspace(config: ConfigRecord, agentId: string, home: string): string {
  const agents = own(config, 'agents');
  const list = own(agents, 'list');
  const entry = Array.isArray(list) ? list.find((e) => isRecord(e) && e.id === agentId) : undefined;
  const defaults = own(agents, 'defaults');
  const ref = text(own(entry, 'workspace')) ?? (agentId === 'main' ? text(own(defaults, 'workspace')) : undefined);
  const chosen = ref ?? path.join(getStateDir(), agentId === 'main' ? 'workspace' : `workspace-${agentId}`);
  // Only a leading "~/" is expanded; other relative paths are resolved against the process's
  // working directory.
  return chosen.startsWith('~/') ? path.join(home, chosen.slice(2)) : path.resolve(chosen);
}

/**
 * For "main" this is agents/main/agent in the state folder. The model registry and both credential
 * stores are looked up here.
 */
export function agentRuntimeDir(agentId: string): string {
  return path.join(getStateDir(), 'agents', agentId, 'agent');
}

/**
 * A missing, unreadable or malformed file gives undefined alike, which makes these files optional
 * for the callers.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * An ES module has no require of its own. It is needed to load the SQLite driver synchronously and
 * only on demand, where a failure can be caught; a static import would make the driver mandatory.
 */
const require = createRequire(import.meta.url);

/**
 * Just the part of the driver that is used below.
 */
interface SqliteModule {
  new (
    file: string,
    options: { readonly: boolean; fileMustExist: boolean },
  ): {
    prepare(sql: string): { get(...args: unknown[]): unknown };
    close(): void;
  };
}

/**
 * Null stands for every kind of failure: no file, no driver, no row, broken JSON. The caller then
 * goes on to the JSON mirror.
 */
function readProfilesFromSqlite(agentDir: string): Rec | null {
  const file = path.join(agentDir, 'quandrel-agent.sqlite');
  if (!existsSync(file)) return null;
  let Database: SqliteModule;
  try {
    Database = require('better-sqlite3') as SqliteModule;
  } catch {
    return null;
  }
  let db: InstanceType<SqliteModule> | undefined;
  try {
    // Read-only, so a lookup cannot create or change the agent's database.
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT store_json FROM auth_profile_store WHERE store_key = ?').get('primary') as
      { store_json?: unknown } | undefined;
    if (!row || typeof row.store_json !== 'string') return null;
    const store: unknown = JSON.parse(row.store_json);
    if (!isRecord(store)) return null;
    const state = db.prepare('SELECT state_json FROM auth_profile_state WHERE state_key = ?').get('primary') as
      { state_json?: unknown } | undefined;
    if (state && typeof state.state_json === 'string') {
      const parsed: unknown = JSON.parse(state.state_json);
      // order and lastGood come from the state row and replace those of the store, even where the
      // state row lacks them.
      if (isRecord(parsed)) return { ...store, order: parsed.order, lastGood: parsed.lastGood };
    }
    return store;
  } catch {
    return null;
  } finally {
    // Closing has its own try, since an error thrown in finally would replace the value being
    // returned. db is still undefined if opening failed.
    try {
      db?.close();
    } catch {}
  }
}

// Profiles written under an older provider id still count for the provider they became.
const PROFILE_PROVIDER_ALIASES = new Map([
  ['openai', ['openai-codex']],
  ['google', ['google-gemini-cli']],
]);

/**
 * Returns the secret only if the profile belongs to the provider. Aliases work one way: "openai"
 * accepts a profile of "openai-codex", but not the reverse. Each profile type keeps its secret in
 * a different field, and an unknown type gives null.
 */
function credentialOf(profile: unknown, provider: string): string | null {
  if (!isRecord(profile) || typeof profile.provider !== 'string') return null;
  if (profile.provider !== provider && !(PROFILE_PROVIDER_ALIASES.get(provider) ?? []).includes(profile.provider))
    return null;
  if (profile.type === 'api_key') return text(profile.key) ?? null;
  if (profile.type === 'oauth') return text(profile.access) ?? null;
  if (profile.type === 'token') return text(profile.token) ?? null;
  return null;
}

/**
 * The first candidate with a usable key wins: last good profile, configured order, the provider's
 * default, then the remaining profiles as stored. An id may occur twice, which costs only a second
 * look.
 */
export function keyFromProfileStore(store: Rec | null, provider: string): string | null {
  if (!store || !isRecord(store.profiles)) return null;
  const profiles = store.profiles;
  const candidates: unknown[] = [own(store.lastGood, provider)];
  const order = own(store.order, provider);
  if (Array.isArray(order)) candidates.push(...order);
  candidates.push(`${provider}:default`, ...Object.keys(profiles));
  for (const id of candidates) {
    // lastGood may be absent and order comes from stored JSON, so entries that are not text are
    // passed over.
    if (typeof id !== 'string') continue;
    const key = credentialOf(own(profiles, id), provider);
    if (key) return key;
  }
  return null;
}

/** Auth profiles (database, then its JSON mirror), the literal key in models.json, the named variable. */
export function resolveCredential(
  agentId: string,
  providerKey: string,
  registryEntry: unknown,
  configEntry: unknown,
  env: NodeJS.ProcessEnv,
): string | null {
  return resolveCredentialInDir(agentRuntimeDir(agentId), providerKey, registryEntry, configEntry, env);
}

/** The same lookup for an agent named by its runtime folder. */
export function resolveCredentialInDir(
  agentDir: string,
  providerKey: string,
  registryEntry: unknown,
  configEntry: unknown,
  env: NodeJS.ProcessEnv,
): string | null {
  // The mirror is read only if the database yields no key for this provider; a database that holds
  // profiles for other providers does not block it.
  const fromDb = keyFromProfileStore(readProfilesFromSqlite(agentDir), providerKey);
  if (fromDb) return fromDb;
  const mirror = readJson(path.join(agentDir, 'auth-profiles.json'));
  const fromJson = keyFromProfileStore(isRecord(mirror) ? mirror : null, providerKey);
  if (fromJson) return fromJson;
  // Only the registry's apiKey can be the key itself: "abc-123" is returned as it stands, "MY_KEY"
  // is left for the variable lookup. "minimax-oauth" yields nothing at all, since its hyphen also
  // fails the name pattern below.
  const literal = text(own(registryEntry, 'apiKey'));
  // A models.json key that names a variable (upper-case word) is a reference, not the key itself.
  if (literal && !/^[A-Z][A-Z0-9_]*$/.test(literal) && literal !== 'minimax-oauth') return literal;
  // The config's variable comes before the registry's. The value of apiKey is not returned here,
  // only that of the variable it names; an unset or blank variable moves on to the next entry.
  for (const entry of [configEntry, registryEntry]) {
    const name = text(own(entry, 'apiKey'));
    if (name && /^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      const value = text(env[name]);
      if (value) return value;
    }
  }
  return null;
}

/**
 * Throws on a malformed ref, an unknown provider or a missing base address, but not on a missing
 * credential, which stays null in the result.
 */
export function resolveModelTarget(
  config: ConfigRecord,
  agentId: string,
  ref: string,
  env: NodeJS.ProcessEnv,
): ModelTarget {
  // Only the first slash separates: "relay/vendor/m1" is model "vendor/m1" of "relay". Case is
  // kept, so the provider must be spelled as in the config or registry.
  const slash = ref.indexOf('/');
  if (slash <= 0 || slash === ref.length - 1) throw new Error(`Invalid model reference: ${ref}`);
  const providerKey = ref.slice(0, slash);
  const modelId = ref.slice(slash + 1);
  const configEntry = own(own(own(config, 'models'), 'providers'), providerKey);
  const registry = readJson(path.join(agentRuntimeDir(agentId), 'models.json'));
  const registryEntry = own(own(registry, 'providers'), providerKey);
  if (!isRecord(configEntry) && !isRecord(registryEntry)) throw new Error(`Unknown model provider: ${providerKey}`);
  // A shallow merge in which the registry wins: its models or headers replace the config's whole,
  // not item by item.
  const merged: Rec = {
    ...(isRecord(configEntry) ? configEntry : {}),
    ...(isRecord(registryEntry) ? registryEntry : {}),
  };
  const api = text(merged.api) ?? 'openai-completions';
  const baseUrl = text(merged.baseUrl);
  if (!baseUrl) throw new Error(`Model provider ${providerKey} has no baseUrl`);
  const headers: Record<string, string> = {};
  if (isRecord(merged.headers))
    for (const [k, v] of Object.entries(merged.headers)) if (typeof v === 'string') headers[k] = v;
  const models = Array.isArray(merged.models) ? merged.models : [];
  const model = models.find((m) => isRecord(m) && m.id === modelId);
  // The model's own limit, then the provider's, then 32768. Zero and negative values are passed
  // over: 0 on the model and 8192 on the provider give 8192.
  const maxTokens =
    [own(model, 'maxTokens'), merged.maxTokens].find((v): v is number => typeof v === 'number' && v > 0) ?? 32768;
  // The credential lookup gets both entries unmerged, because an apiKey is read differently
  // depending on which of them it comes from.
  return {
    providerKey,
    modelId,
    api,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: resolveCredential(agentId, providerKey, registryEntry, configEntry, env),
    headers,
    authHeader: merged.authHeader === true,
    maxTokens,
  };
}

// ---------------------------------------------------------------- conversation and stream parts

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Rec;
}

/**
 * Image data is bare base64; the streamers add the wrapping their protocol wants. Thinking parts
 * may stand in the history, but no streamer sends them back to the model.
 */
export type ConversationPart =
  | { type: 'text'; text: string }
  | { type: 'image'; mimeType: string; data: string }
  | { type: 'toolCall'; id: string; name: string; arguments: Rec }
  | { type: 'thinking'; thinking: string };

/**
 * A tool turn answers one earlier call. The Google streamer matches it by toolName, the others by
 * toolCallId; isError reaches the model only through the Anthropic streamer.
 */
export type ConversationTurn =
  | { role: 'user'; parts: ConversationPart[] }
  | { role: 'assistant'; parts: ConversationPart[] }
  | { role: 'tool'; toolCallId: string; toolName: string; output: string; isError: boolean };

/**
 * Text and thinking come in pieces to be appended in order, while a tool call comes once, whole,
 * with its arguments parsed.
 */
export type StreamPart =
  | { type: 'text'; delta: string }
  | { type: 'thinking'; delta: string }
  | { type: 'toolCall'; id: string; name: string; arguments: Rec };

/**
 * toolUse takes precedence over the provider's own reason as soon as one call was reported. Usage
 * figures the provider did not send stay 0.
 */
export interface TurnResult {
  stopReason: 'stop' | 'toolUse' | 'length';
  usage: { input: number; output: number; totalTokens: number };
}

/**
 * onPart is called synchronously while the stream is read, so an error thrown in it ends the turn.
 * The signal reaches fetch and thereby also stops the reading of the body.
 */
export interface TurnRequest {
  target: ModelTarget;
  system: string;
  turns: ConversationTurn[];
  tools: ToolSpec[];
  signal: AbortSignal;
  onPart: (part: StreamPart) => void;
}

/**
 * Marks failures reported by the provider or met in reaching it. An aborted request keeps its
 * original error, so instanceof tells the two apart.
 */
export class ProviderError extends Error {}

/**
 * Cuts the byte stream into server-sent events. A network chunk may end in the middle of an event,
 * so the rest waits in buffer: 'data: {"a"' followed by ':1}' and a blank line yields one event,
 * {"a":1}.
 */
async function* sseEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event?: string; data: string }> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // The stream option holds back the bytes of a character split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.search(/\r?\n\r?\n/)) >= 0) {
      const block = buffer.slice(0, cut);
      // The separator is two to four characters long, depending on the line endings, so it is
      // removed by pattern rather than by a fixed length.
      buffer = buffer.slice(cut).replace(/^\r?\n\r?\n/, '');
      let event: string | undefined;
      const data: string[] = [];
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      // Blocks without data, such as keep-alive comments, yield nothing; several data lines form
      // one text joined by line breaks.
      if (data.length) yield { event, data: data.join('\n') };
    }
  }
}

/**
 * A malformed event becomes undefined, from which own reads nothing, so the streamers pass over it
 * instead of failing the turn.
 */
function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

/**
 * Calls without parameters may send no text at all, which counts as {}. Broken JSON or a
 * non-object also gives {}, so the call is still reported.
 */
function parseArgs(raw: string): Rec {
  const parsed = parseJson(raw || '{}');
  return isRecord(parsed) ? parsed : {};
}

/**
 * Returns only a successful response that has a body; the streamers rely on this when they use
 * res.body without a check.
 */
async function post(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...headers },
      body: JSON.stringify(body),
      signal,
    });
  } catch (err) {
    // Cancelling is not a provider failure, so the abort error goes on unwrapped.
    if (signal.aborted) throw err;
    // Names the host alone, keeping path and query out of the message.
    throw new ProviderError(`Request to ${new URL(url).host} failed: ${(err as Error).message}`);
  }
  if (!res.ok || !res.body) {
    // If the error body cannot be read either, the status is still reported.
    const detail = await res.text().catch(() => '');
    const parsed = parseJson(detail);
    // Taken from error.message, then message, then the first 300 characters of the body, then the
    // status text.
    const message =
      text(own(own(parsed, 'error'), 'message')) ??
      text(own(parsed, 'message')) ??
      (detail.slice(0, 300) || res.statusText);
    throw new ProviderError(`${res.status} ${message}`);
  }
  return res;
}

/**
 * Without a key the result is empty, so spreading it adds no header.
 */
function bearer(target: ModelTarget): Record<string, string> {
  return target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {};
}

function partsText(parts: ConversationPart[]): string {
  return parts
    .filter((p): p is { type: 'text'; text: string } => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

async function streamOpenAiCompletions(req: TurnRequest): Promise<TurnResult> {
  const { target } = req;
  const messages: Rec[] = [{ role: 'system', content: req.system }];
  for (const turn of req.turns) {
    if (turn.role === 'tool') messages.push({ role: 'tool', tool_call_id: turn.toolCallId, content: turn.output });
    else if (turn.role === 'user') {
      // Plain text is sent as a string; the list form is used only when there are images.
      const images = turn.parts.filter((p) => p.type === 'image');
      messages.push({
        role: 'user',
        content: images.length
          ? [
              { type: 'text', text: partsText(turn.parts) },
              ...images.map((p) => ({
                type: 'image_url',
                image_url: {
                  url: `data:${(p as { mimeType: string }).mimeType};base64,${(p as { data: string }).data}`,
                },
              })),
            ]
          : partsText(turn.parts),
      });
    } else {
      const calls = turn.parts.filter((p) => p.type === 'toolCall') as Array<{
        id: string;
        name: string;
        arguments: Rec;
      }>;
      // A turn made up only of tool calls has no text, and its content is sent as null.
      const msg: Rec = { role: 'assistant', content: partsText(turn.parts) || null };
      if (calls.length)
        msg.tool_calls = calls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: JSON.stringify(c.arguments) },
        }));
      messages.push(msg);
    }
  }
  // include_usage asks for the token counts, which a stream of this protocol otherwise omits.
  const body = {
    model: target.modelId,
    messages,
    stream: true,
    stream_options: { include_usage: true },
    tools: req.tools.map((t) => ({ type: 'function', function: t })),
  };
  // Configured headers come last and so can replace the bearer header.
  const res = await post(
    `${target.baseUrl}/chat/completions`,
    { ...bearer(target), ...target.headers },
    body,
    req.signal,
  );
  // Calls under construction, keyed by index, since the fragments of parallel calls can be mixed.
  const calls = new Map<number, { id: string; name: string; args: string }>();
  let finish = 'stop';
  const usage = { input: 0, output: 0, totalTokens: 0 };
  for await (const { data } of sseEvents(res.body!)) {
    if (data === '[DONE]') break;
    const chunk = parseJson(data);
    const u = own(chunk, 'usage');
    if (isRecord(u)) {
      usage.input = Number(u.prompt_tokens) || 0;
      usage.output = Number(u.completion_tokens) || 0;
      // A missing total is summed up: 120 in and 30 out give 150. Later usage replaces earlier
      // figures instead of adding to them.
      usage.totalTokens = Number(u.total_tokens) || usage.input + usage.output;
    }
    // The usage chunk has an empty choices list; choice is then undefined and the reads below find
    // nothing.
    const choice = Array.isArray(own(chunk, 'choices')) ? (own(chunk, 'choices') as unknown[])[0] : undefined;
    const delta = own(choice, 'delta');
    // Servers differ in the name of this field; if both are present, reasoning_content is used.
    const reasoning = own(delta, 'reasoning_content') ?? own(delta, 'reasoning');
    if (typeof reasoning === 'string' && reasoning) req.onPart({ type: 'thinking', delta: reasoning });
    const content = own(delta, 'content');
    if (typeof content === 'string' && content) req.onPart({ type: 'text', delta: content });
    const toolCalls = own(delta, 'tool_calls');
    if (Array.isArray(toolCalls)) {
      for (const tc of toolCalls) {
        const index = typeof own(tc, 'index') === 'number' ? (own(tc, 'index') as number) : 0;
        // The id and name usually come in the first fragment only, so later ones keep them, while
        // arguments grow: '{"n":' and '1}' become '{"n":1}'.
        const slot = calls.get(index) ?? { id: '', name: '', args: '' };
        slot.id = text(own(tc, 'id')) ?? slot.id;
        slot.name = text(own(own(tc, 'function'), 'name')) ?? slot.name;
        const args = own(own(tc, 'function'), 'arguments');
        if (typeof args === 'string') slot.args += args;
        calls.set(index, slot);
      }
    }
    const reason = own(choice, 'finish_reason');
    if (typeof reason === 'string') finish = reason;
  }
  // Calls are reported only after the stream, when their arguments are complete, and sorted by
  // index because the map keeps order of arrival. A call without an id at index 0 becomes
  // "call_0".
  for (const [index, c] of [...calls.entries()].sort((a, b) => a[0] - b[0])) {
    req.onPart({ type: 'toolCall', id: c.id || `call_${index}`, name: c.name, arguments: parseArgs(c.args) });
  }
  return { stopReason: calls.size ? 'toolUse' : finish === 'length' ? 'length' : 'stop', usage };
}

async function streamOpenAiResponses(req: TurnRequest): Promise<TurnResult> {
  const { target } = req;
  const input: Rec[] = [];
  for (const turn of req.turns) {
    if (turn.role === 'tool')
      input.push({ type: 'function_call_output', call_id: turn.toolCallId, output: turn.output });
    else if (turn.role === 'user') {
      input.push({
        role: 'user',
        content: [
          { type: 'input_text', text: partsText(turn.parts) },
          ...turn.parts
            .filter((p) => p.type === 'image')
            .map((p) => ({
              type: 'input_image',
              image_url: `data:${(p as { mimeType: string }).mimeType};base64,${(p as { data: string }).data}`,
            })),
        ],
      });
    } else {
      // The input here is a flat list: what the assistant said and each of its calls are separate
      // items, with the text first.
      const said = partsText(turn.parts);
      if (said) input.push({ role: 'assistant', content: [{ type: 'output_text', text: said }] });
      for (const p of turn.parts)
        if (p.type === 'toolCall')
          input.push({ type: 'function_call', call_id: p.id, name: p.name, arguments: JSON.stringify(p.arguments) });
    }
  }
  // With store off the provider keeps no response to refer back to, so the whole history goes
  // along each time. Tools are flat here, not nested under "function" as in chat completions.
  const body = {
    model: target.modelId,
    instructions: req.system,
    input,
    stream: true,
    store: false,
    tools: req.tools.map((t) => ({ type: 'function', ...t })),
  };
  const res = await post(`${target.baseUrl}/responses`, { ...bearer(target), ...target.headers }, body, req.signal);
  const usage = { input: 0, output: 0, totalTokens: 0 };
  let calls = 0;
  let status = 'completed';
  for await (const { data } of sseEvents(res.body!)) {
    const ev = parseJson(data);
    const type = own(ev, 'type');
    if (type === 'response.output_text.delta' && typeof own(ev, 'delta') === 'string')
      req.onPart({ type: 'text', delta: own(ev, 'delta') as string });
    else if (
      (type === 'response.reasoning_summary_text.delta' || type === 'response.reasoning_text.delta') &&
      typeof own(ev, 'delta') === 'string'
    ) {
      req.onPart({ type: 'thinking', delta: own(ev, 'delta') as string });
    } else if (type === 'response.output_item.done' && own(own(ev, 'item'), 'type') === 'function_call') {
      // The finished item already holds the full arguments, so their deltas need not be collected.
      const item = own(ev, 'item') as Rec;
      calls++;
      // call_id is preferred to id because the later function_call_output must name the call by
      // it.
      req.onPart({
        type: 'toolCall',
        id: text(item.call_id) ?? text(item.id) ?? `call_${calls}`,
        name: String(item.name ?? ''),
        arguments: parseArgs(String(item.arguments ?? '')),
      });
    } else if (type === 'response.completed' || type === 'response.incomplete') {
      const u = own(own(ev, 'response'), 'usage');
      usage.input = Number(own(u, 'input_tokens')) || 0;
      usage.output = Number(own(u, 'output_tokens')) || 0;
      usage.totalTokens = Number(own(u, 'total_tokens')) || usage.input + usage.output;
      status = String(own(own(ev, 'response'), 'status') ?? 'completed');
    } else if (type === 'response.failed' || type === 'error') {
      // Parts already given to onPart are not taken back when the stream fails midway.
      throw new ProviderError(
        text(own(own(own(ev, 'response'), 'error'), 'message')) ??
          text(own(ev, 'message')) ??
          'The model request failed',
      );
    }
  }
  return { stopReason: calls ? 'toolUse' : status === 'incomplete' ? 'length' : 'stop', usage };
}

async function streamAnthropicMessages(req: TurnRequest): Promise<TurnResult> {
  const { target } = req;
  const messages: Rec[] = [];
  for (const turn of req.turns) {
    if (turn.role === 'tool') {
      const block = { type: 'tool_result', tool_use_id: turn.toolCallId, content: turn.output, is_error: turn.isError };
      // Results of parallel calls must stand together in the user message after the calls. Two
      // tool turns in a row thus become one message with two blocks; a message that holds anything
      // else is not extended.
      const last = messages[messages.length - 1];
      if (
        last &&
        last.role === 'user' &&
        Array.isArray(last.content) &&
        (last.content as Rec[]).every((b) => b.type === 'tool_result')
      )
        (last.content as Rec[]).push(block);
      else messages.push({ role: 'user', content: [block] });
    } else if (turn.role === 'user') {
      // Images go before the text. The API refuses blank text blocks, hence the placeholder.
      messages.push({
        role: 'user',
        content: [
          ...turn.parts
            .filter((p) => p.type === 'image')
            .map((p) => ({
              type: 'image',
              source: {
                type: 'base64',
                media_type: (p as { mimeType: string }).mimeType,
                data: (p as { data: string }).data,
              },
            })),
          { type: 'text', text: partsText(turn.parts) || '(empty)' },
        ],
      });
    } else {
      const content: Rec[] = [];
      const said = partsText(turn.parts);
      if (said) content.push({ type: 'text', text: said });
      for (const p of turn.parts)
        if (p.type === 'toolCall') content.push({ type: 'tool_use', id: p.id, name: p.name, input: p.arguments });
      // A turn that held only thinking leaves no content and is dropped, rather than sent as an
      // empty message.
      if (content.length) messages.push({ role: 'assistant', content });
    }
  }
  // One credential, two ways to send it: as a bearer token if the provider entry sets authHeader,
  // else as x-api-key.
  const auth: Record<string, string> = target.apiKey
    ? target.authHeader
      ? { Authorization: `Bearer ${target.apiKey}` }
      : { 'x-api-key': target.apiKey }
    : {};
  const body = {
    model: target.modelId,
    max_tokens: target.maxTokens,
    system: req.system,
    messages,
    stream: true,
    tools: req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters })),
  };
  // The base address may be given with or without /v1; either form leads to /v1/messages.
  const url = /\/v1$/.test(target.baseUrl) ? `${target.baseUrl}/messages` : `${target.baseUrl}/v1/messages`;
  const res = await post(url, { 'anthropic-version': '2023-06-01', ...auth, ...target.headers }, body, req.signal);
  // Open content blocks by index. Later deltas carry only the index, so type, id and name must be
  // kept from the block's start.
  const blocks = new Map<number, { type: string; id: string; name: string; json: string }>();
  const usage = { input: 0, output: 0, totalTokens: 0 };
  let stop = 'end_turn';
  let calls = 0;
  for await (const { data } of sseEvents(res.body!)) {
    const ev = parseJson(data);
    const type = own(ev, 'type');
    const index = typeof own(ev, 'index') === 'number' ? (own(ev, 'index') as number) : 0;
    if (type === 'message_start') usage.input = Number(own(own(own(ev, 'message'), 'usage'), 'input_tokens')) || 0;
    else if (type === 'content_block_start') {
      const cb = own(ev, 'content_block');
      blocks.set(index, {
        type: String(own(cb, 'type')),
        id: String(own(cb, 'id') ?? ''),
        name: String(own(cb, 'name') ?? ''),
        json: '',
      });
    } else if (type === 'content_block_delta') {
      const delta = own(ev, 'delta');
      const dt = own(delta, 'type');
      if (dt === 'text_delta' && typeof own(delta, 'text') === 'string')
        req.onPart({ type: 'text', delta: own(delta, 'text') as string });
      else if (dt === 'thinking_delta' && typeof own(delta, 'thinking') === 'string')
        req.onPart({ type: 'thinking', delta: own(delta, 'thinking') as string });
      else if (dt === 'input_json_delta' && typeof own(delta, 'partial_json') === 'string') {
        // Fragments are not valid JSON on their own; they are parsed when the block stops.
        const b = blocks.get(index);
        if (b) b.json += own(delta, 'partial_json') as string;
      }
    } else if (type === 'content_block_stop') {
      // Text and thinking blocks were already streamed, so only a tool block has something left to
      // report.
      const b = blocks.get(index);
      if (b?.type === 'tool_use') {
        calls++;
        req.onPart({ type: 'toolCall', id: b.id || `toolu_${calls}`, name: b.name, arguments: parseArgs(b.json) });
      }
    } else if (type === 'message_delta') {
      stop = String(own(own(ev, 'delta'), 'stop_reason') ?? stop);
      // The count is cumulative, so it replaces the earlier one; an event without it keeps the old
      // figure.
      usage.output = Number(own(own(ev, 'usage'), 'output_tokens')) || usage.output;
    } else if (type === 'error') {
      throw new ProviderError(text(own(own(ev, 'error'), 'message')) ?? 'The model request failed');
    }
  }
  // This protocol sends no total, so it is added up once the stream has ended.
  usage.totalTokens = usage.input + usage.output;
  return { stopReason: calls ? 'toolUse' : stop === 'max_tokens' ? 'length' : 'stop', usage };
}

async function streamGoogleGenerative(req: TurnRequest): Promise<TurnResult> {
  const { target } = req;
  const contents: Rec[] = [];
  for (const turn of req.turns) {
    // Results go back under the function's name, without the call id, so toolName must be the name
    // the model called.
    if (turn.role === 'tool')
      contents.push({
        role: 'user',
        parts: [{ functionResponse: { name: turn.toolName, response: { output: turn.output } } }],
      });
    else {
      const parts: Rec[] = [];
      for (const p of turn.parts) {
        if (p.type === 'text' && p.text) parts.push({ text: p.text });
        else if (p.type === 'image') parts.push({ inlineData: { mimeType: p.mimeType, data: p.data } });
        else if (p.type === 'toolCall') parts.push({ functionCall: { name: p.name, args: p.arguments } });
      }
      // The assistant's role is called "model" here. A turn without usable parts is left out.
      if (parts.length) contents.push({ role: turn.role === 'user' ? 'user' : 'model', parts });
    }
  }
  const body = {
    contents,
    systemInstruction: { parts: [{ text: req.system }] },
    tools: [{ functionDeclarations: req.tools }],
  };
  const auth: Record<string, string> = target.apiKey ? { 'x-goog-api-key': target.apiKey } : {};
  // Encoding keeps a slash in the model id from splitting the path, and alt=sse asks for the event
  // format that sseEvents reads.
  const res = await post(
    `${target.baseUrl}/models/${encodeURIComponent(target.modelId)}:streamGenerateContent?alt=sse`,
    { ...auth, ...target.headers },
    body,
    req.signal,
  );
  const usage = { input: 0, output: 0, totalTokens: 0 };
  let calls = 0;
  let finish = 'STOP';
  for await (const { data } of sseEvents(res.body!)) {
    const chunk = parseJson(data);
    const candidate = Array.isArray(own(chunk, 'candidates')) ? (own(chunk, 'candidates') as unknown[])[0] : undefined;
    const parts = own(own(candidate, 'content'), 'parts');
    if (Array.isArray(parts)) {
      for (const part of parts) {
        const fc = own(part, 'functionCall');
        if (isRecord(fc)) {
          // Calls arrive whole and get a counted id. The counter starts anew with each request, so
          // "call_1" is unique only within one turn.
          calls++;
          req.onPart({
            type: 'toolCall',
            id: `call_${calls}`,
            name: String(fc.name ?? ''),
            arguments: isRecord(fc.args) ? fc.args : {},
          });
        } else if (typeof own(part, 'text') === 'string') {
          // Thoughts arrive as ordinary text parts and are told apart only by this flag.
          req.onPart({ type: own(part, 'thought') === true ? 'thinking' : 'text', delta: own(part, 'text') as string });
        }
      }
    }
    if (typeof own(candidate, 'finishReason') === 'string') finish = own(candidate, 'finishReason') as string;
    const meta = own(chunk, 'usageMetadata');
    if (isRecord(meta)) {
      // Each report replaces the one before; a figure missing from a chunk leaves the earlier
      // input or output count in place.
      usage.input = Number(meta.promptTokenCount) || usage.input;
      usage.output = Number(meta.candidatesTokenCount) || usage.output;
      usage.totalTokens = Number(meta.totalTokenCount) || usage.input + usage.output;
    }
  }
  return { stopReason: calls ? 'toolUse' : finish === 'MAX_TOKENS' ? 'length' : 'stop', usage };
}

/**
 * The keys are the values target.api may have. Several names can share a streamer where the wire
 * format is the same.
 */
const STREAMERS = new Map<string, (req: TurnRequest) => Promise<TurnResult>>([
  ['openai-completions', streamOpenAiCompletions],
  // Ollama serves the OpenAI-compatible surface under its /v1 base address.
  ['ollama', streamOpenAiCompletions],
  ['openai-responses', streamOpenAiResponses],
  ['openai-chatgpt-responses', streamOpenAiResponses],
  ['openai-codex-responses', streamOpenAiResponses],
  ['anthropic-messages', streamAnthropicMessages],
  ['google-generative-ai', streamGoogleGenerative],
]);

/**
 * Lets a caller check a protocol without starting a turn; it reads the same map as streamTurn, so
 * the two cannot disagree.
 */
export function isSupportedProtocol(api: string): boolean {
  return STREAMERS.has(api);
}

/**
 * An unknown protocol rejects with a ProviderError before anything is sent. Otherwise the promise
 * settles when the streamer is done, after its last onPart call.
 */
export async function streamTurn(req: TurnRequest): Promise<TurnResult> {
  const streamer = STREAMERS.get(req.target.api);
  if (!streamer) throw new ProviderError(`Model API "${req.target.api}" is not supported by this gateway`);
  return streamer(req);
}
