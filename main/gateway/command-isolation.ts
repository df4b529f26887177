// Whether the gateway can run the model's commands under bubblewrap on this machine: the same
// program and namespaces its exec tool asks for, tried once per host run. Where it cannot, the
// developer settings say so, since the commands then reach every file the user can.
import { execFile } from 'node:child_process';

export interface CommandIsolation {
  isolated: boolean;
  /** Why not, in the words of the check (not shown translated: it names programs and errors). */
  reason?: string;
}

const PROBE_ARGS = ['--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc', '--die-with-parent', '--', 'true'];
const PROBE_TIMEOUT_MS = 10_000;

export function probeCommandIsolation(
  platform: NodeJS.Platform = process.platform,
  bwrap = 'bwrap',
): Promise<CommandIsolation> {
  if (platform !== 'linux') return Promise.resolve({ isolated: false, reason: `not available on ${platform}` });
  return new Promise((resolve) => {
    execFile(bwrap, PROBE_ARGS, { timeout: PROBE_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (!error) return resolve({ isolated: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return resolve({ isolated: false, reason: 'bwrap is not installed' });
      resolve({ isolated: false, reason: `bwrap cannot run here: ${String(stderr).trim() || error.message}` });
    });
  });
}

let known: Promise<CommandIsolation> | null = null;

/** The machine's answer, found out once. */
export function commandIsolation(): Promise<CommandIsolation> {
  return (known ??= probeCommandIsolation());
}
