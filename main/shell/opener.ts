// Opening links, files and folders with the platform's default handlers. Programs are always
// started with argument lists; what may be opened is decided above this layer.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

export interface Opener {
  /** Opens a link with the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application: "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(target: string): Promise<void>;
}

export interface RunResult {
  code: number | null;
  stderr: string;
  /** The program could not be started at all. */
  missing?: boolean;
}

/** Starts a program detached; waits for its exit only a short while (some openers stay). */
export type ProgramRunner = (cmd: string, args: string[]) => Promise<RunResult>;

const WAIT_FOR_EXIT_MS = 3000;

export const runDetached: ProgramRunner = (cmd, args) =>
  new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (c: Buffer) => {
      if (stderr.length < 4096) stderr += c.toString();
    });
    child.on('error', (err: NodeJS.ErrnoException) => done({ code: null, stderr: err.message, missing: err.code === 'ENOENT' }));
    child.on('exit', (code) => done({ code, stderr }));
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      done({ code: 0, stderr: '' });
    }, WAIT_FOR_EXIT_MS);
  });

function failureText(cmd: string, r: RunResult): string {
  if (r.missing) return `${cmd} is not available`;
  return r.stderr.trim() || `${cmd} exited with code ${r.code}`;
}

export function createSystemOpener(platform: NodeJS.Platform = process.platform, run: ProgramRunner = runDetached): Opener {
  const openWith = async (target: string): Promise<string> => {
    if (platform === 'darwin') {
      const r = await run('open', [target]);
      return r.code === 0 ? '' : failureText('open', r);
    }
    if (platform === 'win32') {
      // explorer answers 1 even when it opened the item; only a failed start is an error.
      const r = await run('explorer.exe', [target]);
      return r.missing ? failureText('explorer.exe', r) : '';
    }
    const r = await run('xdg-open', [target]);
    return r.code === 0 ? '' : failureText('xdg-open', r);
  };

  return {
    async openExternal(url) {
      const error = await openWith(url);
      // Openers repeat the address in their complaint; an address may carry a one-time code.
      if (error) throw new Error(error.split(url).join('<address>'));
    },
    openPath: (target) => openWith(target),
    async showItemInFolder(target) {
      if (platform === 'darwin') {
        await run('open', ['-R', target]);
        return;
      }
      if (platform === 'win32') {
        await run('explorer.exe', [`/select,${target}`]);
        return;
      }
      // The file-manager interface selects the item; without it, open the folder that holds it.
      const uri = pathToFileURL(target).href;
      const r = await run('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, '%27')}']`,
        '',
      ]);
      if (r.code === 0) return;
      const error = await openWith(path.dirname(target));
      if (error) throw new Error(error);
    },
  };
}
