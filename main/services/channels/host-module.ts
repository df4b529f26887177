// The `channels` host module: the page's one way to messaging channels. Each action checks its
// payload, calls the configuration, view, target, login and credential parts, and then has the
// gateway reload or restart.
import { canonicalJsonText, isPlainObject } from '../../core/utils';
import type { HostModuleOf } from '../../../common/host-api';
import {
  optionalBooleanField,
  optionalRawTextField,
  optionalRecordField,
  optionalTextField,
  requiredTextField,
} from '../../../common/payload';
import { logInfo } from '../../core/logger';
import { channelPasswordFieldKeys, STORED_SECRET_MASK } from '../../../common/channel-catalog';
import { ACCOUNT_ID_FORMAT_ERROR } from './config';
import {
  isWeChatChannel,
  toConfigChannelId,
  toUiChannelType,
  WECHAT_CHANNEL_TYPE,
  WECHAT_CONFIG_CHANNEL_ID,
} from './ids';
import type { ChannelAccountsView } from './view';
import type { DeliveryTarget, DeliveryTargetRequest } from './targets';

type Rec = Record<string, unknown>;

/** Blank or left out is "is required"; a field of another type is its own error. */
export const requireString = requiredTextField;

/** Left out or blank is undefined; a field of another type throws, never read as left out. */
export const optionalString = optionalTextField;

function formText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and records count too, compared by content: an edit of only a list is a change.
  return canonicalJsonText(value);
}

/** True when the new form values equal the stored ones (texts trimmed, numbers and booleans as text). */
export function isSameChannelConfig(stored: Rec | undefined, next: Rec): boolean {
  if (!stored) return false;
  const normalized = new Map<string, string>();
  for (const [k, v] of Object.entries(next)) {
    const t = formText(v);
    if (t !== undefined) normalized.set(k, t);
  }
  const keys = new Set([...Object.keys(stored), ...normalized.keys()]);
  if (keys.size === 0) return false;
  for (const key of keys) {
    const storedText = Object.prototype.hasOwnProperty.call(stored, key) ? (formText(stored[key]) ?? '') : '';
    if (storedText !== (normalized.get(key) ?? '')) return false;
  }
  return true;
}

const isBlank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && !value.trim());

/**
 * Stored secrets never go to the page: each stored password field comes back as a mask and a flag only,
 * and the other values as they are.
 */
export function maskStoredSecrets(channelType: string, values: Rec): { values: Rec; secrets: Rec } {
  const out: Rec = { ...values };
  const secrets: Rec = {};
  for (const key of channelPasswordFieldKeys(channelType)) {
    if (!Object.hasOwn(out, key)) continue;
    const stored = !isBlank(out[key]);
    delete out[key];
    if (stored) secrets[key] = { stored: true, mask: STORED_SECRET_MASK };
  }
  return { values: out, secrets };
}

/** An empty password field of a form means "keep the stored value". */
export function withStoredSecrets(channelType: string, form: Rec, stored: Rec | undefined): Rec {
  if (!stored) return form;
  const out: Rec = { ...form };
  for (const key of channelPasswordFieldKeys(channelType)) {
    if (isBlank(out[key]) && Object.hasOwn(stored, key) && !isBlank(stored[key])) out[key] = stored[key];
  }
  return out;
}

function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

export interface ChannelsHostModuleDeps {
  listConfiguredChannelTypes(): Promise<string[]>;
  buildChannelAccountsView(options: { probe?: boolean; skipRuntime?: boolean }): Promise<ChannelAccountsView>;
  listDeliveryTargets(request: DeliveryTargetRequest): Promise<DeliveryTarget[]>;
  validateChannelAccountId(
    channelType: string,
    accountId: unknown,
    options?: { required?: boolean; allowLegacyConfiguredId?: boolean },
  ): Promise<void>;
  setChannelDefaultAccount(channelType: string, accountId: string): Promise<void>;
  applyChannelChange(channelType: string): void;
  restartGatewayIfRunning(): void;
  getAgentIds(): Promise<string[]>;
  rebindDefaultAccount(configId: string): Promise<void>;
  assignChannelAccountToAgent(agentId: string, configId: string, accountId: string): Promise<unknown>;
  clearChannelBinding(configId: string, accountId?: string): Promise<unknown>;
  clearAllChannelBindings(configId: string): Promise<void>;
  validateChannelConfig(channelType: string): Promise<Rec>;
  validateChannelCredentials(channelType: string, config: Rec): Promise<Rec>;
  ensureChannelPluginInstalled(channelType: string): void;
  getAccountFormValues(channelType: string, accountId?: string): Promise<Rec | undefined>;
  saveChannelConfig(channelType: string, form: Rec, accountId?: string): Promise<void>;
  bindAccountToMatchingAgent(channelType: string, accountId?: string): Promise<void>;
  setChannelEnabled(channelType: string, enabled: boolean): Promise<void>;
  deleteChannelAccount(channelType: string, accountId: string): Promise<void>;
  deleteChannelConfig(channelType: string): Promise<void>;
  cleanupDanglingWeChatState(): Promise<unknown>;
  whatsApp: { start(accountId?: string): Promise<void>; stop(): Promise<void> };
  weChat: { begin(accountId?: string): Promise<void>; cancel(accountId?: string): void };
}

export function createChannelsHostModule(deps: ChannelsHostModuleDeps) {
  const accountCheck = (type: string, accountId: string | undefined, required = false) =>
    deps.validateChannelAccountId(type, accountId, { required, allowLegacyConfiguredId: true });
  const ok = <T extends Rec = Rec>(extra?: T) => ({ success: true as const, ...(extra ?? ({} as T)) });
  const recordOf = (payload: unknown, field: string): Rec => optionalRecordField(payload, field) ?? {};

  return {
    async configured() {
      const types = (await deps.listConfiguredChannelTypes()).map(toUiChannelType);
      return ok({ channels: [...new Set(types)] });
    },

    async accounts(payload?: unknown) {
      const p = isPlainObject(payload) ? payload : {};
      const configMode = optionalTextField(p, 'mode') === 'config' || optionalBooleanField(p, 'configOnly') === true;
      const probe = !configMode && optionalBooleanField(p, 'probe') === true;
      logInfo(`[channels.accounts] request mode=${configMode ? 'config' : 'runtime'} probe=${probe ? 1 : 0}`);
      const view = await deps.buildChannelAccountsView(configMode ? { skipRuntime: true } : { probe });
      return ok({ channels: view.channels, gatewayHealth: view.gatewayHealth });
    },

    async targets(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      const query = optionalString(payload, 'query');
      const targets = await deps.listDeliveryTargets({ channelType, accountId, query });
      return ok({ channelType, accountId, targets });
    },

    async setDefaultAccount(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = requireString(payload, 'accountId');
      await accountCheck(channelType, accountId);
      await deps.setChannelDefaultAccount(channelType, accountId);
      deps.applyChannelChange(channelType);
      return ok();
    },

    async bindingSave(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = requireString(payload, 'accountId');
      const agentId = requireString(payload, 'agentId');
      await accountCheck(channelType, accountId, true);
      if (!(await deps.getAgentIds()).includes(agentId)) throw new Error(`Agent "${agentId}" not found`);
      const configId = toConfigChannelId(channelType);
      if (accountId !== 'default') await deps.rebindDefaultAccount(configId);
      await deps.assignChannelAccountToAgent(agentId, configId, accountId);
      deps.applyChannelChange(channelType);
      return ok();
    },

    async bindingDelete(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      await accountCheck(channelType, accountId);
      await deps.clearChannelBinding(toConfigChannelId(channelType), accountId);
      deps.applyChannelChange(channelType);
      return ok();
    },

    async validateConfig(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const result = await deps.validateChannelConfig(channelType);
      return ok({
        valid: result.valid,
        errors: result.errors,
        warnings: result.warnings,
        ...(result.checked === false ? { checked: false } : {}),
      });
    },

    async validateCredentials(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      let config = recordOf(payload, 'config');
      if (accountId)
        config = withStoredSecrets(channelType, config, await deps.getAccountFormValues(channelType, accountId));
      const result = await deps.validateChannelCredentials(channelType, config);
      return ok({
        valid: result.valid,
        errors: result.errors,
        warnings: result.warnings,
        ...(result.details !== undefined ? { details: result.details } : {}),
      });
    },

    async saveConfig(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      const agentId = optionalString(payload, 'agentId');
      const form = recordOf(payload, 'config');
      const givenId = optionalRawTextField(payload, 'accountId');
      if (givenId !== undefined) await accountCheck(channelType, givenId);
      const configId = toConfigChannelId(channelType);
      deps.ensureChannelPluginInstalled(configId);
      const stored = await deps.getAccountFormValues(channelType, accountId);
      const config = withStoredSecrets(channelType, form, stored);
      const same = isSameChannelConfig(stored, config);
      if (!same) await deps.saveChannelConfig(channelType, config, accountId);
      if (agentId) await deps.assignChannelAccountToAgent(agentId, configId, accountId ?? 'default');
      else await deps.bindAccountToMatchingAgent(channelType, accountId);
      deps.applyChannelChange(channelType);
      return same ? ok({ noChange: true }) : ok();
    },

    async setEnabled(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      await deps.setChannelEnabled(channelType, optionalBooleanField(payload, 'enabled') === true);
      deps.restartGatewayIfRunning();
      return ok();
    },

    async formValues(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const values = await deps.getAccountFormValues(channelType, optionalString(payload, 'accountId'));
      return values === undefined ? ok() : ok(maskStoredSecrets(channelType, values));
    },

    async deleteConfig(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      const configId = toConfigChannelId(channelType);
      if (accountId) {
        await deps.deleteChannelAccount(channelType, accountId);
        await deps.clearChannelBinding(configId, accountId);
        deps.applyChannelChange(channelType);
      } else {
        await deps.deleteChannelConfig(channelType);
        await deps.clearAllChannelBindings(configId);
        deps.restartGatewayIfRunning();
      }
      return ok();
    },

    async startLogin(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      const givenId = optionalRawTextField(payload, 'accountId');
      if (givenId !== undefined) await accountCheck(channelType, givenId);
      const configId = toConfigChannelId(channelType);
      if (configId === 'whatsapp') {
        // The account id names the credentials folder.
        if (accountId && !isPlainFileName(accountId)) throw new Error(ACCOUNT_ID_FORMAT_ERROR);
        void deps.whatsApp.start(accountId ?? 'default');
        return ok();
      }
      if (!isWeChatChannel(channelType)) throw new Error(`Unsupported login channel: ${channelType}`);
      deps.ensureChannelPluginInstalled(WECHAT_CONFIG_CHANNEL_ID);
      await deps.cleanupDanglingWeChatState();
      await deps.weChat.begin(accountId);
      return ok();
    },

    async cancelLogin(payload?: unknown) {
      const channelType = requireString(payload, 'channelType');
      const accountId = optionalString(payload, 'accountId');
      const configId = toConfigChannelId(channelType);
      if (configId === 'whatsapp') await deps.whatsApp.stop();
      else if (configId === WECHAT_CONFIG_CHANNEL_ID || channelType === WECHAT_CHANNEL_TYPE)
        deps.weChat.cancel(accountId);
      return ok();
    },
  } satisfies HostModuleOf<'channels'>;
}
