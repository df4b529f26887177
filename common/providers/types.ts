// Provider account records shared by the host and the page.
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
