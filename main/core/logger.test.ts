/*
 * Runs the logger and the logs host module against real files in a temporary folder made anew for
 * each test, with the standard streams replaced by two arrays. Cases that need a logger build
 * their own, so its ring, level floor and pending lines start empty. To check the file, a case
 * calls init, logs, and then awaits drain or calls flushSync, because lines reach the disk in
 * batches and not at the call. The batching cases instead count appendFile calls or finish inside
 * the flush delay. The permission cases expect POSIX mode bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, formatLogLine, tailFile } from './logger';
import { createLogsHostModule, resolveLogFilePath } from './logs-host-module';

let dir: string;
let out: string[];
let err: string[];
/**
 * The two callbacks read out and err when a line is written, so they follow the new arrays that
 * beforeEach assigns.
 */
const newLogger = () => new Logger({ stdout: (l) => out.push(l), stderr: (l) => err.push(l) });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-log-'));
  out = [];
  err = [];
});
afterEach(() => {
  // Restores the real clock even when a test with fake timers fails halfway; otherwise the tests
  // after it would wait on timers that do not advance.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches the line head with its padded level, so tests can strip the changing timestamp. The
 * banner does not match, as it has "===" where the level would be.
 */
const LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(DEBUG|INFO |WARN |ERROR)\] /;

describe('line format', () => {
  it('pads levels, renders extras, errors with their stack', () => {
    const t = new Date('2025-01-31T08:05:09.123Z');
    expect(formatLogLine('INFO', 'hi', [], t)).toBe('[2025-01-31T08:05:09.123Z] [INFO ] hi');
    // Extras are joined with single spaces. null goes through JSON and gives "null", while the
    // array is indented by two spaces and so makes the log entry span three lines.
    expect(formatLogLine('WARN', 'x', [1, 'a', null, [1]], t)).toBe(
      '[2025-01-31T08:05:09.123Z] [WARN ] x 1 a null [\n  1\n]',
    );
    // JSON.stringify throws on an object that contains itself, so the text falls back to
    // String(value), here "[object Object]".
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatLogLine('ERROR', 'c', [circular], t)).toBe('[2025-01-31T08:05:09.123Z] [ERROR] c [object Object]');
    const e = new Error('boom');
    expect(formatLogLine('ERROR', 'failed:', [e], t)).toBe(
      `[2025-01-31T08:05:09.123Z] [ERROR] failed: boom\n${e.stack}`,
    );
  });

  it('sends DEBUG/INFO to stdout and WARN/ERROR to stderr', () => {
    const log = newLogger();
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(out.map((l) => l.replace(LINE, ''))).toEqual(['d', 'i']);
    expect(err.map((l) => l.replace(LINE, ''))).toEqual(['w', 'e']);
  });
});

describe('memory ring', () => {
  it('keeps the last 500 lines and filters by the first line level', () => {
    const log = newLogger();
    for (let i = 1; i <= 501; i++) log.info(`line ${i}`);
    const all = log.getRecentLogs();
    expect(all).toHaveLength(500);
    expect(all[0]).toMatch(/line 2$/);
    expect(log.getRecentLogs(2).map((l) => l.replace(LINE, ''))).toEqual(['line 500', 'line 501']);

    const f = newLogger();
    f.debug('d');
    // The error's message puts "[ERROR]" into the entry's first line as well as its stack. The
    // entry must still count as INFO, which holds because the filter looks for "] [ERROR" and here
    // an "x" and a space precede the bracket.
    f.info('i', new Error('x [ERROR] inside stack text'));
    f.warn('w');
    f.error('e');
    // A count of 0 means no limit, so only the level filter acts. After the head is stripped, the
    // first word identifies the message.
    const msgs = (min: number) => f.getRecentLogs(0, min).map((l) => l.replace(LINE, '').split(' ')[0]);
    expect(msgs(0)).toEqual(['d', 'i', 'w', 'e']);
    expect(msgs(1)).toEqual(['i', 'w', 'e']);
    expect(msgs(2)).toEqual(['w', 'e']);
    expect(msgs(3)).toEqual(['e']);
  });

  it('drops DEBUG everywhere in a packaged build', () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: true, version: '1.0.0' });
    log.debug('hidden');
    log.flushSync();
    expect(out).toEqual([]);
    expect(log.getRecentLogs()).toEqual([]);
    // The file exists although no line was logged to it, since init itself writes the banner.
    expect(fs.readFileSync(log.getLogFilePath() as string, 'utf8')).not.toContain('hidden');
  });
});

describe('log file', () => {
  it('writes the banner and lines to logs/quandrel-<UTC date>.log', async () => {
    const log = newLogger();
    // The date given here sets only the file name and the banner. The line logged below takes the
    // current time, so the check on it does not compare dates.
    log.init({ userDataDir: dir, isPackaged: false, version: '1.2.3', now: new Date('2025-03-04T23:59:59.000Z') });
    expect(log.getLogFilePath()).toBe(path.join(dir, 'logs', 'quandrel-2025-03-04.log'));
    log.info('hello', { a: 1 });
    await log.drain();
    const text = fs.readFileSync(log.getLogFilePath() as string, 'utf8');
    expect(text).toMatch(
      /^\n={80}\n\[2025-03-04T23:59:59\.000Z\] === Quandrel Session Start \(v1\.2\.3\) ===\n={80}\n/,
    );
    // The object is printed over several lines, so the first line of the entry ends at the opening
    // brace.
    expect(text.split('\n').filter((l) => LINE.test(l))[0]).toMatch(/\[INFO \] hello \{$/);
  });

  it('makes a missing user-data folder, logs/ and the log file for the owner alone', async () => {
    // The folder does not exist yet, so init has to create both levels. The mode is checked on the
    // parent too, not just on logs/.
    const userData = path.join(dir, 'fresh-user-data');
    const log = newLogger();
    log.init({ userDataDir: userData, isPackaged: false, version: '1' });
    log.info('first line');
    await log.drain();
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect([mode(userData), mode(path.join(userData, 'logs')), mode(log.getLogFilePath() as string)]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });

  it('tightens an existing user-data folder, logs/ and older log files left open to others', () => {
    const userData = path.join(dir, 'old-user-data');
    fs.mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir and writeFile is reduced by the process umask, so chmod sets the
    // open modes exactly and the test starts from a known state.
    fs.chmodSync(userData, 0o755);
    fs.chmodSync(path.join(userData, 'logs'), 0o755);
    const old = path.join(userData, 'logs', 'quandrel-2024-01-01.log');
    fs.writeFileSync(old, 'old\n', { mode: 0o644 });
    fs.chmodSync(old, 0o644);
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    fs.chmodSync(outside, 0o644);
    // A link in the log folder to a file elsewhere: the target must keep 0644, which shows that
    // tightening does not follow links.
    fs.symlinkSync(outside, path.join(userData, 'logs', 'link.log'));
    newLogger().init({ userDataDir: userData, isPackaged: false, version: '1' });
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect([mode(userData), mode(path.join(userData, 'logs')), mode(old), mode(outside)]).toEqual([
      0o700, 0o700, 0o600, 0o644,
    ]);
  });

  it('batches: one append at 20 lines, else after 500 ms', async () => {
    vi.useFakeTimers();
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    // The spy sees the logger's appends because fs.promises and node:fs/promises are the same
    // object. It still calls through, so the file is really written.
    const spy = vi.spyOn(fs.promises, 'appendFile');
    // 19 lines are one short of a batch, so only the timer is armed. The 20th line starts the
    // append at once, without the clock moving.
    for (let i = 0; i < 19; i++) log.info(`l${i}`);
    expect(spy).not.toHaveBeenCalled();
    log.info('l19');
    expect(spy).toHaveBeenCalledTimes(1);
    await log.flush(); // the append in flight
    log.info('late');
    // The timer armed by the first line is still waiting, as the early flush does not cancel it.
    // The fake clock has stood at zero so far, so it fires at 500 ms and writes "late".
    await vi.advanceTimersByTimeAsync(499);
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('flushes lines that arrived during an append as soon as it finishes', async () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    // The 20th line starts an append, which cannot finish before the next statement runs. The
    // extra line therefore stays pending while that append is in flight.
    for (let i = 0; i < 20; i++) log.info(`first ${i}`); // starts an append
    log.info('arrived while writing');
    // No more lines, no timer needed: the finished append picks the pending line up.
    await vi.waitFor(
      () => expect(fs.readFileSync(log.getLogFilePath() as string, 'utf8')).toContain('arrived while writing'),
      {
        timeout: 400,
      },
    );
  });

  it('writes pending lines synchronously at exit', () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    log.warn('pending at exit');
    // No await and no timer run between the warning and the read, so the text can only have come
    // from the synchronous write.
    log.flushSync();
    expect(fs.readFileSync(log.getLogFilePath() as string, 'utf8')).toContain('pending at exit');
  });

  it('reports an init failure on stderr and keeps logging to the ring', () => {
    // A plain file stands where the user-data folder should be, so creating logs/ below it fails
    // and no log file is set.
    const file = path.join(dir, 'not-a-dir');
    fs.writeFileSync(file, '');
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = newLogger();
    log.init({ userDataDir: file, isPackaged: false, version: '1' });
    expect(String(spy.mock.calls[0]?.[0])).toMatch(/^Failed to initialize logger:/);
    spy.mockRestore();
    log.info('still here');
    expect(log.getRecentLogs()).toHaveLength(1);
  });
});

describe('tail reads', () => {
  it('readLogFile: no file, N floored to at least 1, exact last N', async () => {
    const log = newLogger();
    expect(await log.readLogFile()).toBe('(No log file found)');
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    for (let i = 0; i < 300; i++) log.info(`n${i}`);
    await log.drain();
    // 0 is raised to one line. Splitting "...n299\n" gives two pieces because of the final break,
    // and for the same reason 200 lines give 201 pieces below.
    const last = await log.readLogFile(0);
    expect(last).toMatch(/n299\n$/);
    expect(last.split('\n')).toHaveLength(2);
    expect((await log.readLogFile(-5)).split('\n')).toHaveLength(2);
    const two00 = (await log.readLogFile(200)).split('\n');
    expect(two00).toHaveLength(201);
    expect(two00[0]).toMatch(/n100$/);
  });

  it('keeps multi-byte characters whole across 64 KiB chunk borders', async () => {
    const file = path.join(dir, 'wide.log');
    // 40 such lines with their breaks make 336,040 bytes. Read backwards, the first two chunk
    // borders fall at 270,504 and 204,968, one and two bytes into a character, so decoding each
    // chunk separately would produce replacement characters.
    const line = '日本語テキスト'.repeat(400); // 8400 bytes per line, borders fall inside characters
    fs.writeFileSync(file, Array.from({ length: 40 }, () => line).join('\n') + '\n');
    const text = await tailFile(file, 20);
    expect(text).not.toContain('\uFFFD');
    expect(text.split('\n').slice(0, -1)).toEqual(Array.from({ length: 20 }, () => line));
  });

  // Covers a text with and without a final break, one with fewer lines than asked for, and an
  // empty file. The final break is kept when present and never added.
  it.each([
    ['a\nb\nc\n', 2, 'b\nc\n'],
    ['a\nb\nc', 2, 'b\nc'],
    ['a\nb\n', 5, 'a\nb\n'],
    ['', 3, ''],
  ])('tailFile(%j, %i)', async (content, n, expected) => {
    const file = path.join(dir, 't.log');
    fs.writeFileSync(file, content);
    expect(await tailFile(file, n)).toBe(expected);
  });
});

describe('logs host module', () => {
  it('answers before init with empty values', async () => {
    const mod = createLogsHostModule(newLogger());
    expect(await mod.dir!(undefined)).toEqual({ dir: null });
    expect(await mod.filePath!(undefined)).toEqual({ path: null });
    expect(await mod.listFiles!(undefined)).toEqual({ files: [] });
    // A payload that is not an object is treated like one without tailLines and is no error.
    expect(await mod.recent!('not an object')).toEqual({ content: '(No log file found)' });
  });

  it('memory: all lines without count, 100 for 0; a count that is not a number is an error', async () => {
    const log = newLogger();
    for (let i = 0; i < 150; i++) log.info(`m${i}`);
    const mod = createLogsHostModule(log);
    expect(await mod.memory!({})).toHaveLength(150);
    // In the host module a count of 0 falls back to 100, unlike Logger.getRecentLogs, where 0
    // returns everything. Below, 2.7 is floored to 2.
    expect(await mod.memory!({ count: 0 })).toHaveLength(100);
    await expect(mod.memory!({ count: 'x' })).rejects.toThrow('count must be a number');
    await expect(mod.readFile!({ path: { $ne: 1 } })).rejects.toThrow('path must be a string');
    expect(await mod.memory!({ count: 2.7 })).toHaveLength(2);
  });

  it('lists files newest first and reads the tail of one', async () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    const logs = log.getLogDir() as string;
    fs.writeFileSync(path.join(logs, 'quandrel-2000-01-01.log'), 'old1\nold2\nold3\n');
    // The listing sorts by modification time and not by the date in the name, so the old file
    // needs its time set back to come second.
    fs.utimesSync(path.join(logs, 'quandrel-2000-01-01.log'), new Date('2000-01-01'), new Date('2000-01-01'));
    fs.writeFileSync(path.join(logs, 'notes.txt'), 'x');
    const mod = createLogsHostModule(log);
    const { files } = (await mod.listFiles!({})) as { files: { name: string; size: number }[] };
    expect(files.map((f) => f.name)).toEqual([
      path.basename(log.getLogFilePath() as string),
      'quandrel-2000-01-01.log',
    ]);
    expect(await mod.readFile!({ path: path.join(logs, 'quandrel-2000-01-01.log'), tailLines: 2 })).toEqual({
      content: 'old2\nold3\n',
    });
  });

  it('refuses paths outside the log folder or not a log file', async () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    const logs = log.getLogDir() as string;
    fs.writeFileSync(path.join(logs, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'outside.log'), 'secret');
    fs.symlinkSync(path.join(dir, 'outside.log'), path.join(logs, 'link.log'));
    // In order: a relative path, a wrong extension, a path that leaves the folder, a link whose
    // target lies outside, the folder itself, an empty string and a value that is no string.
    for (const p of [
      'logs/quandrel.log',
      path.join(logs, 'notes.txt'),
      path.join(logs, '..', 'outside.log'),
      path.join(logs, 'link.log'),
      logs,
      '',
      42,
    ]) {
      await expect(resolveLogFilePath(p, log), String(p)).rejects.toThrow('Invalid log file path');
    }
    // A missing file passes the path check, because a failed realpath is ignored there; the error
    // comes from the read.
    await expect(createLogsHostModule(log).readFile!({ path: path.join(logs, 'missing.log') })).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('reads log files inside the folder whose names begin with two dots, and those in subfolders', async () => {
    const log = newLogger();
    log.init({ userDataDir: dir, isPackaged: false, version: '1' });
    const logs = log.getLogDir() as string;
    // The name starts with two dots but is no parent step, so a plain prefix test for ".." would
    // wrongly refuse it.
    fs.writeFileSync(path.join(logs, '..old.log'), 'a\nb\n');
    fs.mkdirSync(path.join(logs, 'archive'));
    fs.writeFileSync(path.join(logs, 'archive', 'x.log'), 'c\nd\n');
    const mod = createLogsHostModule(log);
    const { files } = (await mod.listFiles!({})) as { files: { name: string; path: string }[] };
    const listed = files.find((f) => f.name === '..old.log');
    expect(listed).toBeDefined();
    expect(await mod.readFile!({ path: listed!.path, tailLines: 1 })).toEqual({ content: 'b\n' });
    // The listing covers only the top level of the folder, yet a file in a subfolder can be read
    // by its path.
    expect(await mod.readFile!({ path: path.join(logs, 'archive', 'x.log') })).toEqual({ content: 'c\nd\n' });
  });
});
