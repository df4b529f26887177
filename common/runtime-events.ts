// The run events the host derives from the gateway's agent streams and pushes on "chat:runtime-event".
// Text fields are present only when not blank, numbers only when finite; `runId` is never blank.

export type RunEndStatus = 'completed' | 'error' | 'aborted';

export interface RunEventBase {
  runId: string;
  sessionKey?: string;
  seq?: number;
  ts?: number;
}

export type RuntimeEvent = RunEventBase &
  (
    | { type: 'run.started'; startedAt?: number }
    | {
        type: 'run.ended';
        status: RunEndStatus;
        endedAt?: number;
        error?: string;
        livenessState?: string;
        replayInvalid?: boolean;
        stopReason?: string;
      }
    | {
        type: 'assistant.delta';
        text?: string;
        delta?: string;
        replace?: boolean;
        phase?: string;
        mediaUrls?: string[];
      }
    | { type: 'thinking.delta'; text?: string; delta?: string }
    | { type: 'tool.started'; toolCallId: string; name: string; args?: unknown }
    | { type: 'tool.updated'; toolCallId: string; name: string; partialResult?: unknown }
    | { type: 'tool.completed'; toolCallId: string; name: string; result?: unknown; meta?: unknown; isError?: boolean }
    | {
        type: 'command.output';
        itemId?: string;
        toolCallId?: string;
        name?: string;
        title?: string;
        output?: string;
        status?: string;
        phase?: string;
        exitCode?: number;
        durationMs?: number;
        cwd?: string;
      }
    | {
        type: 'patch.completed';
        itemId?: string;
        toolCallId?: string;
        name?: string;
        title?: string;
        summary?: string;
        added?: number;
        modified?: number;
        deleted?: number;
      }
    | {
        type: 'approval.updated';
        itemId?: string;
        toolCallId?: string;
        title?: string;
        kind?: string;
        phase?: string;
        status?: string;
        message?: string;
      }
  );

export type RuntimeEventType = RuntimeEvent['type'];

/** The event of one type, with the common fields. */
export type RuntimeEventOf<T extends RuntimeEventType> = Extract<RuntimeEvent, { type: T }>;
