// A virtual X display for tests that need a real browser window.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Looked up once, on import; undefined when neither path exists, so check it before calling
 * startXvfb.
 */
export const xvfbPath = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));

export interface VirtualDisplay {
  proc: ChildProcess;
  display: string;
  stop(): void;
}

export function startXvfb(size = '1440x900x24'): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
    // fourth stdio entry. detached gives it a process group of its own, which stop() signals
    // through the negative pid.
    const proc = spawn(xvfbPath!, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      // The number may come in pieces; the newline ends it, so "99\n" gives ":99".
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve({
          proc,
          display: `:${out.trim()}`,
          stop: () => {
            try {
              if (proc.pid) process.kill(-proc.pid, 'SIGTERM');
            } catch {}
          },
        });
      }
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}
