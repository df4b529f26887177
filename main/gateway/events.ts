// Mapping of gateway events and JSON-RPC notifications onto the supervisor's own events, and the
// normalisation of agent stream payloads into the run events the chat page consumes.
import type { EventEmitter } from 'node:events';
import type { RunEndStatus, RunEventBase, RuntimeEvent, RuntimeEventType } from '../../common/runtime-events';
import { logDebug, logWarn } from '../core/logger';

/**
 * The JSON-RPC router below has cases for CHANNEL_STATUS_CHANGED, MESSAGE_RECEIVED and ERROR. A
 * notification with another of these names still goes out as 'notification' and then reaches the
 * debug log.
 */
export enum GatewayEventName {
  STATUS_CHANGED = 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED = 'channel.status_changed',
  MESSAGE_RECEIVED = 'chat.message_received',
  MESSAGE_SENT = 'chat.message_sent',
  TOOL_CALL_STARTED = 'tool.call_started',
  TOOL_CALL_COMPLETED = 'tool.call_completed',
  ERROR = 'error',
}

export type { RunEndStatus, RuntimeEvent, RuntimeEventType } from '../../common/runtime-events';

/**
 * Arrays pass this test too, so a caller that needs a keyed record must rule them out itself, as
 * normalizeRuntimeEvent does.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A string with at least one non-blank character, unchanged; else absent. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Nothing is converted: the string '1' counts as absent, as do NaN and Infinity, while 0 and
 * negative numbers pass.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * The rule a field must pass to be copied; 'any' lets through whatever is not undefined, null
 * included.
 */
type FieldKind = 'text' | 'number' | 'boolean' | 'any';

/** Copies the fields that pass their rule; absent fields are left out of the record. */
function pick(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
  fields: Record<string, FieldKind>,
): void {
  for (const [name, kind] of Object.entries(fields)) {
    // Only own properties are read, so a name that exists merely on the prototype chain counts as
    // absent.
    const raw = Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
    const value = kind === 'text' ? text(raw) : kind === 'number' ? num(raw) : kind === 'boolean' ? bool(raw) : raw;
    // Compares with undefined rather than testing truthiness, so exitCode 0, isError false and a
    // null result are kept.
    if (value !== undefined) target[name] = value;
  }
}

/**
 * The runId is the one required field: without a non-blank one there is no event at all. The other
 * three are optional and are left out when they fail their rule, so a seq of '3' disappears
 * without rejecting the event.
 */
export function buildRunEventBase(payload: Record<string, unknown>): RunEventBase | null {
  const runId = text(payload.runId);
  if (!runId) return null;
  const base: Record<string, unknown> = { runId };
  pick(base, payload, { sessionKey: 'text', seq: 'number', ts: 'number' });
  return base as unknown as RunEventBase;
}

/**
 * Folds the various end phases into three statuses. Lookup is exact, so 'Done' is not found, and a
 * phase missing here, other than 'start', makes the normaliser return null.
 */
const LIFECYCLE_END: ReadonlyMap<string, RunEndStatus> = new Map([
  ['completed', 'completed'],
  ['done', 'completed'],
  ['finished', 'completed'],
  ['error', 'error'],
  ['failed', 'error'],
  ['aborted', 'aborted'],
  ['cancelled', 'aborted'],
]);

/**
 * Both 'result' and 'end' count as completion, so a tool that reports both phases yields two
 * tool.completed events with the same toolCallId.
 */
const TOOL_PHASES: ReadonlyMap<string, RuntimeEventType> = new Map([
  ['start', 'tool.started'],
  ['update', 'tool.updated'],
  ['result', 'tool.completed'],
  ['end', 'tool.completed'],
]);

/**
 * Builds a new record from the payload, field by field, so unlisted fields never reach the result.
 * Null means the payload cannot be used, and both routers then emit no run event; it never throws
 * for a wrongly shaped plain payload.
 */
export function normalizeRuntimeEvent(payload: unknown): RuntimeEvent | null {
  if (!isObject(payload) || Array.isArray(payload)) return null;
  const stream = text(payload.stream);
  // Falls back to the payload itself when data is missing, null, an array or a primitive. An empty
  // data object is still used as it is, so flat fields beside it are ignored.
  const data = isObject(payload.data) && !Array.isArray(payload.data) ? payload.data : payload;
  // Read from the payload and not from data, so a runId found only inside data does not count.
  const base = buildRunEventBase(payload);
  if (!base) return null;
  const phase = text(data.phase);
  const out: Record<string, unknown> = {};

  switch (stream) {
    case 'lifecycle': {
      if (phase === 'start') {
        Object.assign(out, { type: 'run.started' }, base);
        pick(out, data, { startedAt: 'number' });
        break;
      }
      const status = phase === undefined ? undefined : LIFECYCLE_END.get(phase);
      if (!status) return null;
      Object.assign(out, { type: 'run.ended' }, base, { status });
      pick(out, data, { endedAt: 'number' });
      // An error text sent with a successful end is dropped: phase 'done' with error 'ignored'
      // gives status 'completed' and no error field.
      if (status !== 'completed') pick(out, data, { error: 'text' });
      // An aborted run carries neither of these two fields, even when the payload has them.
      if (status !== 'aborted') pick(out, data, { livenessState: 'text', replayInvalid: 'boolean' });
      pick(out, data, { stopReason: 'text' });
      break;
    }
    case 'assistant': {
      Object.assign(out, { type: 'assistant.delta' }, base);
      pick(out, data, { text: 'text', delta: 'text', replace: 'boolean', phase: 'text' });
      if (Array.isArray(data.mediaUrls)) {
        // Drops unusable entries instead of rejecting the event: ['a.png', '', 7] becomes
        // ['a.png']. If nothing is left the field is an empty array, whereas it is absent when the
        // payload had no array.
        out.mediaUrls = data.mediaUrls.filter((u): u is string => typeof u === 'string' && u !== '');
      }
      break;
    }
    case 'thinking':
      Object.assign(out, { type: 'thinking.delta' }, base);
      pick(out, data, { text: 'text', delta: 'text' });
      break;
    case 'tool': {
      const toolCallId = text(data.toolCallId);
      const name = text(data.name);
      const type = phase === undefined ? undefined : TOOL_PHASES.get(phase);
      // All three are required; one missing value or an unknown phase such as 'queued' discards
      // the event.
      if (!toolCallId || !name || !type) return null;
      Object.assign(out, { type }, base, { toolCallId, name });
      // Each phase takes only its own fields, so args sent again with an 'end' phase are not
      // copied.
      if (type === 'tool.started') pick(out, data, { args: 'any' });
      else if (type === 'tool.updated') pick(out, data, { partialResult: 'any' });
      else pick(out, data, { result: 'any', meta: 'any', isError: 'boolean' });
      break;
    }
    case 'command_output':
      Object.assign(out, { type: 'command.output' }, base);
      // Text is kept unchanged, including a trailing newline, but output made up only of white
      // space counts as absent.
      pick(out, data, {
        itemId: 'text',
        toolCallId: 'text',
        name: 'text',
        title: 'text',
        output: 'text',
        status: 'text',
        phase: 'text',
        exitCode: 'number',
        durationMs: 'number',
        cwd: 'text',
      });
      break;
    case 'patch':
      Object.assign(out, { type: 'patch.completed' }, base);
      pick(out, data, {
        itemId: 'text',
        toolCallId: 'text',
        name: 'text',
        title: 'text',
        summary: 'text',
        added: 'number',
        modified: 'number',
        deleted: 'number',
      });
      break;
    case 'approval':
      Object.assign(out, { type: 'approval.updated' }, base);
      pick(out, data, {
        itemId: 'text',
        toolCallId: 'text',
        title: 'text',
        kind: 'text',
        phase: 'text',
        status: 'text',
        message: 'text',
      });
      break;
    default:
      return null;
  }
  return out as unknown as RuntimeEvent;
}

/**
 * Emits synchronously, so listeners have run by the time this returns. A name without a case is
 * passed on as a notification, so unknown events are not lost.
 */
export function routeGatewayEvent(manager: EventEmitter, event: string, payload: unknown): void {
  switch (event) {
    case 'tick':
      return;
    case 'chat':
      // The payload is wrapped in a message field here, while the JSON-RPC route emits its params
      // under the same event name unwrapped.
      manager.emit('chat:message', { message: payload });
      return;
    case 'agent': {
      const runtimeEvent = normalizeRuntimeEvent(payload);
      if (runtimeEvent) manager.emit('chat:runtime-event', runtimeEvent);
      manager.emit('notification', { method: 'agent', params: payload });
      return;
    }
    case 'channel.status':
    case 'channel.status_changed':
      manager.emit('channel:status', payload);
      return;
    case 'gateway.ready':
    case 'ready':
      manager.emit('gateway:ready', payload);
      return;
    case 'health':
      manager.emit('gateway:health', payload);
      return;
    case 'presence':
      manager.emit('gateway:presence', payload);
      return;
    default:
      manager.emit('notification', { method: event, params: payload });
  }
}

export function routeJsonRpcNotification(
  manager: EventEmitter,
  frame: { jsonrpc?: string; method: string; params?: unknown },
): void {
  // Comes before any specific event, so general listeners see each frame first, whatever its
  // method.
  manager.emit('notification', frame);
  // There is no return here: an agent frame continues into the switch and ends in the default
  // branch.
  if (frame.method === 'agent') {
    const runtimeEvent = normalizeRuntimeEvent(frame.params);
    if (runtimeEvent) manager.emit('chat:runtime-event', runtimeEvent);
  }
  switch (frame.method) {
    case GatewayEventName.CHANNEL_STATUS_CHANGED:
      manager.emit('channel:status', frame.params);
      return;
    case GatewayEventName.MESSAGE_RECEIVED:
      manager.emit('chat:message', frame.params);
      return;
    case GatewayEventName.ERROR: {
      const params = frame.params;
      const message =
        isObject(params) && typeof params.message === 'string' && params.message !== ''
          ? params.message
          : 'Gateway error';
      // An 'error' event nobody listens to would throw out of the socket reader.
      if (manager.listenerCount('error') > 0) manager.emit('error', new Error(message));
      else logWarn(`Gateway error notification: ${message}`);
      return;
    }
    default:
      logDebug(`Unknown Gateway notification: ${String(frame.method)}`);
  }
}
