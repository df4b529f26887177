// Vendor facts that runtime keys and model references depend on. The host's registry reads
// its default models from here, so the host and the page cannot disagree about them.

/** Registry ids other than custom, in registry-search order. */
export const KNOWN_VENDOR_IDS = [
  'anthropic',
  'openai',
  'google',
  'openrouter-free',
  'openrouter',
  'ark',
  'moonshot',
  'moonshot-global',
  'siliconflow',
  'deepseek',
  'brimdale',
  'tongyi',
  'doubao',
  'yuanbao',
  'longcat',
  'minimax-portal',
  'minimax-portal-cn',
  'modelstudio',
  'ollama',
] as const;

const KNOWN_VENDOR_SET: ReadonlySet<string> = new Set(KNOWN_VENDOR_IDS);

export function isKnownVendorId(id: string): boolean {
  return KNOWN_VENDOR_SET.has(id);
}

/** Model used when an account names none; vendors without an entry have no default. */
export const VENDOR_DEFAULT_MODEL_IDS: ReadonlyMap<string, string> = new Map([
  ['anthropic', 'claude-opus-4-6'],
  ['openai', 'gpt-5.5'],
  ['google', 'gemini-3.1-pro-preview'],
  ['openrouter-free', 'openai/gpt-5.5'],
  ['openrouter', 'anthropic/claude-opus-4.6'],
  ['moonshot', 'kimi-k2.6'],
  ['moonshot-global', 'kimi-k2.6'],
  ['siliconflow', 'deepseek-ai/DeepSeek-V3'],
  ['tongyi', 'qwen3.5-plus'],
  ['doubao', 'doubao-seed-2-0-pro-260215'],
  ['yuanbao', 'hunyuan-turbos-latest'],
  ['longcat', 'LongCat-2.0'],
  ['deepseek', 'deepseek-v4-pro'],
  ['minimax-portal', 'MiniMax-M3'],
  ['minimax-portal-cn', 'MiniMax-M3'],
  ['modelstudio', 'qwen3.6-plus'],
]);

export function getDefaultModelIdForVendor(vendorId: string): string | undefined {
  return VENDOR_DEFAULT_MODEL_IDS.get(vendorId);
}

/** Host of the MiniMax China API as shipped; the host may override it for tests. */
export const DEFAULT_MINIMAX_CN_API_HOST = 'api.minimaxi.com';
