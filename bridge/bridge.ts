/*
 * Gives a page a request and event link to its host over one WebSocket. Calls are encoded, given
 * an id and parked in a map until the reply with that id settles them. Incoming frames go through
 * an assembler, then by kind to a parked call, to the event listeners or to the list of known
 * files. Messages made while the socket is not open wait in a queue that is flushed on open, and a
 * closed socket rejects the parked calls and reconnects after a growing delay. All this state
 * lives in the closure of one install.
 */
import { invalidChannelMessage, isAllowedEventName, isAllowedInvokeChannel } from '../common/bridge-channels';
import {
  BRIDGE_KEY_HANDOFF_PARAM,
  BRIDGE_KEY_STORAGE_NAME,
  encodedSize,
  encodeMessage,
  FrameAssembler,
  maxBridgeMessageBytes,
  MessageTooLargeError,
  type KnownFile,
} from '../common/bridge-wire';

export interface BridgeConfig {
  /** The origin the host served the page from; the bridge installs only there. */
  origin: string;
  platform: string;
  isDev: boolean;
  /** Socket path on the same origin. */
  socketPath?: string;
  /**
   * The per-run socket key, offered as the socket's subprotocol: given only to the load that
   * follows the launch; later loads of the tab take it from the tab's session storage.
   */
  socketProtocol?: string;
}

function sessionStore(win: Window): Storage | null {
  try {
    // Reading this property can itself throw, for example when the browser denies storage, so
    // callers get null instead.
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/** The key this load got, kept for the tab's later loads; or the one an earlier load kept. */
function takeSocketProtocol(win: Window, config: BridgeConfig): string | undefined {
  const store = sessionStore(win);
  try {
    if (config.socketProtocol) store?.setItem(BRIDGE_KEY_STORAGE_NAME, config.socketProtocol);
    else return store?.getItem(BRIDGE_KEY_STORAGE_NAME) ?? undefined;
  } catch {}
  // Reached when the config brought a key, even if storing it failed, or when reading the store
  // threw; in that last case the result is undefined.
  return config.socketProtocol;
}

/** The spent handoff code leaves the address bar, so it is neither bookmarked nor shared. */
function dropHandoffFromAddress(win: Window): void {
  try {
    const url = new URL(win.location.href);
    if (!url.searchParams.has(BRIDGE_KEY_HANDOFF_PARAM)) return;
    url.searchParams.delete(BRIDGE_KEY_HANDOFF_PARAM);
    // Replaces the current history entry without a reload and keeps its state, path, other
    // parameters and hash.
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  } catch {}
}

type Listener = (...args: unknown[]) => void;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Installs `desktopBridge` and `ambrix` on `win`; returns false when this frame may not have them. */
export function installBridge(win: Window & typeof globalThis, config: BridgeConfig): boolean {
  if (win.top !== win.self) return false;
  if (!config.origin || win.location.origin !== config.origin) return false;
  // The properties defined at the end cannot be redefined, so a second install stops here instead
  // of throwing there.
  if ('desktopBridge' in win || 'ambrix' in win) return false;

  const socketProtocol = takeSocketProtocol(win, config);
  dropHandoffFromAddress(win);
  // Held from the start, so reconnects use this constructor even if the page later replaces the
  // global one.
  const NativeWebSocket = win.WebSocket;
  // Only the leading "http" is swapped, so an http origin gives ws and an https origin gives wss.
  const socketUrl = `${config.origin.replace(/^http/, 'ws')}${config.socketPath ?? '/__dovrast/ws'}`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Sub>>();
  const knownFiles: KnownFile[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let queue: Array<{ text: string; bins: Uint8Array[] }> = [];
  let retryDelay = 200;

  const sendEncoded = (enc: { text: string; bins: Uint8Array[] }) => {
    if (!socket || !open) {
      queue.push(enc);
      // After a close this reconnects at once; the retry timer still pending then finds a socket
      // and does nothing.
      connect();
      return;
    }
    // The text goes first because it announces how many binary frames follow, and no other message
    // may come between them.
    socket.send(enc.text);
    for (const b of enc.bins) socket.send(b as Uint8Array<ArrayBuffer>);
  };

  const dispatch = (name: string, args: unknown[]) => {
    const set = listeners.get(name);
    if (!set) return;
    // Iterates over a copy, since a listener may add or remove subscriptions while it runs.
    for (const sub of [...set]) {
      try {
        sub.fn(...args);
      } catch (err) {
        // Rethrown from a timer, so the error still surfaces as uncaught while the remaining
        // listeners get their event.
        win.setTimeout(() => {
          throw err;
        });
      }
    }
  };

  const onMessage = (msg: Record<string, unknown>, inBatch = false) => {
    // The flag limits unpacking to one level: a batch inside a batch matches no branch and is
    // dropped.
    if (msg.k === 'batch' && !inBatch && Array.isArray(msg.messages)) {
      for (const m of msg.messages as unknown[])
        if (m !== null && typeof m === 'object' && !Array.isArray(m)) onMessage(m as Record<string, unknown>, true);
    } else if (msg.k === 'reply' && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok === true) p.resolve(msg.value);
      else {
        const e = (msg.error ?? {}) as { message?: unknown; name?: unknown };
        const err = new Error(typeof e.message === 'string' ? e.message : 'Host request failed');
        if (typeof e.name === 'string' && e.name) err.name = e.name;
        p.reject(err);
      }
    } else if (msg.k === 'event' && typeof msg.name === 'string' && Array.isArray(msg.args)) {
      dispatch(msg.name, msg.args);
    } else if (msg.k === 'files' && typeof msg.id === 'number' && Array.isArray(msg.files)) {
      for (const f of msg.files as KnownFile[]) {
        knownFiles.push(f);
        // Keeps the newest 256 files; the 257th pushes out the oldest.
        if (knownFiles.length > 256) knownFiles.shift();
      }
      // Acknowledged after the files are recorded, so getPathForFile can already find them when
      // the host hears back.
      sendEncoded(encodeMessage({ k: 'filesAck', id: msg.id }));
    }
  };

  function connect() {
    // Set from the moment of connecting until the close, so there is one socket at a time.
    if (socket) return;
    const ws = socketProtocol ? new NativeWebSocket(socketUrl, socketProtocol) : new NativeWebSocket(socketUrl);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    // A fresh assembler for each socket, so a message cut off by a close cannot mix with frames of
    // the next connection.
    const assembler = new FrameAssembler();
    ws.onopen = () => {
      open = true;
      retryDelay = 200;
      const q = queue;
      queue = [];
      for (const enc of q) sendEncoded(enc);
    };
    ws.onmessage = (ev: MessageEvent) => {
      const data = ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : String(ev.data);
      let msg: Record<string, unknown> | undefined;
      try {
        msg = assembler.push(data);
      } catch {
        // After a bad frame the stream position is unknown; closing runs the close handler, which
        // rejects the waiting calls and reconnects.
        ws.close();
        return;
      }
      if (msg) onMessage(msg);
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('Connection to the host was lost'));
      }
      win.setTimeout(connect, retryDelay);
      // Successive failures wait 200, 400, 800, 1600, 3200 and then 5000 ms; a successful open
      // sets it back to 200.
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
  }

  const request = (msg: { k: 'invoke'; channel: string; args: unknown[] } | { k: 'host'; request: unknown }) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      let enc;
      try {
        enc = encodeMessage({ ...msg, id });
        // Checked before the call is parked, so an oversized message rejects its own promise and
        // leaves no entry behind.
        if (encodedSize(enc) > maxBridgeMessageBytes) throw new MessageTooLargeError(maxBridgeMessageBytes);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      pending.set(id, { resolve, reject });
      sendEncoded(enc);
    });

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    // Thrown synchronously, not delivered as a rejected promise.
    if (!isAllowedInvokeChannel(channel)) throw new Error(invalidChannelMessage(channel));
    return request({ k: 'invoke', channel, args });
  };

  interface Sub {
    /**
     * The function the caller passed, kept so off can find it by identity; dispatch runs fn
     * instead.
     */
    callback: Listener;
    fn: Listener;
  }

  const subscribe = (name: string, sub: Sub) => {
    let list = listeners.get(name);
    if (!list) listeners.set(name, (list = new Set()));
    list.add(sub);
  };

  const unsubscribe = (name: string, sub: Sub) => {
    const list = listeners.get(name);
    if (!list) return;
    list.delete(sub);
    if (list.size === 0) listeners.delete(name);
  };

  const on = (name: string, callback: Listener): (() => void) => {
    if (!isAllowedEventName(name)) throw new Error(invalidChannelMessage(name));
    // A new object for each call, so a callback registered twice runs twice and each returned
    // function removes just its own registration.
    const sub: Sub = { callback, fn: (...args) => callback(...args) };
    subscribe(name, sub);
    return () => unsubscribe(name, sub);
  };

  const once = (name: string, callback: Listener): void => {
    if (!isAllowedEventName(name)) throw new Error(invalidChannelMessage(name));
    const sub: Sub = {
      callback,
      fn: (...args) => {
        // Removed before the call, so an event dispatched from within the callback, or a throw,
        // cannot make it run again.
        unsubscribe(name, sub);
        callback(...args);
      },
    };
    subscribe(name, sub);
  };

  const off = (name: string, callback?: Listener): void => {
    // Without a callback, all listeners of the name go, those added with once included.
    if (callback === undefined) {
      listeners.delete(name);
      return;
    }
    for (const sub of [...(listeners.get(name) ?? [])]) if (sub.callback === callback) unsubscribe(name, sub);
  };

  const getPathForFile = (file: File): string => {
    if (!file || typeof file !== 'object') return '';
    // Searched from the newest, so of two files with equal details the later one wins.
    // Modification times may differ by up to 999 ms.
    for (let i = knownFiles.length - 1; i >= 0; i--) {
      const k = knownFiles[i];
      if (k.name === file.name && k.size === file.size && Math.abs(k.lastModified - file.lastModified) < 1000)
        return k.path;
    }
    return '';
  };

  const desktopBridge = Object.freeze({
    ipc: Object.freeze({ invoke, on, once, off }),
    openExternal: (url: string) => request({ k: 'invoke', channel: 'shell:openExternal', args: [url] }),
    openAgentsDir: () => request({ k: 'invoke', channel: 'openAgentsDir', args: [] }),
    getPathForFile,
    platform: config.platform,
    isDev: config.isDev === true,
  });

  const ambrix = Object.freeze({
    hostInvoke: (req: unknown) => request({ k: 'host', request: req }),
  });

  for (const [name, value] of [
    ['desktopBridge', desktopBridge],
    ['ambrix', ambrix],
  ] as const) {
    Object.defineProperty(win, name, { value, writable: false, enumerable: true, configurable: false });
  }
  // Connects right away, so host events can arrive before the page makes its first call.
  connect();
  return true;
}
