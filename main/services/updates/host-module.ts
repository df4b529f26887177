// The updater as the page drives it: the host module `updates` (reduced answers) and the update:* channels.
import type { ChannelRegistrar } from '../../core/ipc/types';
import { isRecord, own } from '../../../common/payload';
import type { HostModuleOf } from '../../../common/host-api';
import type { UpdateProgress } from './client';
import type { AppUpdater, UpdateStatus, UpdateWindow } from './app-updater';

/**
 * A field the update lacks is left out rather than set to undefined. Values that are not strings
 * are turned into text on the way in.
 */
export interface UpdateInfoSummary {
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface HostUpdateStatus {
  status: UpdateStatus['status'];
  info?: UpdateInfoSummary;
  progress?: UpdateProgress;
  error?: string;
}

const text = (v: unknown): string | undefined => (v === undefined || typeof v === 'string' ? v : String(v));

/** The status with `info` cut to its summary fields and `progress` to its five numbers. */
export function toHostUpdateStatus(status: UpdateStatus): HostUpdateStatus {
  // The result is built field by field, so anything else the updater keeps in its status, or the
  // manifest carries in its info, does not reach the page.
  const out: HostUpdateStatus = { status: status.status };
  if (status.info) {
    const { version, releaseDate, releaseNotes } = status.info;
    const info: UpdateInfoSummary = {};
    if (version !== undefined) info.version = version;
    if (releaseDate !== undefined) info.releaseDate = text(releaseDate);
    // Notes given as a list are sent as JSON, because String() would turn a list of objects into
    // "[object Object]". Other values go through text(), so null arrives as "null".
    if (releaseNotes !== undefined)
      info.releaseNotes = Array.isArray(releaseNotes) ? JSON.stringify(releaseNotes) : text(releaseNotes);
    out.info = info;
  }
  if (status.progress) {
    const { total, delta, transferred, percent, bytesPerSecond } = status.progress;
    out.progress = { total, delta, transferred, percent, bytesPerSecond };
  }
  // Tested against undefined, so an empty error text is still passed on.
  if (status.error !== undefined) out.error = status.error;
  return out;
}

/** A failure as text with its kind: "Error: message". */
const failure = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

type Reduce = (status: UpdateStatus) => unknown;

/** The answers both the module and the channels give; `reduce` shapes the status they carry. */
function updateActions(updater: AppUpdater, reduce: Reduce) {
  return {
    status: () => reduce(updater.getStatus()),
    version: () => updater.getCurrentVersion(),
    // The status is read after the check has settled, so the answer shows the state it led to. A
    // failed check comes back as an answer with success false and that status, not as a rejection.
    check: async () => {
      try {
        await updater.checkForUpdates();
        return { success: true, status: reduce(updater.getStatus()) };
      } catch (err) {
        return { success: false, error: failure(err), status: reduce(updater.getStatus()) };
      }
    },
    // Whatever the updater resolves with is dropped; the answer tells only whether the download
    // succeeded, and carries no status.
    download: async () => {
      try {
        await updater.downloadUpdate();
        return { success: true };
      } catch (err) {
        return { success: false, error: failure(err) };
      }
    },
    install: async () => {
      try {
        await updater.quitAndInstall();
        return { success: true };
      } catch (err) {
        return { success: false, error: failure(err) };
      }
    },
    // A letter or digit must come first, then letters, digits, dots, underscores or dashes: "beta"
    // and "rc.1" pass, while "../beta", "" and undefined are refused and the updater keeps its
    // channel.
    setChannel: (channel: unknown) => {
      // The channel names the manifest on the update server, so only a plain name is taken.
      if (typeof channel !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(channel))
        return { success: false, error: 'Invalid update channel' };
      updater.setChannel(channel);
      return { success: true };
    },
    // The value is handed on as it came, undefined included; the updater decides what it means.
    setAutoDownload: (enable: unknown) => {
      updater.setAutoDownload(enable);
      return { success: true };
    },
    cancelAutoInstall: () => {
      updater.cancelAutoInstall();
      return { success: true };
    },
  };
}

/**
 * The actions that return plain values are wrapped in async functions, so each method answers with
 * a promise and a throw becomes a rejection.
 */
export function createUpdatesHostModule(updater: AppUpdater): HostModuleOf<'updates'> {
  const a = updateActions(updater, toHostUpdateStatus);
  return {
    status: async () => a.status(),
    version: async () => a.version(),
    check: () => a.check(),
    download: () => a.download(),
    install: () => a.install(),
    // Arguments arrive inside a payload object here. A payload that is not a record gives
    // undefined, which setChannel answers with "Invalid update channel".
    setChannel: async (payload) => a.setChannel(isRecord(payload) ? own(payload, 'channel') : undefined),
    setAutoDownload: async (payload) => a.setAutoDownload(isRecord(payload) ? own(payload, 'enable') : undefined),
    cancelAutoInstall: async () => a.cancelAutoInstall(),
  } satisfies HostModuleOf<'updates'>;
}

/** Binds the window that receives the pushes, then serves the update:* channels. */
export function registerUpdateIpcHandlers(
  handle: ChannelRegistrar,
  updater: AppUpdater,
  window: UpdateWindow | null,
): void {
  updater.setMainWindow(window);
  // The channels carry the updater's status unreduced, unlike the host module, so a field added to
  // UpdateStatus shows up here without further change.
  const a = updateActions(updater, (s) => s);
  handle('update:status', () => a.status());
  handle('update:version', () => a.version());
  handle('update:check', () => a.check());
  handle('update:download', () => a.download());
  handle('update:install', () => a.install());
  // The channel name is the bare first argument here, not a field of a payload, but it passes the
  // same name check.
  handle('update:setChannel', (channel) => a.setChannel(channel));
  handle('update:setAutoDownload', (enable) => a.setAutoDownload(enable));
  handle('update:cancelAutoInstall', () => a.cancelAutoInstall());
}
