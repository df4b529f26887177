// A run with tool calls, seen the way the page sees it: the host relays the stand-in gateway's run and
// chat events over the bridge, and the chat's message model folds and reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../common/runtime-events';
import {
  getMessageText,
  getToolCalls,
  isToolCallTurn,
  reduceRuntimeRun,
  type ChatMessage,
  type RuntimeRuns,
} from '../../src/chat/model';
import { startChatHarness, waitFor, type ChatHarness } from './chat-harness';

const SESSION = 'agent:main:run-events';
let harness: ChatHarness;

beforeAll(async () => {
  harness = await startChatHarness('chat-run-events-');
}, 90_000);

// If `beforeAll` fails, `harness` is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await harness?.stop();
});

/**
 * Folds from an empty record in arrival order, giving one entry per run id.
 */
const foldAll = (events: RuntimeEvent[]): RuntimeRuns => events.reduce(reduceRuntimeRun, {});
const stepTypes = new Set(['tool.started', 'tool.updated', 'tool.completed', 'command.output', 'patch.completed']);

describe('a run that writes a file and runs a command', () => {
  it('folds into one completed run and reads back its reply', async () => {
    const { fakes, manager, testHome } = harness;
    // Two scripted answers for two model turns: the first asks for both tools, the second is the
    // closing text. The command is the running Node binary, so the test needs no other program on
    // the machine.
    fakes.providers.script(
      {
        toolCalls: [
          { id: 'w1', name: 'write', arguments: { path: 'report.md', content: '# Report\n' } },
          {
            id: 'x1',
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("counted 3")'] },
          },
        ],
      },
      { text: 'Wrote the report.' },
    );
    // The run id is known only when this call returns. Events that came earlier are not lost,
    // since the harness keeps them all and `ofRun` filters them afterwards.
    const { runId } = (await manager.rpc(
      'chat.send',
      { sessionKey: SESSION, message: 'write it', deliver: false, idempotencyKey: 'idem-run-events' },
      120_000,
    )) as {
      runId: string;
    };
    const ofRun = (name: string) => harness.ofRun(name, runId);
    await waitFor(
      () => ofRun('chat:runtime-event').some((p) => p.payload.type === 'run.ended'),
      'the run to end',
      20_000,
    );
    // The reply travels as a separate event, so the end of the run does not show that it has
    // arrived. Requiring text passes over an assistant message that holds only tool calls.
    await waitFor(
      () =>
        ofRun('gateway:chat-message').some(
          (p) => p.payload.message?.message?.role === 'assistant' && getMessageText(p.payload.message.message),
        ),
      'the final reply',
      20_000,
    );
    // Shows that the tool really ran in the test home, not just that events reported it.
    expect(readFileSync(join(testHome.home, '.quandrel-ai', 'workspace', 'report.md'), 'utf8')).toBe('# Report\n');

    const events = ofRun('chat:runtime-event').map((p) => p.payload as RuntimeEvent);
    const runs = foldAll(events);
    expect(Object.keys(runs)).toEqual([runId]);
    const run = runs[runId]!;
    expect(run).toMatchObject({
      status: 'completed',
      sessionKey: SESSION,
      assistantText: 'Wrote the report.',
      endedAt: expect.any(Number),
      startedAt: expect.any(Number),
    });

    const steps = run.events.filter((e) => stepTypes.has(e.type));
    // The fold must keep every step event, unchanged and in order of arrival.
    expect(steps).toEqual(events.filter((e) => stepTypes.has(e.type)));
    expect(steps.filter((e) => e.type === 'tool.started').map((e) => (e as { name: string }).name)).toEqual([
      'write',
      'exec',
    ]);
    expect(steps.filter((e) => e.type === 'patch.completed')).toHaveLength(1);
    expect(steps.some((e) => e.type === 'command.output' && e.output?.includes('counted 3'))).toBe(true);
    // The set drops repeated numbers, so equal sizes mean that no two logged events share a `seq`.
    expect(new Set(run.events.map((e) => e.seq)).size).toBe(run.events.length);

    // The same stream delivered twice over (a reconnect replaying events) logs each event once.
    const replayed = foldAll(events.flatMap((e) => [e, structuredClone(e)]))[runId]!;
    // The copies are clones, so dropping them cannot rest on object identity.
    expect(replayed.events).toEqual(run.events);
    // Catches text appended twice, which an equal event log alone would not reveal.
    expect(replayed.assistantText).toBe('Wrote the report.');

    const finals = ofRun('gateway:chat-message')
      .map((p) => p.payload.message)
      .filter((m) => m.state === 'final' && m.message?.role === 'assistant')
      .map((m) => m.message as ChatMessage);
    // One final message per model turn: the tool calls first, then the reply.
    expect(finals).toHaveLength(2);
    expect(isToolCallTurn(finals[0])).toBe(true);
    expect(getToolCalls(finals[0]).map((c) => [c.id, c.name])).toEqual([
      ['w1', 'write'],
      ['x1', 'exec'],
    ]);
    expect(getMessageText(finals[1])).toBe('Wrote the report.');
  });
});
