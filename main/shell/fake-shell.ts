import { AppBase, createCancellableEvent } from './app';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs';
import type { Opener } from './opener';
import type { PathEnvironment } from './paths';

export interface FakeShellOptions {
  name?: string;
  version?: string;
  platform?: NodeJS.Platform;
  /** Home folder; every default path derives from it. */
  home: string;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  isPackaged?: boolean;
  locale?: string;
  preferredLanguages?: string[];
  /** Whether `requestSingleInstanceLock` is granted. */
  singleInstanceGranted?: boolean;
}

/**
 * Dialogs that answer what a test scripted and remember what they were asked. Without a scripted
 * answer each dialog is cancelled.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: Array<{ kind: 'open' | 'save' | 'message'; options: unknown }> = [];
  private readonly answers = {
    open: [] as OpenDialogResult[],
    save: [] as SaveDialogResult[],
    message: [] as MessageBoxResult[],
  };

  answerOpen(result: OpenDialogResult): void {
    this.answers.open.push(result);
  }
  answerSave(result: SaveDialogResult): void {
    this.answers.save.push(result);
  }
  answerMessage(result: MessageBoxResult): void {
    this.answers.message.push(result);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: 'open', options });
    return this.answers.open.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: 'save', options });
    return this.answers.save.shift() ?? { canceled: true };
  }
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', options });
    return this.answers.message.shift() ?? { response: 0, checkboxChecked: false };
  }
}

/** An opener that only records what it was asked to open. */
export class FakeOpener implements Opener {
  readonly calls: Array<[string, string]> = [];
  async openExternal(url: string) {
    this.calls.push(['openExternal', url]);
  }
  async openPath(target: string) {
    this.calls.push(['openPath', target]);
    return '';
  }
  async showItemInFolder(target: string) {
    this.calls.push(['showItemInFolder', target]);
  }
}

/**
 * An in-memory shell for tests: the same lifecycle and paths as the real one, but ending the
 * process only records the exit code, and the single-instance lock is a flag.
 */
export class FakeShell extends AppBase {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  exitCode: number | null = null;
  private readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;
  singleInstanceRequests = 0;
  singleInstanceReleased = 0;
  readonly dialogs = new FakeDialogs();
  private readonly opts: FakeShellOptions;

  constructor(opts: FakeShellOptions) {
    const env: PathEnvironment = {
      platform: opts.platform ?? process.platform,
      env: opts.env ?? {},
      homedir: opts.home,
      tmpdir: opts.tmpdir ?? opts.home,
    };
    super(opts.name ?? 'Dovrast', opts.version ?? '0.0.0-test', () => env);
    this.opts = opts;
    this.platform = env.platform;
    this.isPackaged = opts.isPackaged ?? false;
    this.exited = new Promise((r) => (this.resolveExited = r));
  }

  getLocale(): string {
    return this.opts.locale ?? 'en-US';
  }
  getPreferredSystemLanguages(): string[] {
    return [...(this.opts.preferredLanguages ?? [])];
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.singleInstanceRequests++;
    return this.opts.singleInstanceGranted ?? true;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceReleased++;
  }

  /** Test helpers to drive the lifecycle. */
  emitReady(): void {
    this.markReady();
  }
  emitSecondInstance(argv: string[] = [], workingDirectory = '', additionalData: unknown = null): void {
    this.emit('second-instance', createCancellableEvent(), argv, workingDirectory, additionalData);
  }
  /** Resolves with the exit code once the app has ended. */
  whenExited(): Promise<number> {
    return this.exited;
  }

  protected terminate(code: number): void {
    this.exitCode = code;
    this.resolveExited(code);
  }
}
