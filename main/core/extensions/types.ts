// Contracts of main-process extensions: set up once with the host's context, they may add host
// modules, be torn down at quit, and act as the skills marketplace's provider.
import type { HostApiContribution } from '../host-api/types';
import type { GatewayManagerLike, MainWindowLike } from '../startup-hooks';

export type { HostApiContribution };

export interface ExtensionContext {
  /**
   * Null is allowed here and as the result of getMainWindow, so an extension has to check both
   * when it uses them.
   */
  gatewayManager: GatewayManagerLike | null;
  getMainWindow(): MainWindowLike | null;
  /**
   * Returns the function that takes these modules away again. ExtensionRegistry keeps it and calls
   * it at teardown or before a new registration under the same id.
   */
  hostApi: { register(ownerId: string, contributions: HostApiContribution[]): () => void };
}

export interface Extension {
  /**
   * The key in ExtensionRegistry and the owner id of the host actions.
   */
  readonly id: string;
  setup(context: ExtensionContext): void | Promise<void>;
  teardown?(): void | Promise<void>;
  /**
   * Called after setup has completed. An empty list registers nothing.
   */
  getHostApiContributions?(context: ExtensionContext): HostApiContribution[];
}

export interface MarketplaceCapability {
  mode: 'remote' | 'local-only';
  canSearch: boolean;
  canInstall: boolean;
  reason?: 'no-api-url' | 'marketplace-disabled';
}

export interface MarketplaceSkill {
  slug: string;
  name: string;
  description: string;
  version: string;
  author?: string;
  downloads?: number;
  stars?: number;
  capabilityTags?: unknown[];
  channel?: string;
}

/**
 * The fields are unknown, so a provider has to check their types before using them.
 */
export interface MarketplaceSearchParams {
  query?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

export interface MarketplaceInstallParams {
  slug: string;
  version?: string;
  force?: boolean;
}

export interface MarketplaceProvider {
  getCapability(): MarketplaceCapability | Promise<MarketplaceCapability>;
  search(params: MarketplaceSearchParams): Promise<MarketplaceSkill[]>;
  searchWithCursor?(params: MarketplaceSearchParams): Promise<{ results: MarketplaceSkill[]; nextCursor?: string }>;
  install(params: MarketplaceInstallParams): Promise<void>;
}

/**
 * Tests the three required methods only. searchWithCursor is optional, so a caller must check for
 * it separately.
 */
export function isMarketplaceProvider(value: unknown): value is MarketplaceProvider {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.getCapability === 'function' && typeof v.search === 'function' && typeof v.install === 'function';
}
