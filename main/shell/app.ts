import { EventEmitter } from 'node:events';
import { PathTable, currentPathEnvironment, type AppPathName, type PathEnvironment } from './paths';
import { acquireSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance';
import { detectLocale, detectPreferredLanguages } from './locale';
import packageJson from '../../package.json' with { type: 'json' };
import { createCancellableEvent, type CancellableEvent } from './cancellable';
import { hostAppDir, readPackageInfo, type PackageInfo } from './package-info';

export { createCancellableEvent, type CancellableEvent };

export type AppEventName =
  | 'ready'
  | 'second-instance'
  | 'activate'
  | 'window-all-closed'
  | 'before-quit'
  | 'will-quit'
  | 'quit';

/** Closes the windows during a quit; answering false (a window refused) cancels the quit. */
export type QuitWindowCloser = () => boolean | Promise<boolean>;
/** Runs right before the process ends (for example to flush a log); bounded by the app. */
export type ExitTask = () => void | Promise<void>;

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Every switch in order, as `--name` or `--name=value`, for the web engine's command line. */
  switches(): string[];
}

class SwitchList implements CommandLine {
  private readonly map = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.map.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.map.has(name);
  }
  getSwitchValue(name: string): string {
    return this.map.get(name) ?? '';
  }
  switches(): string[] {
    return [...this.map].map(([k, v]) => (v === '' ? `--${k}` : `--${k}=${v}`));
  }
}

const EXIT_TASK_BOUND_MS = 1500;

/**
 * The application lifecycle: events, the quit sequence, paths and facts about the program.
 * Subclasses decide how the process really ends and how the single-instance lock works.
 */
export abstract class AppBase extends EventEmitter {
  readonly commandLine: CommandLine = new SwitchList();
  protected readonly paths: PathTable;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitInProgress = false;
  private exiting = false;
  private hardwareAcceleration = true;
  private desktopName = '';
  private appUserModelId = '';
  private readonly closers: QuitWindowCloser[] = [];
  private readonly exitTasks: ExitTask[] = [];
  /** What this instance answers a later launch (one line, such as a fresh address to open); null: nothing. */
  answerSecondInstance: () => string | null = () => null;
  /** This launch found another instance: the line that one answered, when it gave one. */
  secondInstanceAnswer: string | null = null;

  constructor(
    protected readonly name: string,
    protected readonly version: string,
    environment: () => PathEnvironment,
  ) {
    super();
    this.paths = new PathTable(name, environment);
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  abstract readonly isPackaged: boolean;
  abstract getLocale(): string;
  abstract getPreferredSystemLanguages(): string[];
  abstract requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  abstract releaseSingleInstanceLock(): void;
  protected abstract terminate(code: number): void;

  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name);
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
  getSystemLocale(): string {
    return this.getLocale();
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Marks the shell ready and emits `ready` once. */
  protected markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }
  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }
  setDesktopName(name: string): void {
    this.desktopName = name;
  }
  getDesktopName(): string {
    return this.desktopName;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  /** The window layer registers how to close its windows when the app quits. */
  addQuitWindowCloser(closer: QuitWindowCloser): () => void {
    this.closers.push(closer);
    return () => {
      const i = this.closers.indexOf(closer);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  addExitTask(task: ExitTask): void {
    this.exitTasks.push(task);
  }

  /**
   * Asks the application to quit: `before-quit` (cancellable), close the windows, `will-quit`
   * (cancellable), `quit`, then the process ends with status 0. A cancelled quit can be requested again.
   */
  quit(): void {
    if (this.quitInProgress || this.exiting) return;
    const before = createCancellableEvent();
    this.emit('before-quit', before);
    // Checked synchronously, so a listener that cancels can ask again as soon as it is ready.
    if (before.defaultPrevented) return;
    this.quitInProgress = true;
    void this.finishQuit().finally(() => {
      this.quitInProgress = false;
    });
  }

  private async finishQuit(): Promise<void> {
    for (const closer of [...this.closers]) {
      let closed: boolean;
      try {
        closed = (await closer()) !== false;
      } catch {
        closed = true;
      }
      if (!closed) return;
    }
    const will = createCancellableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', 0);
    this.exit(0);
  }

  /** Ends at once with the status: no before-quit/will-quit. Exit tasks still run (bounded). */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    const tasks = this.exitTasks.map((t) => {
      try {
        return Promise.resolve(t()).catch(() => {});
      } catch {
        return Promise.resolve();
      }
    });
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((r) => {
      timer = setTimeout(r, EXIT_TASK_BOUND_MS);
    });
    void Promise.race([Promise.all(tasks), bound]).then(() => {
      clearTimeout(timer);
      this.releaseSingleInstanceLock();
      this.terminate(code);
    });
  }

  isExiting(): boolean {
    return this.exiting;
  }
}

/** The shell of the real process. */
export class NodeApp extends AppBase {
  readonly isPackaged: boolean;
  /** The folder the host runs from; an installed package's resources are there. */
  readonly appDir: string;
  /** What an installed package says of itself; null in a development tree. */
  readonly packageInfo: PackageInfo | null;
  private lock: SingleInstanceLock | null = null;
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(name = 'Dovrast', version?: string, appDir: string = hostAppDir()) {
    const info = readPackageInfo(appDir);
    super(name, version ?? info?.version ?? packageJson.version, currentPathEnvironment);
    this.appDir = appDir;
    this.packageInfo = info;
    this.isPackaged = info !== null;
  }

  getLocale(): string {
    return detectLocale(process.env);
  }
  getPreferredSystemLanguages(): string[] {
    return detectPreferredLanguages(process.env);
  }

  async requestSingleInstanceLock(additionalData: unknown = null): Promise<boolean> {
    if (this.lock?.acquired) return true;
    const message: SecondInstanceMessage = { argv: process.argv, workingDirectory: process.cwd(), additionalData };
    this.lock = await acquireSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      message,
      onSecondInstance: (m) => {
        this.emit('second-instance', createCancellableEvent(), m.argv, m.workingDirectory, m.additionalData);
        return this.answerSecondInstance();
      },
    });
    this.secondInstanceAnswer = this.lock.answer;
    return this.lock.acquired;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  /** Starts the lifecycle: the process stays alive until quit or exit, and `ready` follows on the next turn. */
  run(): void {
    if (!this.keepAlive) this.keepAlive = setInterval(() => {}, 1 << 30);
    setImmediate(() => this.markReady());
  }

  protected terminate(code: number): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    process.exit(code);
  }
}
