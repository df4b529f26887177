import { useEffect, useMemo, useRef } from 'react';
import { updateRunGraphCache } from './run-graph-cache';
import { createRunProgressComputer, finishedRunReset, type RunProgress, type RunProgressInput } from './run-segments';

export type RunProgressSource = Omit<RunProgressInput, 'now'>;

/** Every input of the computation: it runs again when one of them is another value. */
const sourceFields: ReadonlyArray<keyof RunProgressSource> = [
  'messages',
  'currentSessionKey',
  'currentAgentId',
  'agents',
  'sessionLabels',
  'sending',
  'runError',
  'streamingMessage',
  'streamingTools',
  'pendingFinal',
  'activeRunId',
  'runtimeRuns',
  'transcripts',
];

/**
 * The chat page's turns and run flags. Earlier turns are kept while only the stream changes, the graph cache
 * is written after the page has been drawn, and `onFinishedRun` gets the finished-run reset once each time the
 * run is seen finished while the store still says it is sending (also when that holds on the first draw).
 */
export function useRunProgress(
  source: RunProgressSource,
  onFinishedRun?: (reset: typeof finishedRunReset) => void,
): RunProgress {
  const computer = useRef<ReturnType<typeof createRunProgressComputer> | null>(null);
  computer.current ??= createRunProgressComputer();
  const latest = useRef(source);
  latest.current = source;
  const progress = useMemo(
    () => computer.current!({ ...latest.current, now: Date.now() }),
    sourceFields.map((field) => source[field]),
  );
  const sessionKey = source.currentSessionKey;
  // The turns are handed out as the same lists while only the stream moves, and the cache holds them already.
  const { segments, triggerKeys } = progress;
  useEffect(() => {
    updateRunGraphCache(sessionKey, segments, triggerKeys);
  }, [sessionKey, segments, triggerKeys]);
  const onReset = useRef(onFinishedRun);
  onReset.current = onFinishedRun;
  const finished = progress.finishedWhileSending;
  useEffect(() => {
    if (finished) onReset.current?.(finishedRunReset);
  }, [finished]);
  return progress;
}
