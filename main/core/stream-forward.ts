// The pieces of streamed replies on their way to the page. A model may write faster than the page draws, so the
// pieces of a run that come within one frame of the last one sent go together, as what they added since (see
// `ChatStreamEncoder`): the page gets at most about one chat event and one text event a frame per run, each
// growing with what was written, never with the whole reply. The first piece goes at once, and anything else
// (a run's end or tool, the gateway's status) goes after what is held, in order.
import { ChatStreamEncoder } from '../../common/chat-stream';

type Rec = Record<string, unknown>;
type Send = (channel: string, payload: unknown) => void;

const CHAT_CHANNEL = 'gateway:chat-message';
const RUN_CHANNEL = 'chat:runtime-event';
/** About one frame. */
export const streamFrameMs = 16;
/** Kinds and runs whose last piece time is kept; the oldest go first. */
const MAX_KEYS = 256;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const runIdOf = (value: Rec): string | null =>
  typeof value.runId === 'string' && value.runId !== '' ? value.runId : null;

/** The chat event inside a "chat" payload ({ message: event }), when it is one. */
function chatEventOf(payload: unknown): Rec | null {
  return isRecord(payload) && isRecord(payload.message) && 'state' in payload.message ? payload.message : null;
}

function isTextPiece(event: Rec): boolean {
  return (
    (event.type === 'assistant.delta' || event.type === 'thinking.delta') &&
    typeof event.delta === 'string' &&
    event.replace !== true
  );
}

interface Held {
  channel: string;
  runId: string;
  payload: Rec;
}

export class StreamForwarder {
  private readonly encoder = new ChatStreamEncoder();
  /** Pieces held until the frame ends, by run and kind, in the order they came. */
  private readonly held = new Map<string, Held>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When a piece of each kind and run last went. */
  private readonly sentAt = new Map<string, number>();

  constructor(
    private readonly send: Send,
    private readonly frameMs = streamFrameMs,
  ) {}

  /** A page connected: it holds no streamed message, so the next piece of every run goes whole. */
  reset(): void {
    this.encoder.reset();
  }

  /** A "chat" payload from the gateway. */
  chatMessage(payload: unknown): void {
    const event = chatEventOf(payload);
    const runId = event && runIdOf(event);
    if (!event || !runId) {
      this.send(CHAT_CHANNEL, event ? { ...(payload as Rec), message: this.encoder.chatEvent(event) } : payload);
      return;
    }
    if (event.state === 'delta') {
      // A later snapshot holds all an earlier one did.
      this.piece(`chat|${runId}`, { channel: CHAT_CHANNEL, runId, payload: payload as Rec });
      return;
    }
    this.release(runId);
    this.send(CHAT_CHANNEL, { ...(payload as Rec), message: this.encoder.chatEvent(event) });
  }

  /** A run event derived from the gateway's agent stream. */
  runtimeEvent(event: unknown): void {
    const runId = isRecord(event) ? runIdOf(event) : null;
    if (!isRecord(event) || !runId) {
      this.send(RUN_CHANNEL, this.encoder.runtimeEvent(event));
      return;
    }
    if (isTextPiece(event)) {
      const key = `${String(event.type)}|${runId}`;
      const before = this.held.get(key)?.payload;
      // Held pieces of text join: the later event with every piece's text.
      const joined = before ? { ...event, delta: String(before.delta) + String(event.delta) } : event;
      this.piece(key, { channel: RUN_CHANNEL, runId, payload: joined });
      return;
    }
    this.release(runId);
    this.send(RUN_CHANNEL, this.encoder.runtimeEvent(event));
  }

  /** Sends every piece held, at once: what comes next of the gateway must not overtake them. */
  flush(): void {
    this.sendHeld(() => true);
  }

  /** A piece goes at once when none of its kind went for its run within the frame; else it waits for the frame. */
  private piece(key: string, held: Held): void {
    const now = Date.now();
    const last = this.sentAt.get(key);
    if (!this.held.has(key) && (last === undefined || now - last >= this.frameMs)) {
      this.deliver(key, held);
      return;
    }
    this.held.delete(key);
    this.held.set(key, held);
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        this.sendHeld(() => true);
      },
      Math.max(0, (last ?? now) + this.frameMs - now),
    );
    this.timer.unref?.();
  }

  /** Sends the pieces held for `runId` before what comes next of it. */
  private release(runId: string): void {
    this.sendHeld((h) => h.runId === runId);
  }

  private sendHeld(which: (h: Held) => boolean): void {
    for (const [key, h] of [...this.held]) {
      if (!which(h)) continue;
      this.held.delete(key);
      this.deliver(key, h);
    }
  }

  private deliver(key: string, h: Held): void {
    this.sentAt.delete(key);
    this.sentAt.set(key, Date.now());
    if (this.sentAt.size > MAX_KEYS) this.sentAt.delete(this.sentAt.keys().next().value!);
    if (h.channel === CHAT_CHANNEL) {
      this.send(CHAT_CHANNEL, { ...h.payload, message: this.encoder.chatEvent(h.payload.message) });
    } else {
      this.send(RUN_CHANNEL, this.encoder.runtimeEvent(h.payload));
    }
  }
}
