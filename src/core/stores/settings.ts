import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { isAppLocale, normalizeAppLocale, type AppLocale } from '../../../common/locale';
import { sharedSettingDefaults, type SharedSettings } from '../../../common/settings';
import i18n from '../../i18n';
import { hostApi } from '../host-api';

export type ThemeMode = 'light' | 'dark' | 'system';
export type AgentPanelTab = 'chat' | 'manage';

export interface UiSettings extends SharedSettings {
  theme: ThemeMode;
  language: AppLocale;
  sidebarWidth: number;
  chatWidth: number;
  agentPanelWidth: number;
  agentPanelTab: AgentPanelTab;
  agentPanelExpanded: boolean;
  setupComplete: boolean;
}

export interface SettingsActions {
  init: () => Promise<void>;
  setTheme: (theme: ThemeMode) => void;
  setLanguage: (language: string) => void;
  setStartMinimized: (value: boolean) => void;
  setLaunchAtStartup: (value: boolean) => void;
  setTelemetryEnabled: (value: boolean) => void;
  setGatewayAutoStart: (value: boolean) => void;
  setGatewayPort: (port: number) => void;
  setProxyEnabled: (value: boolean) => void;
  setProxyServer: (value: string) => void;
  setProxyHttpServer: (value: string) => void;
  setProxyHttpsServer: (value: string) => void;
  setProxyAllServer: (value: string) => void;
  setProxyBypassRules: (value: string) => void;
  setUpdateChannel: (value: string) => void;
  setAutoCheckUpdate: (value: boolean) => void;
  setSidebarCollapsed: (value: boolean) => void;
  setDevModeUnlocked: (value: boolean) => void;
  setCliAddToShellPath: (value: boolean) => void;
  setSidebarWidth: (px: number) => void;
  setChatWidth: (percent: number) => void;
  setAgentPanelWidth: (px: number) => void;
  setAgentPanelTab: (tab: AgentPanelTab) => void;
  setAgentPanelExpanded: (value: boolean) => void;
  markSetupComplete: () => void;
  resetSettings: () => void;
}

/** Further keys of the host's settings record are kept in memory (never in browser storage). */
export type SettingsState = UiSettings & SettingsActions & { [hostKey: string]: unknown };

export const settingsStorageKey = 'quandrel-settings';

function pageLanguage(): AppLocale {
  const tag = typeof navigator !== 'undefined' ? navigator.language : undefined;
  return normalizeAppLocale(tag);
}

export const defaultUiSettings = (): UiSettings => ({
  theme: 'system',
  language: pageLanguage(),
  ...sharedSettingDefaults(),
  sidebarWidth: 280,
  chatWidth: 60,
  agentPanelWidth: 200,
  agentPanelTab: 'chat',
  agentPanelExpanded: false,
  setupComplete: false,
});

const clampTo = (min: number, max: number) => (value: number) => Math.min(max, Math.max(min, Math.round(value)));
export const clampSidebarWidth = clampTo(220, 420);
export const clampAgentPanelWidth = clampTo(220, 420);
export const clampChatWidth = clampTo(25, 90);

// What may be read back from browser storage, field by field; anything else keeps its default.
const isBool = (v: unknown) => typeof v === 'boolean';
const isText = (v: unknown) => typeof v === 'string';
const isFiniteNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const storedFieldChecks: Record<keyof UiSettings, (v: unknown) => boolean> = {
  theme: (v) => v === 'light' || v === 'dark' || v === 'system',
  language: isAppLocale,
  startMinimized: isBool,
  launchAtStartup: isBool,
  telemetryEnabled: isBool,
  gatewayAutoStart: isBool,
  gatewayPort: (v) => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536,
  proxyEnabled: isBool,
  proxyServer: isText,
  proxyHttpServer: isText,
  proxyHttpsServer: isText,
  proxyAllServer: isText,
  proxyBypassRules: isText,
  updateChannel: isText,
  autoCheckUpdate: isBool,
  sidebarCollapsed: isBool,
  devModeUnlocked: isBool,
  cliAddToShellPath: isBool,
  sidebarWidth: isFiniteNumber,
  chatWidth: isFiniteNumber,
  agentPanelWidth: isFiniteNumber,
  agentPanelTab: (v) => v === 'chat' || v === 'manage',
  agentPanelExpanded: isBool,
  setupComplete: isBool,
};

/** The only fields that are ever written to browser storage. */
export const persistedSettingsKeys = Object.keys(storedFieldChecks) as (keyof UiSettings)[];

function pickStoredFields(source: unknown): Partial<UiSettings> {
  const out: Partial<UiSettings> = {};
  if (!source || typeof source !== 'object') return out;
  for (const key of persistedSettingsKeys) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = (source as Record<string, unknown>)[key];
    if (storedFieldChecks[key](value)) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

// Browser storage that never fails the store: an unreadable record reads as none, and a record that still holds
// fields outside the allow-list (an older page may have written the gateway token there) is rewritten without them.
const settingsStorage: PersistStorage<Partial<UiSettings>> = {
  getItem: (name) => {
    let raw: string | null;
    try {
      raw = localStorage.getItem(name);
    } catch {
      return null;
    }
    if (raw == null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object') return null;
    const record = parsed as { state?: unknown; version?: unknown };
    const state = pickStoredFields(record.state);
    const version = typeof record.version === 'number' ? record.version : 0;
    const stateKeys = record.state && typeof record.state === 'object' ? Object.keys(record.state) : [];
    if (stateKeys.some((k) => !(persistedSettingsKeys as string[]).includes(k))) {
      try {
        localStorage.setItem(name, JSON.stringify({ state: pickStoredFields(record.state), version }));
      } catch {}
    }
    return { state, version };
  },
  setItem: (name, value: StorageValue<Partial<UiSettings>>) => {
    try {
      localStorage.setItem(name, JSON.stringify({ state: pickStoredFields(value.state), version: value.version ?? 0 }));
    } catch {}
  },
  removeItem: (name) => {
    try {
      localStorage.removeItem(name);
    } catch {}
  },
};

function switchTranslation(language: AppLocale): void {
  try {
    if (i18n.language !== language) void i18n.changeLanguage(language);
  } catch {}
}

const sendToHost = (key: string, value: unknown): void => {
  // Not awaited; the page keeps its own value whatever the host answers.
  hostApi.settings.set(key, value).catch(() => {});
};

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set, get) => {
      const local =
        <K extends keyof UiSettings>(key: K) =>
        (value: UiSettings[K]) =>
          set({ [key]: value } as Partial<SettingsState>);
      const synced =
        <K extends keyof UiSettings>(key: K) =>
        (value: UiSettings[K]) => {
          set({ [key]: value } as Partial<SettingsState>);
          sendToHost(key, value);
        };
      const clamped =
        (key: 'sidebarWidth' | 'chatWidth' | 'agentPanelWidth', clamp: (v: number) => number) => (value: number) => {
          if (typeof value !== 'number' || !Number.isFinite(value)) return;
          set({ [key]: clamp(value) } as Partial<SettingsState>);
        };

      return {
        ...defaultUiSettings(),

        init: async () => {
          try {
            const host = await hostApi.settings.getAll();
            if (!host || typeof host !== 'object') return;
            // Only a non-blank text is a language choice; anything else leaves the page's language as it is.
            const language =
              typeof host.language === 'string' && host.language.trim() !== ''
                ? normalizeAppLocale(host.language)
                : undefined;
            const current = get();
            const next: Record<string, unknown> = {};
            for (const [key, value] of Object.entries(host)) {
              // Host keys never replace the store's own actions; the gateway token is fetched only when copied.
              if (
                key === '__proto__' ||
                key === 'gatewayToken' ||
                typeof current[key] === 'function' ||
                key === 'language'
              )
                continue;
              next[key] = value;
            }
            if (language) next.language = language;
            if (isFiniteNumber(host.sidebarWidth)) next.sidebarWidth = clampSidebarWidth(host.sidebarWidth as number);
            if (isFiniteNumber(host.agentPanelWidth))
              next.agentPanelWidth = clampAgentPanelWidth(host.agentPanelWidth as number);
            set(next as Partial<SettingsState>);
            if (language) switchTranslation(language);
          } catch {}
        },

        setTheme: synced('theme'),
        setLanguage: (tag: string) => {
          const language = normalizeAppLocale(tag);
          switchTranslation(language);
          set({ language });
          sendToHost('language', language);
        },
        setStartMinimized: local('startMinimized'),
        setLaunchAtStartup: synced('launchAtStartup'),
        setTelemetryEnabled: synced('telemetryEnabled'),
        setGatewayAutoStart: synced('gatewayAutoStart'),
        setGatewayPort: synced('gatewayPort'),
        setProxyEnabled: local('proxyEnabled'),
        setProxyServer: local('proxyServer'),
        setProxyHttpServer: local('proxyHttpServer'),
        setProxyHttpsServer: local('proxyHttpsServer'),
        setProxyAllServer: local('proxyAllServer'),
        setProxyBypassRules: local('proxyBypassRules'),
        setUpdateChannel: local('updateChannel'),
        setAutoCheckUpdate: synced('autoCheckUpdate'),
        // The host keeps this one and wins at every init, so it must hear each change.
        setSidebarCollapsed: synced('sidebarCollapsed'),
        setDevModeUnlocked: synced('devModeUnlocked'),
        setCliAddToShellPath: synced('cliAddToShellPath'),
        setSidebarWidth: clamped('sidebarWidth', clampSidebarWidth),
        setChatWidth: clamped('chatWidth', clampChatWidth),
        setAgentPanelWidth: clamped('agentPanelWidth', clampAgentPanelWidth),
        setAgentPanelTab: local('agentPanelTab'),
        setAgentPanelExpanded: local('agentPanelExpanded'),
        markSetupComplete: () => set({ setupComplete: true }),
        resetSettings: () => set(defaultUiSettings() as Partial<SettingsState>),
      };
    },
    {
      name: settingsStorageKey,
      version: 0,
      storage: settingsStorage,
      partialize: (state) => pickStoredFields(state),
      merge: (persisted, current) => ({ ...current, ...pickStoredFields(persisted) }),
    },
  ),
);
