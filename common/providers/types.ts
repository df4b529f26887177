// Provider account records shared by the host and the page: the host answers them and the page reads them.
import type { ApiProtocol } from './protocols';

export type AuthMode = 'api_key' | 'oauth_browser' | 'oauth_device' | 'local';

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: AuthMode;
  baseUrl?: string;
  apiProtocol?: ApiProtocol;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: { email?: string; resourceUrl?: string };
  createdAt: string;
  updatedAt: string;
}

/** The older provider shape, still accepted and returned by deprecated operations. */
export interface LegacyProviderConfig {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: ApiProtocol;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ModelDefinition {
  id: string;
  name: string;
  reasoning: boolean;
  input: Array<'text' | 'image'>;
  cost: ModelCost;
  contextWindow: number;
  maxTokens: number;
}

/** Whether a key is stored for an account (or for its runtime key); the mask is never a usable key. */
export interface ProviderKeyInfo {
  accountId: string;
  hasKey: boolean;
  keyMasked: string | null;
}

/** The older per-provider record with key presence, as `providers.list` answers it. */
export type LegacyProviderStatus = LegacyProviderConfig & { hasKey: boolean; keyMasked: string | null };

export type VendorCategory = 'official' | 'compatible' | 'local' | 'custom';

export interface VendorProviderConfig {
  baseUrl: string;
  api: ApiProtocol;
  apiKeyEnv: string;
  headers?: Record<string, string>;
  models?: ModelDefinition[];
}

/** One row of the host's vendor list (`providers.vendors`). */
export interface VendorDefinition {
  id: string;
  name: string;
  icon: string;
  placeholder: string;
  model?: string;
  requiresApiKey: boolean;
  category: VendorCategory;
  envVar?: string;
  defaultModelId?: string;
  showModelId: boolean;
  modelIdPlaceholder?: string;
  showModelIdInDevModeOnly?: boolean;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  apiKeyUrl?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  supportedAuthModes: AuthMode[];
  defaultAuthMode: AuthMode;
  supportsMultipleAccounts: boolean;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  providerConfig?: VendorProviderConfig;
}

/** Answer of `providers.fetchModels`. */
export interface FetchModelsResult {
  ok: boolean;
  models?: Array<{ id: string; owned_by?: string }>;
  error?: string;
}
