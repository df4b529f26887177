// The platform's open-file dialog for a file input of the page, so the host
// knows the paths of the files it puts on the input.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { KnownFile } from '../../common/bridge-wire';
import type { PortalFileChooser } from './portal';

export interface FilePickRequest {
  multiple: boolean;
}

export type FilePicker = (req: FilePickRequest) => Promise<string[]>;

function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string } | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return resolve(null);
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code as number) : 1) : 0;
      resolve({ code, stdout });
    });
  });
}

const lines = (s: string) => s.split('\n').map((l) => l.trim()).filter(Boolean);

/** The desktop portal, then zenity or kdialog on Linux; osascript on macOS; no files when no chooser exists. */
export function createSystemFilePicker(
  platform: NodeJS.Platform = process.platform,
  warn: (m: string) => void = () => {},
  portal?: PortalFileChooser,
): FilePicker {
  return async ({ multiple }) => {
    if (platform === 'linux' && portal) {
      const picked = await portal.openFile({ multiple });
      if (picked) return picked;
    }
    if (platform === 'darwin') {
      const script = multiple
        ? 'set fs to choose file with multiple selections allowed\nset out to ""\nrepeat with f in fs\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out'
        : 'POSIX path of (choose file)';
      const r = await run('osascript', ['-e', script]);
      return r && r.code === 0 ? lines(r.stdout) : [];
    }
    const zenityArgs = ['--file-selection', ...(multiple ? ['--multiple', '--separator=\n'] : [])];
    const z = await run('zenity', zenityArgs);
    if (z) return z.code === 0 ? lines(z.stdout) : [];
    const k = await run('kdialog', ['--getopenfilename', '.', ...(multiple ? ['--multiple', '--separate-output'] : [])]);
    if (k) return k.code === 0 ? lines(k.stdout) : [];
    warn('No file chooser found (desktop portal, zenity or kdialog); the file chooser was cancelled');
    return [];
  };
}

/** Name, size and modification time of picked files, as the page will see them. */
export async function describeFiles(paths: string[]): Promise<KnownFile[]> {
  const out: KnownFile[] = [];
  for (const path of paths) {
    try {
      const st = await fsp.stat(path);
      if (st.isFile()) out.push({ path, name: basename(path), size: st.size, lastModified: Math.floor(st.mtimeMs) });
    } catch {}
  }
  return out;
}
