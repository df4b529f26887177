// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) over the session bus: the
// chooser of whatever desktop runs, also inside sandboxes and without zenity or kdialog. A call
// answers a request object whose Response signal carries the picked files' URIs.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';

export const PORTAL_BUS_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

/** How long the portal may take to accept a request (the user's choosing is not bounded). */
const CALL_TIMEOUT_MS = 10_000;

export interface PortalOpenOptions {
  title?: string;
  acceptLabel?: string;
  multiple?: boolean;
  directory?: boolean;
}

export interface PortalSaveOptions {
  title?: string;
  currentName?: string;
  currentFolder?: string;
}

/** The picked paths, [] when the user cancelled; null when there is no portal to ask. */
export type PortalAnswer = string[] | null;

export interface PortalFileChooser {
  openFile(options: PortalOpenOptions): Promise<PortalAnswer>;
  saveFile(options: PortalSaveOptions): Promise<PortalAnswer>;
}

type Bus = ReturnType<typeof dbus.sessionBus>;

function connect(busAddress: string | undefined): Promise<Bus | null> {
  let bus: Bus;
  try {
    bus = dbus.sessionBus(busAddress ? { busAddress } : {});
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), CALL_TIMEOUT_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      if (ok) return resolve(bus);
      try {
        bus.disconnect();
      } catch {}
      resolve(null);
    };
    bus.once('connect', () => done(true));
    bus.once('error', () => done(false));
  });
}

const withTimeout = <T>(p: Promise<T>, ms: number, what: string) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });

function pathsOf(results: unknown): string[] {
  const uris = (results as { uris?: { value?: unknown } } | undefined)?.uris?.value;
  if (!Array.isArray(uris)) return [];
  const out: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(uri));
    } catch {}
  }
  return out;
}

/** The bus's own unique name as the portal writes it into request paths (":1.42" → "1_42"). */
const senderPart = (unique: string) => unique.replace(/^:/, '').replace(/\./g, '_');

export function createPortalFileChooser(
  options: { busAddress?: () => string | undefined; warn?: (m: string) => void } = {},
): PortalFileChooser {
  const ask = async (
    member: 'OpenFile' | 'SaveFile',
    title: string,
    opts: Record<string, InstanceType<typeof dbus.Variant>>,
  ) => {
    const bus = await connect(options.busAddress?.());
    if (!bus) return null;
    try {
      const token = `dovrast${randomBytes(8).toString('hex')}`;
      const unique = (bus as unknown as { name?: string }).name ?? '';
      let handle = `${PORTAL_PATH}/request/${senderPart(unique)}/${token}`;
      // Listen before asking, so a quick answer is not missed; the handle the call returns wins.
      let settle: (v: { code: number; results: unknown }) => void = () => {};
      const answered = new Promise<{ code: number; results: unknown }>((r) => (settle = r));
      const early: Array<{ path: string; code: number; results: unknown }> = [];
      bus.on('message', (msg: InstanceType<typeof dbus.Message>) => {
        if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST_INTERFACE || msg.member !== 'Response')
          return;
        const [code, results] = msg.body as [number, unknown];
        if (msg.path === handle) settle({ code, results });
        else early.push({ path: msg.path, code, results });
      });
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST_INTERFACE}',member='Response'`],
        }),
      );
      const reply = await withTimeout(
        bus.call(
          new dbus.Message({
            destination: PORTAL_BUS_NAME,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER_INTERFACE,
            member,
            signature: 'ssa{sv}',
            body: ['', title, { ...opts, handle_token: new dbus.Variant('s', token) }],
          }),
        ),
        CALL_TIMEOUT_MS,
        'The desktop portal',
      );
      const returned = reply?.body?.[0];
      if (typeof returned === 'string' && returned) handle = returned;
      const seen = early.find((e) => e.path === handle);
      const { code, results } = seen ?? (await answered);
      // 0: chosen, 1: cancelled by the user, 2: the portal ended the request otherwise.
      if (code === 0) return pathsOf(results);
      if (code === 1) return [];
      options.warn?.(`The desktop portal ended the file chooser request (response ${code})`);
      return [];
    } catch (err) {
      // No portal on this bus (or none that answers): the caller tries the next chooser.
      options.warn?.(
        `The desktop portal's file chooser is not available: ${err instanceof Error ? err.message : String(err)}`,
      );
      return null;
    } finally {
      try {
        bus.disconnect();
      } catch {}
    }
  };

  return {
    openFile: (o) => {
      const opts: Record<string, InstanceType<typeof dbus.Variant>> = {
        modal: new dbus.Variant('b', true),
        multiple: new dbus.Variant('b', o.multiple === true),
        directory: new dbus.Variant('b', o.directory === true),
      };
      if (o.acceptLabel) opts.accept_label = new dbus.Variant('s', o.acceptLabel);
      return ask('OpenFile', o.title ?? '', opts);
    },
    saveFile: (o) => {
      const opts: Record<string, InstanceType<typeof dbus.Variant>> = { modal: new dbus.Variant('b', true) };
      if (o.currentName) opts.current_name = new dbus.Variant('s', o.currentName);
      // The folder goes as a NUL-terminated byte string.
      if (o.currentFolder) opts.current_folder = new dbus.Variant('ay', Buffer.from(`${o.currentFolder}\0`, 'utf8'));
      return ask('SaveFile', o.title ?? '', opts);
    },
  };
}
