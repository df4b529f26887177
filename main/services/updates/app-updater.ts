// The app's updater: one status, pushed to the main window on every change, over the update client.
import { EventEmitter } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import { logDebug, logError, logInfo, logWarn } from '../../core/logger';
import { errorText } from '../../../common/payload';
import type { FetchWithTimeout } from '../../core/utils';
import { UpdateClient, type UpdateInfo, type UpdateProgress } from './client';
import { getUpdateServerUrl, resolveUpdateFeedUrl } from './feed';
import { parseUpdatePublicKey } from './signature';
import { DEV_MODE_SKIPPED } from '../../../common/updates';
import {
  restartAfterExit,
  stageUpdate,
  swapInUpdate,
  type InstallTarget,
  type RestartCommand,
  type StagedUpdate,
} from './install';

export type UpdateStatusName =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  status: UpdateStatusName;
  info?: UpdateInfo;
  progress?: UpdateProgress;
  error?: string;
}

export interface AutoInstallCountdown {
  seconds: number;
  cancelled?: true;
}

/** The window that receives pushes. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export { DEV_MODE_SKIPPED };
export const NOTHING_DOWNLOADED = 'No update has been downloaded yet';

export interface AppUpdaterDeps {
  version: string;
  platform: string;
  arch: string;
  isPackaged: () => boolean;
  downloadDir: () => string;
  /** Where the running app lives and how it is started again after an install. */
  install: InstallTarget & { restart: RestartCommand; pid: number };
  /** Marks the host as quitting, so that closing the window really closes it. */
  setQuitting(): void;
  quit(): void;
  /** Runs `task` when the process exits (after the windows are closed and the gateway stopped). */
  addExitTask(task: () => Promise<void> | void): void;
  serverUrl?: string;
  /** The host's fetch. */
  fetch: FetchWithTimeout;
  progressIntervalMs?: number;
  /** The release key's public half (a build setting); without it no update is offered. */
  updatePublicKey?: string;
  /** Set when this run is a just-installed update: the file to create once started (see `reportStarted`). */
  healthFile?: string;
  /** How long a just-installed version has to report its start before the previous one is put back. */
  healthWaitMs?: number;
}

export class AppUpdater extends EventEmitter {
  static readonly AUTO_INSTALL_DELAY_SECONDS = 5;
  private mainWindow: UpdateWindow | null = null;
  private status: UpdateStatus = { status: 'idle' };
  private autoInstallTimer: NodeJS.Timeout | null = null;
  private autoInstallCountdown = 0;
  private installing = false;
  readonly client: UpdateClient;

  constructor(private readonly deps: AppUpdaterDeps) {
    super();
    this.on('error', (err) => logError('[Updater] AppUpdater emitted error:', err));
    let feed: { url: string } | { error: Error };
    let channel = 'latest';
    try {
      const resolved = resolveUpdateFeedUrl(
        deps.serverUrl ?? getUpdateServerUrl(),
        deps.version,
        deps.platform,
        deps.arch,
      );
      feed = { url: resolved.url };
      channel = resolved.channel;
      logInfo(`[Updater] feedUrl: ${resolved.url}`);
    } catch (err) {
      feed = { error: err instanceof Error ? err : new Error(String(err)) };
      logWarn(`[Updater] ${errorText(err)}`);
    }
    this.client = new UpdateClient({
      feed,
      channel,
      currentVersion: deps.version,
      platform: deps.platform,
      isPackaged: deps.isPackaged,
      downloadDir: deps.downloadDir,
      fetch: deps.fetch,
      progressIntervalMs: deps.progressIntervalMs,
      publicKey: () => {
        const text = deps.updatePublicKey?.trim();
        if (!text) return null;
        try {
          return parseUpdatePublicKey(text);
        } catch (err) {
          throw new Error(`The update signing key of this build is not valid: ${errorText(err)}`, { cause: err });
        }
      },
    });
    this.setupListeners();
  }

  setMainWindow(window: UpdateWindow | null): void {
    this.mainWindow = window;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  setupListeners(): void {
    const c = this.client;
    const relay = <T>(event: string, next: (arg: T) => UpdateStatus) =>
      c.on(event, (arg: T) => {
        this.updateStatus(next(arg));
        this.emit(event, arg);
      });
    relay('checking-for-update', () => ({ status: 'checking' }));
    relay('update-available', (info: UpdateInfo) => ({ status: 'available', info }));
    relay('update-not-available', (info: UpdateInfo) => ({ status: 'not-available', info }));
    relay('download-progress', (progress: UpdateProgress) => ({ status: 'downloading', progress }));
    relay('update-downloaded', (info: UpdateInfo) => ({ status: 'downloaded', info }));
    relay('error', (err: Error) => ({ status: 'error', error: err.message }));
  }

  /** Takes exactly the given parts; whatever is not given is cleared. */
  updateStatus(next: Partial<UpdateStatus>): void {
    const status: UpdateStatus = { status: next.status ?? this.status.status };
    if (next.info !== undefined) status.info = next.info;
    if (next.progress !== undefined) status.progress = next.progress;
    if (next.error !== undefined) status.error = next.error;
    this.status = status;
    this.sendToRenderer('update:status-changed', status);
  }

  sendToRenderer(channel: string, payload: unknown): void {
    const w = this.mainWindow;
    if (w && !w.isDestroyed()) w.send(channel, payload);
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const outcome = await this.client.checkForUpdates();
      if (outcome.skipped) {
        this.updateStatus({ status: 'error', error: DEV_MODE_SKIPPED });
        return null;
      }
      if (this.status.status === 'checking' || this.status.status === 'idle')
        this.updateStatus({ status: 'not-available' });
      return outcome.info;
    } catch (err) {
      logError('[Updater] Check for updates failed:', err);
      this.updateStatus({ status: 'error', error: err instanceof Error ? err.message : String(err) });
      throw err;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await this.client.downloadUpdate();
    } catch (err) {
      logError('[Updater] Download update failed:', err);
      throw err;
    }
  }

  /**
   * Unpacks the downloaded update, checks it is the whole app, marks the app as quitting and quits; the new
   * folder is swapped in at exit and started, and the previous one stays until the new version reports that it
   * started (`reportStarted`). Only a downloaded update is installed. A failure here leaves the download in
   * place: the status stays "downloaded" and the caller hears why.
   */
  async quitAndInstall(): Promise<void> {
    logInfo('[Updater] quitAndInstall called');
    const downloaded = this.client.downloadedFile;
    if (this.status.status !== 'downloaded' || !downloaded) throw new Error(NOTHING_DOWNLOADED);
    if (this.deps.platform !== 'linux') throw new Error('Installing updates in place is only supported on Linux');
    if (this.installing) return;
    this.installing = true;
    const { install } = this.deps;
    let staged: StagedUpdate;
    try {
      staged = await stageUpdate(downloaded.file, install, downloaded.info.version);
    } catch (err) {
      this.installing = false;
      logError('[Updater] Preparing the update failed:', err);
      throw err;
    }
    this.deps.addExitTask(async () => {
      try {
        await swapInUpdate(install.appDir, staged);
      } catch (err) {
        logError('[Updater] Swapping in the update failed; the current version stays:', err);
        restartAfterExit(install.pid, install.restart);
        return;
      }
      logInfo(`[Updater] Installed ${downloaded.info.version}; restarting`);
      restartAfterExit(install.pid, install.restart, {
        appDir: install.appDir,
        previous: staged.previous,
        healthFile: `${install.appDir}.started`,
        healthWaitMs: this.deps.healthWaitMs,
      });
    });
    this.deps.setQuitting();
    this.deps.quit();
  }

  /**
   * Called once the host has started: tells a waiting install that this version works (so the previous folder
   * may go), and removes downloads of earlier runs, which nothing installs any more.
   */
  async reportStarted(): Promise<void> {
    const healthFile = this.deps.healthFile;
    if (healthFile) {
      try {
        await writeFile(healthFile, `${this.deps.version}\n`);
      } catch (err) {
        logWarn(`[Updater] Could not report the start to the installer: ${errorText(err)}`);
      }
    }
    if (this.client.downloadedFile || this.status.status === 'downloading') return;
    try {
      await rm(this.deps.downloadDir(), { recursive: true, force: true });
    } catch (err) {
      logWarn(`[Updater] Could not remove earlier downloads: ${errorText(err)}`);
    }
  }

  startAutoInstallCountdown(): void {
    this.clearAutoInstallTimer();
    this.autoInstallCountdown = AppUpdater.AUTO_INSTALL_DELAY_SECONDS;
    this.sendToRenderer('update:auto-install-countdown', { seconds: this.autoInstallCountdown });
    this.autoInstallTimer = setInterval(() => {
      this.autoInstallCountdown -= 1;
      this.sendToRenderer('update:auto-install-countdown', { seconds: this.autoInstallCountdown });
      if (this.autoInstallCountdown <= 0) {
        this.clearAutoInstallTimer();
        this.quitAndInstall().catch((err) => logError('[Updater] Auto-install failed:', err));
      }
    }, 1000);
  }

  cancelAutoInstall(): void {
    this.clearAutoInstallTimer();
    this.sendToRenderer('update:auto-install-countdown', { seconds: -1, cancelled: true });
  }

  clearAutoInstallTimer(): void {
    if (this.autoInstallTimer) clearInterval(this.autoInstallTimer);
    this.autoInstallTimer = null;
  }

  setChannel(channel: string): void {
    this.client.channel = channel;
  }

  /** Downloads are always started by the user; the value is accepted and changes nothing. */
  setAutoDownload(enable: unknown): void {
    logDebug(`[Updater] setAutoDownload(${String(enable)}) ignored: downloads start on request`);
  }

  getCurrentVersion(): string {
    return this.deps.version;
  }
}
