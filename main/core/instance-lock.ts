import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const instanceLockSchema = 'quandrel-instance-lock';

export type InstanceLockOwner =
  { kind: 'legacy'; pid: number } | { kind: 'structured'; pid: number } | { kind: 'unknown' };

export interface InstanceLockResult {
  acquired: boolean;
  lockPath: string;
  ownerPid?: number;
  ownerFormat?: 'legacy' | 'structured' | 'unknown';
  release: () => void;
}

export interface AcquireInstanceLockOptions {
  userDataDir: string;
  lockName: string;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
  /** Start time of a process in ms since the epoch, or null when unknown. */
  processStartTime?: (pid: number) => number | null;
  /** Where the one stale-lock message goes. */
  log?: (line: string) => void;
}

export function readInstanceLockOwner(lockPath: string): InstanceLockOwner {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8').trim();
  } catch {
    return { kind: 'unknown' };
  }
  if (/^\d+$/.test(text)) {
    const pid = Number(text);
    if (pid > 0 && Number.isSafeInteger(pid)) return { kind: 'legacy', pid };
  }
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (
      v &&
      typeof v === 'object' &&
      v.schema === instanceLockSchema &&
      v.version === 1 &&
      typeof v.pid === 'number' &&
      Number.isFinite(v.pid) &&
      v.pid > 0
    ) {
      return { kind: 'structured', pid: v.pid };
    }
  } catch {}
  return { kind: 'unknown' };
}

export function isProcessAlive(pid: number): boolean {
  // No process can have such an id; kill() would throw an argument error, which must not read as "alive"
  // (a damaged lock file would then keep every later launch out).
  if (!Number.isInteger(pid) || pid <= 0 || pid > 0x7fffffff) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

let bootTimeMs: number | null | undefined;
function linuxBootTimeMs(): number | null {
  if (bootTimeMs !== undefined) return bootTimeMs;
  try {
    const m = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    bootTimeMs = m ? Number(m[1]) * 1000 : null;
  } catch {
    bootTimeMs = null;
  }
  return bootTimeMs;
}

/** When a process started (ms since the epoch), or null when the platform does not tell. */
export function processStartTime(pid: number): number | null {
  try {
    if (process.platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold blanks and parentheses: fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[19]);
      const boot = linuxBootTimeMs();
      // Linux reports start times in clock ticks of 1/100 s.
      return boot !== null && Number.isFinite(ticks) ? boot + ticks * 10 : null;
    }
    if (process.platform === 'darwin') {
      const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 1000 }).trim();
      const t = Date.parse(out);
      return Number.isFinite(t) ? t : null;
    }
  } catch {}
  return null;
}

// The owner writes its lock after it started; a pid whose process started later was reused.
const START_TIME_SLACK_MS = 2000;

function ownerAlive(
  owner: InstanceLockOwner,
  lockPath: string,
  isPidAlive: (pid: number) => boolean,
  startTime: (pid: number) => number | null,
  selfPid: number,
): boolean {
  if (owner.kind === 'unknown') return false;
  // Our own pid in a file we have not written yet is a leftover of an earlier run (pid namespaces reuse low pids).
  if (owner.pid === selfPid) return false;
  if (!isPidAlive(owner.pid)) return false;
  let written: number;
  try {
    written = fs.statSync(lockPath).mtimeMs;
  } catch {
    return true;
  }
  const started = startTime(owner.pid);
  return started === null || started <= written + START_TIME_SLACK_MS;
}

function tryRemove(p: string): boolean {
  try {
    fs.unlinkSync(p);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Creates the lock file with its content in one step, failing with EEXIST when it exists. */
function createExclusive(lockPath: string, content: string): void {
  const temp = `${lockPath}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, content, { mode: 0o644 });
  try {
    fs.linkSync(temp, lockPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS'))
      throw err;
    // A file system without hard links: exclusive create, then write.
    const fd = fs.openSync(lockPath, 'wx');
    try {
      fs.writeSync(fd, content);
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    try {
      fs.unlinkSync(temp);
    } catch {}
  }
}

/**
 * Takes `<userDataDir>/<lockName>.instance.lock` for this process. A file whose owner is dead,
 * a reused pid, or unreadable is cleaned away; a live owner's file is never removed.
 */
export function acquireInstanceLock(options: AcquireInstanceLockOptions): InstanceLockResult {
  const pid = options.pid ?? process.pid;
  const isPidAlive = options.isPidAlive ?? isProcessAlive;
  const startTime = options.processStartTime ?? processStartTime;
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  // Usually the first to create the user-data folder, which also holds the credential files.
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(options.userDataDir, `${options.lockName}.instance.lock`);

  if (fs.existsSync(lockPath)) {
    const owner = readInstanceLockOwner(lockPath);
    if (!ownerAlive(owner, lockPath, isPidAlive, startTime, pid)) {
      tryRemove(lockPath);
      if (owner.kind !== 'unknown')
        log(`[Ambrix] Force-cleaned stale instance lock (pid=${owner.pid}, format=${owner.kind})`);
    }
  }

  let ownerPid: number | undefined;
  let ownerFormat: 'legacy' | 'structured' | 'unknown' = 'unknown';
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      createExclusive(lockPath, String(pid));
      return { acquired: true, lockPath, release: makeRelease(lockPath, pid) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
    }
    const owner = readInstanceLockOwner(lockPath);
    if (owner.kind === 'unknown') {
      ownerPid = undefined;
      ownerFormat = 'unknown';
      break;
    }
    ownerPid = owner.pid;
    ownerFormat = owner.kind;
    if (!ownerAlive(owner, lockPath, isPidAlive, startTime, pid) && fs.existsSync(lockPath)) {
      if (!tryRemove(lockPath)) break;
      continue;
    }
    break;
  }
  const result: InstanceLockResult = { acquired: false, lockPath, ownerFormat, release: () => {} };
  if (ownerPid !== undefined) result.ownerPid = ownerPid;
  return result;
}

function makeRelease(lockPath: string, pid: number): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const owner = readInstanceLockOwner(lockPath);
    if (owner.kind === 'unknown' || owner.pid !== pid) return;
    try {
      fs.unlinkSync(lockPath);
    } catch {}
  };
}

/** The owner part of the "already holds process lock" message. */
export function describeLockOwner(result: InstanceLockResult): string {
  if (result.ownerPid !== undefined) {
    return `${result.ownerFormat && result.ownerFormat !== 'unknown' ? result.ownerFormat : 'legacy'} pid=${result.ownerPid}`;
  }
  return result.ownerFormat === 'unknown' ? 'unknown lock format/content' : 'unknown owner';
}
