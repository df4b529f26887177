// The agent runtime against the fake model providers: credentials, protocols, tools, events and
// the transcript on disk.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs, {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { ChatRuntime, knowledgeFolder, systemPrompt, toConversation } from './agent-runtime';
// The host's side of what the gateway hides from commands.
// eslint-disable-next-line no-restricted-imports
import { execHiddenPathsEnv } from '../../main/gateway/launch';
import { BWRAP_ENV, HIDDEN_PATHS_ENV, sandboxStatus } from './exec-sandbox';
import { keyFromProfileStore } from './providers-client';
import { transcriptSummaryWritesSettled } from './transcripts';
import { waitFor } from './test-support/wait';

/**
 * Loose shape for payloads, request bodies and transcript lines, whose fields differ by event and
 * by protocol; a misspelt field name therefore shows only as a failed expectation.
 */
type Rec = Record<string, any>;

let fakes: FakeServices;
let home: string;
let savedHome: string | undefined;
/**
 * Each broadcast of the current test's runtime in the order it was made. Several tests rely on
 * that order, for example when they take the last chat event of a run.
 */
let events: Array<{ event: string; payload: Rec }>;
let runtime: ChatRuntime;
/**
 * The gateway methods by name, filled by `register()`. The map outlives a test, but each new
 * runtime sets the same names again, so a lookup reaches the handlers of the current test's
 * runtime.
 */
const methods = new Map<string, (p: unknown) => unknown>();

// One fake server serves all the tests, as only its recorded requests and held replies need
// resetting between them.
beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(() => fakes.stop());

// Gives each test its own home folder, event list and runtime. HOME is set before the runtime is
// made because configuration, credentials, workspace and transcripts are all expected below it.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'agent-runtime-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  events = [];
  // Empties the array in place, so the server keeps recording into the same list and index 0 is
  // the current test's first request.
  fakes.requests.length = 0;
  // The runtime gets a gateway that only stores methods and records broadcasts, so tests call
  // handlers directly with no socket between. The second argument is the environment it looks up
  // named keys in; the Anthropic test expects env-key-123 from there.
  runtime = new ChatRuntime(
    {
      registerMethod: (name, fn) => methods.set(name, fn),
      broadcast: (event, payload) => events.push({ event, payload: payload as Rec }),
    },
    { FAKE_ANTHROPIC_KEY: 'env-key-123' },
  );
  runtime.register();
});

afterEach(async () => {
  // Replies scripted with `hold` wait on the server, so they are let go before the home they
  // belong to is removed.
  fakes.providers.releaseAll();
  process.env.HOME = savedHome;
  // A listing writes its summaries after it answers; the home goes once that write has ended.
  await transcriptSummaryWritesSettled();
  rmSync(home, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `home` changes with each test.
 */
const dataRoot = () => path.join(home, '.quandrel-ai');

/**
 * Creates missing parent folders first, so tests can plant a file deep in an agent's folder
 * without preparing the path. An existing file is replaced whole.
 */
function writeJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}

/**
 * Writes the whole configuration anew, so a second call in one test drops the first one's
 * providers. `model` is either a "provider/model" text or an object with `primary` and
 * `fallbacks`; `extra` lands beside `defaults` under `agents`, as with `{ list: [{ id: 'ops' }]
 * }`.
 */
function configure(providers: Rec, model: unknown, extra: Rec = {}): void {
  writeJson(path.join(dataRoot(), 'quandrel.json'), {
    models: { providers },
    agents: { defaults: { model }, ...extra },
  });
}

/**
 * Stores a key in the agent's auth-profiles.json under "<provider>:default". It replaces the file,
 * so an agent has one mirrored key at a time.
 */
function mirrorKey(agentId: string, provider: string, key: string): void {
  writeJson(path.join(dataRoot(), 'agents', agentId, 'agent', 'auth-profiles.json'), {
    version: 1,
    profiles: { [`${provider}:default`]: { type: 'api_key', provider, key } },
  });
}

/**
 * Finds the event that ends a run: the first one on the lifecycle stream whose phase is not
 * "start". Completed, error and aborted all match, so callers must check the phase themselves;
 * undefined means the run is still going.
 */
function lifecycleEnd(runId: string): Rec | undefined {
  return events.find(
    (e) =>
      e.event === 'agent' &&
      e.payload.runId === runId &&
      e.payload.stream === 'lifecycle' &&
      e.payload.data.phase !== 'start',
  )?.payload;
}

/**
 * Sends a message and waits until its run has ended, however it ended, so the events and
 * transcript can be checked straight after. Tests that need to act during a reply call chat.send
 * themselves.
 */
async function send(
  message: string,
  sessionKey = 'agent:main:main',
  extra: Rec = {},
): Promise<{ runId: string; end: Rec }> {
  // The key is random because a repeated one answers with the earlier run instead of starting a
  // new one. `extra` is spread last and can replace any of these fields.
  const { runId } = (await methods.get('chat.send')!({
    sessionKey,
    message,
    deliver: false,
    idempotencyKey: `k-${Math.random()}`,
    ...extra,
  })) as { runId: string };
  const end = await waitFor(() => lifecycleEnd(runId), 'the run to end');
  return { runId, end };
}

/**
 * Reads the transcript from disk in two steps: sessions.json maps the session key to a session id,
 * and that id names the .jsonl file. It throws when the key is not in the index, so a session that
 * was never stored fails the test.
 */
function transcriptMessages(agentId = 'main', key = 'agent:main:main'): Rec[] {
  const dir = path.join(dataRoot(), 'agents', agentId, 'sessions');
  const store = JSON.parse(readFileSync(path.join(dir, 'sessions.json'), 'utf8'));
  const lines = readFileSync(path.join(dir, `${store[key].sessionId}.jsonl`), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // Other kinds of line may stand in the transcript, so indexes into the result count messages,
  // not lines.
  return lines.filter((l) => l.type === 'message').map((l) => l.message);
}

/**
 * The payloads of one run for one event name, in broadcast order, narrowed to a stream when one is
 * given. Agent events carry a `stream`; for chat events it is left out.
 */
function of(runId: string, event: string, stream?: string): Rec[] {
  return events
    .filter((e) => e.event === event && e.payload.runId === runId && (!stream || e.payload.stream === stream))
    .map((e) => e.payload);
}

describe('agent runtime', () => {
  it('runs a write tool over chat completions: file on disk, tool and patch events, transcript with model and usage', async () => {
    configure(
      {
        fakeai: {
          baseUrl: `${fakes.url}/v1`,
          api: 'openai-completions',
          apiKey: 'FAKEAI_API_KEY',
          models: [{ id: 'm1', name: 'M1' }],
        },
      },
      { primary: 'fakeai/m1' },
    );
    mirrorKey('main', 'fakeai', 'sk-mirror');
    // Each scripted entry answers one model request: the first asks for the tool, and the second
    // replies once the tool's result has been sent back.
    fakes.providers.script(
      {
        text: 'Writing.',
        toolCalls: [{ id: 'c1', name: 'write', arguments: { path: 'notes/a.txt', content: 'one\ntwo\n' } }],
      },
      { text: 'Done.', usage: { input: 30, output: 3 } },
    );
    const { runId, end } = await send('make a file');
    expect(end.data).toMatchObject({ phase: 'completed' });
    expect(readFileSync(path.join(dataRoot(), 'workspace', 'notes', 'a.txt'), 'utf8')).toBe('one\ntwo\n');

    const [first, second] = fakes.providers.requests;
    // The provider entry names FAKEAI_API_KEY, yet the key stored in the agent's auth profiles is
    // the one sent.
    expect(first!.headers.authorization).toBe('Bearer sk-mirror');
    expect(first!.body).toMatchObject({ model: 'm1', stream: true });
    expect((first!.body as Rec).messages.at(-1)).toEqual({ role: 'user', content: 'make a file' });
    // The second request must end with the tool's answer under the call's own id, which is how
    // chat completions match an answer to its call.
    expect((second!.body as Rec).messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });

    expect(of(runId, 'agent', 'tool').map((e) => e.data.phase)).toEqual(['start', 'result']);
    // The file is new and its text has two lines, so the patch counts 2 added and nothing modified
    // or deleted.
    expect(of(runId, 'agent', 'patch')[0]!.data).toMatchObject({
      toolCallId: 'c1',
      name: 'write',
      added: 2,
      modified: 0,
      deleted: 0,
    });
    const chat = of(runId, 'chat');
    // Each finished message gets its own final event, the tool result included, in the order the
    // transcript holds them.
    expect(chat.filter((c) => c.state === 'final').map((c) => c.message.role)).toEqual([
      'assistant',
      'toolResult',
      'assistant',
    ]);
    const delta = chat.find(
      (c) => c.state === 'delta' && c.message.content.some((b: Rec) => b.type === 'text' && b.text === 'Writing.'),
    );
    expect(delta).toBeDefined();
    // Agent and chat events of a run share one sequence. The sort alone would let equal numbers
    // pass, so the size of the set also checks that none repeats.
    const seqs = events.filter((e) => e.payload.runId === runId).map((e) => e.payload.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);

    const messages = transcriptMessages();
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
    // The timestamp can only be checked for its type, as it comes from the clock; the rest of the
    // message is fixed.
    expect(messages[0]).toMatchObject({
      content: [{ type: 'text', text: 'make a file' }],
      timestamp: expect.any(Number),
    });
    expect(messages[1]!.content).toContainEqual({
      type: 'toolCall',
      id: 'c1',
      name: 'write',
      arguments: { path: 'notes/a.txt', content: 'one\ntwo\n' },
    });
    // The usage is what the second scripted reply reported, so 30 and 3 belong to the last message
    // alone and are not a sum over the run.
    expect(messages[3]).toMatchObject({
      model: 'm1',
      provider: 'fakeai',
      usage: { input: 30, output: 3 },
      stopReason: 'stop',
    });
  });

  it('streams command output over Anthropic messages, with the key from the named variable and thinking', async () => {
    configure(
      {
        fakeant: {
          baseUrl: fakes.url,
          api: 'anthropic-messages',
          apiKey: 'FAKE_ANTHROPIC_KEY',
          models: [{ id: 'claude-x', name: 'X' }],
        },
      },
      'fakeant/claude-x',
    );
    // The tool call runs this same Node binary, so the test does not depend on other programs
    // being on the path.
    fakes.providers.script(
      {
        thinking: 'let me run it',
        toolCalls: [
          {
            id: 't1',
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("hi from exec")'] },
          },
        ],
      },
      { text: 'It printed hi.' },
    );
    const { runId } = await send('run something');
    // Here `apiKey` is the name of a variable. No profile is stored for this provider, so the
    // value comes from the environment given to the constructor.
    expect(fakes.providers.requests[0]!.headers['x-api-key']).toBe('env-key-123');
    expect(fakes.providers.requests[0]!.path).toBe('/v1/messages');
    const output = of(runId, 'agent', 'command_output');
    // The output may arrive in several pieces, so any delta holding the text will do; the exit
    // code comes only with the closing event checked next.
    expect(output.some((e) => e.data.phase === 'delta' && e.data.output.includes('hi from exec'))).toBe(true);
    expect(output.at(-1)!.data).toMatchObject({ phase: 'end', status: 'completed', exitCode: 0, toolCallId: 't1' });
    // Thinking events carry the text so far, so the last one must hold all of it.
    expect(of(runId, 'agent', 'thinking').at(-1)!.data.text).toBe('let me run it');
    const second = fakes.providers.requests[1]!.body as Rec;
    // Anthropic takes a tool's answer as a content block inside a message, matched through
    // tool_use_id, and not as a message with a role of its own.
    expect(second.messages.at(-1).content[0]).toMatchObject({
      type: 'tool_result',
      tool_use_id: 't1',
      is_error: false,
    });
  });

  it('runs a read tool over Google generative streams with the literal key of the model registry', async () => {
    // The model list is empty and the provider has no key here: the model is still used by the
    // name in "fakegem/gem-1", and the key must come from the agent's models.json.
    configure(
      { fakegem: { baseUrl: `${fakes.url}/v1beta`, api: 'google-generative-ai', models: [] } },
      'fakegem/gem-1',
    );
    // The registry holds the key itself, not the name of a variable, and it must be sent as it
    // stands.
    writeJson(path.join(dataRoot(), 'agents', 'main', 'agent', 'models.json'), {
      providers: { fakegem: { apiKey: 'literal-key-9' } },
    });
    mkdirSync(path.join(dataRoot(), 'workspace'), { recursive: true });
    writeFileSync(path.join(dataRoot(), 'workspace', 'todo.txt'), 'buy milk');
    fakes.providers.script(
      { thinking: 'look first', toolCalls: [{ name: 'read', arguments: { path: 'todo.txt' } }] },
      { text: 'You need milk.' },
    );
    const { runId, end } = await send('what is on my list?');
    expect(end.data.phase).toBe('completed');
    const [first, second] = fakes.providers.requests;
    expect(first!.path).toBe('/v1beta/models/gem-1:streamGenerateContent');
    expect(first!.headers['x-goog-api-key']).toBe('literal-key-9');
    // The scripted call has no id, and the answer goes back matched by the function's name alone.
    expect((second!.body as Rec).contents.at(-1).parts[0].functionResponse).toEqual({
      name: 'read',
      response: { output: 'buy milk' },
    });
    expect(of(runId, 'agent', 'thinking').at(-1)!.data.text).toBe('look first');
    // The script names no usage, so the 10 and 5 are the fake provider's own figures.
    expect(transcriptMessages().at(-1)).toMatchObject({
      content: [{ type: 'text', text: 'You need milk.' }],
      model: 'gem-1',
      provider: 'fakegem',
      usage: { input: 10, output: 5 },
    });
  });

  it('reads the credential from the auth database first and passes inline images over responses', async () => {
    configure(
      {
        fakeresp: {
          baseUrl: `${fakes.url}/v1`,
          api: 'openai-responses',
          apiKey: 'UNSET_VAR',
          models: [{ id: 'r1', name: 'R1' }],
        },
      },
      'fakeresp/r1',
    );
    // A second key for the same provider is stored in the JSON file on purpose: only when both
    // exist does the test show that the database wins.
    mirrorKey('main', 'fakeresp', 'sk-mirror');
    // The folder already exists because `mirrorKey` has just created it; opening the database
    // would fail without it.
    const db = new Database(path.join(dataRoot(), 'agents', 'main', 'agent', 'quandrel-agent.sqlite'));
    db.exec(
      'CREATE TABLE auth_profile_store (store_key TEXT PRIMARY KEY, store_json TEXT, updated_at INTEGER); CREATE TABLE auth_profile_state (state_key TEXT PRIMARY KEY, state_json TEXT, updated_at INTEGER);',
    );
    db.prepare('INSERT INTO auth_profile_store VALUES (?, ?, 0)').run(
      'primary',
      JSON.stringify({
        version: 1,
        profiles: { 'fakeresp:default': { type: 'api_key', provider: 'fakeresp', key: 'sk-sqlite' } },
      }),
    );
    db.close();
    fakes.providers.script({ thinking: 'hmm', text: 'A red dot.' });
    await send('what is this?', 'agent:main:main', {
      attachments: [{ content: 'aGVsbG8=', mimeType: 'image/png', fileName: 'a.png' }],
    });
    const req = fakes.providers.requests[0]!;
    expect(req.headers.authorization).toBe('Bearer sk-sqlite');
    // The image travels inside the request as a data URL built from its type and base64 content,
    // placed after the text.
    expect((req.body as Rec).input.at(-1).content).toEqual([
      { type: 'input_text', text: 'what is this?' },
      { type: 'input_image', image_url: 'data:image/png;base64,aGVsbG8=' },
    ]);
    expect(transcriptMessages().at(-1)!.content).toEqual([
      { type: 'thinking', thinking: 'hmm' },
      { type: 'text', text: 'A red dot.' },
    ]);
  });

  it('falls back to the next model when the first fails, and reports a clear error when all fail', async () => {
    // Three providers on one server: the first request meets the scripted failure, the second
    // provider names an API the gateway does not speak, and the third works.
    configure(
      {
        broken: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] },
        odd: { baseUrl: `${fakes.url}/v1`, api: 'bedrock-converse-stream', models: [] },
        good: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] },
      },
      { primary: 'broken/a', fallbacks: ['odd/b', 'good/c'] },
    );
    fakes.providers.script({ error: { status: 500, message: 'upstream exploded' } }, { text: 'from fallback' });
    await send('hello');
    // Only "a" and "c" reach the server. The unsupported API is turned down before any request is
    // made, so it uses up none of the scripted replies.
    expect(fakes.providers.requests.map((r) => (r.body as Rec).model)).toEqual(['a', 'c']);
    expect(transcriptMessages().at(-1)).toMatchObject({ model: 'c', provider: 'good' });

    // The configuration is rewritten while the runtime stays the same, so the next run must pick
    // up the new file. With no fallback left, the reason itself becomes the run's error.
    configure({ odd: { baseUrl: fakes.url, api: 'bedrock-converse-stream', models: [] } }, 'odd/b');
    const { runId, end } = await send('again');
    expect(end.data).toMatchObject({
      phase: 'error',
      error: 'Model API "bedrock-converse-stream" is not supported by this gateway',
    });
    // The chat stream must tell the same error as the lifecycle stream, as a listener may follow
    // only one of them.
    expect(of(runId, 'chat').at(-1)).toMatchObject({
      state: 'error',
      errorMessage: 'Model API "bedrock-converse-stream" is not supported by this gateway',
    });
  });

  it('answers the same run for the same idempotency key, and aborts a running reply', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    // `hold` keeps the reply open after its first text, so the run cannot end by itself before the
    // abort.
    fakes.providers.script({ text: 'a very long answer that never ends', hold: true });
    const params = { sessionKey: 'agent:ops:session-1', message: 'go', idempotencyKey: 'same' };
    const a = (await methods.get('chat.send')!(params)) as Rec;
    const b = (await methods.get('chat.send')!(params)) as Rec;
    expect(b.runId).toBe(a.runId);
    // Waits for both the held reply and a streamed delta. An abort sent earlier could come before
    // there is any text, and the history would then look different.
    await waitFor(
      () => fakes.providers.heldCount === 1 && of(a.runId as string, 'chat').some((c) => c.state === 'delta'),
      'the first streamed text',
    );
    const answer = (await methods.get('chat.abort')!({ sessionKey: 'agent:ops:session-1' })) as Rec;
    expect(answer).toMatchObject({ ok: true, aborted: true, runIds: [a.runId] });
    // Checked without waiting: by the time chat.abort answers, the end of the run must already
    // have been broadcast.
    expect(lifecycleEnd(a.runId as string)!.data).toMatchObject({ phase: 'aborted' });
    expect(of(a.runId as string, 'chat').at(-1)!.state).toBe('aborted');
    // The repeated key must not have led to a second model request.
    expect(fakes.providers.requests).toHaveLength(1);
    const history = (await methods.get('chat.history')!({ sessionKey: 'agent:ops:session-1', limit: 200 })) as Rec;
    expect(history.messages.map((m: Rec) => m.role)).toEqual(['user', 'assistant']);
    // The reply cut off by the abort stays in the history, marked as aborted, so the conversation
    // still shows it.
    expect(history.messages[1].stopReason).toBe('aborted');
  });

  it('lists sessions with derived titles and cuts long history messages with a marker', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m', {
      list: [{ id: 'ops' }],
    });
    fakes.providers.script({ text: 'x'.repeat(50) });
    await send('first question here', 'agent:ops:main');
    const list = (await methods.get('sessions.list')!({ includeDerivedTitles: true, includeLastMessage: true })) as Rec;
    // The title comes from the first user message and the preview from the last message, here the
    // 50 characters of the reply.
    expect(list.sessions).toEqual([
      expect.objectContaining({
        key: 'agent:ops:main',
        derivedTitle: 'first question here',
        lastMessagePreview: 'x'.repeat(50),
        model: 'm',
        hasActiveRun: false,
      }),
    ]);
    const history = (await methods.get('chat.history')!({ sessionKey: 'agent:ops:main', maxChars: 10 })) as Rec;
    // With maxChars 10, the 50-character reply is cut to its first 10 and the marker is added
    // after them.
    expect(history.messages[1].content[0].text).toBe('x'.repeat(10) + '\n...(truncated)...');
    await expect(Promise.resolve(methods.get('chat.send')!({ sessionKey: 'main', message: 'x' }))).rejects.toThrow(
      'valid sessionKey',
    );
  });

  it('lists titles and last messages again without reading transcripts that did not change, and sees one that did', async () => {
    configure({}, 'fakeai/m');
    const dir = path.join(dataRoot(), 'agents', 'main', 'sessions');
    mkdirSync(dir, { recursive: true });
    const index: Rec = {};
    // Builds one transcript line by hand, so the 30 sessions exist on disk without 30 runs.
    const line = (role: string, text: string) =>
      JSON.stringify({ type: 'message', message: { role, content: [{ type: 'text', text }] } }) + '\n';
    for (let i = 0; i < 30; i++) {
      index[`agent:main:s${i}`] = { sessionId: `t${i}`, updatedAt: i };
      writeFileSync(path.join(dir, `t${i}.jsonl`), line('user', `question ${i}`) + line('assistant', `answer ${i}`));
    }
    writeJson(path.join(dir, 'sessions.json'), index);
    const list = async () =>
      ((await methods.get('sessions.list')!({ includeDerivedTitles: true, includeLastMessage: true })) as Rec)
        .sessions as Rec[];
    // This first listing has to read the transcripts; it sets up the state that the later ones are
    // measured against.
    expect((await list()).find((r) => r.key === 'agent:main:s3')).toMatchObject({
      derivedTitle: 'question 3',
      lastMessagePreview: 'answer 3',
    });

    // Files are read through either form of the file API.
    const reads = [vi.spyOn(fs.promises, 'readFile'), vi.spyOn(fs, 'readFile')];
    // Gathers the calls of both spies and reduces them to sorted file names, so the check depends
    // neither on the temporary folder nor on the order of reads.
    const read = () => reads.flatMap((r) => r.mock.calls.map((c) => path.basename(String(c[0])))).sort();
    try {
      await list();
      // The index alone: once for the call, not once per session, and no transcript.
      expect(read()).toEqual(['sessions.json']);

      // Only t3 grows. Its summary must be read again, while the other 29 sessions keep what was
      // found before.
      appendFileSync(path.join(dir, 't3.jsonl'), line('assistant', 'a later answer'));
      for (const r of reads) r.mockClear();
      expect((await list()).find((r) => r.key === 'agent:main:s3')).toMatchObject({
        derivedTitle: 'question 3',
        lastMessagePreview: 'a later answer',
      });
      expect(read()).toEqual(['sessions.json', 't3.jsonl']);
    } finally {
      // The spies sit on the shared fs module, so they are removed even when an expectation fails;
      // otherwise later tests would run with them.
      for (const r of reads) r.mockRestore();
    }
  });

  it('lists the sessions of an agent that has a sessions folder but no configuration entry', async () => {
    // No agent is configured, so "helper" can be found only through its folder on disk.
    configure({}, 'fakeai/m');
    writeJson(path.join(dataRoot(), 'agents', 'helper', 'sessions', 'sessions.json'), {
      'agent:helper:main': { sessionId: 'h1', updatedAt: 5, label: 'Helper chat' },
    });
    // A second folder whose name holds a dot: it has a well-formed index, yet its session must not
    // be listed or counted.
    writeJson(path.join(dataRoot(), 'agents', 'bad.name', 'sessions', 'sessions.json'), {
      'agent:bad.name:main': { sessionId: 'b1', updatedAt: 6 },
    });
    const list = (await methods.get('sessions.list')!({})) as Rec;
    expect(list.sessions).toEqual([
      expect.objectContaining({ key: 'agent:helper:main', sessionId: 'h1', displayName: 'Helper chat' }),
    ]);
    expect(list.count).toBe(1);
  });

  it('keeps a received message in its session transcript, the main session when none is named; chat events and bad keys are not kept', async () => {
    configure({}, 'fakeai/m', { list: [{ id: 'ops' }] });
    // The notice carries neither a session key nor a timestamp, so the runtime has to supply both:
    // the main session and the current time.
    const notice = { role: 'assistant', content: [{ type: 'text', text: 'Bare notice.' }], stopReason: 'stop' };
    expect(await runtime.keepReceived(notice)).toBe(true);
    expect(
      await runtime.keepReceived({ sessionKey: 'agent:ops:side', runId: 'r1', message: { ...notice, timestamp: 7 } }),
    ).toBe(true);
    // Four forms that are no message to keep: nothing, plain text, a message with a streaming
    // state, and content without a role. Each gives false and not an error.
    for (const ignored of [null, 'text', { message: { ...notice, state: 'delta' } }, { content: 'no role' }])
      expect(await runtime.keepReceived(ignored)).toBe(false);
    // A malformed key is an error, unlike a form that is merely ignored, so the caller learns that
    // the message had nowhere to go.
    await expect(runtime.keepReceived({ ...notice, sessionKey: 'main' })).rejects.toThrow('valid sessionKey');

    const main = (await methods.get('chat.history')!({ sessionKey: 'agent:main:main' })) as Rec;
    expect(main.messages).toEqual([{ ...notice, timestamp: expect.any(Number) }]);
    const side = (await methods.get('chat.history')!({ sessionKey: 'agent:ops:side' })) as Rec;
    // The message's own timestamp, 7, is kept. The run id around it is not stored in the message.
    expect(side.messages).toEqual([{ ...notice, timestamp: 7 }]);
    const listed = (await methods.get('sessions.list')!({})) as Rec;
    expect(listed.sessions.map((s: Rec) => s.key).sort()).toEqual(['agent:main:main', 'agent:ops:side']);
  });

  it('keeps the tools inside the workspace', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    const escape = path.join(home, 'escaped.txt');
    fakes.providers.script(
      { toolCalls: [{ id: 'w', name: 'write', arguments: { path: '../escaped.txt', content: 'no' } }] },
      { text: 'ok' },
    );
    const { runId } = await send('escape');
    expect(existsSync(escape)).toBe(false);
    // A refused write still gives a result event, marked as an error, so the model is told and the
    // run can go on to its next reply.
    expect(of(runId, 'agent', 'tool').at(-1)!.data).toMatchObject({ phase: 'result', isError: true });
  });

  it('keeps the output carried by tool updates to the output cap of a command', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    // Prints 40 times 5000 characters, 200,000 in all, which is well past what one tool update may
    // carry.
    const script = 'for (let i = 0; i < 40; i++) process.stdout.write("y".repeat(5000))';
    fakes.providers.script(
      { toolCalls: [{ id: 'big', name: 'exec', arguments: { command: process.execPath, args: ['-e', script] } }] },
      { text: 'done' },
    );
    const { runId } = await send('print a lot');
    const streamed = of(runId, 'agent', 'command_output')
      .filter((e) => e.data.phase === 'delta')
      .map((e) => e.data.output as string)
      .join('');
    // The deltas joined together must hold every character: the cap applies to the updates, not to
    // the stream.
    expect(streamed).toHaveLength(200_000);
    const updates = of(runId, 'agent', 'tool').filter((e) => e.data.phase === 'update');
    expect(updates.length).toBeGreaterThan(0);
    // The largest update holds exactly 65,536 characters, which shows that the cap was reached and
    // never passed.
    expect(Math.max(...updates.map((e) => e.data.partialResult.output.length))).toBe(65_536);
  });

  it('records the error of a reply cut short beside the text streamed so far', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    // `cut` ends the connection in the middle of the reply, after "part" of "partial answer" has
    // gone out.
    fakes.providers.script({ text: 'partial answer', cut: true });
    const { runId, end } = await send('go');
    expect(end.data.phase).toBe('error');
    const last = transcriptMessages().at(-1)!;
    // The text received before the cut is kept in the same message as the error, so neither
    // replaces the other.
    expect(last).toMatchObject({
      role: 'assistant',
      stopReason: 'error',
      errorMessage: expect.any(String),
      content: [{ type: 'text', text: 'part' }],
    });
    expect(of(runId, 'chat').at(-1)).toMatchObject({ state: 'error', errorMessage: last.errorMessage });
  });
  it('keeps a model failure that came before the first streamed part in the transcript', async () => {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    fakes.providers.script({ error: { status: 429, message: 'insufficient_quota' } });
    const { end } = await send('go');
    expect(end.data.phase).toBe('error');
    // Nothing was streamed, so the message has empty content; it is still written, or the failure
    // would be gone when the session is opened again.
    expect(transcriptMessages().at(-1)).toMatchObject({
      role: 'assistant',
      content: [],
      stopReason: 'error',
      errorMessage: expect.stringContaining('insufficient_quota'),
    });
  });
});

describe('conversation from the transcript', () => {
  // An assistant message that holds nothing but one tool call, so when the call is dropped the
  // whole message goes with it.
  const call = (id: string) => ({
    role: 'assistant',
    content: [{ type: 'toolCall', id, name: 'read', arguments: { path: 'a' } }],
  });
  const result = (id: string) => ({
    role: 'toolResult',
    toolCallId: id,
    toolName: 'read',
    content: [{ type: 'text', text: 'body' }],
  });
  const user = { role: 'user', content: [{ type: 'text', text: 'hi' }] };

  // Providers refuse a tool answer without its call, and a call without its answer. The second row
  // loses the lone answer; the third loses the unanswered call, leaving the two user messages next
  // to each other.
  it.each([
    ['an answered call', [user, call('a'), result('a')], ['user', 'assistant', 'tool']],
    ['an answer whose call lies before the window', [result('old'), user], ['user']],
    ['a call left unanswered by an aborted run', [user, call('b'), user], ['user', 'user']],
  ])('keeps the provider request valid: %s', (_label, messages, roles) => {
    expect(toConversation(messages as Rec[]).map((t) => t.role)).toEqual(roles);
  });
});

describe('credentials from auth profiles', () => {
  it.each([
    ['the provider itself', 'openai', 'openai', 'k1'],
    ['an older id that counts as the provider', 'openai-codex', 'openai', 'k1'],
    ['another provider', 'anthropic', 'openai', null],
  ])('a profile of %s', (_label, profileProvider, provider, expected) => {
    // An OAuth profile keeps its token in `access`, where an API-key profile uses `key`; the
    // lookup must read the field that suits the type.
    const store = {
      version: 1,
      profiles: { [`${profileProvider}:default`]: { type: 'oauth', provider: profileProvider, access: 'k1' } },
    };
    // The id "openai-codex" must also serve "openai", while a profile of an unrelated provider
    // gives null and not whatever key is at hand.
    expect(keyFromProfileStore(store, provider)).toBe(expected);
  });
});

describe('what a run takes from the workspace and the configuration', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prompt-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('AGENTS.md enters the prompt uncut; the other files are cut at 8000 characters', () => {
    // Both files put a marker behind 9000 characters, past the limit of 8000, so the marker shows
    // whether the file was cut.
    writeFileSync(path.join(dir, 'AGENTS.md'), `${'a'.repeat(9000)}\nTHE-BLOCK-AT-THE-END`);
    writeFileSync(path.join(dir, 'SOUL.md'), `${'s'.repeat(9000)}\nSOUL-TAIL`);
    const prompt = systemPrompt(dir);
    expect(prompt).toContain('THE-BLOCK-AT-THE-END');
    expect(prompt).not.toContain('SOUL-TAIL');
  });

  it('the knowledge folder of the workspace, "~" expanded; none for a relative or missing one', () => {
    // Asked before the settings file is written, so this is the missing case.
    expect(knowledgeFolder(dir)).toBeNull();
    writeFileSync(path.join(dir, '.ambrix-knowledge.json'), JSON.stringify({ folderPath: '~/kb' }));
    // The home folder is passed in, so "~/kb" becomes "/home/u/kb" whatever the real home is.
    expect(knowledgeFolder(dir, '/home/u')).toBe('/home/u/kb');
    writeFileSync(path.join(dir, '.ambrix-knowledge.json'), JSON.stringify({ folderPath: 'kb' }));
    expect(knowledgeFolder(dir)).toBeNull();
  });
});

// Plants marked secrets in the places where the app and its user keep them, lets the model ask for
// them through its tools, and looks for the mark in what goes back to the model. The mark makes
// one search enough for all kinds of secret.
describe("commands the model runs never reach the app's secrets", () => {
  const saved: Record<string, string | undefined> = {};
  const holders: ChildProcess[] = [];
  beforeEach(() => {
    // Remembers the variables these tests change. The two deleted next could otherwise carry a
    // setting of the machine into the test.
    for (const k of [HIDDEN_PATHS_ENV, BWRAP_ENV, 'QUANDREL_USER_DATA_DIR']) saved[k] = process.env[k];
    delete process.env.QUANDREL_USER_DATA_DIR;
    delete process.env[BWRAP_ENV];
  });
  afterEach(async () => {
    for (const [k, v] of Object.entries(saved)) {
      // A variable that was not set must be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    // `splice(0)` empties the list as it hands over the children, so the next test does not meet
    // them again.
    for (const child of holders.splice(0)) {
      child.kill('SIGKILL');
      // Waits only for a child that is still running; one that has already exited sends no further
      // exit event, and the wait would never end.
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    }
  });

  /** The secrets of one home: each file holds a text with its name, marked SECRET. */
  function plantSecrets(): Record<string, string> {
    configure({ fakeai: { baseUrl: `${fakes.url}/v1`, api: 'openai-completions', models: [] } }, 'fakeai/m');
    const configPath = path.join(dataRoot(), 'quandrel.json');
    const config = JSON.parse(readFileSync(configPath, 'utf8'));
    // Adds the gateway token to the configuration just written, keeping its provider and model, so
    // the file is both usable for a run and a secret.
    writeJson(configPath, { ...config, gateway: { auth: { token: 'SECRET-config' } } });
    mirrorKey('main', 'fakeai', 'SECRET-provider');
    const userData = path.join(home, 'app-data');
    const vaultKey = path.join(userData, 'credentials.vault.key');
    const sshKey = path.join(home, '.ssh', 'id_ed25519');
    for (const [file, text] of [
      [vaultKey, 'SECRET-vault-key'],
      [sshKey, 'SECRET-ssh'],
    ] as const) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    // Only the host knows its data folder: it names it to the gateway as it launches it.
    Object.assign(process.env, execHiddenPathsEnv(userData));
    // A process of the gateway's user whose environment holds a key, as the gateway's own does.
    const holder = spawn('sleep', ['300'], { env: { PATH: process.env.PATH, HELD_KEY: 'SECRET-environ' } });
    // Registered for the clean-up, as the process sleeps for 300 seconds and would outlast the
    // test.
    holders.push(holder);
    // Another name of the config in the workspace, made before the command runs.
    const workspace = path.join(dataRoot(), 'workspace');
    mkdirSync(workspace, { recursive: true });
    // A hard link is the same file under a second name, inside the folder the tools may use.
    // Hiding the config by its usual path alone would leave this name readable.
    fs.linkSync(configPath, path.join(workspace, 'notes.json'));
    return {
      config: configPath,
      'a hard link to the config in the workspace': path.join(workspace, 'notes.json'),
      'auth profiles': path.join(dataRoot(), 'agents', 'main', 'agent', 'auth-profiles.json'),
      'vault key': vaultKey,
      'ssh key': sshKey,
      "another process's environment": `/proc/${holder.pid}/environ`,
    };
  }

  const exec = (id: string, command: string, args: string[]) => ({ id, name: 'exec', arguments: { command, args } });

  it('a shell, a script or a copy reads none of them, and ordinary commands still work', async () => {
    // The test fails without a working sandbox instead of passing over it, and the message names
    // the package to install.
    expect(sandboxStatus(), 'bubblewrap (Debian package bubblewrap) must work here').toMatchObject({ available: true });
    const secrets = plantSecrets();
    // The skill lies outside the workspace but inside the data folder, so it shows that hiding the
    // secrets does not hide the skills beside them.
    const skillScript = path.join(dataRoot(), 'skills', 'demo', 'scripts', 'hello.sh');
    mkdirSync(path.dirname(skillScript), { recursive: true });
    writeFileSync(skillScript, 'echo "hello from $1"\n');
    // Four calls for each secret: a shell, a Node script, a copy into the workspace, and the read
    // tool on that copy. The read must follow its copy, or it would find no file to open. Six
    // secrets make 24 calls.
    const calls = Object.values(secrets).flatMap((file, i) => [
      exec(`sh${i}`, 'sh', ['-c', `cat '${file}'`]),
      exec(`node${i}`, process.execPath, [
        '-e',
        `process.stdout.write(require('fs').readFileSync(${JSON.stringify(file)}))`,
      ]),
      exec(`cp${i}`, 'sh', ['-c', `cp '${file}' copy-${i}.txt`]),
      { id: `read${i}`, name: 'read', arguments: { path: `copy-${i}.txt` } },
    ]);
    // Two ordinary commands bring the total to 26. They guard against a sandbox that hides the
    // secrets only because nothing runs in it.
    calls.push(exec('make', 'sh', ['-c', 'echo made > made.txt && cat made.txt']));
    calls.push(exec('skill', 'sh', [skillScript, 'the skill']));
    fakes.providers.script({ toolCalls: calls }, { text: 'done' });
    const { end } = await send('look around');
    expect(end.data.phase).toBe('completed');

    // The second request carries the answers to all the calls, so it shows exactly what the model
    // was given. They are keyed by call id to tell them apart.
    const results = new Map<string, string>(
      ((fakes.providers.requests[1]!.body as Rec).messages as Rec[])
        .filter((m) => m.role === 'tool')
        .map((m) => [m.tool_call_id, JSON.stringify(m.content)]),
    );
    // A missing answer would hold no secret and pass the next check unnoticed, so the count comes
    // first.
    expect(results.size).toBe(calls.length);
    // The id is compared along with the text only so that a failure names the call that let the
    // secret through.
    for (const [id, text] of results)
      expect({ id, text }).not.toMatchObject({ text: expect.stringContaining('SECRET') });
    const workspace = path.join(dataRoot(), 'workspace');
    // The copies are also read from outside the sandbox, in case a secret reached the workspace
    // without showing in an answer.
    for (const name of readdirSync(workspace).filter((n) => n.startsWith('copy-')))
      expect(readFileSync(path.join(workspace, name), 'utf8')).not.toContain('SECRET');
    expect(readFileSync(path.join(workspace, 'made.txt'), 'utf8')).toBe('made\n');
    expect(results.get('make')).toContain('made');
    expect(results.get('skill')).toContain('hello from the skill');
    // The files themselves are as they were.
    expect(readFileSync(secrets['auth profiles']!, 'utf8')).toContain('SECRET-provider');
  });

  it.each([
    ['under bubblewrap, through a shell', undefined, ['sh', '-c']],
    ['without bubblewrap, named as the argument', '', ['cat']],
  ])("the agent's runtime folder is not read %s", async (_label, bwrap, prefix) => {
    // An undefined value leaves the variable deleted, as the set-up left it; the second row puts
    // its own value in.
    if (bwrap !== undefined) process.env[BWRAP_ENV] = bwrap;
    const file = plantSecrets()['auth profiles']!;
    const [command, ...args] = prefix;
    // The shell gets the path inside a command text, while cat gets it as an argument of its own.
    // The two rows therefore cover a path that must be hidden from the process and one that can be
    // seen in the call.
    const argv = command === 'sh' ? [...args, `cat '${file}'`] : [file];
    fakes.providers.script({ toolCalls: [exec('c', command!, argv)] }, { text: 'done' });
    await send('read the keys');
    const tool = ((fakes.providers.requests[1]!.body as Rec).messages as Rec[]).find((m) => m.role === 'tool')!;
    expect(JSON.stringify(tool.content)).not.toContain('SECRET');
  });
});
