// The channels screen's view: the configured channel accounts of quandrel.json, the agent each is
// routed to and the gateway's live `channels.status` answer, with a status per account and per
// channel and the gateway's health. The gateway never makes the view fail: without its answer the
// view is built from the configuration alone.
import { logInfo, logWarn } from '../../core/logger';
import type { GatewayDiagnostics } from '../../../common/gateway-status';
import { readRuntimeConfig } from '../../gateway/runtime-config';
import type { AgentsService } from '../agents';
import { compareText, getChannelAccountSummary, isRecord, listConfiguredChannels, sortAccountIds } from './config';
import { DEFAULT_ACCOUNT_ID, toUiChannelType } from './ids';

/**
 * An object whose values still have to be checked before use, as with the parsed configuration and
 * the gateway's answer.
 */
type Rec = Record<string, unknown>;

export type ChannelStatus = 'connected' | 'connecting' | 'disconnected' | 'error' | 'degraded';
export type HealthState = 'healthy' | 'degraded' | 'unresponsive';

export interface ChannelAccountView {
  accountId: string;
  name: string;
  configured: boolean;
  connected: boolean;
  running: boolean;
  linked: boolean;
  lastError?: string;
  status: ChannelStatus;
  /**
   * Set for the statuses "error" and "degraded" alone; the key is absent otherwise.
   */
  statusReason?: string;
  isDefault: boolean;
  agentId?: string;
}

export interface ChannelView {
  channelType: string;
  defaultAccountId: string;
  status: ChannelStatus;
  /**
   * Set only when the channel is degraded, so a channel in "error" carries its explanation in its
   * accounts' `lastError`.
   */
  statusReason?: string;
  accounts: ChannelAccountView[];
}

export interface GatewayHealth {
  state: HealthState;
  /**
   * The order matters: the first reason becomes the `statusReason` of degraded accounts and
   * channels.
   */
  reasons: string[];
  consecutiveHeartbeatMisses: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
}

export interface ChannelAccountsView {
  channels: ChannelView[];
  gatewayHealth: GatewayHealth;
}

/** One account as `channels.status` reports it; every field is optional on the wire. */
export interface ChannelAccountStatus {
  accountId?: unknown;
  name?: unknown;
  configured?: unknown;
  connected?: unknown;
  running?: unknown;
  linked?: unknown;
  lastError?: unknown;
  lastInboundAt?: unknown;
  lastOutboundAt?: unknown;
  lastConnectedAt?: unknown;
  probe?: unknown;
}

/** What the view needs of the gateway supervisor. */
export interface ChannelViewGateway {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  getStatus(): { state: string };
  getDiagnostics?(): Partial<GatewayDiagnostics> | undefined;
}

/**
 * Ten minutes, exclusive: a message 599,999 ms old still counts as activity, one 600,000 ms old
 * does not.
 */
export const channelActivityWindowMs = 600_000;
/**
 * Two minutes, inclusive: how long a failed `channels.status` call weighs on the gateway's health
 * unless a later call succeeds.
 */
export const channelsStatusFailureWindowMs = 120_000;
/**
 * One to three misses make a running gateway degraded; from the fourth on it is unresponsive.
 */
export const unresponsiveHeartbeatMisses = 4;
export const CHANNELS_STATUS_PROBE_TIMEOUT_MS = 5000;
export const CHANNELS_STATUS_TIMEOUT_MS = 8000;

// The last outcomes of the view's `channels.status` calls, for this process's life.
const timestamps: { lastChannelsStatusOkAt?: number; lastChannelsStatusFailureAt?: number } = {};

/**
 * Hands out a copy, so a caller can't change the shared record. Both keys are absent until a first
 * call has ended that way.
 */
export function getChannelsStatusTimestamps(): {
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
} {
  return { ...timestamps };
}

/** Test helper: forget the times of earlier calls. */
export function resetChannelsStatusTimestamps(): void {
  delete timestamps.lastChannelsStatusOkAt;
  delete timestamps.lastChannelsStatusFailureAt;
}

/**
 * Narrows the type but does not trim: " x " passes and keeps its spaces for whoever uses it next.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * NaN and the infinities are refused, so the time and count comparisons below work on real
 * numbers.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---------------------------------------------------------------- status rules

export function hasRecentActivity(account: ChannelAccountStatus, now = Date.now()): boolean {
  // One recent time of the three is enough. A time ahead of `now` gives a negative age and so
  // counts as recent too.
  return [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt].some(
    (t) => isNumber(t) && now - t < channelActivityWindowMs,
  );
}

/**
 * Any single sign of life is enough. `lastError` cancels only the weakest one, `running`: {
 * linked: true, lastError: 'x' } is connected, { running: true, lastError: 'x' } is not.
 */
export function isAccountConnected(account: ChannelAccountStatus, now = Date.now()): boolean {
  if (account.connected === true || account.linked === true || hasRecentActivity(account, now)) return true;
  if (isRecord(account.probe) && account.probe.ok === true) return true;
  return account.running === true && !nonBlank(account.lastError);
}

/**
 * The order of the tests is the rule: an account's own error comes before the gateway's poor
 * health, and that before any sign of a connection. A linked account with a `lastError` is
 * therefore "error", although isAccountConnected answers true for it. Without `health` the gateway
 * is left out of the judgement.
 */
export function computeAccountStatus(
  account: ChannelAccountStatus,
  health?: HealthState,
  now = Date.now(),
): ChannelStatus {
  if (nonBlank(account.lastError)) return 'error';
  if (health && health !== 'healthy') return 'degraded';
  if (isAccountConnected(account, now)) return 'connected';
  if (account.running === true) return 'connecting';
  return 'disconnected';
}

/**
 * Unlike computeAccountStatus, a connection is tested first, so one working account outweighs the
 * errors of the others: [{ connected: true }, { lastError: 'x' }] gives "connected". Poor health
 * doesn't alter that here; buildChannelAccountsView lowers the result itself. An empty list
 * without channel error or poor health gives "disconnected".
 */
export function computeChannelStatus(
  accounts: ChannelAccountStatus[],
  channel: unknown,
  health?: HealthState,
  now = Date.now(),
): ChannelStatus {
  if (accounts.some((a) => isAccountConnected(a, now))) return 'connected';
  if (
    accounts.some((a) => nonBlank(a.lastError)) ||
    nonBlank(own(channel, 'error')) ||
    nonBlank(own(channel, 'lastError'))
  ) {
    return 'error';
  }
  if (health && health !== 'healthy') return 'degraded';
  if (accounts.some((a) => a.running === true)) return 'connecting';
  return 'disconnected';
}

/**
 * Reads own properties alone, so a channel id such as "constructor" can't pick up something
 * inherited from Object.prototype. Anything that isn't a record reads as undefined, which lets
 * calls be nested.
 */
function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export interface GatewayHealthInput {
  status: { state: string };
  diagnostics?: Partial<GatewayDiagnostics>;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
  /**
   * Fixes the clock that the failure window is measured against; the current time when left out.
   */
  now?: number;
}

/**
 * A gateway that isn't running gets exactly one reason and its counters are not weighed. For a
 * running one the reasons add up, and with none the state is healthy.
 */
export function computeGatewayHealth(input: GatewayHealthInput): GatewayHealth {
  const now = input.now ?? Date.now();
  const d = input.diagnostics ?? {};
  const misses = isNumber(d.consecutiveHeartbeatMisses) ? d.consecutiveHeartbeatMisses : 0;
  const rpcFailures = isNumber(d.consecutiveRpcFailures) ? d.consecutiveRpcFailures : 0;
  const failure = input.lastChannelsStatusFailureAt;
  const ok = input.lastChannelsStatusOkAt;
  // A failure counts while it is fresh and no success followed it. Failed at 2,000 with the last
  // success at 1,500, it counts up to `now` = 122,000; had the success come at 2,500, it would not
  // count at all.
  const recentFailure =
    isNumber(failure) && now - failure <= channelsStatusFailureWindowMs && (!isNumber(ok) || failure > ok);
  const reasons: string[] = [];
  let state: HealthState;
  if (input.status.state !== 'running') {
    reasons.push(input.status.state === 'error' ? 'gateway_error' : 'gateway_not_running');
    state = 'degraded';
  } else {
    // The heartbeat reason is pushed first, so it is the one shown on accounts and channels when
    // RPC failures are present as well.
    if (misses >= unresponsiveHeartbeatMisses) reasons.push('gateway_unresponsive');
    else if (misses > 0) reasons.push('gateway_degraded');
    if (rpcFailures > 0) reasons.push('rpc_timeout');
    if (recentFailure) reasons.push('channels_status_timeout');
    // Only missed heartbeats can make the gateway unresponsive; RPC and `channels.status` failures
    // stop at degraded, however many there are.
    state = reasons.includes('gateway_unresponsive') ? 'unresponsive' : reasons.length ? 'degraded' : 'healthy';
  }
  const health: GatewayHealth = { state, reasons, consecutiveHeartbeatMisses: misses };
  // From here on a value is copied only if it has the right type, so an unknown time is a missing
  // key and not an undefined one.
  if (isNumber(d.lastAliveAt)) health.lastAliveAt = d.lastAliveAt;
  if (isNumber(d.lastRpcSuccessAt)) health.lastRpcSuccessAt = d.lastRpcSuccessAt;
  if (isNumber(d.lastRpcFailureAt)) health.lastRpcFailureAt = d.lastRpcFailureAt;
  if (typeof d.lastRpcFailureMethod === 'string') health.lastRpcFailureMethod = d.lastRpcFailureMethod;
  if (isNumber(ok)) health.lastChannelsStatusOkAt = ok;
  if (isNumber(failure)) health.lastChannelsStatusFailureAt = failure;
  return health;
}

// ---------------------------------------------------------------- log summary

function flag(value: boolean): string {
  return value ? '1' : '0';
}

/**
 * Condenses the answer to one log line, such as `telegram:connected{a[c1r1l0p0e0]}`: connected,
 * running, linked, probe ok and error, each as 1 or 0. The error text itself stays out. At most 12
 * channels with 4 accounts each are written; "none" means no usable `channelAccounts`, "empty" one
 * without channels.
 */
export function summarizeChannelsStatus(answer: unknown): string {
  const accounts = own(answer, 'channelAccounts');
  if (!isRecord(accounts)) return 'none';
  const ids = Object.keys(accounts);
  if (!ids.length) return 'empty';
  return ids
    .slice(0, 12)
    .map((id) => {
      // A channel whose value isn't an array is treated as having no accounts and is logged as
      // `id:disconnected{}`.
      const list = (Array.isArray(accounts[id]) ? accounts[id] : []) as ChannelAccountStatus[];
      const items = list
        .slice(0, 4)
        .map((a) => {
          const name = nonBlank(a.accountId) ? a.accountId : DEFAULT_ACCOUNT_ID;
          const probeOk = isRecord(a.probe) && a.probe.ok === true;
          return `${name}[c${flag(a.connected === true)}r${flag(a.running === true)}l${flag(a.linked === true)}p${flag(probeOk)}e${flag(nonBlank(a.lastError))}]`;
        })
        .join('|');
      // The status is judged over the whole list, including accounts beyond the four printed.
      return `${id}:${computeChannelStatus(list, undefined)}{${items}}`;
    })
    .join(', ');
}

// ---------------------------------------------------------------- the view

function accountView(
  id: string,
  runtime: ChannelAccountStatus | undefined,
  configured: boolean,
  defaultId: string,
  agentId: string | undefined,
  health: GatewayHealth,
  healthState: HealthState | undefined,
): ChannelAccountView {
  // An account the gateway didn't report has all its flags false, its id for a name, and a status
  // that follows from the gateway's health: "degraded" if that is poor, else "disconnected".
  const r = runtime ?? {};
  const view: ChannelAccountView = {
    accountId: id,
    name: nonBlank(r.name) ? r.name : id,
    configured: configured || r.configured === true,
    connected: r.connected === true,
    running: r.running === true,
    linked: r.linked === true,
    status: computeAccountStatus(r, healthState),
    isDefault: id === defaultId,
  };
  if (nonBlank(r.lastError)) view.lastError = r.lastError;
  // computeAccountStatus answers "error" exactly when `lastError` is non-blank, so this reason
  // comes with the error text set above.
  if (view.status === 'error') view.statusReason = 'runtime_error';
  else if (view.status === 'degraded') view.statusReason = health.reasons[0] ?? 'gateway_degraded';
  if (agentId !== undefined) view.agentId = agentId;
  return view;
}

export interface BuildChannelAccountsViewOptions {
  probe?: boolean;
  /**
   * No gateway call is made and its health doesn't colour the statuses, but `gatewayHealth` is
   * still computed and returned.
   */
  skipRuntime?: boolean;
}

/** What the view reads of the agents: who owns each account, from the configuration it loaded. */
export type ChannelViewAgents = Pick<AgentsService, 'snapshotAgentsFromConfig'>;

/**
 * Starts the gateway call, reads the configuration beside it, then merges both channel by channel.
 * A failed call is caught and shows up as health and status; a failure to read the configuration
 * or the agents rejects the returned promise.
 */
export async function buildChannelAccountsView(
  ctx: { gatewayManager: ChannelViewGateway | null | undefined; agents: ChannelViewAgents },
  options: BuildChannelAccountsViewOptions = {},
): Promise<ChannelAccountsView> {
  const started = Date.now();
  const probe = options.probe === true;
  const skipRuntime = options.skipRuntime === true;
  const manager = ctx.gatewayManager ?? null;
  // The gateway's answer does not depend on the file: ask while the configuration is read.
  const callStarted = Date.now();
  // null means the gateway wasn't asked. A missing manager becomes a rejected promise instead, so
  // it takes the same catch branch below as a failed call and is recorded as a failure.
  const call: Promise<unknown> | null = skipRuntime
    ? null
    : manager
      ? manager.rpc('channels.status', { probe }, probe ? CHANNELS_STATUS_PROBE_TIMEOUT_MS : CHANNELS_STATUS_TIMEOUT_MS)
      : Promise.reject(new Error('Gateway not connected'));
  // The call is awaited only after the configuration has been read. If it rejected before that,
  // Node would report an unhandled rejection; this handler prevents it, and the later await still
  // sees the error.
  call?.catch(() => {});
  const config = (await readRuntimeConfig()) as Rec;
  const [configured, summary, agents] = await Promise.all([
    listConfiguredChannels(config),
    Promise.resolve(getChannelAccountSummary(config)),
    ctx.agents.snapshotAgentsFromConfig(config),
  ]);

  // Stays undefined when there is no answer. An answer of the wrong shape becomes {} instead, so
  // it still counts as answered when `noAnswerWhileRunning` is worked out.
  let answer: Rec | undefined;
  if (call) {
    try {
      const result = await call;
      answer = isRecord(result) ? result : {};
      timestamps.lastChannelsStatusOkAt = Date.now();
      logInfo(
        `[channels.accounts] channels.status probe=${probe ? 1 : 0} elapsedMs=${Date.now() - callStarted} snapshot=${summarizeChannelsStatus(answer)}`,
      );
    } catch {
      timestamps.lastChannelsStatusFailureAt = Date.now();
      logWarn(`[channels.accounts] channels.status probe=${probe ? 1 : 0} failed after ${Date.now() - started}ms`);
    }
  }

  const supervisorState = manager?.getStatus().state ?? 'stopped';
  // Has to follow the call: the time just noted must already be in the record for this view to
  // report its own failure.
  const gatewayHealth = computeGatewayHealth({
    status: { state: supervisorState },
    diagnostics: manager?.getDiagnostics?.(),
    ...getChannelsStatusTimestamps(),
  });
  // undefined leaves the gateway out of the status rules, both when it is healthy and when the
  // runtime is skipped.
  const healthState = !skipRuntime && gatewayHealth.state !== 'healthy' ? gatewayHealth.state : undefined;

  // Each part of the answer is checked by itself, so one malformed part doesn't cost the others.
  const runtimeAccounts = isRecord(answer?.channelAccounts) ? (answer!.channelAccounts as Rec) : {};
  const runtimeChannels = isRecord(answer?.channels) ? (answer!.channels as Rec) : {};
  const runtimeDefaults = isRecord(answer?.channelDefaultAccountId) ? (answer!.channelDefaultAccountId as Rec) : {};
  const sections = isRecord(config.channels) ? config.channels : {};
  const owners = new Map(Object.entries(agents.channelAccountOwners ?? {}));
  // Channels known from any of the three sources, without duplicates. Those that only the gateway
  // reports may still be dropped in the loop.
  const ids = [...new Set([...configured, ...summary.keys(), ...Object.keys(runtimeAccounts)])];
  // Tells a running gateway that stayed silent from one that is stopped; only the first marks the
  // channels as timed out.
  const noAnswerWhileRunning = !skipRuntime && answer === undefined && supervisorState === 'running';

  const channels: ChannelView[] = [];
  for (const configId of ids) {
    const entry = summary.get(configId);
    const configuredIds = entry?.accountIds ?? [];
    const configuredSet = new Set(configuredIds);
    const isConfigured = configured.includes(configId) || entry !== undefined;
    const sectionDefault = own(own(sections, configId), 'defaultAccount');
    const runtimeDefault = own(runtimeDefaults, configId);
    // The first source that knows a default wins: the configuration summary, the gateway, the
    // channel's own section, the first configured id in sort order, and last the fixed default id.
    const defaultId =
      entry?.defaultAccountId ??
      (nonBlank(runtimeDefault) ? runtimeDefault : undefined) ??
      (nonBlank(sectionDefault) ? sectionDefault : undefined) ??
      sortAccountIds(configuredIds)[0] ??
      DEFAULT_ACCOUNT_ID;
    const listed = own(runtimeAccounts, configId);
    const runtime = (Array.isArray(listed) ? listed.filter(isRecord) : []) as ChannelAccountStatus[];
    // A channel missing from the configuration is shown only if the gateway calls at least one of
    // its accounts configured.
    if (!isConfigured && !runtime.some((a) => a.configured === true)) continue;

    const byId = new Map<string, ChannelAccountStatus>();
    const runtimeIds: string[] = [];
    // Entries without an id are skipped, and of several with the same trimmed id the first one
    // supplies the data.
    for (const a of runtime) {
      const id = typeof a.accountId === 'string' ? a.accountId.trim() : '';
      if (!id) continue;
      if (!byId.has(id)) byId.set(id, a);
      // Accounts the configuration doesn't know are listed only when the gateway calls them
      // configured. Their data stays in `byId` regardless, in case one of them is the default
      // account.
      if (configuredSet.has(id) || a.configured === true) runtimeIds.push(id);
    }
    // Adding the default id guarantees at least one account. With configured [b, a], runtime [a,
    // c] and default a this gives [b, a, c], which the sort below turns into a, b, c.
    const accountIds = [...new Set([...configuredIds, ...runtimeIds, defaultId])];
    const accounts = accountIds
      .map((id) =>
        accountView(
          id,
          byId.get(id),
          configuredSet.has(id),
          defaultId,
          owners.get(`${configId}:${id}`),
          gatewayHealth,
          healthState,
        ),
      )
      .sort((a, b) =>
        a.accountId === defaultId ? -1 : b.accountId === defaultId ? 1 : compareText(a.accountId, b.accountId),
      );

    const channelRecord = own(runtimeChannels, configId);
    // Built from the finished account views, so gateway entries that were left out of the list
    // have no say in the channel's status.
    const bare = accounts.map((a) => ({
      connected: a.connected,
      running: a.running,
      linked: a.linked,
      lastError: a.lastError,
    }));
    const base = computeChannelStatus(bare, channelRecord, healthState);
    const anyError =
      accounts.some((a) => nonBlank(a.lastError)) ||
      nonBlank(own(channelRecord, 'error')) ||
      nonBlank(own(channelRecord, 'lastError'));
    let status: ChannelStatus = base;
    let statusReason: string | undefined;
    // Without an answer the channel's real state is unknown, so this replaces whatever status was
    // computed from the configuration.
    if (noAnswerWhileRunning) {
      status = 'degraded';
      statusReason = 'channels_status_timeout';
    } else {
      // A connected channel behind an unhealthy gateway is shown as degraded. If an account or the
      // channel itself has an error, "connected" is kept.
      if (healthState && !anyError && base === 'connected') status = 'degraded';
      if (status === 'degraded' && healthState) statusReason = gatewayHealth.reasons[0] ?? 'gateway_degraded';
    }
    const view: ChannelView = { channelType: toUiChannelType(configId), defaultAccountId: defaultId, status, accounts };
    if (statusReason) view.statusReason = statusReason;
    channels.push(view);
  }
  // Sorted by the type the screen uses, not by the configuration id, since the two can differ.
  channels.sort((a, b) => compareText(a.channelType, b.channelType));
  logInfo(
    `[channels.accounts] response mode=${skipRuntime ? 'config' : 'runtime'} probe=${probe ? 1 : 0} elapsedMs=${Date.now() - started} view=${channels.map((c) => `${c.channelType}:${c.status}`).join(',')}`,
  );
  return { channels, gatewayHealth };
}
