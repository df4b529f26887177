// A private D-Bus session bus for tests (dbus-run-session), and a small StatusNotifierWatcher of our
// own that records the items that register with it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { WATCHER_NAME, WATCHER_PATH } from '../tray';

/**
 * Checked once, when the module loads. The platform test comes first, so no shell is spawned off
 * Linux; there `command -v` exits with 0 only when the tool is on the PATH.
 */
export const hasDbusRunSession =
  process.platform === 'linux' &&
  spawnSync('sh', ['-c', 'command -v dbus-run-session'], { stdio: 'ignore' }).status === 0;

export interface SessionBus {
  address: string;
  /**
   * Ends the bus and deletes its config folder. A second call does no harm: a failed kill is
   * ignored and the forced removal accepts a missing folder.
   */
  stop(): void;
}

// A session bus with no service folders: nothing on it but what a test puts there. The desktop's own
// bus would start an installed xdg-desktop-portal (or a tray host) on the first call to its name.
const BARE_SESSION_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Resolves once the bus has printed its address. Every failure (no address within ten seconds, a
 * spawn error, an early exit) rejects and removes the temporary folder, so the caller has
 * something to stop only after success.
 */
export function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrast-test-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(config, BARE_SESSION_CONFIG);
  return new Promise<SessionBus>((resolve, reject) => {
    // The tool runs its bus for as long as the inner command lives: the shell prints the address,
    // then becomes a sleep that holds the bus for at most 600 seconds. `detached` makes the child
    // the leader of its own process group, which `stop` relies on.
    const child = spawn(
      'dbus-run-session',
      [`--config-file=${config}`, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const stop = () => {
      try {
        // A negative pid signals the whole group, so the shell or sleep goes along with the
        // wrapper. There is no pid when the spawn itself failed.
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    };
    let out = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error('dbus-run-session printed no address'));
    }, 10_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The address may arrive in several chunks; it is complete only at the line break.
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ address: out.trim(), stop });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      stop();
      reject(error);
    });
    // Also runs after a successful start, when the bus ends: the reject then has no effect on the
    // settled promise, but the folder is still removed.
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`dbus-run-session exited with ${code}`));
    });
  });
}

export interface TestWatcher {
  /** The services that registered, in order. */
  readonly items: string[];
  bus: ReturnType<typeof dbus.sessionBus>;
  stop(): void;
}

export async function startTestWatcher(address: string): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    /**
     * Returns the same array that the caller holds as `items`, so the property and the test see
     * the same registrations.
     */
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
    RegisterStatusNotifierHost() {}
  }
  // Gives the members their D-Bus signatures in plain code, without decorators; it has to run
  // before the instance below is exported.
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
  });
  bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
  // The name is taken after the export, so a tray that reacts to the name finds the object already
  // there.
  await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return { items, bus, stop: () => bus.disconnect() };
}

export interface PortalCall {
  member: 'OpenFile' | 'SaveFile';
  title: string;
  /**
   * The call's options with their D-Bus variants unwrapped to plain values.
   */
  options: Record<string, unknown>;
}

export interface TestPortal {
  readonly calls: PortalCall[];
  /** The next answers: a response code (0 chosen, 1 cancelled) and the chosen files. */
  answer: { code: number; paths: string[] };
  stop(): void;
}

/** A desktop portal of our own whose FileChooser answers what the test says, as the real one does: a request path, then its Response. */
export async function startTestPortal(address: string): Promise<TestPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  const portal: TestPortal = {
    calls: [],
    answer: { code: 0, paths: [] },
    stop: () => bus.disconnect(),
  };
  bus.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
    // Returning false leaves every other message to the library's own handling.
    if (
      msg.interface !== 'org.freedesktop.portal.FileChooser' ||
      (msg.member !== 'OpenFile' && msg.member !== 'SaveFile')
    )
      return false;
    // The first argument, the parent window, is skipped.
    const [, title, opts] = msg.body as [string, string, Record<string, { value: unknown }>];
    const options: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(opts)) options[k] = v.value;
    portal.calls.push({ member: msg.member, title, options });
    const token = typeof options.handle_token === 'string' ? options.handle_token : 't';
    // The path is built from the caller's unique name and its token, as the portal protocol lays
    // down: sender `:1.42` with token `t` gives `/org/freedesktop/portal/desktop/request/1_42/t`.
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    // Read when the call arrives, so an answer the test assigns during the delay applies to the
    // next call.
    const { code, paths } = portal.answer;
    // The delay lets the caller receive the request path before the Response signal is sent on it.
    setTimeout(() => {
      const uris = new dbus.Variant(
        'as',
        paths.map((p) => pathToFileURL(p).href),
      );
      bus.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, { uris }]),
      );
    }, 20);
    return true;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return portal;
}
