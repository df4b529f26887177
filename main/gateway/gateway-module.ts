// The `gateway` host module: the page starts, stops and restarts the gateway, reads its
// status and health, opens its control page and calls any gateway method through here.
import type { GatewayRpcRunner } from './gateway-rpc-runner';
import { defaultPorts, isPlainObject } from '../core/utils';
import { optionalBooleanField, own, RequestRefusal } from '../../common/payload';
import type { HostModuleOf } from '../../common/host-api';
import type { GatewaySupervisor } from './gateway-supervisor';
import { capabilityForMethod } from './heartbeat';
import { fromParsedJson } from '../../common/bridge-wire';

export const DEFAULT_GATEWAY_PORT = defaultPorts.QUANDREL_GATEWAY;

/** The part of the supervisor the module needs. */
export type GatewayModuleManager = Pick<
  GatewaySupervisor,
  'getStatus' | 'start' | 'stop' | 'restart' | 'checkHealth' | 'rpc'
>;

export interface GatewayModuleDeps {
  getGatewayToken(): Promise<string | undefined>;
  /**
   * A one-time address that leads once to the control page with its token; the page hands it to
   * the system browser, so the token is on no command line. Null where no page server runs.
   */
  controlPageAddress?(target: string): string | null;
  /** Starts (or restarts) the control-page pairing watcher; runs in the background. */
  startControlUiAutoApproval?(manager: GatewayModuleManager): unknown;
}

export interface ControlUiLaunch {
  success: true;
  /** The address to open: a one-time code, never the token itself. */
  url: string;
  token: string;
  port: number;
}

export type HostAction = (payload?: unknown) => Promise<unknown>;

export function validateRpcTimeout(value: unknown, present: boolean): number | undefined {
  if (!present) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new RequestRefusal('Invalid gateway RPC timeout');
  return value;
}

export function buildControlUiUrl(port: number, token: string | undefined, view?: 'dreams'): string {
  const url = new URL(`http://127.0.0.1:${port}`);
  url.pathname = view === 'dreams' ? '/dreaming' : '/';
  const trimmed = (token ?? '').trim();
  if (trimmed) url.hash = new URLSearchParams({ token: trimmed }).toString();
  return url.toString();
}

export function createGatewayHostModule(
  manager: GatewayModuleManager,
  deps: GatewayModuleDeps,
  runner: GatewayRpcRunner,
): HostModuleOf<'gateway'> {
  const record = (payload: unknown) => (isPlainObject(payload) ? payload : {});
  return {
    status: async () => manager.getStatus(),
    start: async () => {
      await manager.start();
      return { success: true };
    },
    stop: async () => {
      await manager.stop();
      return { success: true };
    },
    restart: async () => {
      await manager.restart();
      return { success: true };
    },
    health: async (payload) => manager.checkHealth({ probe: optionalBooleanField(record(payload), 'probe') === true }),
    controlUi: async (payload): Promise<ControlUiLaunch> => {
      const status = manager.getStatus();
      const token = (await deps.getGatewayToken()) ?? '';
      const port = typeof status.port === 'number' && status.port !== 0 ? status.port : DEFAULT_GATEWAY_PORT;
      const view = own(record(payload), 'view') === 'dreams' ? 'dreams' : undefined;
      const target = buildControlUiUrl(port, token, view);
      // Without a page server to hand the token over, the page opens without it (and asks for it).
      const url = deps.controlPageAddress?.(target) ?? buildControlUiUrl(port, undefined, view);
      try {
        void Promise.resolve(deps.startControlUiAutoApproval?.(manager)).catch(() => {});
      } catch {}
      return { success: true, url, token, port };
    },
    rpc: async (payload) => {
      const p = record(payload);
      const rawMethod = own(p, 'method');
      const method = typeof rawMethod === 'string' ? rawMethod.trim() : '';
      if (!method) throw new RequestRefusal('Invalid gateway RPC method');
      const timeoutMs = validateRpcTimeout(own(p, 'timeoutMs'), own(p, 'timeoutMs') !== undefined);
      // The page reads the answer: a large one goes to it as the gateway wrote it, unparsed. Answers the
      // health bookkeeping reads stay parsed.
      const asJson = capabilityForMethod(method) === null;
      const answer = await runner.run(method, own(p, 'params'), timeoutMs, (m, params, t) =>
        manager.rpc(m, params, t, { largeAnswerAsJson: asJson }),
      );
      return fromParsedJson(answer);
    },
  } satisfies HostModuleOf<'gateway'>;
}
