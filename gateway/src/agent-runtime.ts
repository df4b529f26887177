// The agent runtime behind the chat methods: a run takes the user's message into the session's
// transcript, asks the agent's model (with its fallbacks), runs the tools it calls in the agent's
// workspace, and reports every step as `agent` and `chat` events.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getConfigPath, getStateDir, isRecord, loadConfig, type ConfigRecord } from './config.js';
import {
  agentModelRefs,
  agentWorkspace,
  isSupportedProtocol,
  resolveModelTarget,
  streamTurn,
  type ConversationPart,
  type ConversationTurn,
  type ModelTarget,
  type StreamPart,
  type TurnResult,
} from './providers-client.js';
import {
  availableSkillsBlock,
  scanSkills,
  skillsForRun,
  skillStatusList,
  updateSkillEntry,
  type GatewaySkill,
} from './skills.js';
import { MAX_OUTPUT_CHARS, runTool, TOOL_SPECS, type ToolOutcome, type ToolScope } from './tools.js';
import { agentRuntimeDir, type ToolSpec } from './providers-client.js';
import { configuredImageModel, generateImage } from './plugin-sdk/image-generation-runtime.js';
import { mediaDir, saveMediaBuffer } from './plugin-sdk/media-store.js';
import {
  AGENT_ID_PATTERN,
  appendMessage,
  ensureSession,
  listStore,
  parseSessionKey,
  readMessages,
  startTranscriptChecks,
  touchSession,
  transcriptFileInDir,
  transcriptFileOf,
  transcriptSummaries,
  sessionsDirOf,
  SUMMARY_PREVIEW_CHARS,
  saveTranscriptSummaries,
  type Rec,
} from './transcripts.js';

/**
 * Bounds the model requests of one run, not the tool calls: a single answer may carry several
 * calls, and all of them run within the same step.
 */
export const MAX_TOOL_STEPS = 16;
/**
 * Also the number of earlier transcript messages execute sends to the model, so a change here
 * alters prompts as well as the default page of chat.history.
 */
export const HISTORY_DEFAULT_LIMIT = 200;
export const HISTORY_MAX_LIMIT = 1000;
/**
 * Added after the cut, so a capped text is longer than the requested maximum by the length of this
 * marker.
 */
export const TRUNCATION_MARKER = '\n...(truncated)...';
export const MAIN_SESSION_KEY = 'agent:main:main';
/**
 * An attachment of another type is left out by send without an error; only a malformed attachment
 * is refused.
 */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);
/**
 * How many idempotency keys are remembered. Past that the oldest is forgotten, and a repeat of it
 * would start a new run.
 */
const IDEMPOTENCY_MEMORY = 1000;

export interface RuntimeHost {
  registerMethod(name: string, method: (params: unknown) => unknown): void;
  broadcast(event: string, payload: unknown): void;
}

/**
 * Thrown for bad parameters, before a run or a transcript entry exists. The code tells it apart
 * from failures inside a run, which are reported as events instead.
 */
class RequestError extends Error {
  readonly code = 'INVALID_REQUEST';
}

interface Run {
  runId: string;
  sessionKey: string;
  controller: AbortController;
  /**
   * One counter for both the `agent` and the `chat` events of a run, raised just before each
   * broadcast: the first event carries 1, and a client can put the two kinds into a single order.
   */
  seq: number;
  /**
   * Settles once the run has ended and has left the runs map. The chain built in send catches the
   * run's errors, so abort and runTurn can await it without handling a failure.
   */
  done: Promise<void>;
}

/**
 * Blank strings count as missing, which lets callers fall through to a default with `??`.
 */
function clean(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Takes both content forms, a plain string or a list of blocks. Blocks other than text are
 * skipped, and anything else gives an empty string.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is Rec => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Transcript messages back into the provider-neutral conversation. */
export function toConversation(messages: Rec[]): ConversationTurn[] {
  // Works in two passes: the first translates each message on its own, the second drops tool calls
  // and tool results that have lost their counterpart.
  const turns: ConversationTurn[] = [];
  for (const m of messages) {
    if (m.role === 'user') {
      // The text part is present even when it is empty; images follow it in the order they were
      // stored.
      const parts: ConversationPart[] = [{ type: 'text', text: textOfContent(m.content) }];
      if (Array.isArray(m.content)) {
        for (const b of m.content) {
          if (isRecord(b) && b.type === 'image' && typeof b.data === 'string')
            parts.push({ type: 'image', mimeType: String(b.mimeType ?? 'image/png'), data: b.data });
        }
      }
      turns.push({ role: 'user', parts });
    } else if (m.role === 'assistant') {
      // Failed and aborted answers stay in the transcript for the user but are not shown to the
      // model again. Tool results that belonged to one become orphans, which the second pass
      // removes.
      if (m.stopReason === 'error' || m.stopReason === 'aborted') continue;
      const parts: ConversationPart[] = [];
      if (Array.isArray(m.content)) {
        for (const b of m.content) {
          if (!isRecord(b)) continue;
          // Thinking blocks, which execute stores along with the rest, match neither branch and so
          // are not replayed.
          if (b.type === 'text' && typeof b.text === 'string') parts.push({ type: 'text', text: b.text });
          else if (b.type === 'toolCall' && typeof b.id === 'string' && typeof b.name === 'string') {
            parts.push({
              type: 'toolCall',
              id: b.id,
              name: b.name,
              arguments: isRecord(b.arguments) ? b.arguments : {},
            });
          }
        }
      } else if (typeof m.content === 'string') parts.push({ type: 'text', text: m.content });
      if (parts.length) turns.push({ role: 'assistant', parts });
    } else if (m.role === 'toolResult' && typeof m.toolCallId === 'string') {
      turns.push({
        role: 'tool',
        toolCallId: m.toolCallId,
        toolName: String(m.toolName ?? ''),
        output: textOfContent(m.content),
        isError: m.isError === true,
      });
    }
  }
  // A tool call without its answer (an aborted run), or an answer whose call lies before the
  // history window, would make the next request invalid.
  const answered = new Set(turns.filter((t) => t.role === 'tool').map((t) => (t as { toolCallId: string }).toolCallId));
  // Filled while walking forward, so a result passes only if its call came earlier. With a window
  // of result t1, user, call t2, result t2, the first result is dropped and the t2 pair is kept.
  const called = new Set<string>();
  const out: ConversationTurn[] = [];
  for (const t of turns) {
    if (t.role === 'tool') {
      if (called.has(t.toolCallId)) out.push(t);
      continue;
    }
    if (t.role === 'assistant') {
      // An answer with text and an unanswered call keeps its text; one that held nothing but
      // unanswered calls disappears as a whole.
      const parts = t.parts.filter((p) => p.type !== 'toolCall' || answered.has(p.id));
      for (const p of parts) if (p.type === 'toolCall') called.add(p.id);
      if (parts.length) out.push({ ...t, parts });
      continue;
    }
    out.push(t);
  }
  return out;
}

/**
 * Offered to the model only when the config names an image model. runToolCall recognises it by
 * name and sends it to imageTool instead of runTool.
 */
export const IMAGE_TOOL: ToolSpec = {
  name: 'image_generate',
  description: 'Generate an image from a text prompt with the configured image model; the image is shown to the user.',
  parameters: {
    type: 'object',
    properties: { prompt: { type: 'string' }, size: { type: 'string' } },
    required: ['prompt'],
  },
};
export const OUTGOING_MEDIA_URL_PREFIX = '/api/chat/media/outgoing/';
/**
 * Applies to each prompt file separately, not to the prompt as a whole.
 */
const PROMPT_FILE_CHARS = 8000;

/**
 * Reads the files anew on each call, and execute calls it once per run, so an edit to one of them
 * takes effect with the next run and not between the steps of a running one.
 */
export function systemPrompt(workspace: string, skills: readonly GatewaySkill[] = []): string {
  const lines = [
    "You are an agent running on the user's computer.",
    `Your workspace folder is ${workspace}. Tools work inside it: read, listDir, grep, write, edit (oldString/newString) and exec (command plus args, no shell).`,
  ];
  // The order here is the order in the prompt. A file that is missing or can't be read is skipped,
  // so a bare workspace still gets the two opening lines.
  for (const name of ['IDENTITY.md', 'SOUL.md', 'AGENTS.md']) {
    try {
      const text = readFileSync(path.join(workspace, name), 'utf8');
      // AGENTS.md carries the app's instruction blocks at its end: it is never cut.
      const body = (name === 'AGENTS.md' ? text : text.slice(0, PROMPT_FILE_CHARS)).trim();
      if (body) lines.push(`\n# ${name}\n${body}`);
    } catch {}
  }
  const block = availableSkillsBlock(skills);
  if (block) lines.push(`\n${block}`);
  return lines.join('\n');
}

/** The knowledge folder saved in the workspace, which the read-only tools may reach. */
export function knowledgeFolder(workspace: string, home: string = os.homedir()): string | null {
  // A missing file, broken JSON, a blank folderPath and a relative path all end in null, which
  // execute takes as no extra readable folder.
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(workspace, '.ambrix-knowledge.json'), 'utf8'));
    const folder = isRecord(parsed) && typeof parsed.folderPath === 'string' ? parsed.folderPath.trim() : '';
    if (!folder) return null;
    // With the home folder /home/me, "~/notes" becomes /home/me/notes. A form such as
    // "~other/notes" is not expanded and then fails the absolute path test below.
    const expanded = folder === '~' ? home : folder.startsWith('~/') ? path.join(home, folder.slice(2)) : folder;
    return path.isAbsolute(expanded) ? expanded : null;
  } catch {
    return null;
  }
}

/**
 * The maximum holds for each text block, not for the message as a sum: with 10, two blocks of 25
 * characters each keep 10 plus the marker. Images and tool call arguments are not shortened. A
 * message with nothing to cut is returned as the same object, otherwise a copy is made and the
 * original stays as it was.
 */
function capMessage(message: Rec, maxChars: number): Rec {
  const cut = (s: string) => (s.length > maxChars ? s.slice(0, maxChars) + TRUNCATION_MARKER : s);
  if (typeof message.content === 'string')
    return message.content.length > maxChars ? { ...message, content: cut(message.content) } : message;
  if (!Array.isArray(message.content)) return message;
  let changed = false;
  const content = message.content.map((b) => {
    if (isRecord(b) && b.type === 'text' && typeof b.text === 'string' && b.text.length > maxChars) {
      changed = true;
      return { ...b, text: cut(b.text) };
    }
    return b;
  });
  return changed ? { ...message, content } : message;
}

const textOrUnset = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Shared although it is global: `replace` starts from the beginning each time. With `test` or
 * `exec` it would carry its position over from one title to the next.
 */
const mediaMarker = /\s*\[media attached:[^\]]*\]/g;

export class ChatRuntime {
  /**
   * Holds queued runs as well as the one executing, from send until the run has ended. Listing,
   * abort and duplicate detection all rely on this.
   */
  private readonly runs = new Map<string, Run>();
  /**
   * Maps a client's key to the run it started. Entries outlive their run, so a late repeat is
   * still recognised.
   */
  private readonly byIdempotencyKey = new Map<string, string>();
  /**
   * The `done` promise of the last run queued per session key; the next send for that session
   * chains onto it.
   */
  private readonly sessionTails = new Map<string, Promise<void>>();

  constructor(
    private readonly host: RuntimeHost,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  register(): void {
    this.host.registerMethod('sessions.list', (p) => this.listSessions(p));
    this.host.registerMethod('chat.history', (p) => this.history(p));
    this.host.registerMethod('chat.send', (p) => this.send(p));
    this.host.registerMethod('chat.abort', (p) => this.abort(p));
    this.host.registerMethod('skills.status', async (p) => {
      // A blank agentId is treated as not given.
      const agentId = isRecord(p) && typeof p.agentId === 'string' && p.agentId.trim() ? p.agentId.trim() : undefined;
      return { skills: skillStatusList(await scanSkills(await this.config(), agentId)) };
    });
    this.host.registerMethod('skills.update', (p) => updateSkillEntry(p));
  }

  /**
   * Loaded again on each call, so a changed config counts from the next request or run. One that
   * can't be loaded acts as an empty config rather than failing the caller.
   */
  private async config(): Promise<ConfigRecord> {
    const load = await loadConfig(getConfigPath());
    return load.state === 'ok' ? load.config : {};
  }

  /** Configured agents, and any other agent that has a sessions folder (a key may name a new one). */
  private agentIds(config: ConfigRecord): string[] {
    // The main agent is listed first even when the config doesn't mention it.
    const ids = ['main'];
    const agents = isRecord(config.agents) ? config.agents : {};
    if (Array.isArray(agents.list))
      for (const e of agents.list) if (isRecord(e) && typeof e.id === 'string' && !ids.includes(e.id)) ids.push(e.id);
    // Before any agent has stored something the folder may not exist; the configured ids are then
    // the whole answer.
    try {
      for (const d of readdirSync(path.join(getStateDir(), 'agents'), { withFileTypes: true })) {
        if (d.isDirectory() && AGENT_ID_PATTERN.test(d.name) && !ids.includes(d.name)) ids.push(d.name);
      }
    } catch {}
    // Folder names were tested when they were added, configured ids were not. The ids go on to be
    // used for agent folders, so those that don't fit the pattern are removed here.
    return ids.filter((id) => AGENT_ID_PATTERN.test(id));
  }

  // ---------------------------------------------------------------- sessions.list

  async listSessions(params: unknown): Promise<Rec> {
    const p = isRecord(params) ? params : {};
    const wantsTitle = p.includeDerivedTitles === true;
    const wantsLast = p.includeLastMessage === true;
    // Started first: the transcripts are checked on another thread while the index and summaries are read here.
    const checks = wantsTitle || wantsLast ? startTranscriptChecks(path.join(getStateDir(), 'agents')) : undefined;
    const config = await this.config();
    // Queued runs count too, so a session shows as running from the moment send has accepted a
    // message.
    const running = new Set([...this.runs.values()].map((r) => r.sessionKey));
    const sessions: Rec[] = [];
    for (const agentId of this.agentIds(config)) {
      let store: Rec;
      try {
        store = await listStore(agentId);
      } catch {
        // An agent whose index can't be read is left out, so that it doesn't fail the listing of
        // the others.
        continue;
      }
      const dir = sessionsDirOf(agentId);
      const rows: Rec[] = [];
      // Kept in step with rows: both get their entry in the same pass of the loop, because the
      // summaries are matched to the rows by index below. Skipping a key for only one of them
      // would give sessions the wrong titles.
      const files: Array<string | null> = [];
      const wantsFiles = wantsTitle || wantsLast;
      for (const key of Object.keys(store)) {
        const value = store[key];
        // Keys without the agent prefix come from older installs; they are listed as they are.
        if (!isRecord(value)) continue;
        const isRunning = running.has(key);
        // One shape for every row (a first listing builds thousands): texts an entry lacks stay unset, and
        // an unset member is not written out.
        const row: Rec = {
          key,
          sessionId: value.sessionId,
          updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : null,
          status: isRunning ? 'running' : 'idle',
          hasActiveRun: isRunning,
          label: textOrUnset(value.label),
          model: textOrUnset(value.model),
          modelProvider: textOrUnset(value.modelProvider),
          thinkingLevel: textOrUnset(value.thinkingLevel),
          derivedTitle: undefined,
          lastMessagePreview: undefined,
          displayName: undefined,
        };
        rows.push(row);
        if (wantsFiles) files.push(transcriptFileInDir(dir, store, key));
      }
      const found = wantsTitle || wantsLast ? await transcriptSummaries(files, textOfContent, checks, dir) : [];
      rows.forEach((row, i) => {
        const summary = found[i];
        if (wantsTitle) {
          const first = summary?.firstUserText ?? '';
          // "[media attached: a.png] Hello" gives "Hello". The plain `includes` check spares the
          // regular expression for texts without a marker.
          const title = (first.includes('[media attached:') ? first.replace(mediaMarker, '') : first).trim();
          // At most 60 characters including the dots: a title of 61 is cut to 57 plus three dots.
          // One left empty after the marker is removed stays unset.
          if (title) row.derivedTitle = title.length > 60 ? `${title.slice(0, 57)}...` : title;
        }
        if (wantsLast && summary?.lastText) row.lastMessagePreview = summary.lastText.slice(0, SUMMARY_PREVIEW_CHARS);
        // Has to come after the title is derived. A label wins over the derived title, and the
        // session key is the last resort.
        row.displayName = row.label ?? row.derivedTitle ?? row.key;
        sessions.push(row);
      });
    }
    // Newest first across all agents; a row without a time counts as 0 and sinks to the end.
    sessions.sort((a, b) => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0));
    // Not awaited, so the answer doesn't wait for the summaries to be saved.
    if (wantsTitle || wantsLast) void saveTranscriptSummaries();
    return { ts: Date.now(), count: sessions.length, sessions };
  }

  // ---------------------------------------------------------------- chat.history

  async history(params: unknown): Promise<Rec> {
    const p = isRecord(params) ? params : {};
    const key = clean(p.sessionKey);
    const parsed = parseSessionKey(key);
    if (!key || !parsed) throw new RequestError('chat.history needs a valid sessionKey');
    // 5000 becomes 1000 and 20.7 becomes 20, while a negative number, zero or a string such as
    // "50" gives the default of 200.
    const limit =
      typeof p.limit === 'number' && p.limit > 0
        ? Math.min(HISTORY_MAX_LIMIT, Math.floor(p.limit))
        : HISTORY_DEFAULT_LIMIT;
    // Infinity means no text is longer than the maximum, so capMessage hands each message back
    // untouched.
    const maxChars = typeof p.maxChars === 'number' && p.maxChars > 0 ? Math.floor(p.maxChars) : Infinity;
    const store = await listStore(parsed.agentId);
    // A well-formed key without an entry is no error: the answer then has a null sessionId and a
    // null thinkingLevel.
    const entry = isRecord(store[key]) ? (store[key] as Rec) : {};
    const file = await transcriptFileOf(parsed.agentId, key);
    const messages = file ? await readMessages(file) : [];
    return {
      sessionKey: key,
      sessionId: entry.sessionId ?? null,
      messages: messages.slice(-limit).map((m) => capMessage(m, maxChars)),
      thinkingLevel: typeof entry.thinkingLevel === 'string' ? entry.thinkingLevel : null,
    };
  }

  // ---------------------------------------------------------------- received messages

  /**
   * Keeps the message of a received-message notification in its session's transcript; called before
   * the notification goes out, so a client that reloads the history on it finds the message there, as
   * with every other message the gateway announces. A payload with a state is a chat event, not a
   * message of its own, and is not kept. Without a session key the message belongs to the main
   * session of the main agent. Answers whether a message was kept.
   */
  async keepReceived(params: unknown): Promise<boolean> {
    if (!isRecord(params)) return false;
    // The payload either wraps the message in `message` or is the message itself. In the wrapped
    // form a session key on the wrapper takes precedence over one inside.
    const message = isRecord(params.message) ? params.message : params;
    if (message.state || typeof message.role !== 'string') return false;
    const key = clean(params.sessionKey) ?? clean(message.sessionKey) ?? MAIN_SESSION_KEY;
    const parsed = parseSessionKey(key);
    if (!parsed) throw new RequestError('a received message needs a valid sessionKey');
    // Routing fields are taken off and the other members are stored as they came. The rest pattern
    // makes a copy, so adding a timestamp doesn't change the caller's object.
    const { sessionKey: _sessionKey, runId: _runId, ...kept } = message;
    if (typeof kept.timestamp !== 'number') kept.timestamp = Date.now();
    const workspace = agentWorkspace(await this.config(), parsed.agentId, os.homedir());
    // Must come before the append: it provides the transcript file to write to, also for a session
    // that is new.
    const session = await ensureSession(parsed.agentId, key, workspace);
    await appendMessage(session.file, kept);
    await touchSession(parsed.agentId, key, {});
    return true;
  }

  // ---------------------------------------------------------------- chat.abort

  async abort(params: unknown): Promise<Rec> {
    const p = isRecord(params) ? params : {};
    const key = clean(p.sessionKey);
    const runId = clean(p.runId);
    if (!key && !runId) throw new RequestError('chat.abort needs a sessionKey or runId');
    // When both a key and a run id are given, both must match. A key alone selects each run of the
    // session, including those still queued.
    const targets = [...this.runs.values()].filter(
      (r) => (!key || r.sessionKey === key) && (!runId || r.runId === runId),
    );
    // This only raises the signal. Waiting for `done` afterwards means the aborted events are out
    // and any partial answer has been written before the reply is given. A queued run still gets
    // its turn in execute, which stores the user's message and then stops.
    for (const run of targets) run.controller.abort();
    await Promise.all(targets.map((r) => r.done));
    return { ok: true, aborted: targets.length > 0, runIds: targets.map((r) => r.runId) };
  }

  // ---------------------------------------------------------------- chat.send

  async send(params: unknown): Promise<Rec> {
    const p = isRecord(params) ? params : {};
    const key = clean(p.sessionKey);
    const parsed = parseSessionKey(key);
    if (!key || !parsed) throw new RequestError('chat.send needs a valid sessionKey');
    if (typeof p.message !== 'string') throw new RequestError('chat.send needs a message text');
    // Without a key of its own each request gets a random one and is never taken for a repeat.
    const idempotencyKey = clean(p.idempotencyKey) ?? randomUUID();
    // From this lookup until the new key is stored there is no await, so two requests with the
    // same key can't both start a run. An 'ok' status says only that the earlier run has ended,
    // not that it succeeded.
    const known = this.byIdempotencyKey.get(idempotencyKey);
    if (known) return { runId: known, status: this.runs.has(known) ? 'in_flight' : 'ok' };
    const images: ConversationPart[] = [];
    if (Array.isArray(p.attachments)) {
      for (const a of p.attachments) {
        // Checked before the key is remembered, so a refused request can be corrected and sent
        // again with the same key.
        if (!isRecord(a) || typeof a.content !== 'string' || typeof a.mimeType !== 'string')
          throw new RequestError('attachments need content and mimeType');
        if (IMAGE_TYPES.has(a.mimeType)) images.push({ type: 'image', mimeType: a.mimeType, data: a.content });
      }
    }
    const runId = randomUUID();
    this.byIdempotencyKey.set(idempotencyKey, runId);
    // A Map iterates in insertion order, so its first key is the oldest. Adding number 1001
    // removes number 1.
    if (this.byIdempotencyKey.size > IDEMPOTENCY_MEMORY)
      this.byIdempotencyKey.delete(this.byIdempotencyKey.keys().next().value as string);
    const run: Run = { runId, sessionKey: key, controller: new AbortController(), seq: 0, done: Promise.resolve() };
    this.runs.set(runId, run);
    // Runs of one session go one after another, in the order they were sent.
    const previous = this.sessionTails.get(key) ?? Promise.resolve();
    // The earlier run's promise has its errors caught, so a failed run doesn't keep the next one
    // from starting. Sessions with different keys have separate chains and may run at the same
    // time.
    run.done = previous
      .then(() => this.execute(run, parsed.agentId, p.message as string, images))
      .catch((err: unknown) => {
        process.stderr.write(`[agent] run ${runId} failed: ${errorText(err)}\n`);
      })
      .finally(() => {
        this.runs.delete(runId);
        // Removed only while this run is still the last in line. If a later one has queued, its
        // promise must stay, or the next send would start beside it instead of after it.
        if (this.sessionTails.get(key) === run.done) this.sessionTails.delete(key);
      });
    this.sessionTails.set(key, run.done);
    return { runId, status: 'started' };
  }

  /**
   * One agent turn on chat.send's path, for callers inside the gateway (channel bots): answers the
   * text the agent replied with once the run has ended, or the run's error.
   */
  async runTurn(
    sessionKey: string,
    message: string,
    idempotencyKey: string,
  ): Promise<{ text: string; error?: string }> {
    const { runId } = (await this.send({ sessionKey, message, idempotencyKey })) as { runId: string };
    // With a repeated idempotency key the run may already be gone from the map; there is nothing
    // to wait for then, and the reply is read from the transcript directly.
    await this.runs.get(runId)?.done;
    const parsed = parseSessionKey(sessionKey);
    const file = parsed ? await transcriptFileOf(parsed.agentId, sessionKey) : null;
    const messages = file ? await readMessages(file) : [];
    // Starts at -1 so that a transcript without a user message is taken from its beginning.
    let lastUser = -1;
    messages.forEach((m, i) => {
      if (m.role === 'user') lastUser = i;
    });
    // One turn can leave several assistant messages, one per model step around the tool calls.
    // Their texts are joined, and those without text are skipped.
    const replies = messages.slice(lastUser + 1).filter((m) => m.role === 'assistant');
    const last = replies[replies.length - 1];
    const text = replies
      .map((m) => textOfContent(m.content))
      .filter((t) => t.trim())
      .join('\n\n');
    // Text that came before the failure is returned along with the error. An aborted run is not
    // reported as an error here.
    if (last && last.stopReason === 'error') return { text, error: String(last.errorMessage ?? 'run failed') };
    return { text };
  }

  private agentEvent(run: Run, stream: string, data: Rec): void {
    this.host.broadcast('agent', {
      runId: run.runId,
      sessionKey: run.sessionKey,
      seq: ++run.seq,
      ts: Date.now(),
      stream,
      data,
    });
  }

  private chatEvent(run: Run, state: string, extra: Rec): void {
    this.host.broadcast('chat', { runId: run.runId, sessionKey: run.sessionKey, seq: ++run.seq, state, ...extra });
  }

  /**
   * Failures inside the try block are turned into events and transcript entries rather than thrown
   * to send. The run closes with one lifecycle event whose phase is completed, aborted or error.
   */
  private async execute(run: Run, agentId: string, message: string, images: ConversationPart[]): Promise<void> {
    const startedAt = Date.now();
    this.agentEvent(run, 'lifecycle', { phase: 'start', startedAt });
    const signal = run.controller.signal;
    // The answer now being streamed and not yet stored. While it is set, the catch block knows
    // there may be content to save.
    let partial: Rec | null = null;
    // Null until the session exists; a failure before that has no transcript to be written to and
    // is reported by events alone.
    let transcript: string | null = null;
    let lastTarget: ModelTarget | null = null;
    try {
      const config = await this.config();
      const workspace = agentWorkspace(config, agentId, os.homedir());
      // The skills scan needs only the config: it runs while the transcript is written.
      const skillsScan = skillsForRun(config, agentId);
      // If the scan failed while the session is still being prepared, nobody would be awaiting it
      // yet and Node would report an unhandled rejection. The await further down still receives
      // the error.
      skillsScan.catch(() => {});
      const session = await ensureSession(agentId, run.sessionKey, workspace);
      transcript = session.file;
      // Read before the new message is appended. The message is added to the turns by hand below,
      // so the other order would show it to the model twice.
      const earlier = await readMessages(session.file);
      const userContent: Rec[] = [{ type: 'text', text: message }];
      for (const img of images)
        if (img.type === 'image') userContent.push({ type: 'image', mimeType: img.mimeType, data: img.data });
      await appendMessage(session.file, { role: 'user', content: userContent, timestamp: Date.now() });
      await touchSession(agentId, run.sessionKey, {});
      // An abort that came while the run was queued ends here: the user's message is kept, the
      // model is not asked.
      if (signal.aborted) throw new AbortedRun();

      const refs = agentModelRefs(config, agentId);
      if (!refs.length) throw new Error(`No model is configured for agent "${agentId}"`);
      const turns = toConversation(earlier.slice(-HISTORY_DEFAULT_LIMIT));
      turns.push({ role: 'user', parts: [{ type: 'text', text: message }, ...images] });
      const skills = await skillsScan;
      const system = systemPrompt(workspace, skills);
      const folder = knowledgeFolder(workspace);
      const toolScope: ToolScope = {
        readableRoots: [...skills.map((s) => s.baseDir), ...(folder ? [folder] : [])],
        env: Object.assign({}, ...skills.map((s) => s.env)) as Record<string, string>,
      };
      const tools = configuredImageModel(config) ? [...TOOL_SPECS, IMAGE_TOOL] : TOOL_SPECS;

      // Each step is one model request, the storing of its answer and the execution of its tool
      // calls, whose results join the turns for the next request. An answer without calls ends the
      // loop.
      for (let step = 0; step < MAX_TOOL_STEPS; step++) {
        // The same array is the content of `assistant`, so what onPart adds shows up in the
        // message that is stored later.
        const blocks: Rec[] = [];
        const assistant: Rec = { role: 'assistant', content: blocks, timestamp: Date.now() };
        partial = assistant;
        const onPart = (part: StreamPart) => {
          if (part.type === 'toolCall') {
            blocks.push({ type: 'toolCall', id: part.id, name: part.name, arguments: part.arguments });
          } else {
            const field = part.type === 'text' ? 'text' : 'thinking';
            const last = blocks[blocks.length - 1];
            // Deltas of the same kind in a row grow one block: "Hel" and "lo" become "Hello". Text
            // after a tool call opens a new block, which keeps the order in which the model
            // produced things.
            if (last && last.type === part.type) last[field] = String(last[field]) + part.delta;
            else blocks.push({ type: part.type, [field]: part.delta });
            const whole = blocks
              .filter((b) => b.type === part.type)
              .map((b) => b[field] as string)
              .join('');
            this.agentEvent(run, part.type === 'text' ? 'assistant' : 'thinking', { text: whole, delta: part.delta });
          }
          // The blocks are copied because the originals keep growing; a payload the host still
          // holds doesn't change with later deltas.
          this.chatEvent(run, 'delta', { message: { ...assistant, content: blocks.map((b) => ({ ...b })) } });
        };
        // Starts again from the first model at each step, so a fallback used in one step doesn't
        // bind the next. The last argument looks at the live blocks to tell whether anything was
        // streamed.
        const { target, result } = await this.askModel(
          config,
          agentId,
          refs,
          { system, tools, turns, signal, onPart },
          () => blocks.length > 0,
        );
        lastTarget = target;
        Object.assign(assistant, {
          model: target.modelId,
          provider: target.providerKey,
          api: target.api,
          usage: result.usage,
          stopReason: result.stopReason,
        });
        // Cleared before the append, so that a failure from here on doesn't make the catch block
        // store the same answer again.
        partial = null;
        await appendMessage(session.file, assistant);
        await touchSession(agentId, run.sessionKey, { model: target.modelId, modelProvider: target.providerKey });
        // Marks a finished message, not a finished run: it is sent for each step and for each tool
        // result. The end of the run is told by the lifecycle event.
        this.chatEvent(run, 'final', { message: assistant });

        const calls = blocks.filter((b) => b.type === 'toolCall');
        turns.push({
          role: 'assistant',
          parts: blocks
            .filter((b) => b.type === 'text' || b.type === 'toolCall')
            .map((b) =>
              b.type === 'text'
                ? { type: 'text', text: b.text as string }
                : { type: 'toolCall', id: b.id as string, name: b.name as string, arguments: b.arguments as Rec },
            ),
        });
        if (!calls.length) break;
        // Calls run one at a time in the model's order, so a later one sees the files an earlier
        // one wrote. An abort stops before the next call.
        for (const call of calls) {
          if (signal.aborted) throw new AbortedRun();
          await this.runToolCall(run, session.file, workspace, call, turns, toolScope, { config, agentId });
        }
        // Catches an abort that came during the last call, before another request goes to the
        // model.
        if (signal.aborted) throw new AbortedRun();
      }
      this.agentEvent(run, 'lifecycle', {
        phase: 'completed',
        startedAt,
        endedAt: Date.now(),
        stopReason: 'stop',
        livenessState: 'done',
        replayInvalid: false,
      });
    } catch (err) {
      // The signal is checked as well as the class, because an abort can also surface as an
      // ordinary error from whatever was interrupted.
      const aborted = signal.aborted || err instanceof AbortedRun;
      const partialKept = !!partial && Array.isArray(partial.content) && (partial.content as Rec[]).length > 0;
      // Saves what the user already saw streaming. The stop reason makes toConversation leave it
      // out of later requests.
      if (partialKept && transcript) {
        await appendMessage(transcript, {
          ...partial,
          stopReason: aborted ? 'aborted' : 'error',
          ...(aborted ? {} : { errorMessage: errorText(err) }),
          ...(lastTarget ? { model: lastTarget.modelId, provider: lastTarget.providerKey } : {}),
        }).catch(() => {});
      }
      if (aborted) {
        this.chatEvent(run, 'aborted', {});
        this.agentEvent(run, 'lifecycle', {
          phase: 'aborted',
          startedAt,
          endedAt: Date.now(),
          error: 'Run aborted',
          stopReason: 'aborted',
        });
        return;
      }
      const messageText = errorText(err);
      // Goes out with the error event in any case, but is written to the transcript only when no
      // partial answer was, so one failure leaves one entry.
      const failed: Rec = {
        role: 'assistant',
        content: [],
        stopReason: 'error',
        errorMessage: messageText,
        timestamp: Date.now(),
      };
      if (lastTarget) Object.assign(failed, { model: lastTarget.modelId, provider: lastTarget.providerKey });
      // A stream that failed before its first part still leaves the failure in the transcript.
      if (transcript && !partialKept) await appendMessage(transcript, failed).catch(() => {});
      this.chatEvent(run, 'error', { errorMessage: messageText, message: failed });
      this.agentEvent(run, 'lifecycle', {
        phase: 'error',
        startedAt,
        endedAt: Date.now(),
        error: messageText,
        stopReason: 'error',
        livenessState: 'failed',
        replayInvalid: false,
      });
    }
  }

  /** The agent's model, then its fallbacks in order, as long as nothing was streamed yet. */
  private async askModel(
    config: ConfigRecord,
    agentId: string,
    refs: string[],
    request: {
      system: string;
      tools: ToolSpec[];
      turns: ConversationTurn[];
      signal: AbortSignal;
      onPart: (p: StreamPart) => void;
    },
    streamed: () => boolean,
  ): Promise<{ target: ModelTarget; result: TurnResult }> {
    let lastError: unknown = null;
    for (const ref of refs) {
      let target: ModelTarget;
      try {
        // A reference that can't be resolved or that uses an unsupported protocol is passed over
        // without a request, and the next one is tried.
        target = resolveModelTarget(config, agentId, ref, this.env);
        if (!isSupportedProtocol(target.api))
          throw new Error(`Model API "${target.api}" is not supported by this gateway`);
      } catch (err) {
        lastError = err;
        continue;
      }
      try {
        const result = await streamTurn({ target, ...request });
        return { target, result };
      } catch (err) {
        // Without this check an aborted request would look like a failed model, and the fallback
        // would be asked.
        if (request.signal.aborted) throw new AbortedRun();
        lastError = err;
        // Once parts have reached the client, a second model would append its answer to the first
        // one's blocks, so the error is final.
        if (streamed()) break;
      }
    }
    // The last failure is the one reported: if the first model's request fails and the second
    // can't be resolved, the user reads about the second.
    throw lastError instanceof Error ? lastError : new Error(String(lastError ?? 'No model answered'));
  }

  /** Generates with the configured image model, keeps the image as outgoing media with its record, and answers its URL. */
  private async imageTool(args: Rec, config: ConfigRecord, agentId: string): Promise<ToolOutcome> {
    // Problems come back as an outcome with isError rather than an exception, so the model reads
    // the message and the run goes on.
    const prompt = typeof args.prompt === 'string' ? args.prompt.trim() : '';
    if (!prompt) return { text: 'prompt is required', isError: true, details: {} };
    try {
      const generated = await generateImage({
        cfg: config,
        agentDir: agentRuntimeDir(agentId),
        prompt,
        size: typeof args.size === 'string' ? args.size : undefined,
        env: this.env,
      });
      // Only the first generated image is kept.
      const image = generated.images[0]!;
      const saved = await saveMediaBuffer(image.buffer, image.mimeType, 'outgoing', undefined, image.fileName);
      const records = path.join(mediaDir('outgoing'), 'records');
      await mkdir(records, { recursive: true });
      const fileName = path.basename(saved.path);
      // Stored under the same id that appears in the URL, so the URL, the record and the media
      // file can be matched. Of the path only the file name enters the URL.
      const record = {
        id: saved.id,
        createdAt: Date.now(),
        original: { path: saved.path, contentType: saved.contentType, size: saved.size, fileName },
      };
      await writeFile(path.join(records, `${saved.id}.json`), JSON.stringify(record, null, 2));
      const url = `${OUTGOING_MEDIA_URL_PREFIX}${encodeURIComponent(agentId)}/${saved.id}/${encodeURIComponent(fileName)}`;
      return {
        text: `Generated an image with ${generated.provider}/${generated.model}.`,
        isError: false,
        details: { path: saved.path, url, provider: generated.provider, model: generated.model },
        blocks: [{ type: 'image', url, mimeType: saved.contentType }],
      };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { text: message, isError: true, details: { error: message } };
    }
  }

  private async runToolCall(
    run: Run,
    file: string,
    workspace: string,
    call: Rec,
    turns: ConversationTurn[],
    scope: ToolScope,
    agent: { config: ConfigRecord; agentId: string },
  ): Promise<void> {
    const toolCallId = call.id as string;
    const name = call.name as string;
    const args = isRecord(call.arguments) ? call.arguments : {};
    this.agentEvent(run, 'tool', { phase: 'start', toolCallId, name, args });
    const itemId = `${toolCallId}:${name}`;
    // For exec with command "git" and args ["status", "-s"] this is "git status -s". Other tools
    // show the path they were given, or their own name when there is none.
    const title =
      name === 'exec'
        ? [String(args.command ?? ''), ...(Array.isArray(args.args) ? args.args.map(String) : [])].join(' ')
        : String(args.path ?? args.file_path ?? name);
    // Output so far, cut to the cap: with 5 characters of room left, a chunk of 20 adds its first
    // 5. The command_output events keep carrying whole chunks even after the cap is reached.
    let streamedOutput = '';
    const outcome =
      name === IMAGE_TOOL.name
        ? await this.imageTool(args, agent.config, agent.agentId)
        : await runTool(name, args, {
            workspace,
            ...scope,
            signal: run.controller.signal,
            onOutput: (chunk) => {
              // Each update carries the output so far: keep it to the same cap as the tool's result.
              if (streamedOutput.length < MAX_OUTPUT_CHARS)
                streamedOutput += chunk.slice(0, MAX_OUTPUT_CHARS - streamedOutput.length);
              this.agentEvent(run, 'command_output', {
                itemId,
                toolCallId,
                name,
                title,
                output: chunk,
                status: 'running',
                phase: 'delta',
                cwd: workspace,
              });
              this.agentEvent(run, 'tool', {
                phase: 'update',
                toolCallId,
                name,
                partialResult: { output: streamedOutput },
              });
            },
          });
    // Closes the series of running updates under the same itemId. A null exit code is turned into
    // undefined, so JSON leaves the member out.
    if (outcome.command) {
      this.agentEvent(run, 'command_output', {
        itemId,
        toolCallId,
        name,
        title,
        output: outcome.command.output,
        status: outcome.isError ? 'failed' : 'completed',
        phase: 'end',
        exitCode: outcome.command.exitCode ?? undefined,
        durationMs: outcome.command.durationMs,
        cwd: outcome.command.cwd,
      });
    }
    if (outcome.patch) {
      // The relative path is empty when the patched path is the workspace itself; the base name
      // then stands in.
      const rel = path.relative(workspace, outcome.patch.path) || path.basename(outcome.patch.path);
      this.agentEvent(run, 'patch', {
        itemId,
        toolCallId,
        name,
        title: rel,
        summary: `${outcome.patch.created ? 'Created' : 'Updated'} ${rel}`,
        added: outcome.patch.added,
        modified: outcome.patch.modified,
        deleted: outcome.patch.deleted,
      });
    }
    const content: Rec[] = [{ type: 'text', text: outcome.text }, ...(outcome.blocks ?? [])];
    this.agentEvent(run, 'tool', {
      phase: 'result',
      toolCallId,
      name,
      result: { content, details: outcome.details },
      isError: outcome.isError,
    });
    const result: Rec = {
      role: 'toolResult',
      toolCallId,
      toolName: name,
      content,
      details: outcome.details,
      isError: outcome.isError,
      timestamp: Date.now(),
    };
    // Written before it is announced, so a client that reloads the history on the event finds the
    // result there.
    await appendMessage(file, result);
    this.chatEvent(run, 'final', { message: result });
    // Each call needs its answer in the turns before the next model request. The model gets only
    // the outcome's text; extra blocks, such as a generated image, go to the transcript and the
    // events.
    turns.push({ role: 'tool', toolCallId, toolName: name, output: outcome.text, isError: outcome.isError });
  }
}

/**
 * Leaves the nested steps of a run in one jump. The catch block in execute tells it from a real
 * failure and reports the run as aborted.
 */
class AbortedRun extends Error {
  constructor() {
    super('Run aborted');
  }
}

/**
 * The runtime is returned as well as registered, because runTurn and keepReceived are not gateway
 * methods and have to be called on the object. They share its run queue and state, which a second
 * instance would not see.
 */
export function registerChatMethods(host: RuntimeHost, env: NodeJS.ProcessEnv = process.env): ChatRuntime {
  const runtime = new ChatRuntime(host, env);
  runtime.register();
  return runtime;
}
