/*
 * Drives installBridge with a fake window and a fake WebSocket, so that connections, messages and
 * timers happen exactly when a test says so. A test installs the bridge, makes calls on the
 * objects it put on the window, reads what went out from the socket's sent list, and feeds host
 * messages back in. Reconnects and deferred errors wait in a list of timer callbacks that the test
 * runs by hand. Created sockets collect in one static list, which is emptied before each test
 * because setup takes its last element as its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { maxBridgeMessageBytes } from '../common/bridge-wire';
import { installBridge } from './bridge';

const ORIGIN = 'http://127.0.0.1:5000';

/**
 * Takes the place of the WebSocket class on the fake window. The bridge constructs its sockets
 * itself, so each instance adds itself to the static list, where a test can find it, reconnects
 * included.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  binaryType = '';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol?: string,
  ) {
    FakeSocket.all.push(this);
  }
  /**
   * Text is parsed back into objects so tests can compare whole messages without depending on key
   * order; binary data is kept as it came.
   */
  send(data: unknown) {
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }
  /**
   * Calls onclose synchronously, which lets a test play a lost connection and check the result on
   * the next line.
   */
  close() {
    this.onclose?.();
  }
  /**
   * Nothing opens a socket by itself, so a test can make calls while the connection is still
   * pending.
   */
  open() {
    this.onopen?.();
  }
  receive(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

function makeWindow(over: Record<string, unknown> = {}) {
  const timers: Array<() => void> = [];
  const win: any = {
    location: { origin: ORIGIN },
    WebSocket: FakeSocket,
    // Keeps the callback and ignores the delay. Push returns the new length, so the caller gets a
    // nonzero number, much like a real timer id.
    setTimeout: (fn: () => void) => timers.push(fn),
    ...over,
  };
  win.self = win;
  // A top-level window is its own top. Passing any other object as top makes the window look like
  // a frame.
  if (!('top' in over)) win.top = win;
  return { win, timers };
}

const config = { origin: ORIGIN, platform: 'linux', isDev: false };

/**
 * Leaves the bridge installed and its socket open. Tests that need an unopened socket or a
 * different config call makeWindow and installBridge themselves.
 */
function setup() {
  const { win, timers } = makeWindow();
  expect(installBridge(win, config)).toBe(true);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  return { win, timers, socket, bridge: win.desktopBridge, ambrix: win.ambrix };
}

beforeEach(() => {
  FakeSocket.all = [];
});

describe('installing the bridge', () => {
  it('puts two frozen objects on the top frame of our origin, once', () => {
    const { win, bridge } = setup();
    // Object.isFrozen looks at one level only, so the nested ipc object needs its own check.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.ipc) && Object.isFrozen(win.ambrix)).toBe(true);
    expect(bridge.platform).toBe('linux');
    expect(bridge.isDev).toBe(false);
    expect(FakeSocket.all[0].url).toBe('ws://127.0.0.1:5000/__dovrast/ws');
    expect(installBridge(win, config)).toBe(false);
    // Besides the object being frozen, the window property itself must refuse replacement. Such an
    // assignment throws in strict mode and would fail silently outside it.
    expect(() => {
      'use strict';
      win.desktopBridge = {};
    }).toThrow();
  });

  // These windows are built while the tests are being collected, before beforeEach runs. That does
  // no harm, since makeWindow creates no socket.
  it.each([
    ['another origin', makeWindow({ location: { origin: 'http://evil.example' } }).win],
    ['a frame', makeWindow({ top: {} }).win],
  ])('stays out of %s', (_label, win) => {
    expect(installBridge(win, config)).toBe(false);
    expect('desktopBridge' in win).toBe(false);
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe('invoke', () => {
  it.each(['host:invoke', 'gateway:rpc', 'settings:nope', ''])('refuses %j at once and sends nothing', (channel) => {
    const { bridge, socket } = setup();
    // The call sits in a function because a refused channel throws on the spot instead of
    // returning a rejected promise.
    expect(() => bridge.ipc.invoke(channel, 1)).toThrow(`Invalid IPC channel: ${channel}`);
    expect(socket.sent).toHaveLength(0);
  });

  it('matches answers by id and re-raises failures with their message', async () => {
    const { bridge, socket } = setup();
    const a = bridge.ipc.invoke('app:version');
    const b = bridge.ipc.invoke('settings:get', 'theme');
    expect(socket.sent).toEqual([
      { k: 'invoke', channel: 'app:version', args: [], id: 1 },
      { k: 'invoke', channel: 'settings:get', args: ['theme'], id: 2 },
    ]);
    // Answers the second call first: if replies were paired by arrival order, the version call
    // would get the settings error.
    socket.receive({ k: 'reply', id: 2, ok: false, error: { message: 'Invalid settings key', name: 'TypeError' } });
    socket.receive({ k: 'reply', id: 1, ok: true, value: '1.0.0' });
    expect(await a).toBe('1.0.0');
    await expect(b).rejects.toMatchObject({ message: 'Invalid settings key', name: 'TypeError' });
  });

  it('sends host requests unchanged and holds calls made before the socket opened', async () => {
    const { win } = makeWindow();
    installBridge(win, config);
    const socket = FakeSocket.all[0];
    // The bridge doesn't judge the request's shape; even a bare string goes out as it is, wrapped
    // with an id.
    const answer = win.ambrix.hostInvoke('not even an object');
    expect(socket.sent).toHaveLength(0);
    socket.open();
    expect(socket.sent).toEqual([{ k: 'host', request: 'not even an object', id: 1 }]);
    // The two ok fields mean different things. The outer one settles the promise, while the inner
    // one is part of the host's answer, so the call resolves with { ok: false } and doesn't
    // reject.
    socket.receive({ k: 'reply', id: 1, ok: true, value: { ok: false } });
    expect(await answer).toEqual({ ok: false });
  });

  it("offers the run's socket key as its protocol, on every connection", () => {
    const { win, timers } = makeWindow();
    installBridge(win, { ...config, socketProtocol: 'dovrast.k1' });
    FakeSocket.all[0].close();
    // Running the collected timer creates the second socket, which must offer the same protocol as
    // the first.
    timers[0]();
    expect(FakeSocket.all.map((s) => s.protocol)).toEqual(['dovrast.k1', 'dovrast.k1']);
  });

  it('keeps the key the launch load got in the tab, takes it on later loads, and drops the code from the address', () => {
    // One map serves both the first window and the reload, as a tab's session storage outlives a
    // page load.
    const stored = new Map<string, string>();
    const sessionStorage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    };
    const replaced: string[] = [];
    const history = { state: { idx: 3 }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
    const at = (href: string) => ({ origin: ORIGIN, href });
    const first = makeWindow({
      sessionStorage,
      history,
      location: at(`${ORIGIN}/?e2eSkipSetup=1&bridgeHandoff=abc#/chat`),
    }).win;
    installBridge(first, { ...config, socketProtocol: 'dovrast.k2' });
    // Just the bridgeHandoff parameter goes: ?e2eSkipSetup=1&bridgeHandoff=abc#/chat becomes
    // ?e2eSkipSetup=1#/chat, with the other parameter and the route intact.
    expect(replaced).toEqual(['/?e2eSkipSetup=1#/chat']);
    // A reload of the tab: the script comes without the key, the tab still has it.
    const reload = makeWindow({ sessionStorage, history, location: at(`${ORIGIN}/#/chat`) }).win;
    // This config has no socketProtocol, so the key seen below for this load can have come only
    // from the tab's storage.
    installBridge(reload, config);
    // Another tab, with nothing kept: no key to offer (the host refuses the socket).
    const other = makeWindow({ sessionStorage: { getItem: () => null, setItem() {} }, location: at(`${ORIGIN}/`) }).win;
    installBridge(other, config);
    expect(FakeSocket.all.map((s) => s.protocol)).toEqual(['dovrast.k2', 'dovrast.k2', undefined]);
    // Still one replacement: the later addresses carried no code, so they were left alone.
    expect(replaced).toHaveLength(1);
  });

  it('refuses a message over 256 MiB at once and sends nothing of it', async () => {
    const { bridge, socket } = setup();
    // The bytes alone already equal the limit, so the channel and path sent with them take the
    // message over it.
    const huge = new Uint8Array(new ArrayBuffer(maxBridgeMessageBytes)); // zero pages: no real memory
    // Unlike a refused channel, which throws, an oversized message rejects the returned promise.
    await expect(bridge.ipc.invoke('file:writeText', '/x', huge)).rejects.toThrow(
      'The message is larger than the 256 MiB one bridge message may carry',
    );
    expect(socket.sent).toHaveLength(0);
  });

  it('fails calls in flight when the connection is lost, and connects again', async () => {
    const { bridge, socket, timers } = setup();
    const pending = bridge.ipc.invoke('app:name');
    socket.close();
    await expect(pending).rejects.toThrow('Connection to the host was lost');
    // Losing the connection schedules one reconnect and opens nothing yet; the second socket
    // appears once the timer has run.
    expect(timers).toHaveLength(1);
    timers[0]();
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('events', () => {
  // Login events match without regard to case and need a name part before endings such as -qr or
  // -success, so channel:-qr fails. Ordinary names are case-sensitive: navigate is accepted in the
  // tests below, Navigate is not.
  it.each([
    ['gateway:status-changed', true],
    ['channel:WhatsApp-QR', true],
    ['channel:wechat-success', true],
    ['ext:anything', true],
    ['channel:whatsapp-done', false],
    ['channel:-qr', false],
    // The login-event pattern holds for the whole name, from its first letter to its last.
    ['xchannel:wechat-qr', false],
    ['gateway:channel:wechat-qr', false],
    ['channel:wechat-qr-stolen', false],
    ['channel:wechat-errors', false],
    ['channel:wechat-qr\n', false],
    ['channel:we.chat-qr', false],
    ['gateway:rpc', false],
    ['Navigate', false],
  ])('%s allowed: %s', (name, allowed) => {
    const { bridge } = setup();
    if (allowed) {
      expect(typeof bridge.ipc.on(name, () => {})).toBe('function');
      expect(() => bridge.ipc.once(name, () => {})).not.toThrow();
    } else {
      expect(() => bridge.ipc.on(name, () => {})).toThrow(`Invalid IPC channel: ${name}`);
      expect(() => bridge.ipc.once(name, () => {})).toThrow(`Invalid IPC channel: ${name}`);
    }
  });

  it('the unsubscribe operation removes exactly its own subscription, once', () => {
    const { bridge, socket } = setup();
    const got: unknown[] = [];
    const cb = (v: unknown) => got.push(v);
    const first = bridge.ipc.on('navigate', cb);
    // The same callback subscribed twice counts as two subscriptions. Calling the first
    // unsubscribe twice must remove one of them, not both, so the event still arrives exactly
    // once.
    bridge.ipc.on('navigate', cb);
    first();
    first();
    socket.receive({ k: 'event', name: 'navigate', args: ['/skills'] });
    expect(got).toEqual(['/skills']);
  });

  it('once delivers one event; off with a callback or without one stops deliveries', () => {
    const { bridge, socket } = setup();
    const got: string[] = [];
    const a = () => got.push('a');
    const b = () => got.push('b');
    const c = () => got.push('c');
    bridge.ipc.once('new-chat', a);
    bridge.ipc.on('new-chat', b);
    bridge.ipc.once('new-chat', c);
    // Off must find a once subscription by the callback the caller passed, even if a wrapper was
    // registered in its place.
    bridge.ipc.off('new-chat', c);
    socket.receive({ k: 'event', name: 'new-chat', args: [] });
    socket.receive({ k: 'event', name: 'new-chat', args: [] });
    // The first event reaches a and b, the second just b, because a was used up and c was removed
    // before either arrived.
    expect(got).toEqual(['a', 'b', 'b']);
    bridge.ipc.once('new-chat', a);
    bridge.ipc.off('new-chat');
    socket.receive({ k: 'event', name: 'new-chat', args: [] });
    expect(got).toEqual(['a', 'b', 'b']);
  });

  it('takes the messages of a batch in their order, as if each came alone; a batch inside one is not read', async () => {
    const { bridge, socket } = setup();
    const got: unknown[] = [];
    bridge.ipc.on('navigate', (r: unknown) => got.push(r));
    const answer = bridge.ipc.invoke('app:version').then((v: unknown) => got.push(`reply ${String(v)}`));
    socket.receive({
      k: 'batch',
      messages: [
        { k: 'event', name: 'navigate', args: ['/a'] },
        { k: 'reply', id: 1, ok: true, value: '1.0.0' },
        { k: 'batch', messages: [{ k: 'event', name: 'navigate', args: ['/nested'] }] },
        null,
        { k: 'event', name: 'navigate', args: ['/b'] },
      ],
    });
    // Both events were delivered synchronously, past the nested batch and the null. The reply is
    // missing so far because its then callback runs as a microtask, after this synchronous
    // stretch.
    expect(got).toEqual(['/a', '/b']);
    await answer;
    expect(got).toEqual(['/a', '/b', 'reply 1.0.0']);
  });

  it('a failing subscriber does not keep the others from their event', () => {
    const { bridge, socket, timers } = setup();
    const got: string[] = [];
    // Subscribed first on purpose, so its exception would cut off the second subscriber if
    // deliveries shared one unguarded loop.
    bridge.ipc.on('navigate', () => {
      throw new Error('page bug');
    });
    bridge.ipc.on('navigate', (r: string) => got.push(r));
    socket.receive({ k: 'event', name: 'navigate', args: ['/cron'] });
    expect(got).toEqual(['/cron']);
    // The error isn't swallowed: it is thrown again from a timer, where a browser reports it as
    // uncaught without disturbing the delivery.
    expect(() => timers[0]()).toThrow('page bug');
  });
});

describe('getPathForFile', () => {
  it('knows the files the host put on an input and answers "" for others', () => {
    const { bridge, socket } = setup();
    socket.receive({
      k: 'files',
      id: 7,
      files: [{ path: '/home/u/a.txt', name: 'a.txt', size: 3, lastModified: 1000 }],
    });
    // The acknowledgement repeats the message's id and is sent before receive returns.
    expect(socket.sent).toEqual([{ k: 'filesAck', id: 7 }]);
    // A file is recognised by name, size and modification time together, not by object identity,
    // so a plain object is enough here. One byte of difference in size, as in the next check,
    // already gives an empty string.
    expect(bridge.getPathForFile({ name: 'a.txt', size: 3, lastModified: 1000 })).toBe('/home/u/a.txt');
    expect(bridge.getPathForFile({ name: 'a.txt', size: 4, lastModified: 1000 })).toBe('');
    expect(bridge.getPathForFile({ name: 'dropped.txt', size: 3, lastModified: 1000 })).toBe('');
    expect(bridge.getPathForFile(null)).toBe('');
  });
});
