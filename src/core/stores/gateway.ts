import { create } from 'zustand';
import { hostApi } from '../host-api';
import { inFlight } from '../in-flight';
import { hostEvents, type Unsubscribe } from '../host-events';
import {
  routeChannelStatus,
  routeGatewayChatMessage,
  routeGatewayNotification,
  routeGatewayStatus,
  routeRuntimeEvent,
} from '../gateway-event-routing';
import { DEFAULT_GATEWAY_PORT, type GatewayStatus as HostGatewayStatus } from '../../../common/gateway-status';

export type { GatewayState } from '../../../common/gateway-status';

/** Fields a newer host adds are kept as they come. */
export interface GatewayStatus extends HostGatewayStatus {
  [key: string]: unknown;
}

export interface GatewayHealthView {
  ok: boolean;
  error?: string;
  quandrelHealth?: unknown;
  presence?: unknown;
  uptime?: number;
  capabilities?: unknown;
  [key: string]: unknown;
}

export interface GatewayStoreState {
  status: GatewayStatus;
  health: GatewayHealthView | null;
  isInitialized: boolean;
  lastError: string | null;
  init: () => Promise<void>;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
  checkHealth: () => Promise<GatewayHealthView>;
  rpc: <T = any>(method: string, params?: unknown, timeoutMs?: number) => Promise<T>;
  setStatus: (status: GatewayStatus) => void;
  clearError: () => void;
}

export const gatewayStatusReconcileMs = 30_000;
/** Back-off of the first status read after it failed: 1 s, 2 s, 4 s ... at most 30 s. */
export const gatewayInitRetryBaseMs = 1_000;
export const gatewayInitRetryMaxMs = 30_000;

export const initialGatewayStatus: GatewayStatus = { state: 'stopped', port: DEFAULT_GATEWAY_PORT };

export function isGatewayTransitional(
  status: Pick<GatewayStatus, 'state' | 'gatewayReady'> | null | undefined,
): boolean {
  if (!status) return false;
  return (
    status.state === 'starting' ||
    status.state === 'reconnecting' ||
    (status.state === 'running' && status.gatewayReady === false)
  );
}

export function isGatewayStoppedOrError(status: Pick<GatewayStatus, 'state'> | null | undefined): boolean {
  return status?.state === 'stopped' || status?.state === 'error';
}

/** Text of a pushed gateway error: a plain text (auto-start failure) or a record with `message`. */
export function gatewayErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload || 'Gateway error';
  if (payload && typeof payload === 'object') {
    const message = (payload as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    if (message != null && message !== '' && typeof message !== 'object') return String(message);
  }
  return 'Gateway error';
}

const failureText = (err: unknown): string => String(err);

function isStatusRecord(value: unknown): value is GatewayStatus {
  return !!value && typeof value === 'object' && typeof (value as { state?: unknown }).state === 'string';
}

const statusRead = inFlight<unknown>();

/**
 * Reads the host's gateway status. Callers that ask while a read is on its way share it (the store's first read
 * and the composer's ask at the same moment at start); `fresh` sends a read of its own, for one that must be
 * answered after what came before it, and later callers share that one.
 */
export function readGatewayStatus(fresh = false): Promise<unknown> {
  return statusRead.share(() => hostApi.gateway.status(), fresh);
}

// Page-wide companions of the store: set up once, never torn down.
let gatewayInitPromise: Promise<void> | null = null;
let subscriptions: Unsubscribe[] | null = null;
let reconcileTimer: ReturnType<typeof setInterval> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryAttempt = 0;

export const useGatewayStore = create<GatewayStoreState>()((set, get) => {
  const subscribeOnce = () => {
    if (subscriptions) return;
    subscriptions = [
      hostEvents.onGatewayStatus((status) => {
        // A payload without a state would leave every reader of `status.state` with nothing to show.
        if (!isStatusRecord(status)) return;
        set({ status });
        routeGatewayStatus(status);
      }),
      hostEvents.onGatewayError((payload) => set({ lastError: gatewayErrorText(payload) })),
      hostEvents.onGatewayNotification((payload) => routeGatewayNotification(payload)),
      hostEvents.onGatewayHealth((payload) =>
        set({ health: { ...(get().health ?? { ok: true }), ok: true, quandrelHealth: payload } }),
      ),
      hostEvents.onGatewayPresence((payload) =>
        set({ health: { ...(get().health ?? { ok: true }), presence: payload } }),
      ),
      hostEvents.onGatewayChatMessage((payload) => routeGatewayChatMessage(payload)),
      hostEvents.onChatRuntimeEvent((event) => routeRuntimeEvent(event)),
      hostEvents.onGatewayChannelStatus((payload) => routeChannelStatus(payload)),
    ];
    if (reconcileTimer) clearInterval(reconcileTimer);
    reconcileTimer = setInterval(() => {
      // Until the first read has succeeded, the init retry is the one doing the reading.
      if (!get().isInitialized) return;
      readGatewayStatus().then(
        (fresh: unknown) => {
          if (!isStatusRecord(fresh)) return;
          const old = get().status.state;
          if (fresh.state !== old) {
            console.info(`[gateway-store] reconciled stale state: ${old} → ${fresh.state}`);
            set({ status: fresh });
          }
        },
        () => {},
      );
    }, gatewayStatusReconcileMs);
  };

  let readError: string | null = null;

  const scheduleRetry = () => {
    if (retryTimer) return;
    const delay = Math.min(gatewayInitRetryBaseMs * 2 ** retryAttempt, gatewayInitRetryMaxMs);
    retryAttempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void get().init();
    }, delay);
  };

  const runInit = async () => {
    // Subscribe before the first read, and whatever it answers: a page that missed its first read must still hear
    // every status, chat and run event the host pushes.
    try {
      subscribeOnce();
    } catch (err) {
      console.error('Failed to initialize Gateway:', err);
      set({ lastError: failureText(err) });
    }
    let first: unknown;
    try {
      first = await readGatewayStatus();
      if (!isStatusRecord(first)) throw new Error('Invalid gateway status');
    } catch (err) {
      console.error('Failed to initialize Gateway:', err);
      readError = failureText(err);
      set({ lastError: readError });
      scheduleRetry();
      return;
    }
    retryAttempt = 0;
    // A read that now succeeds takes back the error its failed tries showed, and nothing else.
    set({
      status: first,
      isInitialized: true,
      ...(readError !== null && get().lastError === readError ? { lastError: null } : {}),
    });
    readError = null;
    // Closes the gap between the first read and a status pushed while it was in flight, so it is a read of its own.
    try {
      const second: unknown = await readGatewayStatus(true);
      if (isStatusRecord(second) && second.state !== get().status.state) set({ status: second });
    } catch {}
  };

  return {
    status: initialGatewayStatus,
    health: null,
    isInitialized: false,
    lastError: null,

    init: async () => {
      if (get().isInitialized) return;
      if (gatewayInitPromise) return gatewayInitPromise;
      if (retryTimer) {
        clearTimeout(retryTimer);
        retryTimer = null;
      }
      gatewayInitPromise = runInit().finally(() => {
        gatewayInitPromise = null;
      });
      return gatewayInitPromise;
    },

    start: () => startLike('start', 'Failed to start Gateway'),
    restart: () => startLike('restart', 'Failed to restart Gateway'),

    stop: async () => {
      try {
        await hostApi.gateway.stop();
        set({ status: { ...get().status, state: 'stopped' }, lastError: null });
      } catch (err) {
        console.error('Failed to stop Gateway:', err);
        set({ lastError: failureText(err) });
      }
    },

    checkHealth: async () => {
      let health: GatewayHealthView;
      try {
        const answer = await hostApi.gateway.health(false);
        health = answer && typeof answer === 'object' ? (answer as GatewayHealthView) : { ok: false };
      } catch (err) {
        health = { ok: false, error: failureText(err) };
      }
      set({ health });
      return health;
    },

    rpc: (method, params, timeoutMs) => hostApi.gateway.rpc(method, params, timeoutMs),

    setStatus: (status) => set({ status }),
    clearError: () => set({ lastError: null }),
  };

  async function startLike(action: 'start' | 'restart', fallback: string): Promise<void> {
    set({ status: { ...get().status, state: 'starting' }, lastError: null });
    try {
      const answer = (await hostApi.gateway[action]()) as { success?: boolean; error?: string } | undefined;
      if (answer && answer.success === false) {
        set({
          status: { ...get().status, state: 'error', error: answer.error },
          lastError: answer.error || fallback,
        });
      }
    } catch (err) {
      const text = failureText(err);
      set({ status: { ...get().status, state: 'error', error: text }, lastError: text });
    }
  }
});

/** Test-only: forget the page-wide subscriptions and timers so a test can start from a fresh page. */
export function resetGatewayStoreForTests(): void {
  for (const off of subscriptions ?? []) off();
  subscriptions = null;
  if (reconcileTimer) clearInterval(reconcileTimer);
  if (retryTimer) clearTimeout(retryTimer);
  reconcileTimer = retryTimer = null;
  retryAttempt = 0;
  gatewayInitPromise = null;
  statusRead.forget();
  useGatewayStore.setState({ status: initialGatewayStatus, health: null, isInitialized: false, lastError: null });
}
