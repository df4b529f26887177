import { create } from 'zustand';
import { hostApi } from '../host-api';
import { hostEvents } from '../host-events';
import { useSettingsStore } from './settings';

export type UpdateStatusName =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateInfoSummary {
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
  bytesPerSecond: number;
  percent: number;
  [key: string]: unknown;
}

export interface UpdateStatus {
  status: UpdateStatusName;
  info?: UpdateInfoSummary | null;
  progress?: UpdateProgress | null;
  error?: string | null;
}

export interface UpdateStoreState {
  status: UpdateStatusName;
  currentVersion: string;
  /** False while the running version could not be read; `currentVersion` then holds "0.0.0", which no prompt may measure from. */
  currentVersionKnown: boolean;
  updateInfo: UpdateInfoSummary | null;
  progress: UpdateProgress | null;
  error: string | null;
  isInitialized: boolean;
  autoInstallCountdown: number | null;
  init: () => Promise<void>;
  checkForUpdates: () => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installUpdate: () => Promise<void>;
  cancelAutoInstall: () => Promise<void>;
  setChannel: (channel: string) => Promise<void>;
  setAutoDownload: (enable: boolean) => Promise<void>;
  clearError: () => void;
}

export const updateCheckTimeoutMs = 30_000;
export const autoCheckDelayMs = 10_000;
export const devModeCheckText =
  'Update check completed without a result. This usually means the app is running in dev mode.';

const autoCheckMayReplace: ReadonlySet<UpdateStatusName> = new Set(['idle', 'not-available']);

/** The running `init`; shared by concurrent callers and cleared only when a run fails to initialise the store. */
export let updateInitPromise: Promise<void> | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const emptyToNull = <T>(v: T | null | undefined | ''): T | null =>
  v === undefined || v === null || v === '' || (isRecord(v) && Object.keys(v).length === 0) ? null : (v as T);
const isStatusRecord = (v: unknown): v is UpdateStatus => isRecord(v) && typeof v.status === 'string';

function adopted(record: UpdateStatus): Partial<UpdateStoreState> {
  return {
    status: record.status,
    updateInfo: emptyToNull(record.info),
    progress: emptyToNull(record.progress),
    error: emptyToNull(record.error),
  };
}

type UpdateData = Pick<
  UpdateStoreState,
  | 'status'
  | 'currentVersion'
  | 'currentVersionKnown'
  | 'updateInfo'
  | 'progress'
  | 'error'
  | 'isInitialized'
  | 'autoInstallCountdown'
>;

const initialUpdateState = (): UpdateData => ({
  status: 'idle',
  currentVersion: '0.0.0',
  currentVersionKnown: false,
  updateInfo: null,
  progress: null,
  error: null,
  isInitialized: false,
  autoInstallCountdown: null,
});

export const useUpdateStore = create<UpdateStoreState>()((set, get) => {
  const runInit = async () => {
    try {
      const version = await hostApi.updates.version();
      if (typeof version !== 'string' || version.trim() === '') throw new Error('No version in the answer');
      set({ currentVersion: version, currentVersionKnown: true });
    } catch (err) {
      console.error('Failed to get version:', err);
    }
    try {
      const record = await hostApi.updates.status();
      if (isStatusRecord(record)) set(adopted(record));
    } catch (err) {
      console.error('Failed to get update status:', err);
    }
    hostEvents.onUpdateStatusChanged((record) => {
      if (isStatusRecord(record)) set(adopted(record));
    });
    hostEvents.onUpdateAutoInstallCountdown((payload) => {
      if (!isRecord(payload)) return;
      set({
        autoInstallCountdown:
          payload.cancelled === true ? null : typeof payload.seconds === 'number' ? payload.seconds : null,
      });
    });
    hostApi.updates.setAutoDownload(false).catch(() => {});
    set({ isInitialized: true });
    if (useSettingsStore.getState().autoCheckUpdate === true) {
      // Only over a state that holds nothing for the user: an offer, a download or a failure they have not acted
      // on yet stays as it is.
      setTimeout(() => {
        if (autoCheckMayReplace.has(get().status)) void get().checkForUpdates();
      }, autoCheckDelayMs);
    }
  };

  return {
    ...initialUpdateState(),

    init: async () => {
      if (get().isInitialized) return;
      if (updateInitPromise) return updateInitPromise;
      const run = runInit().finally(() => {
        if (!get().isInitialized && updateInitPromise === run) updateInitPromise = null;
      });
      updateInitPromise = run;
      return run;
    },

    checkForUpdates: async () => {
      set({ status: 'checking', error: null });
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Update check timed out')), updateCheckTimeoutMs);
        });
        const answer = (await Promise.race([hostApi.updates.check(), timeout])) as
          { success?: boolean; error?: string; status?: unknown } | undefined;
        if (isRecord(answer) && isStatusRecord(answer.status)) set(adopted(answer.status));
        else if (isRecord(answer) && answer.success === false)
          set({
            status: 'error',
            error: (typeof answer.error === 'string' && answer.error) || 'Failed to check for updates',
          });
      } catch (err) {
        set({ status: 'error', error: String(err) });
      } finally {
        clearTimeout(timer);
      }
      const now = get().status;
      if (now === 'checking' || now === 'idle') set({ status: 'error', error: devModeCheckText });
    },

    downloadUpdate: async () => {
      set({ status: 'downloading', error: null });
      try {
        const answer = (await hostApi.updates.download()) as { success?: boolean; error?: string } | undefined;
        if (isRecord(answer) && answer.success === false)
          set({
            status: 'error',
            error: (typeof answer.error === 'string' && answer.error) || 'Failed to download update',
          });
      } catch (err) {
        set({ status: 'error', error: String(err) });
      }
    },

    installUpdate: async () => {
      // The host answers a failed install ({ success: false }) rather than rejecting: that is a failure too.
      const answer = (await hostApi.updates.install()) as { success?: boolean; error?: string } | undefined;
      if (isRecord(answer) && answer.success === false)
        throw new Error((typeof answer.error === 'string' && answer.error) || 'Failed to install update');
    },

    cancelAutoInstall: async () => {
      try {
        await hostApi.updates.cancelAutoInstall();
      } catch (err) {
        console.error('Failed to cancel auto-install:', err);
      }
    },

    setChannel: async (channel) => {
      try {
        await hostApi.updates.setChannel(channel);
      } catch (err) {
        console.error('Failed to set update channel:', err);
      }
    },

    setAutoDownload: async (enable) => {
      try {
        await hostApi.updates.setAutoDownload(false);
        if (enable) console.info('[Update] Auto-download preference ignored; update prompts are shown instead.');
      } catch (err) {
        console.error('Failed to set auto-download:', err);
      }
    },

    clearError: () => set({ error: null, status: 'idle' }),
  };
});

/** Test-only: a fresh page's update store. */
export function resetUpdateStoreForTests(): void {
  updateInitPromise = null;
  useUpdateStore.setState(initialUpdateState());
}

/**
 * The running version the update prompts measure from: empty while it is unknown, so an unread version is never
 * taken for 0.0.0 and every offered update for a major one (the distance helpers answer false for an empty text).
 */
export function promptBaseVersion(state: Pick<UpdateStoreState, 'currentVersion' | 'currentVersionKnown'>): string {
  return state.currentVersionKnown ? state.currentVersion : '';
}
