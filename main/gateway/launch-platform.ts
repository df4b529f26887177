// Small platform layer for the launch chores: running outside programs with a time-out,
// signalling processes and inspecting who owns a process. Tests swap it out.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { homedir, userInfo } from 'node:os';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<CommandResult>;

/** Owner and command line of a running process, as far as the platform lets us see them. */
export interface ProcessInfo {
  uid?: number;
  /** Windows: the owning account as "DOMAIN\\user". */
  owner?: string;
  /** argv when the platform gives it split; otherwise the command line as one text. */
  argv?: string[];
  commandLine?: string;
  /** When the process started, in the platform's own notation: with the pid it names one process. */
  startTime?: string;
}

export interface LaunchPlatform {
  platform: NodeJS.Platform;
  uid: number | undefined;
  /** Windows: this process's account as "DOMAIN\\user"; other platforms compare uids. */
  account?: string;
  homedir: string;
  run: CommandRunner;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  isAlive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  describeProcess(pid: number): Promise<ProcessInfo | null>;
  /** false when the platform can tell cheaply that nothing listens on the port; else null. */
  hasTcpListener(port: number): Promise<boolean | null>;
}

/** True when a connection to the port on this loopback address is refused (or the address family is absent). */
function loopbackRefuses(port: number, host: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(false));
    socket.once('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'EADDRNOTAVAIL' || err.code === 'ENETUNREACH'),
    );
  });
}

/**
 * Linux: refused on both loopback addresses, nothing listens where the gateway binds or could be reached
 * (a connect costs well under a millisecond; the socket tables take tens of them on a busy machine). Else the
 * kernel's socket tables list every listener, whoever owns it.
 */
export async function linuxPortListened(port: number): Promise<boolean | null> {
  const [v4, v6] = await Promise.all([loopbackRefuses(port, '127.0.0.1', 500), loopbackRefuses(port, '::1', 500)]);
  if (v4 && v6) return false;
  return linuxHasTcpListener(port);
}

/** Linux: the kernel's socket tables list every listener, whoever owns it. */
export async function linuxHasTcpListener(
  port: number,
  read: (file: string) => Promise<string> = (f) => readFile(f, 'utf8'),
): Promise<boolean | null> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  let seenTable = false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await read(file);
    } catch {
      continue;
    }
    seenTable = true;
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is "<hex address>:<hex port>", st 0A is LISTEN
      if (fields.length > 3 && fields[3] === '0A' && fields[1]?.endsWith(`:${hexPort}`)) return true;
    }
  }
  return seenTable ? false : null;
}

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) => {
          resolve({
            ok: !error,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            ...(error ? { error } : {}),
          });
        },
      );
    } catch (error) {
      resolve({ ok: false, stdout: '', stderr: '', error: error as Error });
    }
  });

async function describeProcessReal(
  pid: number,
  platform: NodeJS.Platform,
  run: CommandRunner,
): Promise<ProcessInfo | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    try {
      const [status, cmdline, stat] = await Promise.all([
        readFile(`/proc/${pid}/status`, 'utf8'),
        readFile(`/proc/${pid}/cmdline`),
        readFile(`/proc/${pid}/stat`, 'utf8'),
      ]);
      const uidLine = /^Uid:\s+(\d+)/m.exec(status);
      const argv = cmdline
        .toString('utf8')
        .split('\0')
        .filter((part) => part.length > 0);
      const startTime = linuxStartTime(stat);
      return { ...(uidLine ? { uid: Number(uidLine[1]) } : {}), argv, ...(startTime ? { startTime } : {}) };
    } catch {
      return null;
    }
  }
  if (platform === 'win32') {
    // First line the owner, the rest the command line; a process whose owner we may not read gives no owner.
    const script =
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { ` +
      `$o = Invoke-CimMethod -InputObject $p -MethodName GetOwner; "$($o.Domain)\\$($o.User)"; ` +
      `$p.CreationDate.ToFileTimeUtc(); $p.CommandLine }`;
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], 5000);
    return r.ok ? parseWindowsProcessInfo(r.stdout) : null;
  }
  const r = await run('ps', ['-o', 'uid=', '-o', 'lstart=', '-o', 'command=', '-p', String(pid)], 5000);
  return r.ok ? parsePsProcessInfo(r.stdout) : null;
}

/** The start time field of /proc/<pid>/stat (clock ticks after boot); the name before it may hold blanks. */
export function linuxStartTime(stat: string): string | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = fields[19];
  return ticks && /^\d+$/.test(ticks) ? ticks : undefined;
}

/** `ps -o uid= -o lstart= -o command=`: the uid, a start time such as "Mon Dec 28 06:52:47 2026", the command. */
export function parsePsProcessInfo(stdout: string): ProcessInfo | null {
  const m = /^\s*(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.*)$/.exec(stdout.trim());
  if (!m) return null;
  return { uid: Number(m[1]), startTime: m[2]!.replace(/\s+/g, ' '), commandLine: m[3] };
}

export function parseWindowsProcessInfo(stdout: string): ProcessInfo | null {
  const lines = stdout.replace(/\r/g, '').split('\n');
  const owner = (lines.shift() ?? '').trim();
  const created = (lines.shift() ?? '').trim();
  const commandLine = lines.join('\n').trim();
  if (!commandLine) return null;
  return {
    ...(owner && owner !== '\\' ? { owner } : {}),
    ...(/^\d+$/.test(created) ? { startTime: created } : {}),
    commandLine,
  };
}

function windowsAccount(): string | undefined {
  try {
    const user = userInfo().username;
    const domain = process.env.USERDOMAIN?.trim();
    return user ? (domain ? `${domain}\\${user}` : user) : undefined;
  } catch {
    return undefined;
  }
}

export function createLaunchPlatform(overrides: Partial<LaunchPlatform> = {}): LaunchPlatform {
  const platform = overrides.platform ?? process.platform;
  const run = overrides.run ?? runCommand;
  return {
    platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
    ...(platform === 'win32' ? { account: windowsAccount() } : {}),
    homedir: homedir(),
    run,
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    describeProcess: (pid) => describeProcessReal(pid, platform, run),
    hasTcpListener: async (port) => (platform === 'linux' ? linuxPortListened(port) : null),
    ...overrides,
  };
}
