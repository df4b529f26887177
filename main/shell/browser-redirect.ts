// Opening the user's browser at an address that carries a bearer code (a launch code, a one-time
// control-page address) without putting the code on a command line, where every local user can
// read it (/proc/<pid>/cmdline): the address goes into a small redirect page that only this user
// can read, and the browser is handed that file's path. The path may be seen; the content may not.
// The file goes once its code is spent, or after a short while, whichever comes first.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const REDIRECT_FILE_TTL_MS = 60_000;
const REDIRECT_FOLDER = 'open-redirects';

export interface BrowserRedirect {
  /** Writes the redirect page for `url` and has `openFile` open it; rejects with the opener's failure. */
  open(url: string): Promise<void>;
  /** The code in some written address has been redeemed: its page is of no more use. */
  spent(code: string): void;
  /** Removes every page still waiting. */
  close(): Promise<void>;
}

export interface BrowserRedirectOptions {
  /** Folders to write into, the first usable one wins (the user's runtime folder, then the user-data folder). */
  folders(): Array<string | undefined>;
  /** Opens a file with the system's handler: "" on success, else the failure text. */
  openFile(file: string): Promise<string>;
  ttlMs?: number;
  warn?(message: string): void;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page that sends the browser on to `url` at once; the address is kept out of the referrer. */
export function redirectPage(url: string): string {
  const attr = escapeHtml(url);
  // "<" in a script's string could end the element; the JSON escape keeps the script one string.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    '<title>Dovrast</title>',
    `</head><body><script>location.replace(${literal});</script></body></html>`,
    '',
  ].join('\n');
}

/** A folder of this user's alone inside `base`: made 0700, and refused when it is a link or someone else's. */
async function privateFolder(base: string): Promise<string> {
  if (!path.isAbsolute(base)) throw new Error(`${base} is not an absolute path`);
  const dir = path.join(base, REDIRECT_FOLDER);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) await fsp.chmod(dir, 0o700);
  return dir;
}

export function createBrowserRedirect(opts: BrowserRedirectOptions): BrowserRedirect {
  const ttl = opts.ttlMs ?? REDIRECT_FILE_TTL_MS;
  const pending = new Map<string, { url: string; timer: NodeJS.Timeout }>();

  const remove = async (file: string) => {
    const entry = pending.get(file);
    if (!entry) return;
    pending.delete(file);
    clearTimeout(entry.timer);
    await fsp.rm(file, { force: true }).catch(() => {});
  };

  const write = async (url: string): Promise<string> => {
    let lastError: unknown = new Error('No folder to write the redirect page into');
    for (const base of opts.folders()) {
      if (!base) continue;
      try {
        const file = path.join(await privateFolder(base), `${randomBytes(16).toString('hex')}.html`);
        // "wx": a name that exists already (a planted link included) is an error, never followed.
        const handle = await fsp.open(file, 'wx', 0o600);
        try {
          await handle.writeFile(redirectPage(url));
        } finally {
          await handle.close();
        }
        return file;
      } catch (err) {
        lastError = err;
        opts.warn?.(`Cannot write a redirect page in ${base}: ${(err as Error).message}`);
      }
    }
    throw lastError;
  };

  return {
    async open(url) {
      const file = await write(url);
      const timer = setTimeout(() => void remove(file), ttl);
      timer.unref();
      pending.set(file, { url, timer });
      const error = await opts.openFile(file);
      if (error) {
        await remove(file);
        throw new Error(error);
      }
    },
    spent(code) {
      if (!code) return;
      for (const [file, entry] of pending) if (entry.url.includes(code)) void remove(file);
    },
    async close() {
      await Promise.all([...pending.keys()].map(remove));
    },
  };
}
