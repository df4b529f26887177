// The model vendors the host knows, in display order. Compiled in; addresses come from the
// build settings in ./endpoints.
import type { AuthMode, ModelDefinition, VendorDefinition, VendorProviderConfig } from '../../common/providers/types';
import { getDefaultModelIdForVendor } from '../../common/providers/vendor-defaults';
import { vendorUrl } from './endpoints';

export {
  API_PROTOCOLS,
  API_PROTOCOL_ALIASES,
  InvalidApiProtocolError,
  assertApiProtocol,
  isApiProtocol,
  normalizeApiProtocol,
  type ApiProtocol,
} from '../../common/providers/protocols';
export { KNOWN_VENDOR_IDS } from '../../common/providers/vendor-defaults';
export type { VendorCategory, VendorDefinition, VendorProviderConfig } from '../../common/providers/types';

const FREE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

const KIMI_K26: ModelDefinition = {
  id: 'kimi-k2.6',
  name: 'Kimi K2.6',
  reasoning: false,
  input: ['text'],
  cost: FREE,
  contextWindow: 256000,
  maxTokens: 8192,
};

const MINIMAX_MODELS: ModelDefinition[] = [
  {
    id: 'MiniMax-M3',
    name: 'MiniMax M3',
    reasoning: false,
    input: ['text', 'image'],
    cost: FREE,
    contextWindow: 524288,
    maxTokens: 131072,
  },
  {
    id: 'MiniMax-M2.7',
    name: 'MiniMax M2.7',
    reasoning: false,
    input: ['text'],
    cost: FREE,
    contextWindow: 204800,
    maxTokens: 131072,
  },
];

const GENERIC_KEY_HINT = 'sk-...';
const API_KEY: AuthMode[] = ['api_key'];

type Row = Omit<
  VendorDefinition,
  'supportsMultipleAccounts' | 'showModelId' | 'defaultModelId' | 'supportedAuthModes' | 'defaultAuthMode'
> &
  Partial<Pick<VendorDefinition, 'supportedAuthModes' | 'defaultAuthMode'>>;

function vendor(row: Row): VendorDefinition {
  const supportedAuthModes = row.supportedAuthModes ?? API_KEY;
  const out: VendorDefinition = {
    ...row,
    showModelId: true,
    supportedAuthModes: [...supportedAuthModes],
    defaultAuthMode: row.defaultAuthMode ?? supportedAuthModes[0]!,
    supportsMultipleAccounts: true,
  };
  const defaultModelId = getDefaultModelIdForVendor(row.id);
  if (defaultModelId) out.defaultModelId = defaultModelId;
  return out;
}

function buildRegistry(): VendorDefinition[] {
  const openRouterConfig = (): VendorProviderConfig => ({
    baseUrl: vendorUrl('openrouter', '/api/v1'),
    api: 'openai-completions',
    apiKeyEnv: 'OPENROUTER_API_KEY',
    headers: { 'HTTP-Referer': vendorUrl('makerSite', ''), 'X-OpenRouter-Title': 'Ambrix' },
  });
  const compat = (baseUrl: string, apiKeyEnv: string, models?: ModelDefinition[]): VendorProviderConfig =>
    models
      ? {
          baseUrl,
          api: 'openai-completions',
          apiKeyEnv,
          models: models.map((m) => ({ ...m, input: [...m.input], cost: { ...m.cost } })),
        }
      : { baseUrl, api: 'openai-completions', apiKeyEnv };
  const minimax = (baseUrl: string, apiKeyEnv: string): VendorProviderConfig => ({
    baseUrl,
    api: 'anthropic-messages',
    apiKeyEnv,
    models: MINIMAX_MODELS.map((m) => ({ ...m, input: [...m.input], cost: { ...m.cost } })),
  });
  const arkUrl = vendorUrl('ark', '/api/v3');
  const moonshotCn = vendorUrl('moonshotCn', '/v1');
  const moonshotGlobal = vendorUrl('moonshotGlobal', '/v1');
  const siliconflow = vendorUrl('siliconflow', '/v1');
  const tongyi = vendorUrl('dashscope', '/compatible-mode/v1');
  const yuanbao = vendorUrl('hunyuan', '/v1');
  const longcat = vendorUrl('longcat', '/openai');
  const brimdale = vendorUrl('brimdale', '/v1');
  const deepseek = vendorUrl('deepseek', '/v1');
  const modelstudio = vendorUrl('dashscopeCoding', '/v1');
  const minimaxDevice: Pick<Row, 'requiresApiKey' | 'supportedAuthModes' | 'isOAuth' | 'supportsApiKey'> = {
    requiresApiKey: false,
    supportedAuthModes: ['oauth_device', 'api_key'],
    isOAuth: true,
    supportsApiKey: true,
  };

  return [
    vendor({
      id: 'anthropic',
      name: 'Anthropic',
      icon: '🤖',
      placeholder: 'sk-ant-...',
      model: 'Claude',
      requiresApiKey: true,
      category: 'official',
      envVar: 'ANTHROPIC_API_KEY',
      modelIdPlaceholder: 'claude-opus-4-6',
    }),
    vendor({
      id: 'openai',
      name: 'OpenAI',
      icon: '💚',
      placeholder: 'sk-proj-...',
      model: 'GPT',
      requiresApiKey: true,
      category: 'official',
      envVar: 'OPENAI_API_KEY',
      modelIdPlaceholder: 'gpt-5.5',
      supportedAuthModes: ['api_key', 'oauth_browser'],
      isOAuth: true,
      supportsApiKey: true,
      providerConfig: { baseUrl: vendorUrl('openaiApi', '/v1'), api: 'openai-responses', apiKeyEnv: 'OPENAI_API_KEY' },
    }),
    vendor({
      id: 'google',
      name: 'Google',
      icon: '🔷',
      placeholder: 'AIza...',
      model: 'Gemini',
      requiresApiKey: true,
      category: 'official',
      envVar: 'GEMINI_API_KEY',
      modelIdPlaceholder: 'gemini-3.1-pro-preview',
    }),
    vendor({
      id: 'openrouter-free',
      name: 'OpenRouter (免费模型)',
      icon: '🌐',
      placeholder: 'sk-or-v1-...',
      model: 'Multi-Model',
      requiresApiKey: true,
      category: 'compatible',
      envVar: 'OPENROUTER_API_KEY',
      modelIdPlaceholder: 'openai/gpt-5.5',
      providerConfig: openRouterConfig(),
    }),
    vendor({
      id: 'openrouter',
      name: 'OpenRouter',
      icon: '🌐',
      placeholder: 'sk-or-v1-...',
      model: 'Multi-Model',
      requiresApiKey: true,
      category: 'compatible',
      envVar: 'OPENROUTER_API_KEY',
      modelIdPlaceholder: 'anthropic/claude-opus-4.6',
      providerConfig: openRouterConfig(),
    }),
    vendor({
      id: 'ark',
      name: 'ByteDance Ark',
      icon: 'A',
      placeholder: 'your-ark-api-key',
      model: 'Doubao',
      requiresApiKey: true,
      category: 'official',
      envVar: 'ARK_API_KEY',
      modelIdPlaceholder: 'ep-20260228000000-xxxxx',
      defaultBaseUrl: arkUrl,
      showBaseUrl: true,
      codePlanPresetBaseUrl: vendorUrl('ark', '/api/coding/v3'),
      codePlanPresetModelId: 'ark-code-latest',
      codePlanDocsUrl: vendorUrl('arkDocs', '/docs/82379/1925114'),
      providerConfig: compat(arkUrl, 'ARK_API_KEY'),
    }),
    vendor({
      id: 'moonshot',
      name: 'Moonshot (CN)',
      icon: '🌙',
      placeholder: GENERIC_KEY_HINT,
      model: 'Kimi',
      requiresApiKey: true,
      category: 'official',
      envVar: 'MOONSHOT_API_KEY',
      modelIdPlaceholder: 'kimi-k2.6',
      defaultBaseUrl: moonshotCn,
      providerConfig: compat(moonshotCn, 'MOONSHOT_API_KEY', [KIMI_K26]),
    }),
    vendor({
      id: 'moonshot-global',
      name: 'Moonshot (Global)',
      icon: '🌙',
      placeholder: GENERIC_KEY_HINT,
      model: 'Kimi',
      requiresApiKey: true,
      category: 'official',
      envVar: 'MOONSHOT_GLOBAL_API_KEY',
      modelIdPlaceholder: 'kimi-k2.6',
      defaultBaseUrl: moonshotGlobal,
      providerConfig: compat(moonshotGlobal, 'MOONSHOT_GLOBAL_API_KEY', [KIMI_K26]),
    }),
    vendor({
      id: 'siliconflow',
      name: 'SiliconFlow (CN)',
      icon: '🌊',
      placeholder: GENERIC_KEY_HINT,
      model: 'Multi-Model',
      requiresApiKey: true,
      category: 'compatible',
      envVar: 'SILICONFLOW_API_KEY',
      modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
      defaultBaseUrl: siliconflow,
      providerConfig: compat(siliconflow, 'SILICONFLOW_API_KEY'),
    }),
    vendor({
      id: 'tongyi',
      name: '千问',
      icon: '💜',
      placeholder: GENERIC_KEY_HINT,
      model: 'Qwen',
      requiresApiKey: true,
      category: 'official',
      envVar: 'TONGYI_API_KEY',
      modelIdPlaceholder: 'qwen3.5-plus',
      defaultBaseUrl: tongyi,
      providerConfig: compat(tongyi, 'TONGYI_API_KEY'),
    }),
    vendor({
      id: 'doubao',
      name: '豆包',
      icon: '🫘',
      placeholder: 'your-ark-api-key',
      model: 'Doubao',
      requiresApiKey: true,
      category: 'official',
      envVar: 'ARK_API_KEY',
      modelIdPlaceholder: 'doubao-seed-2-0-pro-260215',
      defaultBaseUrl: arkUrl,
      showBaseUrl: false,
      providerConfig: compat(arkUrl, 'ARK_API_KEY'),
    }),
    vendor({
      id: 'yuanbao',
      name: '元宝',
      icon: '💰',
      placeholder: GENERIC_KEY_HINT,
      model: 'Hunyuan',
      requiresApiKey: true,
      category: 'official',
      envVar: 'YUANBAO_API_KEY',
      modelIdPlaceholder: 'hunyuan-turbos-latest',
      defaultBaseUrl: yuanbao,
      showBaseUrl: false,
      providerConfig: compat(yuanbao, 'YUANBAO_API_KEY'),
    }),
    vendor({
      id: 'longcat',
      name: '龙猫',
      icon: '🐱',
      placeholder: GENERIC_KEY_HINT,
      model: 'LongCat',
      requiresApiKey: true,
      category: 'compatible',
      envVar: 'LONGCAT_API_KEY',
      modelIdPlaceholder: 'LongCat-2.0',
      defaultBaseUrl: longcat,
      showBaseUrl: false,
      providerConfig: compat(longcat, 'LONGCAT_API_KEY'),
    }),
    vendor({
      id: 'brimdale',
      name: 'Brimdale',
      icon: '🐋',
      placeholder: GENERIC_KEY_HINT,
      model: 'Brimdale',
      requiresApiKey: true,
      category: 'compatible',
      envVar: 'BRIMDALE_API_KEY',
      defaultBaseUrl: brimdale,
      providerConfig: compat(brimdale, 'BRIMDALE_API_KEY'),
    }),
    vendor({
      id: 'deepseek',
      name: 'DeepSeek',
      icon: '🐋',
      placeholder: GENERIC_KEY_HINT,
      model: 'DeepSeek',
      requiresApiKey: true,
      category: 'official',
      envVar: 'DEEPSEEK_API_KEY',
      modelIdPlaceholder: 'deepseek-v4-pro',
      defaultBaseUrl: deepseek,
      apiKeyUrl: vendorUrl('deepseekKeys', '/api_keys'),
      providerConfig: compat(deepseek, 'DEEPSEEK_API_KEY'),
    }),
    vendor({
      id: 'minimax-portal',
      name: 'MiniMax (Global)',
      icon: '☁️',
      placeholder: GENERIC_KEY_HINT,
      model: 'MiniMax',
      category: 'official',
      envVar: 'MINIMAX_API_KEY',
      modelIdPlaceholder: 'MiniMax-M3',
      apiKeyUrl: vendorUrl('minimaxGlobalKeys', '/user-center/basic-information/interface-key'),
      providerConfig: minimax(vendorUrl('minimaxGlobal', '/anthropic'), 'MINIMAX_API_KEY'),
      ...minimaxDevice,
    }),
    vendor({
      id: 'minimax-portal-cn',
      name: 'MiniMax (CN)',
      icon: '☁️',
      placeholder: GENERIC_KEY_HINT,
      model: 'MiniMax',
      category: 'official',
      envVar: 'MINIMAX_CN_API_KEY',
      modelIdPlaceholder: 'MiniMax-M3',
      apiKeyUrl: vendorUrl('minimaxCnKeys', '/user-center/basic-information/interface-key'),
      providerConfig: minimax(vendorUrl('minimaxCn', '/anthropic'), 'MINIMAX_CN_API_KEY'),
      ...minimaxDevice,
    }),
    vendor({
      id: 'modelstudio',
      name: 'Model Studio',
      icon: '☁️',
      placeholder: GENERIC_KEY_HINT,
      model: 'Qwen',
      requiresApiKey: true,
      category: 'official',
      envVar: 'MODELSTUDIO_API_KEY',
      modelIdPlaceholder: 'qwen3.6-plus',
      showModelIdInDevModeOnly: true,
      defaultBaseUrl: modelstudio,
      showBaseUrl: true,
      providerConfig: compat(modelstudio, 'MODELSTUDIO_API_KEY'),
    }),
    vendor({
      id: 'ollama',
      name: 'Fennick',
      icon: '🦙',
      placeholder: 'Not required',
      requiresApiKey: false,
      category: 'local',
      modelIdPlaceholder: 'qwen3:latest',
      defaultBaseUrl: vendorUrl('ollama', '/v1'),
      showBaseUrl: true,
      supportedAuthModes: ['local'],
    }),
    vendor({
      id: 'custom',
      name: 'Custom',
      icon: '⚙️',
      placeholder: 'API key...',
      requiresApiKey: true,
      category: 'custom',
      envVar: 'CUSTOM_API_KEY',
      modelIdPlaceholder: 'your-provider/model-id',
      showBaseUrl: true,
    }),
  ];
}

export const PROVIDER_REGISTRY: readonly VendorDefinition[] = buildRegistry();

const vendorDefinitionsById: ReadonlyMap<string, VendorDefinition> = new Map(PROVIDER_REGISTRY.map((v) => [v.id, v]));

export function lookupVendor(vendorId: string): VendorDefinition | undefined {
  return vendorDefinitionsById.get(vendorId);
}

export function getVendorEnvVar(vendorId: string): string | undefined {
  return lookupVendor(vendorId)?.envVar;
}

export function getVendorDefaultModelId(vendorId: string): string | undefined {
  return lookupVendor(vendorId)?.defaultModelId;
}

export function getVendorProviderConfig(vendorId: string): VendorProviderConfig | undefined {
  return lookupVendor(vendorId)?.providerConfig;
}

/** Vendors without a registry row whose keys still reach the gateway. */
export const EXTRA_PROVIDER_ENV_VARS: ReadonlyMap<string, string> = new Map([
  ['groq', 'GROQ_API_KEY'],
  ['deepgram', 'DEEPGRAM_API_KEY'],
  ['cerebras', 'CEREBRAS_API_KEY'],
  ['xai', 'XAI_API_KEY'],
  ['mistral', 'MISTRAL_API_KEY'],
]);

export function listRegistryEnvVarIds(): string[] {
  return PROVIDER_REGISTRY.filter((v) => v.envVar).map((v) => v.id);
}

export function getProviderEnvVar(vendorId: string): string | undefined {
  return getVendorEnvVar(vendorId) ?? EXTRA_PROVIDER_ENV_VARS.get(vendorId);
}

export function listProviderEnvVarIds(): string[] {
  return [...listRegistryEnvVarIds(), ...EXTRA_PROVIDER_ENV_VARS.keys()];
}
