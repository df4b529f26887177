// A streamed reply on its way from the host to the page. The gateway sends the whole message so far with every
// piece of a reply, so forwarding it as it comes grows with the square of the reply. The host sends each page
// only what a piece added to the message it sent last for that run; the page puts the message back together.
// The first piece of a run a page sees (after it connected) always goes whole.

import { deepEqual } from './deep-equal';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a streamed message gained since the last one sent for its run. */
export interface MessagePatch {
  /** The message's fields other than its content, as they are now. */
  fields: Rec;
  /** This many leading content blocks are as they were. */
  keep: number;
  /** Text added to the end of one field of the block after the kept ones, which was `from` characters long. */
  extend?: { field: string; from: number; text: string };
  /** The blocks after those, as they are now. */
  blocks: unknown[];
}

/** A chat event whose `message` went as a patch. */
export interface PatchedChatEvent extends Rec {
  messagePatch: MessagePatch;
}

/** The one string field of `next` that continues the same field of `prev`, all else equal; else null. */
function extension(prev: unknown, next: unknown): MessagePatch['extend'] | null {
  if (!isRecord(prev) || !isRecord(next)) return null;
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(prev).length) return null;
  let found: MessagePatch['extend'] | null = null;
  for (const k of keys) {
    if (!Object.hasOwn(prev, k)) return null;
    const a = prev[k];
    const b = next[k];
    if (deepEqual(a, b)) continue;
    if (found || typeof a !== 'string' || typeof b !== 'string' || !b.startsWith(a)) return null;
    found = { field: k, from: a.length, text: b.slice(a.length) };
  }
  return found;
}

function splitMessage(message: Rec): { fields: Rec; content: unknown[] } | null {
  if (!Array.isArray(message.content)) return null;
  const { content, ...fields } = message;
  return { fields, content: content as unknown[] };
}

/** The patch that turns `prev` into `next`. */
export function diffContent(prev: readonly unknown[], next: readonly unknown[]): Omit<MessagePatch, 'fields'> {
  let keep = 0;
  while (keep < prev.length && keep < next.length && deepEqual(prev[keep], next[keep])) keep++;
  const extend = keep < prev.length && keep < next.length ? extension(prev[keep], next[keep]) : null;
  return extend ? { keep, extend, blocks: next.slice(keep + 1) } : { keep, blocks: next.slice(keep) };
}

const streamOf = (event: Rec): string | null =>
  event.state === 'delta' && typeof event.runId === 'string' && event.runId !== '' ? event.runId : null;

const ended = (event: Rec) => event.state === 'final' || event.state === 'error' || event.state === 'aborted';

/** Runs a page may hold at once; past that the oldest is forgotten (its next piece goes whole). */
const MAX_RUNS = 32;

/** The host's side, one per set of pages that see the same events. */
export class ChatStreamEncoder {
  private readonly runs = new Map<string, Rec>();
  private readonly texts = new Map<string, string>();

  /** The pages changed (one connected): every run's next piece goes whole. */
  reset(): void {
    this.runs.clear();
    this.texts.clear();
  }

  /** A chat event as it goes to the page: a piece of a run already sent becomes a patch. */
  chatEvent(event: unknown): unknown {
    if (!isRecord(event)) return event;
    const runId = streamOf(event);
    if (!runId) {
      if (ended(event) && typeof event.runId === 'string') this.forget(event.runId);
      return event;
    }
    const message = isRecord(event.message) ? event.message : null;
    const now = message && splitMessage(message);
    if (!now) {
      this.runs.delete(runId);
      return event;
    }
    const before = this.runs.get(runId);
    this.remember(this.runs, runId, message);
    const was = before && splitMessage(before);
    if (!was) return event;
    const { message: _whole, ...rest } = event;
    const patched: PatchedChatEvent = {
      ...rest,
      messagePatch: { fields: now.fields, ...diffContent(was.content, now.content) },
    };
    return patched;
  }

  /**
   * A run event as it goes to the page: a text piece that only continues the run's text sent before leaves the
   * whole text out (the page adds the piece to what it has).
   */
  runtimeEvent(event: unknown): unknown {
    if (!isRecord(event) || typeof event.runId !== 'string') return event;
    if (event.type === 'run.ended') {
      this.forget(event.runId);
      return event;
    }
    if (event.type !== 'assistant.delta' && event.type !== 'thinking.delta') return event;
    if (typeof event.text !== 'string') return event;
    const key = `${event.type}|${event.runId}`;
    const before = this.texts.get(key);
    this.remember(this.texts, key, event.text);
    if (
      before === undefined ||
      event.replace === true ||
      typeof event.delta !== 'string' ||
      event.delta === '' ||
      before + event.delta !== event.text
    )
      return event;
    const { text: _whole, ...rest } = event;
    return rest;
  }

  private forget(runId: string): void {
    this.runs.delete(runId);
    this.texts.delete(`assistant.delta|${runId}`);
    this.texts.delete(`thinking.delta|${runId}`);
  }

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    map.delete(key);
    map.set(key, value);
    if (map.size > MAX_RUNS) map.delete(map.keys().next().value!);
  }
}

/** The page's side: puts patched messages back together. */
export class ChatStreamDecoder {
  private readonly runs = new Map<string, Rec>();

  /**
   * The chat event with its whole message; null for a patch that does not fit the message held for its run
   * (none held, or one it was not made against), which must be dropped.
   */
  chatEvent(event: unknown): unknown {
    if (!isRecord(event)) return event;
    const runId = typeof event.runId === 'string' && event.runId !== '' ? event.runId : null;
    if (!Object.hasOwn(event, 'messagePatch')) {
      if (runId && streamOf(event) && isRecord(event.message) && Array.isArray(event.message.content))
        this.remember(runId, event.message);
      else if (runId && (ended(event) || streamOf(event))) this.runs.delete(runId);
      return event;
    }
    const patch = event.messagePatch as MessagePatch;
    const held = runId ? this.runs.get(runId) : undefined;
    const message = held && applyPatch(held, patch);
    if (!runId || !message) {
      if (runId) this.runs.delete(runId);
      return null;
    }
    this.remember(runId, message);
    const { messagePatch: _patch, ...rest } = event;
    return { ...rest, message };
  }

  private remember(runId: string, message: Rec): void {
    this.runs.delete(runId);
    this.runs.set(runId, message);
    if (this.runs.size > MAX_RUNS) this.runs.delete(this.runs.keys().next().value!);
  }
}

/** The message `patch` makes of `held`; null when it was made against another. */
export function applyPatch(held: Rec, patch: unknown): Rec | null {
  if (!isRecord(patch) || !isRecord(patch.fields) || !Array.isArray(patch.blocks)) return null;
  const content = Array.isArray(held.content) ? (held.content as unknown[]) : null;
  const keep = patch.keep;
  if (!content || typeof keep !== 'number' || !Number.isInteger(keep) || keep < 0 || keep > content.length) return null;
  const out = content.slice(0, keep);
  const extend = patch.extend;
  if (extend !== undefined) {
    if (!isRecord(extend) || typeof extend.field !== 'string' || typeof extend.text !== 'string') return null;
    const block = content[keep];
    if (!isRecord(block)) return null;
    const was = block[extend.field];
    if (typeof was !== 'string' || was.length !== extend.from) return null;
    out.push({ ...block, [extend.field]: was + extend.text });
  }
  out.push(...(patch.blocks as unknown[]));
  return { ...patch.fields, content: out };
}
