// The page's mirror of the channels the running gateway reports, and the auto-reconnect watchdog that the
// gateway store drives with pushed channel-status events.
import { create } from 'zustand';
import { hostApi } from '../../core/host-api';
import { registerChannelsRoutingTarget } from '../../core/gateway-event-routing';
import { useGatewayStore } from '../../core/stores/gateway';
import {
  channelDisplayName,
  deriveChannelStatus,
  gatewayChannelIdOfKey,
  isAccountConnected,
  parseChannelKey,
  toConfigChannelId,
  toUiChannelType,
  type ChannelAccountSnapshot,
  type ChannelSummarySnapshot,
} from '../../lib/channels/catalog';

export type ChannelEntryStatus = 'connected' | 'connecting' | 'error' | 'disconnected';

export interface ChannelStoreEntry {
  id: string;
  type: string;
  name: string;
  status: ChannelEntryStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId: string };
}

export interface ChannelsStatusSnapshot {
  channelOrder?: string[];
  channels?: Record<string, ChannelSummarySnapshot>;
  channelAccounts?: Record<string, ChannelAccountSnapshot[]>;
  channelDefaultAccountId?: Record<string, string>;
}

export interface ChannelsStoreState {
  channels: ChannelStoreEntry[];
  loading: boolean;
  error: string | null;
  fetchChannels(): Promise<void>;
  addChannel(params: { type: string; name: string } & Record<string, unknown>): Promise<ChannelStoreEntry>;
  deleteChannel(key: string): Promise<void>;
  connectChannel(key: string): Promise<void>;
  disconnectChannel(key: string): Promise<void>;
  requestQrCode(type: string): Promise<unknown>;
  setChannels(channels: ChannelStoreEntry[]): void;
  updateChannel(key: string, fields: Partial<ChannelStoreEntry>): void;
  clearError(): void;
  scheduleAutoReconnect(key: string): void;
  clearAutoReconnect(key: string): void;
}

export const reconnectBaseDelayMs = 5_000;
export const reconnectMaxDelayMs = 120_000;

/** The wait before the attempt that follows `attempts` earlier ones. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(reconnectBaseDelayMs * 2 ** attempts, reconnectMaxDelayMs);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const own = <T>(record: Record<string, T> | undefined, key: string): T | undefined =>
  record && Object.hasOwn(record, key) ? record[key] : undefined;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The store's entries from a `channels.status` reply. */
export function buildChannelEntries(snapshot: ChannelsStatusSnapshot, now: number = Date.now()): ChannelStoreEntry[] {
  const summaries = isRecord(snapshot.channels) ? snapshot.channels : {};
  const ids = Array.isArray(snapshot.channelOrder) ? snapshot.channelOrder : Object.keys(summaries);
  const out: ChannelStoreEntry[] = [];
  for (const id of ids) {
    const summary = own(summaries, id);
    if (!isRecord(summary)) continue;
    const configured =
      typeof summary.configured === 'boolean' ? summary.configured : typeof summary.running === 'boolean';
    if (!configured) continue;
    const listed = own(snapshot.channelAccounts, id);
    const accounts = Array.isArray(listed) ? listed.filter(isRecord) : [];
    const defaultId = own(snapshot.channelDefaultAccountId, id);
    const representative =
      (defaultId ? accounts.find((a) => a.accountId === defaultId) : undefined) ??
      accounts.find((a) => isAccountConnected(a, now)) ??
      accounts[0];
    const type = toUiChannelType(id);
    const channelError =
      typeof summary.error === 'string'
        ? summary.error
        : typeof summary.lastError === 'string'
          ? summary.lastError
          : undefined;
    const lastError = representative?.lastError;
    const error = typeof lastError === 'string' && lastError !== '' ? lastError : channelError;
    out.push({
      id: `${type}-${typeof representative?.accountId === 'string' && representative.accountId ? representative.accountId : 'default'}`,
      type,
      name: (typeof representative?.name === 'string' && representative.name) || channelDisplayName(type),
      status: deriveChannelStatus(accounts, summary, now),
      ...(typeof representative?.accountId === 'string' ? { accountId: representative.accountId } : {}),
      ...(error !== undefined ? { error } : {}),
      metadata: { gatewayChannelId: toConfigChannelId(id) },
    });
  }
  return out;
}

// Watchdog bookkeeping, shared by every caller and outside the store state.
const pendingTimers = new Map<string, ReturnType<typeof setTimeout>>();
const attemptCounts = new Map<string, number>();

const rpc = <T>(method: string, params?: unknown) => useGatewayStore.getState().rpc<T>(method, params);

export const useChannelsStore = create<ChannelsStoreState>()((set, get) => ({
  channels: [],
  loading: false,
  error: null,

  async fetchChannels() {
    set({ loading: true, error: null });
    try {
      const reply = await rpc<ChannelsStatusSnapshot | null>('channels.status', { probe: false });
      set({ channels: isRecord(reply) ? buildChannelEntries(reply) : [], loading: false });
    } catch {
      set({ channels: [], loading: false });
    }
  },

  async addChannel(params) {
    let entry: ChannelStoreEntry | null = null;
    try {
      const reply = await rpc<ChannelStoreEntry | null>('channels.add', params);
      if (isRecord(reply) && Object.keys(reply).length > 0) entry = reply;
    } catch {
      // a placeholder entry below
    }
    entry ??= { id: `local-${Date.now()}`, type: params.type, name: params.name, status: 'disconnected' };
    set({ channels: [...get().channels, entry] });
    return entry;
  },

  async deleteChannel(key) {
    const { channelType } = parseChannelKey(key);
    try {
      await hostApi.channels.deleteConfig(channelType);
    } catch (error) {
      console.error('Failed to delete channel config:', error);
    }
    try {
      await rpc('channels.delete', { channelId: toConfigChannelId(channelType) });
    } catch (error) {
      console.error('Failed to delete channel from gateway:', error);
    }
    set({ channels: get().channels.filter((c) => c.id !== key) });
  },

  async connectChannel(key) {
    get().updateChannel(key, { status: 'connecting', error: undefined });
    try {
      await rpc('channels.connect', { channelId: gatewayChannelIdOfKey(key) });
      get().updateChannel(key, { status: 'connected' });
    } catch (error) {
      get().updateChannel(key, { status: 'error', error: errorText(error) });
    }
  },

  async disconnectChannel(key) {
    get().clearAutoReconnect(key);
    try {
      await rpc('channels.disconnect', { channelId: gatewayChannelIdOfKey(key) });
    } catch (error) {
      console.error('Failed to disconnect channel:', error);
    }
    get().updateChannel(key, { status: 'disconnected', error: undefined });
  },

  requestQrCode(type) {
    return rpc('channels.requestQr', { type: toConfigChannelId(type) });
  },

  setChannels(channels) {
    set({ channels });
  },

  updateChannel(key, fields) {
    const channels = get().channels;
    if (!channels.some((c) => c.id === key)) return;
    set({ channels: channels.map((c) => (c.id === key ? { ...c, ...fields } : c)) });
  },

  clearError() {
    set({ error: null });
  },

  scheduleAutoReconnect(key) {
    if (pendingTimers.has(key)) return;
    const attempts = attemptCounts.get(key) ?? 0;
    const delay = reconnectDelayMs(attempts);
    console.info(`[Watchdog] Scheduling auto-reconnect for ${key} in ${delay}ms (attempt ${attempts + 1})`);
    pendingTimers.set(
      key,
      setTimeout(() => {
        pendingTimers.delete(key);
        const entry = get().channels.find((c) => c.id === key);
        if (!entry || (entry.status !== 'disconnected' && entry.status !== 'error')) return;
        attemptCounts.set(key, attempts + 1);
        console.info(`[Watchdog] Executing auto-reconnect for ${key} (attempt ${attempts + 1})`);
        void get().connectChannel(key);
      }, delay),
    );
  },

  clearAutoReconnect(key) {
    const timer = pendingTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    pendingTimers.delete(key);
    attemptCounts.delete(key);
  },
}));

registerChannelsRoutingTarget(useChannelsStore);

/** Test-only: a fresh page's store and watchdog. */
export function resetChannelsStoreForTests(): void {
  for (const timer of pendingTimers.values()) clearTimeout(timer);
  pendingTimers.clear();
  attemptCounts.clear();
  useChannelsStore.setState({ channels: [], loading: false, error: null });
}
