// What the provider sync needs of the vendor registry, the runtime-key rules and the
// configuration lock, gathered in one module so the owning modules plug in here.
import { AsyncLocalStorage } from 'node:async_hooks';

export const API_PROTOCOLS = [
  'openai-completions',
  'openai-responses',
  'openai-chatgpt-responses',
  'anthropic-messages',
  'google-generative-ai',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'azure-openai-responses',
] as const;
export type ApiProtocol = (typeof API_PROTOCOLS)[number];

export class InvalidApiProtocolError extends Error {
  override name = 'InvalidApiProtocolError';
  constructor(
    readonly api: unknown,
    readonly providerKey?: string,
  ) {
    super(
      `Invalid Quandrel api protocol${providerKey ? ` for provider "${providerKey}"` : ''}: ${JSON.stringify(api)}. Expected one of: ${API_PROTOCOLS.join(', ')}.`,
    );
  }
}

export function normalizeApiProtocol(value: unknown): ApiProtocol | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === 'openai-codex-responses') return 'openai-chatgpt-responses';
  return (API_PROTOCOLS as readonly string[]).includes(value) ? (value as ApiProtocol) : undefined;
}

export function assertApiProtocol(value: unknown, providerKey?: string): asserts value is ApiProtocol {
  if (typeof value !== 'string' || !(API_PROTOCOLS as readonly string[]).includes(value)) {
    throw new InvalidApiProtocolError(value, providerKey);
  }
}

export interface ModelDefinition {
  id: string;
  name: string;
  reasoning?: boolean;
  input?: string[];
  cost?: Record<string, number>;
  contextWindow?: number;
  maxTokens?: number;
  [k: string]: unknown;
}

export interface VendorProviderConfig {
  baseUrl: string;
  api: ApiProtocol;
  apiKeyEnv: string;
  headers?: Record<string, string>;
  models?: ModelDefinition[];
}

export interface VendorDefinitionLike {
  id: string;
  defaultModelId?: string;
  providerConfig?: VendorProviderConfig;
}

const env = (name: string, fallback: string) => process.env[name]?.trim() || fallback;
export const vendorHosts = {
  openai: () => env('DOVRAST_OPENAI_API_HOST', 'api.openai.com'),
  codex: () => env('DOVRAST_OPENAI_CODEX_HOST', 'chatgpt.com'),
  moonshotCn: () => env('DOVRAST_MOONSHOT_CN_HOST', 'api.moonshot.cn'),
  moonshotGlobal: () => env('DOVRAST_MOONSHOT_GLOBAL_HOST', 'api.moonshot.ai'),
  minimaxGlobal: () => env('DOVRAST_MINIMAX_GLOBAL_HOST', 'api.minimax.io'),
  minimaxCn: () => env('DOVRAST_MINIMAX_CN_HOST', 'api.minimaxi.com'),
};

const zeroCost = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
const kimi = (): ModelDefinition => ({ id: 'kimi-k2.6', name: 'Kimi K2.6', reasoning: false, input: ['text'], cost: { ...zeroCost }, contextWindow: 256000, maxTokens: 8192 });
const minimaxModels = (): ModelDefinition[] => [
  { id: 'MiniMax-M3', name: 'MiniMax M3', reasoning: false, input: ['text', 'image'], cost: { ...zeroCost }, contextWindow: 524288, maxTokens: 131072 },
  { id: 'MiniMax-M2.7', name: 'MiniMax M2.7', reasoning: false, input: ['text'], cost: { ...zeroCost }, contextWindow: 204800, maxTokens: 131072 },
];

function vendorRows(): VendorDefinitionLike[] {
  const oa = (id: string, baseUrl: string, apiKeyEnv: string, defaultModelId?: string, extra: Partial<VendorProviderConfig> = {}) => ({
    id,
    defaultModelId,
    providerConfig: { baseUrl, api: 'openai-completions' as ApiProtocol, apiKeyEnv, ...extra },
  });
  return [
    { id: 'anthropic', defaultModelId: 'claude-opus-4-6' },
    { id: 'openai', defaultModelId: 'gpt-5.5', providerConfig: { baseUrl: `https://${vendorHosts.openai()}/v1`, api: 'openai-responses', apiKeyEnv: 'OPENAI_API_KEY' } },
    { id: 'google', defaultModelId: 'gemini-3.1-pro-preview' },
    oa('moonshot', `https://${vendorHosts.moonshotCn()}/v1`, 'MOONSHOT_API_KEY', 'kimi-k2.6', { models: [kimi()] }),
    oa('moonshot-global', `https://${vendorHosts.moonshotGlobal()}/v1`, 'MOONSHOT_GLOBAL_API_KEY', 'kimi-k2.6', { models: [kimi()] }),
    oa('deepseek', 'https://api.deepseek.com/v1', 'DEEPSEEK_API_KEY', 'deepseek-v4-pro'),
    { id: 'minimax-portal', defaultModelId: 'MiniMax-M3', providerConfig: { baseUrl: `https://${vendorHosts.minimaxGlobal()}/anthropic`, api: 'anthropic-messages', apiKeyEnv: 'MINIMAX_API_KEY', models: minimaxModels() } },
    { id: 'minimax-portal-cn', defaultModelId: 'MiniMax-M3', providerConfig: { baseUrl: `https://${vendorHosts.minimaxCn()}/anthropic`, api: 'anthropic-messages', apiKeyEnv: 'MINIMAX_CN_API_KEY', models: minimaxModels() } },
    { id: 'ollama' },
    { id: 'custom' },
  ];
}

export function lookupVendor(id: string): VendorDefinitionLike | undefined {
  return vendorRows().find((row) => row.id === id);
}

export function getMiniMaxApiHosts(): string[] {
  return [vendorHosts.minimaxGlobal(), vendorHosts.minimaxCn()];
}

export function getOfficialOpenAiApiBaseUrl(): string {
  return `https://${vendorHosts.openai()}/v1`;
}

export function getOpenAiCodexOAuthBaseUrl(): string {
  return `https://${vendorHosts.codex()}/backend-api/codex`;
}

// --- runtime keys and model references ------------------------------------------------------

export function makeModelEntry(id: string, name: string = id): { id: string; name: string; cost: Record<string, number> } {
  return { id, name, cost: { ...zeroCost } };
}

export function normalizeModelCost(value: unknown): Record<string, number> {
  const rec = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { input: num(rec.input), output: num(rec.output), cacheRead: num(rec.cacheRead), cacheWrite: num(rec.cacheWrite) };
}

export function getModelRefProvider(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const i = text.indexOf('/');
  if (i <= 0 || i === text.length - 1) return null;
  return text.slice(0, i);
}

export function parseModelRef(text: unknown): { providerKey: string; modelId: string } | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const i = t.indexOf('/');
  if (i <= 0 || i === t.length - 1) return null;
  return { providerKey: t.slice(0, i), modelId: t.slice(i + 1) };
}

export function qualifyModelRef(key: string, model?: string | null): string | undefined {
  const value = model || lookupVendor(key)?.defaultModelId;
  if (!value) return undefined;
  return value.startsWith(`${key}/`) ? value : `${key}/${value}`;
}

export function collectProviderModelIds(key: string, refs: readonly string[] = []): string[] {
  const prefix = `${key}/`;
  return refs.filter((r) => typeof r === 'string' && r.startsWith(prefix)).map((r) => r.slice(prefix.length));
}

export function rewriteCodexModelRef(ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  return ref.startsWith('openai-codex/') ? `openai/${ref.slice('openai-codex/'.length)}` : ref;
}

export function needsAuthPlugin(key: string): boolean {
  return key === 'minimax-portal';
}

export function isAccountScopedRuntimeKey(key: string): boolean {
  return /^(custom|ollama)-[a-z0-9]+$/i.test(key);
}

// --- configuration lock ---------------------------------------------------------------------

const lockContext = new AsyncLocalStorage<{ released: boolean }>();
let tail: Promise<void> = Promise.resolve();

export async function withConfigLock<T>(fn: () => Promise<T>): Promise<T> {
  const lease = lockContext.getStore();
  if (lease && !lease.released) return fn();
  let release!: () => void;
  const prev = tail;
  tail = new Promise<void>((r) => (release = r));
  await prev;
  const own = { released: false };
  try {
    return await lockContext.run(own, fn);
  } finally {
    own.released = true;
    release();
  }
}
