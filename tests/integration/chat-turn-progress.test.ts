// A run that writes a file and then replies, seen by the chat page's turn logic: while its events arrive the
// turn's graph comes from the run record; once the transcript holds the run, from the transcript, and the
// turn's file changes list the written file with its line counts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../common/runtime-events';
import { collectFileChanges, fileChangeStats } from '../../src/chat/files';
import { reduceRuntimeRun, type ChatMessage, type RuntimeRuns } from '../../src/chat/model';
import { createRunProgressComputer, type RunProgress, type RunProgressInput } from '../../src/chat/turns';
import { runProgressInput } from '../../src/chat/turns/test-support';
import { startChatHarness, waitFor, type ChatHarness } from './chat-harness';

const SESSION = 'agent:main:turn-progress';
let harness: ChatHarness;

beforeAll(async () => {
  harness = await startChatHarness('chat-turn-progress-');
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

const pageState = (over: Partial<RunProgressInput>): RunProgressInput =>
  runProgressInput({ currentSessionKey: SESSION, ...over });

describe('the turn of a run that writes report.md and replies', () => {
  it('takes its graph from the run while it runs and from the transcript after, with one created file', async () => {
    const { fakes, manager, testHome } = harness;
    const report = '# Report\nRain: 12 mm\nDone.\n';
    fakes.providers.script(
      { toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'report.md', content: report } }] },
      { text: 'The report is written.' },
    );
    const question: ChatMessage = { role: 'user', content: 'write the report', timestamp: Date.now() };

    // The page's view while events arrive: the question on screen, the store sending, runs folded as they come.
    const compute = createRunProgressComputer();
    let runs: RuntimeRuns = {};
    const live: Array<{ type: string; progress: RunProgress }> = [];
    let runId = '';
    harness.onPushed((event) => {
      if (event.name !== 'chat:runtime-event' || !runId || event.payload.runId !== runId) return;
      const runtimeEvent = event.payload as RuntimeEvent;
      runs = reduceRuntimeRun(runs, runtimeEvent);
      live.push({
        type: runtimeEvent.type,
        progress: compute(pageState({ messages: [question], sending: true, activeRunId: runId, runtimeRuns: runs })),
      });
    });
    ({ runId } = (await manager.rpc(
      'chat.send',
      { sessionKey: SESSION, message: 'write the report', deliver: false, idempotencyKey: 'idem-turn-progress' },
      120_000,
    )) as { runId: string });
    await waitFor(() => live.some((l) => l.type === 'run.ended'), 'the run to end', 20_000);
    expect(readFileSync(join(testHome.home, '.quandrel-ai', 'workspace', 'report.md'), 'utf8')).toBe(report);

    const firstStep = live.findIndex((l) => l.type === 'tool.started');
    const whileRunning = live.slice(firstStep, live.length - 1);
    expect(firstStep).toBeGreaterThanOrEqual(0);
    for (const { progress } of whileRunning) {
      expect(progress.stream.runStepEvents).toBe(true);
      expect(progress.segments).toHaveLength(1);
      expect(progress.segments[0].active).toBe(true);
      expect(progress.segments[0].steps[0]).toMatchObject({ id: 'w1', label: 'write', kind: 'tool' });
    }
    // The run record also knows the patch the write made, which the transcript does not.
    expect(whileRunning.at(-1)!.progress.segments[0].steps.map((s) => [s.id, s.kind, s.status])).toEqual([
      ['w1', 'tool', 'completed'],
      ['w1:write', 'system', 'completed'],
    ]);

    // The transcript, as the page loads it after the run.
    let messages: ChatMessage[] = [];
    await waitFor(
      async () => {
        const history = (await manager.rpc('chat.history', { sessionKey: SESSION, limit: 200 }, 10_000)) as {
          messages: ChatMessage[];
        };
        messages = history.messages;
        return messages.some(
          (m) => m.role === 'assistant' && JSON.stringify(m.content).includes('The report is written.'),
        );
      },
      'the reply in the transcript',
      20_000,
    );
    const after = compute(pageState({ messages, runtimeRuns: runs }));
    expect(after.stream.runStepEvents).toBe(false);
    expect(after).toMatchObject({ runFinished: true, busy: false, finishedWhileSending: false });
    expect(after.segments).toHaveLength(1);
    const [segment] = after.segments;
    expect(segment.active).toBe(false);
    expect(segment.steps.map((s) => [s.id, s.label, s.status])).toEqual([['w1', 'write', 'completed']]);
    // From the transcript the detail is the call's arguments, not the run's tool result.
    expect(segment.steps[0].detail).toContain('"path": "report.md"');
    expect(messages[segment.replyIndex!].role).toBe('assistant');

    const changes = collectFileChanges(messages, segment.triggerIndex, segment.segmentEnd);
    expect(changes.map((c) => [c.filePath, c.action, c.fullContent])).toEqual([['report.md', 'created', report]]);
    expect(fileChangeStats(changes[0])).toEqual({ added: 3, removed: 0 });

    // Sending still on after the reply landed: the page sees the run finished and resets the store.
    const stale = compute(pageState({ messages, sending: true, activeRunId: runId, runtimeRuns: runs }));
    expect(stale.finishedWhileSending).toBe(true);
  });
});
