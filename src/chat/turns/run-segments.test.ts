/*
 * Checks how a chat history, with the live state of a run laid over it, is cut into turns with
 * steps, a reply and page flags, together with the graph cache and image checks this relies on.
 * Small builders make the messages, and a common input supplies a fixed session and clock, so a
 * case states just what it varies. The graph cache belongs to the module and outlives a test, so
 * it is emptied before each one; one test fills it on purpose between two builds. The last group
 * feeds successive inputs to one computer and compares object identity, which tells kept results
 * from rebuilt ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../../common/runtime-events';
import type { ChatMessage } from '../model/message';
import type { RuntimeRun, StreamingTool } from '../model/run-state';
import { isImageGenerationDelivered, isImageGenerationPending } from './image-generation';
import { runGraphCache, updateRunGraphCache } from './run-graph-cache';
import { runProgressInput } from './test-support';
import {
  buildRunSegments,
  createRunProgressComputer,
  hasFinalReply,
  runHasRunningTool,
  type RunProgressInput,
} from './run-segments';

/**
 * The turns below expect this key itself as their session label.
 */
const SESSION = 'agent:main:s1';
/**
 * The overrides are spread last, so they can replace role and content as well as add an id or a
 * timestamp.
 */
const user = (text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content: text, ...over });
const assistant = (content: ChatMessage['content'], over: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content,
  ...over,
});
const toolUse = (id: string, name: string, input: unknown = {}) => ({ type: 'tool_use', id, name, input });
/**
 * The id must equal that of a toolUse block for the result to belong to that call. The role is all
 * lower case here, while an image test below uses toolResult; both spellings count.
 */
const toolResult = (id: string, text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'toolresult',
  toolCallId: id,
  content: [{ type: 'text', text }],
  ...over,
});

/**
 * A case may replace the session and clock too, since its own fields come last.
 */
const input = (over: Partial<RunProgressInput>): RunProgressInput =>
  runProgressInput({ currentSessionKey: SESSION, now: 1_700_000_000_000, ...over });

// Turns in different tests share message ids such as u-1, so a graph left in the cache could turn
// up in a turn that should have none.
beforeEach(() => runGraphCache.clear());

/** A finished turn: question, a step with a tool call, its result, then the reply. */
const toolTurn = (q: string, id: string): ChatMessage[] => [
  user(q, { id: `u-${id}` }),
  assistant([{ type: 'text', text: `Checking ${id}.` }, toolUse(`t-${id}`, 'read', { path: `${id}.md` })], {
    id: `a-${id}`,
  }),
  toolResult(`t-${id}`, 'file text'),
  assistant(`Answer ${id}.`, { id: `r-${id}` }),
];

describe('buildRunSegments over recorded histories', () => {
  it('cuts a history into turns with their steps, replies, step texts and process messages', () => {
    // Two turns of four messages each: questions at 0 and 4, step messages at 1 and 5, tool
    // results at 2 and 6, replies at 3 and 7. The index lists below follow from this.
    const messages = [...toolTurn('first?', '1'), ...toolTurn('second?', '2')];
    const p = buildRunSegments(input({ messages }));
    expect(
      p.segments.map((s) => [s.triggerIndex, s.replyIndex, s.segmentEnd, s.active, s.agentLabel, s.sessionLabel]),
    ).toEqual([
      [0, 3, 3, false, 'Main Agent', SESSION],
      [4, 7, 7, false, 'Main Agent', SESSION],
    ]);
    // The text step is named after its message id, a-1, while the tool step takes the id of the
    // call. The reply gives no step.
    expect(p.segments[0].steps.map((s) => [s.id, s.kind])).toEqual([
      ['history-message-a-1-0', 'message'],
      ['t-1', 'tool'],
    ]);
    expect(p.segments[0].messageStepTexts).toEqual(['Checking 1.']);
    expect([...p.stepTextMessages]).toEqual([1, 5]);
    // The replies at 3 and 7 belong to the process messages as well; just the two questions are
    // left out.
    expect([...p.processMessageIndexes]).toEqual([1, 2, 3, 5, 6, 7]);
    expect(p.replyTextOverrides.size).toBe(0);
    expect(p).toMatchObject({ runFinished: true, busy: false, imagePending: false, finishedWhileSending: false });
  });

  it('makes a greeting before the first question a step of the first turn and a process message, but no step text', () => {
    const messages = [assistant('Hello, I am here.', { id: 'g' }), ...toolTurn('q', '1')];
    const p = buildRunSegments(input({ messages }));
    expect(p.segments).toHaveLength(1);
    // The greeting stands at index 0, before the question at 1, yet its text comes first among the
    // steps of that question's turn.
    expect(p.segments[0].steps[0]).toMatchObject({ id: 'history-message-g-0', detail: 'Hello, I am here.' });
    expect(p.processMessageIndexes.has(0)).toBe(true);
    expect(p.stepTextMessages.has(0)).toBe(false);
  });

  it('opens no turn for tool-result carriers, hidden user messages and task completion events', () => {
    // All three added messages have the user role, so role alone would open four turns here. The
    // single trigger at 0 shows that their content is looked at too.
    const messages = [
      ...toolTurn('q', '1'),
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'x', content: 'r' }] } as ChatMessage,
      user('[quandrel HEARTBEAT poll]'),
      user('[Internal task completion event]\nsession_key: agent:coder:sub\nsession_id: s9'),
    ];
    expect(buildRunSegments(input({ messages })).segments.map((s) => s.triggerIndex)).toEqual([0]);
  });

  it('shows no graph for a plain finished turn unless this page built one for it before', () => {
    const messages = [user('hi', { id: 'u1' }), assistant('Hello!')];
    // First build with an empty cache: question and answer without a tool call leave nothing to
    // draw.
    expect(buildRunSegments(input({ messages })).segments).toEqual([]);

    // Goes back to the moment when just the question was in the history and the reply was
    // streaming with a tool call, which gives the turn a graph worth storing.
    const built = buildRunSegments(
      input({
        messages: messages.slice(0, 1),
        sending: true,
        streamingMessage: assistant([toolUse('c1', 'read'), { type: 'text', text: 'Reading.' }]),
      }),
    );
    expect(built.segments[0].active).toBe(true);
    // This is the link between the two builds: buildRunSegments is not relied on to store its own
    // result, so without this call the later build would again give no segment. Segments and
    // trigger keys are matched by index.
    updateRunGraphCache(SESSION, built.segments, built.triggerKeys);
    const later = buildRunSegments(input({ messages })).segments;
    expect(later).toHaveLength(1);
    // The stored graph is fitted to the present history: the turn is no longer active and ends at
    // 1, where the reply now stands, although the history held one message when the graph was
    // stored.
    expect(later[0]).toMatchObject({ active: false, triggerIndex: 0, segmentEnd: 1 });
    // The cached stream texts are left out: the reply bubble now shows them.
    expect(later[0].steps.map((s) => s.id)).toEqual(['c1']);
  });

  it('gives the stream its reply text and keeps its last segment out of the graph while it is the reply', () => {
    const messages = [
      user('q', { id: 'u' }),
      assistant([{ type: 'text', text: 'Looking.' }, toolUse('t', 'read')]),
      toolResult('t', 'x'),
    ];
    // Text with no tool call after it, so it is taken as the reply itself and not as one more
    // step.
    const stream = assistant([{ type: 'text', text: 'Here is the answer.' }]);
    const p = buildRunSegments(input({ messages, sending: true, streamingMessage: stream }));
    const [seg] = p.segments;
    expect(seg).toMatchObject({
      active: true,
      streamingReplyText: 'Here is the answer.',
      suppressThinking: false,
      replyIndex: null,
    });
    // Both steps come from the history. The message has no id, so its step is named by position,
    // counted from the first message after the question. A third step here would mean that the
    // stream text is shown twice, in the graph and in the reply.
    expect(seg.steps.map((s) => s.id)).toEqual(['history-message-0-0', 't']);
    expect(p.streamingReplyText).toBe('Here is the answer.');
    expect(p.busy).toBe(true);
  });

  it('builds the steps with the last segment when nothing of the stream text is left after cleaning', () => {
    const messages = [user('q', { id: 'u' }), assistant([toolUse('t', 'read')])];
    // A silent marker followed by real text: the marker must vanish without taking the second text
    // with it.
    const stream = assistant([
      { type: 'text', text: 'NO_REPLY' },
      { type: 'text', text: 'Still going.' },
    ]);
    // Here the whole stream is a heartbeat marker, so cleaning leaves no reply text, but the turn
    // must stay active because the run goes on.
    const seg = buildRunSegments(input({ messages, sending: true, streamingMessage: assistant('HEARTBEAT_OK') }))
      .segments[0];
    expect(seg.streamingReplyText).toBeUndefined();
    expect(seg.active).toBe(true);
    const withText = buildRunSegments(input({ messages, sending: true, streamingMessage: stream })).segments[0];
    expect(withText.streamingReplyText).toBe('Still going.');
  });

  it('takes the live run record while the run reports steps, and the transcript afterwards', () => {
    const events = [
      { type: 'tool.started', toolCallId: 'w1', name: 'write', args: { path: 'report.md' } },
      { type: 'tool.completed', toolCallId: 'w1', name: 'write', result: 'ok' },
    ].map((e) => ({ runId: 'r1', ...e }) as RuntimeEvent);
    // This same record, still marked running, goes into both builds. What differs is that the
    // second one has no active run and has the finished messages in its history.
    const run: RuntimeRun = { runId: 'r1', status: 'running', assistantText: '', thinkingText: '', events };
    const messages = [user('write it', { id: 'u' })];
    const live = buildRunSegments(input({ messages, sending: true, activeRunId: 'r1', runtimeRuns: { r1: run } }));
    // The detail tells the sources apart: the run record gives the result "ok", the transcript
    // gives the arguments of the call as JSON.
    expect(live.segments[0].steps.map((s) => [s.id, s.detail])).toEqual([['w1', 'ok']]);
    expect(live.stream.runStepEvents).toBe(true);

    const done = [
      ...messages,
      assistant([toolUse('w1', 'write', { path: 'report.md' })]),
      toolResult('w1', 'ok'),
      assistant('Done.'),
    ];
    // The step keeps the id w1 when the source changes, so it is still the same step to a reader
    // who follows it by id.
    const after = buildRunSegments(input({ messages: done, runtimeRuns: { r1: run } }));
    expect(after.segments[0].steps.map((s) => [s.id, s.detail])).toEqual([['w1', '{\n "path": "report.md"\n}']]);
    expect(after.segments[0].active).toBe(false);
  });

  it('makes the latest turn inactive at once on a run error, so its graph has no thinking row', () => {
    const messages = [user('q'), assistant([toolUse('t', 'read')])];
    const running = buildRunSegments(input({ messages, sending: true, activeRunId: 'r' }));
    expect(running.segments[0].active).toBe(true);
    // Sending and the active run id stay set as in the first build, so the error alone must end
    // the turn.
    const failed = buildRunSegments(
      input({ messages, sending: true, activeRunId: 'r', runError: 'Model call failed' }),
    );
    expect(failed.segments[0].active).toBe(false);
  });

  it('strips the step texts from the front of the reply as its override', () => {
    const messages = [
      user('q'),
      assistant([{ type: 'text', text: 'Let me check.' }, toolUse('t', 'read')]),
      toolResult('t', 'x'),
      assistant('Let me check. The file says x.'),
    ];
    // The reply at index 3 repeats "Let me check." from the step at index 1. With that prefix
    // removed, "The file says x." is left, stored under the index of the reply.
    const p = buildRunSegments(input({ messages }));
    expect([...p.replyTextOverrides]).toEqual([[3, 'The file says x.']]);
  });
});

describe('page flags', () => {
  // Each row sets sending, so busy is true throughout and the cases differ in whether the turn
  // counts as finished. In the third row the tool's updatedAt of 0 is far in the past, yet its
  // running status still holds the turn open: age plays no part in these flags.
  it.each<[string, Partial<RunProgressInput>, { runFinished: boolean; busy: boolean; finishedWhileSending: boolean }]>([
    [
      'no question yet, but a run of the session is going',
      { sending: true },
      { runFinished: false, busy: true, finishedWhileSending: false },
    ],
    [
      'sending with a final reply after the last tool call and no running tool: finished while sending',
      {
        sending: true,
        messages: [user('q'), assistant([toolUse('t', 'read')]), toolResult('t', 'x'), assistant('Done.')],
      },
      { runFinished: true, busy: true, finishedWhileSending: true },
    ],
    [
      'a final reply while a streaming tool still runs: not finished',
      {
        sending: true,
        messages: [user('q'), assistant('Partial.')],
        streamingTools: [{ id: 'x', name: 'exec', status: 'running', updatedAt: 0 }],
      },
      { runFinished: false, busy: true, finishedWhileSending: false },
    ],
    [
      'waiting for the first word: busy, not finished',
      { sending: true, messages: [user('q')] },
      { runFinished: false, busy: true, finishedWhileSending: false },
    ],
  ])('%s', (_n, over, flags) => expect(buildRunSegments(input(over))).toMatchObject(flags));
});

describe('image generation', () => {
  // Equal to the clock of the common input, so the stamps below can also be used with
  // buildRunSegments.
  const now = 1_700_000_000_000;
  const id = '0f0e0d0c-0b0a-4900-8800-112233445566';
  // Stamped in seconds, ten seconds before now, while the task start below is in milliseconds.
  // Without conversion to one unit the age check would compare unlike numbers.
  const call = assistant([toolUse('ig', 'image_generate', { prompt: 'cat' })], { timestamp: now / 1000 - 10 });
  const started = toolResult('ig', `Background task started for image generation (${id})`, {
    toolName: 'image_generate',
    timestamp: now - 5000,
  });
  const image = assistant([{ type: 'image', data: 'AA', mimeType: 'image/png' }]);
  // The id is upper-cased on purpose: the notice must match the lower-case id of the task start.
  const done = user(`[Inter-session message] sourceSession=image_generate:${id.toUpperCase()} finished`);
  const row = (updatedAt: number): StreamingTool => ({
    id: 'ig',
    name: 'image_generate',
    status: 'running',
    updatedAt,
  });

  // The numbers sit on the limit of 195,000 ms. The task began at now - 5000, so 195,001 ms after
  // that is one past it and no longer pending; a row exactly 195,000 ms old still counts, and one
  // of 196,000 ms does not.
  it.each<[string, ChatMessage[], StreamingTool[], number, boolean]>([
    ['a started task with no completion is pending', [call, started], [], now, true],
    ['the completion notice ends it', [call, started, done], [], now, false],
    ['a later image ends it', [call, started, image], [], now, false],
    ['more than 195 s after the task start it is stale', [call, started], [], now - 5000 + 195_001, false],
    ['a call answered by text without a task is done', [call, assistant('Here you go.')], [], now, false],
    ['only a fresh running row counts without call or task', [], [row(now - 195_000)], now, true],
    ['a row updated 196 s ago no longer counts', [], [row(now - 196_000)], now, false],
  ])('%s', (_n, messages, rows, at, pending) => expect(isImageGenerationPending(messages, rows, at)).toBe(pending));

  it('counts a message-tool image result as delivered', () => {
    // The address is nested in sourceReply, has an upper-case extension and carries a query, and
    // must still be seen as an image. The second check puts a .txt path directly in details, so it
    // is the file type that fails there.
    const result: ChatMessage = {
      role: 'toolResult',
      toolName: 'message',
      details: { sourceReply: { mediaUrls: ['/m/out.PNG?x=1'] } },
    };
    expect(isImageGenerationDelivered([call, result])).toBe(true);
    expect(isImageGenerationDelivered([call, { ...result, details: { mediaUrl: '/m/out.txt' } }])).toBe(false);
  });

  it('keeps the page busy while the task is pending and the turn active', () => {
    // Nothing here sets sending or a run id; the pending task by itself keeps the turn active and
    // the page busy.
    const p = buildRunSegments(input({ messages: [user('draw'), call, started], now }));
    expect(p).toMatchObject({ imagePending: true, busy: true, runFinished: false });
    expect(p.segments[0].active).toBe(true);
  });
});

describe('helpers', () => {
  // Order matters: the same two messages give true with the text last and false with the tool call
  // last.
  it.each<[string, ChatMessage[], boolean]>([
    ['a reply after the last tool call', [assistant([toolUse('a', 'x')]), assistant('ok')], true],
    ['text before a tool call only', [assistant('ok'), assistant([toolUse('a', 'x')])], false],
    ['an image placeholder is no reply', [assistant('正在生成图片，请稍等')], false],
    ['an image is a reply', [assistant([{ type: 'image', data: 'AA', mimeType: 'image/png' }])], true],
  ])('hasFinalReply: %s', (_n, messages, yes) => expect(hasFinalReply(messages)).toBe(yes));

  it('runHasRunningTool looks at the last event of each tool call', () => {
    // Adds the run id to the bare events; the run status stays 'running' in all cases, so the
    // answer has to come from the events.
    const r = (...e: Array<Record<string, unknown>>): RuntimeRun =>
      ({
        runId: 'r',
        status: 'running',
        assistantText: '',
        thinkingText: '',
        events: e.map((x) => ({ runId: 'r', ...x })),
      }) as RuntimeRun;
    expect(runHasRunningTool(null)).toBe(false);
    expect(
      runHasRunningTool(
        r({ type: 'tool.started', toolCallId: 'a', name: 'x' }, { type: 'tool.completed', toolCallId: 'a', name: 'x' }),
      ),
    ).toBe(false);
    // Call a was started and never completed, and b is known just from an update. Neither has a
    // completing event, so the run still has work open.
    expect(
      runHasRunningTool(
        r({ type: 'tool.started', toolCallId: 'a', name: 'x' }, { type: 'tool.updated', toolCallId: 'b', name: 'y' }),
      ),
    ).toBe(true);
  });
});

describe('recomputation while a reply streams', () => {
  // The checks use toBe, not toEqual: an equal but rebuilt segment would fail, because the point
  // is that work on earlier turns is not repeated with each piece of the stream.
  it('keeps every earlier turn and works out only the latest one again', () => {
    const compute = createRunProgressComputer();
    const messages = [...toolTurn('a', '1'), ...toolTurn('b', '2'), user('c', { id: 'u3' })];
    const first = compute(input({ messages, sending: true, streamingMessage: assistant('Wor') }));
    const second = compute(input({ messages, sending: true, streamingMessage: assistant('Working on it') }));
    expect(second.segments[0]).toBe(first.segments[0]);
    expect(second.segments[1]).toBe(first.segments[1]);
    // The third turn has a question and streamed text but no step, so it adds no segment and the
    // count stays at two.
    expect(second.segments.length).toBe(2);
    expect(second.streamingReplyText).toBeUndefined();
    // A changed message of an earlier turn is worked out again.
    const edited = [...messages];
    // The message keeps its id r-1 and changes its text, so an id comparison alone would miss the
    // edit. The list was copied first, which leaves the earlier input intact.
    edited[3] = assistant('Answer 1, edited.', { id: 'r-1' });
    const third = compute(input({ messages: edited, sending: true, streamingMessage: assistant('Working on it') }));
    expect(third.segments[0]).not.toBe(first.segments[0]);
    // The edit in the first turn must not spread: the second turn is still the same object.
    expect(third.segments[1]).toBe(first.segments[1]);
  });

  // Without message ids, as the gateway's history gives them, a turn's trigger key names its position.
  const withoutIds = (messages: ChatMessage[]) => messages.map(({ id: _id, ...rest }) => rest as ChatMessage);

  it.each([
    ['with message ids', (m: ChatMessage[]) => m],
    ['without message ids', withoutIds],
  ])('moves the results of later turns when earlier messages are loaded above them (%s)', (_, form) => {
    // One computer serves both calls, since what it keeps from the first is what the second is
    // meant to move.
    const compute = createRunProgressComputer();
    const shown = form([
      ...toolTurn('b', '2'),
      ...toolTurn('c', '3'),
      user('d', { id: 'u4' }),
      assistant('D.', { id: 'r4' }),
    ]);
    const before = compute(input({ messages: shown }));
    // Puts four messages on top, so later positions shift by 4: the turn of b moves from 0 to 4
    // and that of c from 4 to 8. The turn of d has no steps and gives no segment, so before holds
    // two segments and after three.
    const loaded = [...form(toolTurn('a', '1')), ...shown];
    const after = compute(input({ messages: loaded }));
    // Built from nothing on the same history, this is the yardstick: moving kept results must end
    // in the same facts as a full build.
    const fresh = buildRunSegments(input({ messages: loaded }));
    // Sets and maps become sorted lists because a moved result may fill them in another order,
    // which is not a difference that matters. Steps are reduced to their ids.
    const facts = (p: typeof after) => ({
      segments: p.segments.map(({ steps, ...rest }) => ({ ...rest, steps: steps.map((s) => s.id) })),
      triggerKeys: p.triggerKeys,
      stepTexts: [...p.stepTextMessages].sort((a, b) => a - b),
      process: [...p.processMessageIndexes].sort((a, b) => a - b),
      overrides: [...p.replyTextOverrides].sort((a, b) => a[0] - b[0]),
    });
    expect(facts(after)).toEqual(facts(fresh));
    // The turn that was first read the messages before it, so it is worked out again; the next one is moved.
    expect(after.segments[1]!.triggerIndex).toBe(before.segments[0]!.triggerIndex + 4);
    // The steps of c must be the same list as before, which proves that they were moved and not
    // built again. The index goes from 1 to 2 because the loaded turn now comes first.
    expect(after.segments[2]!.steps).toBe(before.segments[1]!.steps);
  });
});
