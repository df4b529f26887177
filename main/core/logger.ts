/*
 * Formats log entries and sends each to a standard stream, to a bounded ring in memory and, once
 * init has chosen a file, to a queue that is appended in batches. Lines logged before init stay
 * out of the file. The queue is emptied when it reaches the batch size, when a timer fires, on
 * drain, or synchronously at process exit, and at most one asynchronous append runs at a time.
 * Reads come either from the ring or from the end of a file. Importing the module creates the
 * shared logger and installs its stream and exit handlers.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * The numbers give the order of severity: write compares them with the floor, and getRecentLogs
 * takes them as minLevel.
 */
export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelName = keyof typeof LogLevel;

export const LOG_RING_SIZE = 500;
export const LOG_BATCH_LINES = 20;
export const LOG_FLUSH_DELAY_MS = 500;
const TAIL_CHUNK_BYTES = 65536;

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  /**
   * ISO time in UTC. Its fixed width lets listLogFiles sort the strings as times.
   */
  modified: string;
}

/**
 * Padded to five characters so messages line up. The filters in getRecentLogs search for these
 * texts, so both must change together.
 */
const LABELS: Record<LogLevelName, string> = { DEBUG: 'DEBUG', INFO: 'INFO ', WARN: 'WARN ', ERROR: 'ERROR' };

function renderValue(value: unknown): string {
  // The stack in Node normally repeats the message at its start, so the message appears twice, the
  // first time on the entry's own line.
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'object') {
    try {
      // Gives undefined, for example, when a toJSON method returns nothing. It throws on circular
      // objects and BigInt values, which the catch turns into plain String text.
      const json = JSON.stringify(value, null, 2);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** One formatted line: "[<ISO time>] [<LEVEL>] <message>[ <extras>]". */
export function formatLogLine(level: LogLevelName, message: unknown, extras: unknown[], now = new Date()): string {
  const head = `[${now.toISOString()}] [${LABELS[level]}] ${String(message)}`;
  return extras.length ? `${head} ${extras.map(renderValue).join(' ')}` : head;
}

// A closed stdout/stderr (EPIPE) must not turn into an uncaught error.
let streamGuardsInstalled = false;
function installStreamGuards(): void {
  if (streamGuardsInstalled) return;
  streamGuardsInstalled = true;
  for (const stream of [process.stdout, process.stderr]) {
    // Node throws an 'error' event that has no listener, so attaching one is what keeps the
    // process running.
    stream.on?.('error', (err: NodeJS.ErrnoException) => {
      if (err?.code === 'EPIPE' || err?.code === 'ERR_STREAM_DESTROYED') return;
    });
  }
}

function writeStream(stream: NodeJS.WriteStream, text: string): void {
  try {
    // Skips a stream that is already closed. The catch takes errors thrown at the call, and the
    // listeners above take those that arrive later.
    if (stream.destroyed || stream.writableEnded) return;
    stream.write(text + '\n');
  } catch {}
}

/** The process-wide logger: standard streams, a memory ring, and batched appends to a daily file. */
export class Logger {
  private floor = 0;
  private logDir: string | null = null;
  private logFile: string | null = null;
  /**
   * Formatted entries, oldest first, without a trailing break. One entry may hold several text
   * lines, and the limit counts entries.
   */
  private readonly ring: string[] = [];
  /**
   * Entries waiting for the file, each with its break, so that joining them gives the exact text
   * to append.
   */
  private pending: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  /**
   * The append in progress, or null. It serves as the lock that keeps a second append from
   * starting.
   */
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly options: {
      stdout?: (line: string) => void;
      stderr?: (line: string) => void;
      now?: () => Date;
    } = {},
  ) {}

  private write(level: LogLevelName, message: unknown, extras: unknown[]): void {
    // An entry below the floor is dropped here and reaches neither stream, ring nor file.
    if (LogLevel[level] < this.floor) return;
    const line = formatLogLine(level, message, extras, this.options.now?.() ?? new Date());
    if (LogLevel[level] >= LogLevel.WARN) (this.options.stderr ?? ((l) => writeStream(process.stderr, l)))(line);
    else (this.options.stdout ?? ((l) => writeStream(process.stdout, l)))(line);
    this.ring.push(line);
    if (this.ring.length > LOG_RING_SIZE) this.ring.splice(0, this.ring.length - LOG_RING_SIZE);
    if (!this.logFile) return;
    this.pending.push(line + '\n');
    if (this.pending.length >= LOG_BATCH_LINES) {
      void this.flush();
    } else if (!this.timer) {
      // The field is cleared before flushing so that the next line can arm a new timer. A flush
      // caused by a full batch leaves this timer running, so later lines may be written sooner
      // than 500 ms after they arrive.
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, LOG_FLUSH_DELAY_MS);
      // The timer does not hold the process open; what is still pending then is left to the exit
      // handler.
      this.timer.unref?.();
    }
  }

  /**
   * Arrow properties keep their this, which lets the module export them as plain functions further
   * down.
   */
  debug = (message: unknown, ...extras: unknown[]): void => this.write('DEBUG', message, extras);
  info = (message: unknown, ...extras: unknown[]): void => this.write('INFO', message, extras);
  warn = (message: unknown, ...extras: unknown[]): void => this.write('WARN', message, extras);
  error = (message: unknown, ...extras: unknown[]): void => this.write('ERROR', message, extras);

  setLevel(level: number): void {
    this.floor = level;
  }
  getLevel(): number {
    return this.floor;
  }

  /**
   * Appends all pending lines in one write. One append at a time, so batches keep their order;
   * lines that arrived meanwhile are flushed as soon as the append finishes.
   */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    if (!this.pending.length || !this.logFile) return Promise.resolve();
    const file = this.logFile;
    const text = this.pending.join('');
    // Text and queue are exchanged in the same synchronous step, so a line logged during the
    // append lands in the new array and is neither lost nor written twice.
    this.pending = [];
    this.flushing = fsp
      .appendFile(file, text, { encoding: 'utf8', mode: 0o600 })
      .catch(() => {})
      .then(() => {
        // Must be cleared before flush is called again, since flush would otherwise return this
        // same promise, which would then wait on itself. The catch above makes sure this step also
        // runs after a failed append, whose lines are not retried.
        this.flushing = null;
        // Returning the next flush makes the promise that callers already hold cover the follow-up
        // batches too.
        if (this.pending.length) return this.flush();
      });
    return this.flushing;
  }

  /** Waits until every line logged so far has reached the file (or failed to). */
  async drain(): Promise<void> {
    // Loops because new lines may be logged while the append is awaited.
    while (this.flushing || (this.pending.length && this.logFile)) {
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
      }
      await this.flush();
    }
  }

  /** At process exit: write what is still pending, synchronously. */
  flushSync(): void {
    // An exit handler cannot wait for asynchronous work, hence the synchronous append.
    if (!this.pending.length || !this.logFile) return;
    try {
      fs.appendFileSync(this.logFile, this.pending.join(''), { encoding: 'utf8', mode: 0o600 });
    } catch {}
    this.pending = [];
  }

  init(opts: { userDataDir: string; isPackaged: boolean; version: string; now?: Date }): void {
    try {
      // Only raises the floor: a logger already set to WARN keeps that level in a packaged build.
      if (opts.isPackaged && this.floor < LogLevel.INFO) this.floor = LogLevel.INFO;
      const dir = path.join(opts.userDataDir, 'logs');
      this.logDir = dir;
      // Logs name the user's files and accounts, and the logger may be the first to make the
      // user-data folder: both folders and the files are the owner's alone.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A failure to tighten the modes is reported but does not stop the log file from being
      // opened.
      try {
        tightenPrivateSync(opts.userDataDir, dir);
      } catch (err) {
        writeStream(process.stderr, `Could not make the log folders private: ${renderValue(err)}`);
      }
      const now = opts.now ?? this.options.now?.() ?? new Date();
      // The name is fixed once with the UTC date, so a session that runs past midnight keeps
      // writing to the same file.
      this.logFile = path.join(dir, `quandrel-${now.toISOString().slice(0, 10)}.log`);
      const rule = '='.repeat(80);
      const banner = `\n${rule}\n[${now.toISOString()}] === Quandrel Session Start (v${opts.version}) ===\n${rule}\n`;
      // Written synchronously, so the banner stands before the lines of this session. The mode
      // applies only when the file is created.
      fs.appendFileSync(this.logFile, banner, { encoding: 'utf8', mode: 0o600 });
    } catch (err) {
      writeStream(process.stderr, `Failed to initialize logger: ${renderValue(err)}`);
    }
  }

  getLogDir(): string | null {
    return this.logDir;
  }
  getLogFilePath(): string | null {
    return this.logFile;
  }

  getRecentLogs(count?: number, minLevel?: number): string[] {
    let lines: string[] = this.ring;
    if (minLevel !== undefined && minLevel > 0) {
      // The ring holds finished text, so the level is read back from the head of each entry;
      // looking at the first line alone keeps stack text from matching.
      if (minLevel === 1) lines = lines.filter((l) => !firstLine(l).includes('] [DEBUG'));
      else if (minLevel === 2) lines = lines.filter((l) => /\] \[(WARN|ERROR)/.test(firstLine(l)));
      else lines = lines.filter((l) => firstLine(l).includes('] [ERROR'));
    }
    if (count !== undefined && count !== 0) return lines.slice(-count);
    // A copy, so that callers cannot change the ring.
    return [...lines];
  }

  async readLogFile(lineCount = 200): Promise<string> {
    if (!this.logFile) return '(No log file found)';
    // 2.7 gives 2, while 0 and -5 give 1; NaN and infinity give 200.
    const n = Math.max(1, Math.floor(Number.isFinite(lineCount) ? lineCount : 200));
    try {
      return await tailFile(this.logFile, n);
    } catch (err) {
      return `(Failed to read log file: ${String(err)})`;
    }
  }

  async listLogFiles(): Promise<LogFileInfo[]> {
    const dir = this.logDir;
    if (!dir) return [];
    try {
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.log'));
      const infos: LogFileInfo[] = [];
      for (const name of names) {
        const full = path.join(dir, name);
        const st = await fsp.stat(full);
        if (!st.isFile()) continue;
        infos.push({ name, path: full, size: st.size, modified: st.mtime.toISOString() });
      }
      return infos.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    } catch {
      return [];
    }
  }

  /** For tests: forget the file and the ring. */
  resetForTests(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.ring.length = 0;
    this.logDir = null;
    this.logFile = null;
    this.floor = 0;
  }
}

function firstLine(line: string): string {
  const i = line.indexOf('\n');
  return i < 0 ? line : line.slice(0, i);
}

/** Keeps the last n lines of a text (split at "\n"; a final break ends the last line, it is no line). */
export function lastLines(text: string, n: number): string {
  const endsWithBreak = text.endsWith('\n');
  // "a\nb\nc\n" splits into a, b, c and an empty piece, which is dropped. With n = 2, b and c are
  // joined and the final break is put back.
  const pieces = text.split('\n');
  if (endsWithBreak) pieces.pop();
  if (pieces.length <= n) return text;
  return pieces.slice(-n).join('\n') + (endsWithBreak ? '\n' : '');
}

/** Reads the file backwards in 64 KiB chunks until more than n line breaks are gathered; decodes once. */
export async function tailFile(file: string, n: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size === 0) return '';
    const chunks: Buffer[] = [];
    let position = size;
    let breaks = 0;
    // n + 1 breaks are needed: after the part up to the first break is cut off, n breaks and so at
    // least n whole lines remain.
    while (position > 0 && breaks <= n) {
      const len = Math.min(TAIL_CHUNK_BYTES, position);
      position -= len;
      const buf = Buffer.alloc(len);
      const { bytesRead } = await handle.read(buf, 0, len, position);
      const chunk = buf.subarray(0, bytesRead);
      chunks.unshift(chunk);
      // In UTF-8 the byte 0x0a occurs only as a line break and never inside a longer character, so
      // raw bytes can be counted.
      for (const b of chunk) if (b === 0x0a) breaks++;
    }
    let bytes = Buffer.concat(chunks);
    // Starting mid-file may cut a character: begin after the first break when more lines follow.
    if (position > 0) {
      const nl = bytes.indexOf(0x0a);
      if (nl >= 0) bytes = bytes.subarray(nl + 1);
    }
    return lastLines(bytes.toString('utf8'), n);
  } finally {
    await handle.close();
  }
}

export const logger = new Logger();

installStreamGuards();
process.on('exit', () => logger.flushSync());

export function initLogger(opts: Parameters<Logger['init']>[0]): void {
  logger.init(opts);
}
export const logDebug = logger.debug;
export const logInfo = logger.info;
export const logWarn = logger.warn;
export const logError = logger.error;
export function logMetric(name: string, props: Record<string, unknown> = {}): void {
  logger.info(`[metric] ${name}`, props);
}
/**
 * Wrapped in functions because these are ordinary methods that would lose their this if exported
 * directly.
 */
export const getRecentLogs = (count?: number, minLevel?: number): string[] => logger.getRecentLogs(count, minLevel);
export const readLogFile = (lineCount?: number): Promise<string> => logger.readLogFile(lineCount);
export const listLogFiles = (): Promise<LogFileInfo[]> => logger.listLogFiles();
export const getLogDir = (): string | null => logger.getLogDir();
export const getLogFilePath = (): string | null => logger.getLogFilePath();

/**
 * Folders made earlier (or by another tool) keep their mode under mkdir: the user-data and logs folders
 * become 0700 and the log files in them 0600 at start. Links are left alone.
 */
function tightenPrivateSync(userDataDir: string, logDir: string): void {
  if (process.platform === 'win32') return;
  for (const dir of [userDataDir, logDir]) {
    // lstat describes a link itself, so a linked folder is no directory here and keeps its mode.
    const st = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (st?.isDirectory() && (st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  }
  for (const entry of fs.readdirSync(logDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(logDir, entry.name);
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    // Any bit for group or others triggers the change: 0644 & 0077 is 0044, so the file becomes
    // 0600, while 0600 and 0400 stay as they are.
    if (st?.isFile() && (st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}
