// What the provider sync needs of the vendor registry, the runtime-key rules and the
// configuration lock, gathered in one module so the owning modules plug in here.
import { vendorHost, vendorUrl } from './endpoints';

export {
  API_PROTOCOLS,
  InvalidApiProtocolError,
  assertApiProtocol,
  normalizeApiProtocol,
  lookupVendor,
  type ApiProtocol,
  type VendorProviderConfig,
  type VendorDefinition,
} from './registry';
export type { ModelDefinition } from '../../common/providers/types';
export {
  collectProviderModelIds,
  getModelRefProvider,
  isAccountScopedRuntimeKey,
  makeModelEntry,
  needsAuthPlugin,
  normalizeModelCost,
  parseModelRef,
  qualifyModelRef,
  rewriteCodexModelRef,
} from '../../common/providers/runtime-keys';

/** Host names matched against entries' base URLs. */
export const vendorHosts = {
  openai: () => vendorHost('openaiApi'),
  minimaxGlobal: () => vendorHost('minimaxGlobal'),
  minimaxCn: () => vendorHost('minimaxCn'),
};

export function getMiniMaxApiHosts(): string[] {
  return [vendorHosts.minimaxGlobal(), vendorHosts.minimaxCn()];
}

export function getOfficialOpenAiApiBaseUrl(): string {
  return vendorUrl('openaiApi', '/v1');
}

export function getOpenAiCodexOAuthBaseUrl(): string {
  return vendorUrl('openaiCodex', '/backend-api/codex');
}

// --- configuration lock ---------------------------------------------------------------------

export { withConfigLock } from '../gateway/config-lock';
