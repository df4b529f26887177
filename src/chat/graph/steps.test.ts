/*
 * Checks the step builders as plain functions, with small events and messages as input and lists
 * of steps as output. The cases follow the data: live run events become steps, transcript and
 * stream become steps, and steps are placed into branches. After that come the choice of the
 * reply, the reading of sub-agent completion events with the steps appended for them, and the
 * final filtering. Most comparisons flatten steps into tuples, so both the order and the generated
 * ids are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../../common/runtime-events';
import type { ChatMessage } from '../model/message';
import type { RuntimeRun, StreamingTool } from '../model/run-state';
import {
  assignStepDepths,
  branchAgentName,
  historyAndStreamSteps,
  messageStepTexts,
  parseSubagentTranscriptRef,
  replyMessageIndex,
  runtimeRunSteps,
  stepDetailText,
  visibleGraphSteps,
  withSubagentSteps,
  type ExecutionStep,
} from './steps';

/**
 * Puts the run id on each event and casts it, which lets a case leave out fields and so reach the
 * fallbacks for ids and labels.
 */
const run = (...events: Array<Record<string, unknown>>): RuntimeRun => ({
  runId: 'r1',
  status: 'running',
  assistantText: '',
  thinkingText: '',
  events: events.map((e) => ({ runId: 'r1', ...e }) as RuntimeEvent),
});
/**
 * The address is not part of the tuple, so the tests that care about url check it separately.
 */
const shape = (steps: ExecutionStep[]) =>
  steps.map((s) => [s.id, s.label, s.status, s.kind, s.detail, s.depth, s.parentId]);

describe('runtimeRunSteps', () => {
  it('gives nothing for no run and for an empty event list', () => {
    expect(runtimeRunSteps(null)).toEqual([]);
    expect(runtimeRunSteps(run())).toEqual([]);
  });

  // In the first case the update has no partial result, so the arguments stay as detail until the
  // result replaces them. In the command case "a\n" is trimmed to "a" and survives the end event,
  // which brings no output. In the last case run.ended and assistant.delta add no step, and the
  // approval with an itemId uses it unchanged as its id.
  it.each<[string, Array<Record<string, unknown>>, unknown[][]]>([
    [
      'one tool call started, updated without a result and completed is one completed step with the result',
      [
        { type: 'tool.started', toolCallId: 't1', name: 'read', args: { path: 'a' } },
        { type: 'tool.updated', toolCallId: 't1', name: 'read' },
        { type: 'tool.completed', toolCallId: 't1', name: 'read', result: 'text of a' },
      ],
      [['t1', 'read', 'completed', 'tool', 'text of a', 1, 'agent-run']],
    ],
    [
      'a completed tool without a result keeps the arguments; an error result is an error',
      [
        { type: 'tool.started', toolCallId: 't1', name: 'read', args: { path: 'a' } },
        { type: 'tool.completed', toolCallId: 't1', name: 'read', isError: true },
      ],
      [['t1', 'read', 'error', 'tool', '{\n  "path": "a"\n}', 1, 'agent-run']],
    ],
    [
      'two outputs of one command item are one message step, done at the end phase',
      [
        { type: 'command.output', itemId: 'c1', title: 'ls', output: 'a\n', phase: 'delta' },
        { type: 'command.output', itemId: 'c1', title: 'ls', phase: 'end' },
      ],
      [['c1', 'ls', 'completed', 'message', 'a', 1, 'agent-run']],
    ],
    [
      'ids and labels fall back: exec output, a patch, an approval',
      [
        { type: 'command.output', name: 'exec', output: ' ok ', status: 'failed' },
        { type: 'patch.completed', summary: '1 file' },
        { type: 'approval.updated', toolCallId: 'x', phase: 'resolved', message: 'yes' },
        { type: 'approval.updated', itemId: 'ap', status: 'denied' },
        { type: 'run.ended', status: 'completed' },
        { type: 'assistant.delta', text: 'hi' },
      ],
      [
        ['exec:output', 'exec output', 'error', 'message', 'ok', 1, 'agent-run'],
        ['patch:patch', 'Patch', 'completed', 'system', '1 file', 1, 'agent-run'],
        ['x:approval', 'Approval', 'completed', 'system', 'yes', 1, 'agent-run'],
        ['ap', 'Approval', 'error', 'system', undefined, 1, 'agent-run'],
      ],
    ],
  ])('%s', (_n, events, expected) => expect(shape(runtimeRunSteps(run(...events)))).toEqual(expected));

  // Only the start event carries the arguments, so the address has to outlive the completed event,
  // which replaces the detail.
  it('keeps the fetched address of a web_fetch step through later events', () => {
    const [step] = runtimeRunSteps(
      run(
        { type: 'tool.started', toolCallId: 'f', name: 'web_fetch', args: { url: 'https://e.org' } },
        { type: 'tool.completed', toolCallId: 'f', name: 'web_fetch', result: 'page' },
      ),
    );
    expect(step).toMatchObject({ url: 'https://e.org', detail: 'page', status: 'completed' });
  });
});

describe('stepDetailText', () => {
  it('cuts long JSON to 4000 characters and an ellipsis, and only trims texts', () => {
    // 5000 characters of data alone put the JSON above the 4000 limit.
    const big = { data: 'x'.repeat(5000) };
    const detail = stepDetailText(big)!;
    // 4000 characters of JSON plus the one-character ellipsis.
    expect(detail).toHaveLength(4001);
    expect(detail.endsWith('…')).toBe(true);
    // Texts have no limit: the four outer spaces go and all 6000 characters remain.
    expect(stepDetailText(`  ${'y'.repeat(6000)}  `)).toHaveLength(6000);
    expect(stepDetailText('   ')).toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw, which leads to the String fallback.
    cyclic.self = cyclic;
    expect(stepDetailText(cyclic)).toBe('[object Object]');
    expect(stepDetailText(12)).toBe('12');
  });
});

describe('assignStepDepths', () => {
  // Depth 1 under agent-run is what the builders assign before placement, so any other place in
  // the results comes from assignStepDepths.
  const step = (id: string, label: string, kind: ExecutionStep['kind'] = 'tool', detail?: string): ExecutionStep => ({
    id,
    label,
    kind,
    status: 'completed',
    depth: 1,
    parentId: 'agent-run',
    ...(detail ? { detail } : {}),
  });
  const places = (steps: ExecutionStep[]) => assignStepDepths(steps).map((s) => [s.id, s.label, s.depth, s.parentId]);

  // The agent name is trimmed from " coder ". The spawn call stays at the top, its added node is
  // at depth 2 and the following steps are at depth 3. The yield still belongs to the branch, and
  // only the write after it is back at depth 1.
  it('puts the steps of a spawned branch under its node until yield', () => {
    expect(
      places([
        step('s', 'sessions_spawn', 'tool', '{"agentId":" coder "}'),
        step('r', 'read'),
        step('m', 'Message', 'message'),
        step('y', 'sessions_yield'),
        step('w', 'write'),
      ]),
    ).toEqual([
      ['s', 'sessions_spawn', 1, 'agent-run'],
      ['s:branch', 'coder run', 2, 's'],
      ['r', 'read', 3, 's:branch'],
      ['m', 'Message', 3, 's:branch'],
      ['y', 'sessions_yield', 3, 's:branch'],
      ['w', 'write', 1, 'agent-run'],
    ]);
  });

  // No node is added for a parallel step, so its children name the step itself as parent, yet they
  // still sit at depth 3. The patch closes the branch, which is why the second read is at the top.
  it('opens a branch at a parallel step, which a system step closes', () => {
    expect(
      places([step('p', 'run_parallel'), step('a', 'read'), step('x', 'Patch', 'system'), step('b', 'read')]),
    ).toEqual([
      ['p', 'run_parallel', 1, 'agent-run'],
      ['a', 'read', 3, 'p'],
      ['x', 'Patch', 1, 'agent-run'],
      ['b', 'read', 1, 'agent-run'],
    ]);
  });

  // The upper-case label also shows that labels are matched without regard to case.
  it('puts a yield without a branch at the top', () => {
    expect(places([step('y', 'SESSIONS_YIELD')])).toEqual([['y', 'SESSIONS_YIELD', 1, 'agent-run']]);
  });

  // An agentId is taken as it is, even when it is no known role. In a message the first known role
  // wins in its own spelling, and "coders" fails because the role must end at a word boundary.
  it.each([
    ['{"agentId":"planner-2"}', 'planner-2'],
    ['{"message":"ask the Reviewer and the coder"}', 'Reviewer'],
    ['hand this to the project-manager', 'project-manager'],
    ['coders only', undefined],
    [undefined, undefined],
  ])('names the branch agent of %j as %j', (detail, name) => expect(branchAgentName({ detail })).toBe(name));
});

/**
 * The overrides come last, so a case can add an id; without one, step ids are built from the
 * message's position.
 */
const assistant = (content: ChatMessage['content'], over: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content,
  ...over,
});
const toolUse = (id: string, name: string, input: unknown) => ({ type: 'tool_use', id, name, input });

describe('historyAndStreamSteps', () => {
  // NO_REPLY yields no step but still takes position 1, so the message after it is numbered 2. The
  // last message is the reply: its final segment is left out and "First part." stays as a step.
  it('gives message steps for texts and tool steps for calls, leaving out the reply segment and hidden messages', () => {
    const messages: ChatMessage[] = [
      assistant([{ type: 'text', text: 'Looking  at\tit' }, toolUse('t1', 'read', { path: 'a' })], { id: 'm1' }),
      assistant('NO_REPLY'),
      assistant([toolUse('', 'web_fetch', { url: 'https://e.org' })]),
      assistant(
        [
          { type: 'text', text: 'First part.' },
          { type: 'text', text: 'The answer.' },
        ],
        { id: 'm4' },
      ),
    ];
    // The JSON is indented by one space because runs of spaces are collapsed after formatting; the
    // same step from live events would keep two.
    expect(shape(historyAndStreamSteps(messages, null, []))).toEqual([
      ['history-message-m1-0', 'Message', 'completed', 'message', 'Looking at it', 1, 'agent-run'],
      ['t1', 'read', 'completed', 'tool', '{\n "path": "a"\n}', 1, 'agent-run'],
      ['history-tool-2:web_fetch:0', 'web_fetch', 'completed', 'tool', '{\n "url": "https://e.org"\n}', 1, 'agent-run'],
      ['history-message-m4-0', 'Message', 'completed', 'message', 'First part.', 1, 'agent-run'],
    ]);
    expect(historyAndStreamSteps(messages, null, [])[2].url).toBe('https://e.org');
  });

  it('with a stream, no transcript message is the reply and the stream adds its segments, rows and calls', () => {
    // Without a stream this message would be the reply and its only segment would be dropped.
    const messages = [assistant('Earlier words.')];
    const stream = assistant([
      { type: 'text', text: 'Step one.' },
      { type: 'text', text: 'Now writing.' },
      toolUse('c1', 'write', { path: 'x' }),
      toolUse('', 'exec', {}),
      toolUse('c3', 'read', {}),
    ]);
    // The second row has neither a call id nor an id of its own, so it gets one from its name and
    // its position 1.
    const rows: StreamingTool[] = [
      { id: 'c1', toolCallId: 'c1', name: 'write', status: 'completed', summary: 'done  well', updatedAt: 1 },
      { id: '', name: 'exec', status: 'running', updatedAt: 1 },
    ];
    const ids = (omit: boolean) => historyAndStreamSteps(messages, stream, rows, omit).map((s) => [s.id, s.status]);
    // Of the three calls in the stream only c3 adds a step: c1 already has a row with its id, and
    // the exec call is covered by the row of that name without an id. The last stream text is the
    // one still running.
    expect(ids(false)).toEqual([
      ['history-message-0-0', 'completed'],
      ['stream-message-0', 'completed'],
      ['stream-message-1', 'running'],
      ['c1', 'completed'],
      ['stream-status:exec:1', 'running'],
      ['c3', 'running'],
    ]);
    // Leaving out the last segment also takes away the running state: "Step one." is completed,
    // and the tool rows follow directly.
    expect(ids(true).slice(0, 3)).toEqual([
      ['history-message-0-0', 'completed'],
      ['stream-message-0', 'completed'],
      ['c1', 'completed'],
    ]);
  });
});

describe('replyMessageIndex', () => {
  // The first case skips back over NO_REPLY to index 2. An image is enough without any text, and a
  // live stream gives -1 whatever the transcript holds.
  it.each<[string, ChatMessage[], boolean, number]>([
    [
      'the last shown assistant text',
      [assistant('a'), { role: 'user', content: 'q' }, assistant('b'), assistant('NO_REPLY')],
      false,
      2,
    ],
    ['an image counts', [assistant('a'), assistant([{ type: 'image', data: 'AA', mimeType: 'image/png' }])], false, 1],
    ['none', [{ role: 'user', content: 'q' }], false, -1],
    ['the stream is the reply', [assistant('a')], true, -1],
  ])('%s', (_n, messages, flag, index) => expect(replyMessageIndex(messages, flag)).toBe(index));
});

describe('sub-agent transcripts', () => {
  const completion = (text: string): ChatMessage => ({ role: 'user', content: [{ type: 'text', text }] });
  // Spaces around the values are dropped in the first case. In the last one "agent::x" has the
  // right prefix but an empty second part, so there is no agent to name.
  it.each([
    [
      'a complete event',
      '[Internal task completion event]\nsession_key:   agent:coder:sub:1  \nsession_id: abc-1\nresult: ok',
      { sessionKey: 'agent:coder:sub:1', sessionId: 'abc-1', agentId: 'coder' },
    ],
    ['no marker', 'session_key: agent:coder:x\nsession_id: a', null],
    ['a key of another kind', '[Internal task completion event]\nsession_key: cron:coder\nsession_id: a', null],
    ['no session id', '[Internal task completion event]\nsession_key: agent:coder:x', null],
    ['an empty agent', '[Internal task completion event]\nsession_key: agent::x\nsession_id: a', null],
  ])('%s', (_n, text, ref) => expect(parseSubagentTranscriptRef(completion(text))).toEqual(ref));

  // s2 has an empty transcript and s3 none at all, so neither gets a node.
  it('appends the node and the sub-agent steps one level deeper, for known non-empty transcripts only', () => {
    const refs = [
      { sessionKey: 'agent:coder:s1', sessionId: 's1', agentId: 'coder' },
      { sessionKey: 'agent:x:s2', sessionId: 's2', agentId: 'x' },
      { sessionKey: 'agent:y:s3', sessionId: 's3', agentId: 'y' },
    ];
    const steps = withSubagentSteps([], refs, { s1: [assistant([toolUse('t', 'read', {})])], s2: [] });
    // The read moves from depth 1 to 2, and its id is prefixed with the session id, which turns
    // "t" into "s1:t".
    expect(shape(steps)).toEqual([
      ['subagent:s1', 'coder subagent', 'completed', 'system', 'agent:coder:s1', 1, 'agent-run'],
      ['s1:t', 'read', 'completed', 'tool', '{}', 2, 'subagent:s1'],
    ]);
  });
});

describe('visibleGraphSteps and messageStepTexts', () => {
  it('drops thinking and hidden message steps and reads the top-level message texts', () => {
    // Leaves the detail key out when undefined, the way the builders do.
    const s = (
      id: string,
      kind: ExecutionStep['kind'],
      detail: string | undefined,
      parentId = 'agent-run',
    ): ExecutionStep => ({
      id,
      label: id,
      kind,
      status: 'completed',
      depth: 1,
      parentId,
      ...(detail !== undefined ? { detail } : {}),
    });
    const visible = visibleGraphSteps([
      s('t', 'thinking', 'hmm'),
      s('m1', 'message', 'NO_REPLY'),
      s('m2', 'message', 'Checking.'),
      s('m3', 'message', 'Inside.', 'branch'),
      s('x', 'tool', undefined),
    ]);
    // m3 stays visible although it lies in a branch; the parent matters only for the texts below.
    expect(visible.map((v) => v.id)).toEqual(['m2', 'm3', 'x']);
    expect(messageStepTexts(visible)).toEqual(['Checking.']);
  });
});
