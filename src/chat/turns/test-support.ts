// Test helpers: the page's state for the turn logic, idle unless a test says otherwise.
import type { RunProgressInput } from './run-segments';

export function runProgressInput(over: Partial<RunProgressInput> = {}): RunProgressInput {
  return {
    messages: [],
    currentSessionKey: 'agent:main:main',
    currentAgentId: 'main',
    agents: [{ id: 'main', name: 'Main Agent' }],
    sessionLabels: {},
    sending: false,
    runError: null,
    streamingMessage: null,
    streamingTools: [],
    pendingFinal: false,
    activeRunId: null,
    runtimeRuns: {},
    transcripts: {},
    now: Date.now(),
    ...over,
  };
}
