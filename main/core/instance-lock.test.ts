/*
 * Exercises the lock file that lets one process at a time own a user-data folder. Each test works
 * in its own temporary folder, plants a lock file or none, and then checks the result, the file's
 * content and the log lines. A file may hold a bare pid (legacy) or a JSON record (structured).
 * Liveness and start time are mostly faked, so the outcomes do not depend on which processes
 * happen to run on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  describeLockOwner,
  isProcessAlive,
  processStartTime,
  readInstanceLockOwner,
} from './instance-lock';

let dir: string;
let lockPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-lock-'));
  lockPath = path.join(dir, 'dovrast.instance.lock');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The stale-lock tests pass a liveness check that rejects exactly this pid, so no real process is
 * consulted.
 */
const DEAD = 999_999_0;
const structured = (pid: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schema: 'quandrel-instance-lock', version: 1, pid, ...extra });

describe('readInstanceLockOwner', () => {
  // Blanks around a bare pid are ignored. A record counts only with the expected schema and
  // version, and 0 is not accepted as a pid.
  it.each([
    ['1234', { kind: 'legacy', pid: 1234 }],
    ['  42\n', { kind: 'legacy', pid: 42 }],
    [structured(77), { kind: 'structured', pid: 77 }],
    [structured(77, { version: 2 }), { kind: 'unknown' }],
    [JSON.stringify({ schema: 'other', version: 1, pid: 5 }), { kind: 'unknown' }],
    ['0', { kind: 'unknown' }],
    ['abc', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%j', (content, expected) => {
    fs.writeFileSync(lockPath, content);
    expect(readInstanceLockOwner(lockPath)).toEqual(expected);
  });

  it('a missing file is unknown', () => {
    expect(readInstanceLockOwner(lockPath)).toEqual({ kind: 'unknown' });
  });
});

describe('acquireInstanceLock', () => {
  // Collects log lines and runs as pid 4242 unless a test overrides it. Extra options are spread
  // last, so they win.
  const opts = (extra: Partial<Parameters<typeof acquireInstanceLock>[0]> = {}) => {
    const lines: string[] = [];
    return {
      lines,
      options: { userDataDir: dir, lockName: 'dovrast', pid: 4242, log: (l: string) => lines.push(l), ...extra },
    };
  };

  it('creates the folder and writes the pid as bare digits', () => {
    const nested = path.join(dir, 'a', 'b');
    const r = acquireInstanceLock({ userDataDir: nested, lockName: 'dovrast', pid: 4242 });
    expect(r.acquired).toBe(true);
    expect(fs.readFileSync(path.join(nested, 'dovrast.instance.lock'), 'utf8')).toBe('4242');
    // The exact listing also proves that no temporary file is left beside the lock.
    expect(fs.readdirSync(nested)).toEqual(['dovrast.instance.lock']);
    // The mask drops the file-type bits, leaving the permissions: access for the owner alone, on
    // every folder created along the way. Windows has no such permission bits to compare.
    if (process.platform !== 'win32')
      for (const folder of [path.join(dir, 'a'), nested]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['legacy', String(DEAD)],
    ['structured', structured(DEAD)],
  ])('cleans a stale %s file and says so', (kind, content) => {
    fs.writeFileSync(lockPath, content);
    const { lines, options } = opts({ isPidAlive: (p) => p !== DEAD });
    const r = acquireInstanceLock(options);
    expect(r.acquired).toBe(true);
    expect(lines).toEqual([`[Ambrix] Force-cleaned stale instance lock (pid=${DEAD}, format=${kind})`]);
    expect(fs.readFileSync(lockPath, 'utf8')).toBe('4242');
  });

  // Neither 2 ** 40 nor 1.5 can be a process id, so no running process can own these files.
  it.each([
    ['legacy', String(2 ** 40)],
    ['structured', structured(1.5)],
  ])('a %s file naming an impossible pid is stale, not a live owner', (kind, content) => {
    fs.writeFileSync(lockPath, content);
    const { lines, options } = opts({ isPidAlive: undefined });
    expect(acquireInstanceLock(options).acquired).toBe(true);
    // The dot in the character class lets the fractional pid 1.5 match as well.
    expect(lines[0]).toMatch(
      new RegExp(`^\\[Ambrix\\] Force-cleaned stale instance lock \\(pid=[0-9.]+, format=${kind}\\)$`),
    );
  });

  it.each(['abc', '0', ''])('silently replaces unreadable content %j', (content) => {
    fs.writeFileSync(lockPath, content);
    const { lines, options } = opts();
    expect(acquireInstanceLock(options).acquired).toBe(true);
    // Content without a usable pid names no former owner, so nothing is reported.
    expect(lines).toEqual([]);
  });

  it('never removes the file of a live owner', () => {
    fs.writeFileSync(lockPath, '777');
    // A null start time means it could not be determined; a live pid then still counts as the
    // owner.
    const { lines, options } = opts({ isPidAlive: () => true, processStartTime: () => null });
    const r = acquireInstanceLock(options);
    expect(r).toMatchObject({ acquired: false, lockPath, ownerPid: 777, ownerFormat: 'legacy' });
    expect(describeLockOwner(r)).toBe('legacy pid=777');
    expect(fs.readFileSync(lockPath, 'utf8')).toBe('777');
    expect(lines).toEqual([]);
    // Releasing a lock that was never acquired must leave the owner's file alone.
    r.release();
    expect(fs.existsSync(lockPath)).toBe(true);
  });

  it('treats a live pid that started after the file was written as reused', () => {
    fs.writeFileSync(lockPath, '777');
    const written = fs.statSync(lockPath).mtimeMs;
    // The process appears to have started 60,000 ms, one minute, after the file was written, so it
    // cannot have written it. The pid was reused and the lock is stale.
    const { options } = opts({ isPidAlive: () => true, processStartTime: () => written + 60_000 });
    expect(acquireInstanceLock(options).acquired).toBe(true);
  });

  it('keeps a real live process as owner (start time read from the system)', async () => {
    // The child only has to outlive the checks. It would end by itself after 20 seconds, and the
    // finally block kills it sooner.
    const child = spawn(process.execPath, ['-e', 'setTimeout(()=>{}, 20000)'], { stdio: 'ignore' });
    try {
      // Waits until the process really exists, so its pid is set and can be looked up.
      await new Promise((r) => child.once('spawn', r));
      const pid = child.pid as number;
      fs.writeFileSync(lockPath, String(pid));
      expect(isProcessAlive(pid)).toBe(true);
      if (process.platform === 'linux') expect(processStartTime(pid)).toBeGreaterThan(Date.now() - 60_000);
      // No fakes are passed here, so liveness and start time come from the operating system.
      const r = acquireInstanceLock({ userDataDir: dir, lockName: 'dovrast', log: () => {} });
      expect(r).toMatchObject({ acquired: false, ownerPid: pid, ownerFormat: 'legacy' });
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('reports a structured live owner with its format', () => {
    fs.writeFileSync(lockPath, structured(555));
    const r = acquireInstanceLock(opts({ isPidAlive: () => true, processStartTime: () => null }).options);
    expect(r).toMatchObject({ acquired: false, ownerPid: 555, ownerFormat: 'structured' });
    expect(describeLockOwner(r)).toBe('structured pid=555');
  });

  it('ignores its own pid left by an earlier run', () => {
    // The file holds the pid this run uses as its own. Even with the liveness check saying yes,
    // that is not a rival.
    fs.writeFileSync(lockPath, '4242');
    const r = acquireInstanceLock(opts({ isPidAlive: () => true, processStartTime: () => null }).options);
    expect(r.acquired).toBe(true);
  });

  it('release is idempotent and leaves a file another process has taken over', () => {
    const r = acquireInstanceLock(opts().options);
    // The file now names pid 999 instead of 4242, so release must compare the content before
    // deleting.
    fs.writeFileSync(lockPath, '999');
    r.release();
    expect(fs.readFileSync(lockPath, 'utf8')).toBe('999');

    fs.rmSync(lockPath);
    const r2 = acquireInstanceLock(opts().options);
    r2.release();
    expect(fs.existsSync(lockPath)).toBe(false);
    // The file again holds this run's own pid, so content alone would allow deletion. It stays
    // because the lock remembers that it was already released.
    fs.writeFileSync(lockPath, '4242');
    r2.release();
    expect(fs.existsSync(lockPath)).toBe(true);
  });

  // An unknown holder blocks the lock just as a known one does, but without a pid to report.
  const expectUnknownHolder = (r: ReturnType<typeof acquireInstanceLock>) => {
    expect(r).toMatchObject({ acquired: false, ownerFormat: 'unknown' });
    expect(r.ownerPid).toBeUndefined();
    expect(describeLockOwner(r)).toBe('unknown lock format/content');
  };

  // Root ignores folder permissions, so this failure cannot be made there; the next one can.
  it.skipIf(process.getuid?.() === 0)(
    `a creation failure other than EEXIST (a read-only folder) reports an unknown holder${process.getuid?.() === 0 ? ': skipped, root writes into a read-only folder' : ''}`,
    () => {
      // Taking away write permission makes creating the lock file fail although no such file
      // exists.
      fs.chmodSync(dir, 0o500);
      try {
        expectUnknownHolder(acquireInstanceLock(opts().options));
      } finally {
        // Write permission has to come back, or afterEach could not empty the folder.
        fs.chmodSync(dir, 0o700);
      }
    },
  );

  it('a creation failure other than EEXIST (a lock folder that is not there) reports an unknown holder', () => {
    // The slash points the lock into a subfolder that does not exist. Only the user-data folder
    // itself is created, so opening the file fails and, as the next check shows, nothing is left
    // behind.
    expectUnknownHolder(acquireInstanceLock(opts({ lockName: 'not-there/dovrast' }).options));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('fails only when the user-data folder cannot be created', () => {
    const file = path.join(dir, 'plain-file');
    fs.writeFileSync(file, '');
    // A folder cannot be created beneath a plain file. This failure is thrown to the caller,
    // unlike the lock-file failures above, which come back as a result.
    expect(() => acquireInstanceLock({ userDataDir: path.join(file, 'sub'), lockName: 'dovrast' })).toThrow();
  });
});
