// The browser sign-in manager: one run at a time, events to the page, and the steps that store
// the account, its secret, the runtime profile and the runtime default model after a sign-in.
import { logInfo, logWarn } from '../core/logger';
import type { FetchWithTimeout } from '../core/utils';
import type { ProviderAccount } from '../../common/providers/types';
import type { ProviderAccountService } from './account-service';
import { saveOAuthTokenToQuandrel } from './auth-profiles';
import type { AuthPluginLookup } from './auth-profiles-plugins';
import {
  ensureQuandrelProviderAgentRuntimePins,
  setQuandrelDefaultModelWithOverride,
  type DefaultModelOverrideWriter,
} from './provider-sync';
import { getOpenAiCodexOAuthProviderConfig } from './provider-sync-passes';
import type { ProviderStorage } from './store';
import {
  OPENAI_OAUTH_DEFAULT_LABEL,
  OPENAI_OAUTH_DEFAULT_MODEL,
  OPENAI_OAUTH_RUNTIME_KEY,
  runOpenAiBrowserFlow,
  type BrowserFlowCallbacks,
  type CallbackServerOptions,
  type ManualInputReason,
  type OAuthCallbackServer,
  type OAuthTokens,
} from './oauth-browser-flow';
import { errorMessage, OAuthEventManager, type OAuthFlowManager } from './oauth-events';

export * from './oauth-browser-flow';
export { errorMessage, type OAuthWindow } from './oauth-events';

export const OAUTH_CANCELLED_MESSAGE = 'OAuth flow cancelled';

export function manualInputMessage(reason: ManualInputReason): string {
  return reason === 'port_in_use'
    ? 'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.'
    : 'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.';
}

/** The success steps' collaborators; tests replace single ones. */
export interface BrowserOAuthDeps {
  openUrl(url: string): Promise<void>;
  /** The host's fetch. */
  fetch: FetchWithTimeout;
  getAccount(id: string): Promise<ProviderAccount | null>;
  createAccount(account: ProviderAccount): Promise<ProviderAccount>;
  setProviderSecret: ProviderStorage['setProviderSecret'];
  saveOAuthTokenToQuandrel: typeof saveOAuthTokenToQuandrel;
  setQuandrelDefaultModelWithOverride: DefaultModelOverrideWriter;
  ensureQuandrelProviderAgentRuntimePins: typeof ensureQuandrelProviderAgentRuntimePins;
  now(): Date;
  callbackServer?: CallbackServerOptions;
}

/** The host's stores over `accounts` and `store` and its fetch; links open through `openUrl`; `plugins` name auth plugins. */
export function defaultBrowserOAuthDeps(
  accounts: Pick<ProviderAccountService, 'getAccount' | 'createAccount'>,
  store: Pick<ProviderStorage, 'setProviderSecret'>,
  openUrl: (url: string) => Promise<void>,
  plugins: AuthPluginLookup,
  fetch: FetchWithTimeout,
): BrowserOAuthDeps {
  return {
    openUrl,
    fetch,
    getAccount: (id) => accounts.getAccount(id),
    createAccount: (account) => accounts.createAccount(account),
    setProviderSecret: (secret) => store.setProviderSecret(secret),
    saveOAuthTokenToQuandrel,
    setQuandrelDefaultModelWithOverride: (...args) => setQuandrelDefaultModelWithOverride(plugins, ...args),
    ensureQuandrelProviderAgentRuntimePins,
    now: () => new Date(),
  };
}

/** "openai-codex/gpt-5" -> "gpt-5"; nothing -> the default model. */
export function browserOAuthModel(existing: string | undefined): string {
  const trimmed = (existing ?? '').trim();
  if (!trimmed) return OPENAI_OAUTH_DEFAULT_MODEL;
  const last = trimmed.split('/').pop()?.trim();
  return last || OPENAI_OAUTH_DEFAULT_MODEL;
}

export function browserOAuthFallbackRefs(fallbackModels: readonly unknown[] | undefined): string[] {
  const refs: string[] = [];
  for (const raw of fallbackModels ?? []) {
    if (typeof raw !== 'string') continue;
    let ref = raw.trim();
    if (!ref) continue;
    if (ref.startsWith('openai-codex/')) ref = `openai/${ref.slice('openai-codex/'.length)}`;
    refs.push(ref.startsWith('openai/') ? ref : `openai/${ref}`);
  }
  return refs;
}

interface BrowserRun {
  readonly id: number;
  readonly provider: string;
  readonly accountId: string;
  readonly label: string | null;
  readonly abort: AbortController;
  /** The callback server being bound, or bound; null before the run tried. */
  serverPending: Promise<OAuthCallbackServer | null> | null;
}

/** The browser sign-in (OpenAI): a loopback callback, or the code pasted by hand. */
export interface BrowserOAuthFlow extends OAuthFlowManager {
  startFlow(provider: string, options?: { accountId?: string; label?: string }): Promise<boolean>;
  submitManualCode(text: string): boolean;
}

export class BrowserOAuthManager extends OAuthEventManager implements BrowserOAuthFlow {
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  active = false;
  pendingManualCodeResolve: ((text: string) => void) | null = null;
  pendingManualCodeReject: ((err: Error) => void) | null = null;

  private run: BrowserRun | null = null;
  private runCounter = 0;
  /** The stopped run's callback server closing; the next run binds the port after it. */
  private portReleased: Promise<void> = Promise.resolve();
  private readonly deps: BrowserOAuthDeps;

  constructor(deps: BrowserOAuthDeps) {
    super();
    this.deps = deps;
  }

  async startFlow(provider: string, options: { accountId?: string; label?: string } = {}): Promise<true> {
    if (this.active || this.run) this.stopFlow();
    const run: BrowserRun = {
      id: ++this.runCounter,
      provider,
      accountId: options.accountId || provider,
      label: options.label ?? null,
      abort: new AbortController(),
      serverPending: null,
    };
    this.run = run;
    this.active = true;
    this.activeAccountId = run.accountId;
    this.activeLabel = run.label;
    this.emit('oauth:start', { provider, accountId: run.accountId });
    void this.executeFlow(provider, run);
    return true;
  }

  /** The run itself; every failure of the current run, success steps included, reaches the page. */
  async executeFlow(provider: string, run: BrowserRun | null = this.run): Promise<void> {
    if (!run) return;
    try {
      await this.portReleased;
      const callbacks: BrowserFlowCallbacks = {
        fetch: this.deps.fetch,
        openUrl: (url) => this.deps.openUrl(url),
        onProgress: (text) => logInfo(`[BrowserOAuth] ${text}`),
        onManualCodeRequired: ({ authorizationUrl, reason }) => {
          if (this.run !== run) return;
          const payload = { provider, mode: 'manual' as const, authorizationUrl, message: manualInputMessage(reason) };
          this.emit('oauth:code', payload);
          this.push('oauth:code', payload);
        },
        waitForManualCode: () =>
          new Promise<string>((resolve, reject) => {
            if (this.run !== run) return reject(new Error(OAUTH_CANCELLED_MESSAGE));
            this.pendingManualCodeResolve = resolve;
            this.pendingManualCodeReject = reject;
          }),
        signal: run.abort.signal,
        callbackServer: this.deps.callbackServer,
        onCallbackServerStarting: (pending) => {
          run.serverPending = pending;
        },
        onManualInputAnswered: () => {
          if (this.run !== run) return;
          this.pendingManualCodeResolve = null;
          this.pendingManualCodeReject = null;
        },
      };
      const tokens = await runOpenAiBrowserFlow(callbacks);
      if (this.run !== run) return;
      await this.onSuccess(provider, tokens, run);
    } catch (err) {
      if (this.run !== run) return;
      logWarn(`[BrowserOAuth] Flow error for ${provider}:`, err);
      this.run = null;
      this.clearFields();
      this.emitError(errorMessage(err));
    }
  }

  submitManualCode(text: string): boolean {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    const resolve = this.pendingManualCodeResolve;
    if (!trimmed || !resolve) return false;
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
    resolve(trimmed);
    return true;
  }

  stopFlow(): void {
    const run = this.run;
    this.run = null;
    const reject = this.pendingManualCodeReject;
    this.clearFields();
    reject?.(new Error(OAUTH_CANCELLED_MESSAGE));
    run?.abort.abort();
    // Also a server still being bound: the next run binds the port only once this one let go.
    if (run?.serverPending) {
      const closing = run.serverPending.then((server) => server?.close()).catch(() => {});
      this.portReleased = Promise.all([this.portReleased, closing]).then(() => undefined);
    }
    logInfo('[BrowserOAuth] Flow explicitly stopped');
  }

  private clearFields(): void {
    this.active = false;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
  }

  /**
   * The success steps. They belong to the run that got the tokens: a failure of any step is
   * thrown to that run, which reports it unless it was stopped or replaced meanwhile.
   */
  async onSuccess(provider: string, tokens: OAuthTokens, run: BrowserRun | null = this.run): Promise<void> {
    const accountId = run?.accountId ?? this.activeAccountId ?? provider;
    const label = run ? run.label : this.activeLabel;
    this.clearFields();
    logInfo(`[BrowserOAuth] Successfully completed OAuth for ${provider}`);
    const d = this.deps;
    // A stopped or replaced run writes nothing more.
    const gone = () => run !== null && this.run !== run;
    const existing = await d.getAccount(accountId);
    if (gone()) return;
    const model = browserOAuthModel(existing?.model);
    const nowIso = d.now().toISOString();
    const metadata: NonNullable<ProviderAccount['metadata']> = { ...(existing?.metadata ?? {}) };
    if (tokens.email) metadata.email = tokens.email;
    else delete metadata.email;
    metadata.resourceUrl = 'openai';
    const account: ProviderAccount = {
      id: accountId,
      vendorId: provider,
      label: label || existing?.label || OPENAI_OAUTH_DEFAULT_LABEL,
      authMode: 'oauth_browser',
      model,
      enabled: existing?.enabled ?? true,
      isDefault: existing?.isDefault ?? false,
      metadata,
      createdAt: existing?.createdAt ?? nowIso,
      updatedAt: nowIso,
    };
    if (existing?.baseUrl !== undefined) account.baseUrl = existing.baseUrl;
    if (existing?.apiProtocol !== undefined) account.apiProtocol = existing.apiProtocol;
    if (existing?.fallbackModels !== undefined) account.fallbackModels = existing.fallbackModels;
    if (existing?.fallbackAccountIds !== undefined) account.fallbackAccountIds = existing.fallbackAccountIds;
    const stored = await d.createAccount(account);
    if (gone()) return;

    await d.setProviderSecret({
      type: 'oauth',
      accountId: stored.id,
      accessToken: tokens.access,
      refreshToken: tokens.refresh,
      expiresAt: tokens.expires,
      email: tokens.email,
      subject: tokens.accountId,
    });
    if (gone()) return;
    await d.saveOAuthTokenToQuandrel(OPENAI_OAUTH_RUNTIME_KEY, {
      access: tokens.access,
      refresh: tokens.refresh,
      expires: tokens.expires,
      email: tokens.email,
      projectId: tokens.accountId,
      accountId: tokens.accountId,
    });

    const reference = `${OPENAI_OAUTH_RUNTIME_KEY}/${stored.model ?? model}`;
    if (gone()) return;
    try {
      await d.setQuandrelDefaultModelWithOverride(
        OPENAI_OAUTH_RUNTIME_KEY,
        reference,
        getOpenAiCodexOAuthProviderConfig(),
        browserOAuthFallbackRefs(stored.fallbackModels),
      );
      await d.ensureQuandrelProviderAgentRuntimePins();
      logInfo(`[BrowserOAuth] Registered ${OPENAI_OAUTH_RUNTIME_KEY} in quandrel.json (default model: ${reference})`);
    } catch (err) {
      logWarn('[BrowserOAuth] Failed to register OpenAI OAuth provider in quandrel.json:', err);
      throw err;
    }

    if (gone()) return;
    this.run = null;
    this.emit('oauth:success', { provider, accountId: stored.id });
    this.push('oauth:success', { provider, accountId: stored.id, success: true });
  }
}
