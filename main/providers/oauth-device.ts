// The device-code sign-in manager for the MiniMax providers: one run at a time, the user code to
// the page, and the steps that store the tokens, the runtime entry and the provider record.
import { logError, logInfo, logWarn } from '../core/logger';
import type { FetchWithTimeout } from '../core/utils';
import type { LegacyProviderConfig } from '../../common/providers/types';
import { saveOAuthTokenToQuandrel } from './auth-profiles';
import type { AuthPluginLookup } from './auth-profiles-plugins';
import { setQuandrelDefaultModelWithOverride, type DefaultModelOverrideWriter } from './provider-sync';
import { getVendorDefaultModelId } from './registry';
import type { ProviderStorage } from './store';
import { vendorUrl } from './endpoints';
import {
  acceptResourceUrl,
  DeviceFlowCancelled,
  runMiniMaxDeviceFlow,
  type DeviceFlowOptions,
  type MiniMaxOAuthTokens,
  type MiniMaxRegion,
} from './oauth-device-flow';
import { errorMessage, OAuthEventManager, type OAuthFlowManager } from './oauth-events';

export * from './oauth-device-flow';

/**
 * Both regions write to this one runtime key, so a sign-in in one region writes over the entry of
 * the other. The provider records stay apart, as they are stored by account id.
 */
export const MINIMAX_RUNTIME_KEY = 'minimax-portal';
/**
 * Handed over as `apiKeyEnv` and written to the runtime entry in place of a key; the tokens
 * themselves are saved separately under `MINIMAX_RUNTIME_KEY`.
 */
export const MINIMAX_OAUTH_MARKER = 'minimax-oauth';
/**
 * Sent to the page with each code whatever expiry the server gave. The manager does not end a run
 * by it.
 */
export const MINIMAX_CODE_EXPIRES_IN = 300;

const RECORD_NAMES = new Map([
  ['minimax-portal', 'MiniMax (Global)'],
  ['minimax-portal-cn', 'MiniMax (CN)'],
]);

/**
 * `region` travels with the tokens because `onSuccess` checks the server's resource address
 * against the host of that region.
 */
export interface DeviceSuccessTokens extends MiniMaxOAuthTokens {
  api: 'anthropic-messages';
  region: MiniMaxRegion;
}

/**
 * The manager reaches the network, the browser and the stores through these functions, so a single
 * step can be replaced without touching the others.
 */
export interface DeviceOAuthDeps {
  openUrl(url: string): Promise<void>;
  /** The host's fetch. */
  fetch: FetchWithTimeout;
  saveOAuthTokenToQuandrel: typeof saveOAuthTokenToQuandrel;
  setQuandrelDefaultModelWithOverride: DefaultModelOverrideWriter;
  getLegacyProviderRecord: ProviderStorage['getLegacyProviderRecord'];
  saveLegacyProviderRecord: ProviderStorage['saveLegacyProviderRecord'];
  now(): Date;
  /** Test seams for the poll loop. */
  flow?: Pick<DeviceFlowOptions, 'now' | 'sleep'>;
}

/** The host's stores, clock and fetch; links open through `openUrl`; `plugins` name the MiniMax auth plugin. */
export function defaultDeviceOAuthDeps(
  store: Pick<ProviderStorage, 'getLegacyProviderRecord' | 'saveLegacyProviderRecord'>,
  openUrl: (url: string) => Promise<void>,
  plugins: AuthPluginLookup,
  fetch: FetchWithTimeout,
): DeviceOAuthDeps {
  return {
    openUrl,
    fetch,
    saveOAuthTokenToQuandrel,
    // Binds the plugin lookup here, so the manager can call the writer without knowing about
    // plugins.
    setQuandrelDefaultModelWithOverride: (...args) => setQuandrelDefaultModelWithOverride(plugins, ...args),
    // Calling through `store` keeps its `this`; a bare method reference would be called on the
    // deps object instead.
    getLegacyProviderRecord: (id) => store.getLegacyProviderRecord(id),
    saveLegacyProviderRecord: (record) => store.saveLegacyProviderRecord(record),
    now: () => new Date(),
  };
}

/** The runtime address of a MiniMax sign-in: always ends in "/anthropic". */
export function normalizeMiniMaxBaseUrl(raw: string): string {
  let url = /^https?:\/\//i.test(raw) ? raw : `https://${raw}`;
  // A trailing slash first, so "…/anthropic/" does not end up doubled.
  url = url.replace(/\/+$/, '');
  if (url.endsWith('/v1')) url = url.slice(0, -3);
  if (url.endsWith('/anthropic')) url = url.slice(0, -'/anthropic'.length);
  if (url.endsWith('/')) url = url.slice(0, -1);
  return `${url}/anthropic`;
}

export function defaultMiniMaxBaseUrl(provider: string): string {
  return provider === 'minimax-portal-cn'
    ? vendorUrl('minimaxCn', '/anthropic')
    : vendorUrl('minimaxGlobal', '/anthropic');
}

/** Parses the flow's note: the verification address and the user code, when both are there. */
export function parseNote(text: string): { verificationUri?: string; userCode?: string } {
  const out: { verificationUri?: string; userCode?: string } = {};
  const uri = /open\s+(https?:\/\/\S+)\s+to/i.exec(text)?.[1];
  if (uri) out.verificationUri = uri;
  let code: string | undefined;
  if (uri) {
    // The code inside the address is preferred over the one in the text. `new URL` throws on a
    // malformed address; the code then stays unset and the text is searched, as it also is when
    // the parameter is empty.
    try {
      code = new URL(uri).searchParams.get('user_code') ?? undefined;
    } catch {}
  }
  if (!code) {
    // `[\s\S]*?` lets the match run across line breaks. The code needs four characters or more, so
    // "AB1" gives none, and a full stop that ends the sentence is captured and then cut off:
    // "AB_c-9." gives "AB_c-9".
    const m = /enter[\s\S]*?code\s+([A-Za-z0-9][A-Za-z0-9_-]{3,}\.?)/i.exec(text);
    if (m?.[1]) code = m[1].replace(/\.$/, '');
  }
  if (code) out.userCode = code;
  return out;
}

/**
 * The account and label are fixed when the run starts, because the manager's public fields are
 * cleared before the storing steps need them.
 */
interface DeviceRun {
  readonly id: number;
  readonly provider: string;
  readonly accountId: string;
  readonly label: string | null;
}

/** The device-code sign-in (MiniMax): the region picks the service. */
export interface DeviceOAuthFlow extends OAuthFlowManager {
  startFlow(
    provider: string,
    region?: MiniMaxRegion,
    options?: { accountId?: string; label?: string },
  ): Promise<boolean>;
}

export class DeviceOAuthManager extends OAuthEventManager implements DeviceOAuthFlow {
  activeProvider: string | null = null;
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  active = false;

  /**
   * The run allowed to act, or null. It outlives `active`: `onSuccess` clears the public fields
   * first but keeps this set until everything is stored, so a stop can still interrupt the saving.
   */
  private run: DeviceRun | null = null;
  private runCounter = 0;
  private readonly deps: DeviceOAuthDeps;

  constructor(deps: DeviceOAuthDeps) {
    super();
    this.deps = deps;
  }

  private isCurrent(run: DeviceRun): boolean {
    // Compared by object identity, so a second run for the same account does not count as the
    // first.
    return this.run === run;
  }

  /** Runs the whole flow; true on success. Every failure of the current run reaches the page. */
  async startFlow(
    provider: string,
    region: MiniMaxRegion = 'global',
    options: { accountId?: string; label?: string } = {},
  ): Promise<boolean> {
    // `run` is tested too because `active` is already false while an earlier run is still storing
    // its results.
    if (this.active || this.run) this.stopFlow();
    const run: DeviceRun = {
      id: ++this.runCounter,
      provider,
      accountId: options.accountId || provider,
      label: options.label ?? null,
    };
    this.run = run;
    this.active = true;
    this.emit('oauth:start', { provider, accountId: run.accountId });
    this.activeProvider = provider;
    this.activeAccountId = run.accountId;
    this.activeLabel = run.label;
    try {
      if (provider !== 'minimax-portal' && provider !== 'minimax-portal-cn') {
        throw new Error(`Unsupported OAuth provider type: ${provider}`);
      }
      // The CN provider forces "cn"; otherwise the argument decides, and anything but "cn" counts
      // as global.
      const runRegion: MiniMaxRegion = provider === 'minimax-portal-cn' ? 'cn' : region === 'cn' ? 'cn' : 'global';
      await this.runMiniMaxFlow(runRegion, provider, run);
      return true;
    } catch (err) {
      // A stopped or replaced run leaves without clearing anything, since the fields may by now
      // belong to a newer run.
      if (err instanceof DeviceFlowCancelled || !this.isCurrent(run)) return false;
      logError(`[DeviceOAuth] Flow error for ${provider}:`, err);
      this.clearFields();
      this.run = null;
      this.emitError(errorMessage(err));
      return false;
    }
  }

  stopFlow(): void {
    // Nothing is aborted here. The old run finds out at its next `isCurrent` check and ends with
    // false, without a message to the page.
    this.run = null;
    this.clearFields();
    logInfo('[DeviceOAuth] Flow explicitly stopped');
  }

  private clearFields(): void {
    this.active = false;
    this.activeProvider = null;
    this.activeAccountId = null;
    this.activeLabel = null;
  }

  async runMiniMaxFlow(
    region: MiniMaxRegion,
    provider = 'minimax-portal',
    run: DeviceRun | null = this.run,
  ): Promise<void> {
    if (!run) return;
    const tokens = await runMiniMaxDeviceFlow({
      fetch: this.deps.fetch,
      region,
      openUrl: (url) => {
        logInfo(`[DeviceOAuth] MiniMax opening browser: ${url}`);
        // Not awaited, so a browser that fails to open costs a warning and polling goes on; the
        // user can still follow the address shown on the page.
        void this.deps.openUrl(url).catch((err) => logWarn('[DeviceOAuth] Failed to open browser:', err));
      },
      note: (text) => {
        // A late note from an old run must not replace the code of the run now on the page.
        if (!this.isCurrent(run)) return;
        const parsed = this.parseNote(text);
        if (parsed.verificationUri && parsed.userCode) {
          this.emitCode({
            provider: run.provider,
            verificationUri: parsed.verificationUri,
            userCode: parsed.userCode,
            expiresIn: MINIMAX_CODE_EXPIRES_IN,
          });
        } else {
          logInfo(`[DeviceOAuth] MiniMax note: ${text}`);
        }
      },
      progress: (text) => logInfo(`[DeviceOAuth] MiniMax progress: ${text}`),
      cancelled: () => !this.isCurrent(run),
      ...this.deps.flow,
    });
    // A stop can land after the last check inside the flow; throwing here keeps the tokens just
    // received from being saved.
    if (!this.isCurrent(run)) throw new DeviceFlowCancelled();
    await this.onSuccess(provider, { ...tokens, api: 'anthropic-messages', region }, run);
  }

  parseNote(text: string): { verificationUri?: string; userCode?: string } {
    return parseNote(text);
  }

  /**
   * The success steps. Each step runs even when an earlier one failed (what could be stored is
   * stored), but a failed step makes the run fail: the page hears of it instead of a success.
   */
  async onSuccess(provider: string, tokens: DeviceSuccessTokens, run: DeviceRun | null = this.run): Promise<void> {
    // Read before `clearFields` below, which would wipe the fields used as a fallback when there
    // is no run.
    const accountId = run?.accountId ?? this.activeAccountId ?? provider;
    const label = run ? run.label : this.activeLabel;
    this.clearFields();
    logInfo(`[DeviceOAuth] Successfully completed OAuth for ${provider}`);
    const d = this.deps;
    const failures: unknown[] = [];
    // A stopped or replaced run writes nothing more.
    const gone = () => run !== null && !this.isCurrent(run);

    try {
      await d.saveOAuthTokenToQuandrel(MINIMAX_RUNTIME_KEY, {
        access: tokens.access,
        refresh: tokens.refresh,
        expires: tokens.expires,
      });
    } catch (err) {
      logWarn('[DeviceOAuth] Failed to save OAuth token to Quandrel:', err);
      failures.push(err);
    }

    let source = defaultMiniMaxBaseUrl(provider);
    if (tokens.resourceUrl) {
      const accepted = acceptResourceUrl(tokens.resourceUrl, tokens.region);
      if (accepted) source = accepted;
      else logWarn(`[DeviceOAuth] Ignoring resource address outside the MiniMax API host: ${tokens.resourceUrl}`);
    }
    const baseUrl = normalizeMiniMaxBaseUrl(source);

    // Repeated after each awaited step, since a stop can arrive during the wait. Steps already
    // finished are not undone.
    if (gone()) throw new DeviceFlowCancelled();
    try {
      await d.setQuandrelDefaultModelWithOverride(MINIMAX_RUNTIME_KEY, undefined, {
        baseUrl,
        api: 'anthropic-messages',
        authHeader: true,
        apiKeyEnv: MINIMAX_OAUTH_MARKER,
      });
    } catch (err) {
      logWarn('[DeviceOAuth] Failed to configure quandrel models:', err);
      failures.push(err);
    }

    if (gone()) throw new DeviceFlowCancelled();
    try {
      // Signing in again to the same account keeps its creation date and its enabled or disabled
      // state; only `updatedAt` moves on.
      const existing = await d.getLegacyProviderRecord(accountId);
      const nowIso = d.now().toISOString();
      const record: LegacyProviderConfig = {
        id: accountId,
        name: label || RECORD_NAMES.get(provider) || provider,
        type: provider,
        enabled: existing?.enabled ?? true,
        baseUrl,
        createdAt: existing?.createdAt ?? nowIso,
        updatedAt: nowIso,
      };
      // The vendor's default model wins over the one stored earlier. With neither, the field is
      // left out of the record.
      const model = getVendorDefaultModelId(provider) ?? existing?.model;
      if (model !== undefined) record.model = model;
      await d.saveLegacyProviderRecord(record);
    } catch (err) {
      logWarn('[DeviceOAuth] Failed to save the provider record:', err);
      failures.push(err);
    }

    // Tested before the failures, so a stopped run whose saves also failed ends as a quiet cancel
    // instead of an error on the page.
    if (gone()) throw new DeviceFlowCancelled();
    // Still the current run: a failure is reported by startFlow.
    if (failures.length) throw failures[0];
    // Released before the success goes out, so a listener that starts a new run at once neither
    // stops this one nor has its own run cleared afterwards.
    this.run = null;
    this.emit('oauth:success', { provider, accountId });
    this.push('oauth:success', { provider, accountId, success: true });
  }

  emitCode(payload: { provider: string; verificationUri: string; userCode: string; expiresIn: number }): void {
    this.emit('oauth:code', payload);
    this.push('oauth:code', payload);
  }
}
