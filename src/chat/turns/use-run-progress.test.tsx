/*
 * Renders the hook with small histories and checks its two effects: the reset callback for a
 * finished run and the write to the graph cache. Both tests share one question, tool call and
 * answer under one session key, so the module-wide cache has to be emptied between them.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../model/message';
import { runGraphCache } from './run-graph-cache';
import { finishedRunReset } from './run-segments';
import { runProgressInput } from './test-support';
import { useRunProgress, type RunProgressSource } from './use-run-progress';

afterEach(() => {
  cleanup();
  runGraphCache.clear();
});

/**
 * The hook supplies the time itself, so `now` is taken out of the shared input.
 */
const { now: _now, ...base } = runProgressInput({ currentSessionKey: 'agent:main:hook' });
void _now;
const question: ChatMessage = { role: 'user', id: 'q', content: 'go' };
const step: ChatMessage = { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'read', input: {} }] };
const answer: ChatMessage = { role: 'assistant', content: 'Done.' };

describe('useRunProgress', () => {
  it('resets the run once each time it is seen finished while sending, also on the first draw', () => {
    const onFinishedRun = vi.fn();
    const { rerender } = renderHook((source: RunProgressSource) => useRunProgress(source, onFinishedRun), {
      initialProps: { ...base, sending: true, messages: [question, step, answer] },
    });
    expect(onFinishedRun).toHaveBeenCalledTimes(1);
    expect(onFinishedRun).toHaveBeenCalledWith(finishedRunReset);
    // New labels force another computation, but the finished flag stays true and its effect does
    // not run again.
    rerender({ ...base, sending: true, messages: [question, step, answer], sessionLabels: { x: 'y' } });
    expect(onFinishedRun).toHaveBeenCalledTimes(1);
    rerender({ ...base, sending: false, messages: [question, step, answer] });
    // Without the answer the flag is false, so the answer's return is a second finish.
    rerender({ ...base, sending: true, messages: [question, step] });
    rerender({ ...base, sending: true, messages: [question, step, answer] });
    expect(onFinishedRun).toHaveBeenCalledTimes(2);
  });

  it('writes the graph of every turn with steps into the cache after drawing', () => {
    renderHook(() => useRunProgress({ ...base, messages: [question, step, answer] }));
    // The key comes from the question's id, `q`.
    expect([...(runGraphCache.get('agent:main:hook')?.keys() ?? [])]).toEqual(['msg-q']);
    expect(
      runGraphCache
        .get('agent:main:hook')
        ?.get('msg-q')
        ?.steps.map((s) => s.id),
    ).toEqual(['t']);
  });
});
