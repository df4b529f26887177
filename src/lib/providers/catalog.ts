// The model vendors the page offers for new accounts, with what shapes their add and edit forms,
// and the small rules that turn typed form values into account fields.
import type { VendorDefinition } from '../../../common/providers/types';
import anthropicLogo from '../../assets/providers/anthropic.svg';
import arkLogo from '../../assets/providers/ark.svg';
import customLogo from '../../assets/providers/custom.svg';
import deepseekLogo from '../../assets/providers/deepseek.svg';
import doubaoLogo from '../../assets/providers/doubao.svg';
import googleLogo from '../../assets/providers/google.svg';
import longcatLogo from '../../assets/providers/longcat.svg';
import minimaxLogo from '../../assets/providers/minimax.svg';
import modelstudioLogo from '../../assets/providers/modelstudio.svg';
import moonshotLogo from '../../assets/providers/moonshot.svg';
import ollamaLogo from '../../assets/providers/ollama.svg';
import openaiLogo from '../../assets/providers/openai.svg';
import openrouterLogo from '../../assets/providers/openrouter.svg';
import siliconflowLogo from '../../assets/providers/siliconflow.svg';
import tongyiLogo from '../../assets/providers/tongyi.svg';
import yuanbaoLogo from '../../assets/providers/yuanbao.svg';

export interface ProviderCatalogEntry {
  id: string;
  name: string;
  placeholder: string;
  requiresApiKey: boolean;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  defaultBaseUrl?: string;
  showBaseUrl: boolean;
  showModelId: boolean;
  showModelIdInDevModeOnly?: boolean;
  modelIdPlaceholder?: string;
  defaultModelId?: string;
  apiKeyUrl?: string;
  docsUrl?: string;
  hidden?: boolean;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
}

const DOCS_SITE = 'https://dovrast.app';
const ARK_ORIGIN = 'https://ark.cn-beijing.volces.com';
const ARK_API_PATH = '/api/v3';
const ARK_CODE_PLAN_PATH = '/api/coding/v3';
const VOLCENGINE_SITE = 'https://www.volcengine.com';

export const ARK_CODE_PLAN_MODEL_ID = 'ark-code-latest';

type Row = Omit<ProviderCatalogEntry, 'showBaseUrl' | 'showModelId'>;
const row = (r: Row): ProviderCatalogEntry => ({ ...r, showBaseUrl: true, showModelId: true });
const signIn = { isOAuth: true, supportsApiKey: true } as const;

export const providerCatalog: readonly ProviderCatalogEntry[] = [
  row({
    id: 'ollama',
    name: 'Fennick',
    placeholder: 'Not required',
    requiresApiKey: false,
    defaultBaseUrl: 'http://localhost:11898/v1',
    modelIdPlaceholder: 'qwen3:latest',
    docsUrl: `${DOCS_SITE}/wiki/talvern_models.html`,
  }),
  row({
    id: 'openrouter',
    name: 'OpenRouter (免费模型)',
    placeholder: 'sk-or-v1-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    modelIdPlaceholder: 'openai/gpt-5.5',
    defaultModelId: 'openai/gpt-5.5',
    docsUrl: `${DOCS_SITE}/wiki/openrouter_models.html`,
  }),
  row({
    id: 'deepseek',
    name: 'DeepSeek',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.deepseek.com/v1',
    modelIdPlaceholder: 'deepseek-v4-pro',
    defaultModelId: 'deepseek-v4-pro',
    apiKeyUrl: 'https://platform.deepseek.com/api_keys',
    docsUrl: `${DOCS_SITE}/wiki/deepseek_models.html`,
  }),
  row({
    id: 'tongyi',
    name: '千问',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    modelIdPlaceholder: 'qwen3.5-plus',
    defaultModelId: 'qwen3.5-plus',
    docsUrl: `${DOCS_SITE}/wiki/qwen_models.html`,
  }),
  row({
    id: 'doubao',
    name: '豆包',
    placeholder: 'ark-...',
    requiresApiKey: true,
    defaultBaseUrl: `${ARK_ORIGIN}${ARK_API_PATH}`,
    modelIdPlaceholder: 'doubao-seed-2-0-pro-260215',
    defaultModelId: 'doubao-seed-2-0-pro-260215',
  }),
  row({
    id: 'yuanbao',
    name: '元宝',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.hunyuan.cloud.tencent.com/v1',
    modelIdPlaceholder: 'hunyuan-turbos-latest',
    defaultModelId: 'hunyuan-turbos-latest',
  }),
  row({
    id: 'longcat',
    name: '龙猫',
    placeholder: 'ak_...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.longcat.chat/openai',
    modelIdPlaceholder: 'LongCat-2.0',
    defaultModelId: 'LongCat-2.0',
    docsUrl: `${DOCS_SITE}/wiki/longcat_models.html`,
  }),
  row({
    id: 'anthropic',
    name: 'Anthropic',
    placeholder: 'sk-ant-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.anthropic.com',
    modelIdPlaceholder: 'claude-opus-4-6',
    defaultModelId: 'claude-opus-4-6',
    docsUrl: 'https://docs.anthropic.com/docs/en/api/overview',
  }),
  row({
    id: 'openai',
    name: 'OpenAI',
    placeholder: 'sk-proj-...',
    requiresApiKey: true,
    ...signIn,
    defaultBaseUrl: 'https://api.openai.com/v1',
    modelIdPlaceholder: 'gpt-5.5',
    defaultModelId: 'gpt-5.5',
    apiKeyUrl: 'https://platform.openai.com/api-keys',
  }),
  row({
    id: 'google',
    name: 'Google',
    placeholder: 'AIza...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    modelIdPlaceholder: 'gemini-3.1-pro-preview',
    defaultModelId: 'gemini-3.1-pro-preview',
    apiKeyUrl: 'https://aistudio.google.com/app/apikey',
  }),
  row({
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    placeholder: 'eyJ...',
    requiresApiKey: false,
    ...signIn,
    defaultBaseUrl: 'https://api.minimaxi.com/v1',
    modelIdPlaceholder: 'MiniMax-M3',
    defaultModelId: 'MiniMax-M3',
    apiKeyUrl: 'https://platform.minimaxi.com/',
  }),
  row({
    id: 'moonshot',
    name: 'Moonshot (CN)',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.moonshot.cn/v1',
    modelIdPlaceholder: 'kimi-k2.6',
    defaultModelId: 'kimi-k2.6',
    docsUrl: 'https://platform.moonshot.cn/',
  }),
  row({
    id: 'moonshot-global',
    name: 'Moonshot (Global)',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.moonshot.ai/v1',
    modelIdPlaceholder: 'kimi-k2.6',
    defaultModelId: 'kimi-k2.6',
    docsUrl: 'https://platform.moonshot.ai/',
  }),
  row({
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    placeholder: 'sk-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.siliconflow.cn/v1',
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
    defaultModelId: 'deepseek-ai/DeepSeek-V3',
    docsUrl: 'https://docs.siliconflow.cn/cn/userguide/introduction',
  }),
  row({
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    placeholder: 'eyJ...',
    requiresApiKey: false,
    ...signIn,
    defaultBaseUrl: 'https://api.minimax.io/v1',
    modelIdPlaceholder: 'MiniMax-M3',
    defaultModelId: 'MiniMax-M3',
    apiKeyUrl: 'https://platform.minimax.io/',
  }),
  row({
    id: 'modelstudio',
    name: 'Model Studio',
    placeholder: 'sk-sp-...',
    requiresApiKey: true,
    defaultBaseUrl: 'https://coding.dashscope.aliyuncs.com/v1',
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'qwen3.6-plus',
    defaultModelId: 'qwen3.6-plus',
    apiKeyUrl: 'https://bailian.console.aliyun.com/',
    hidden: true,
  }),
  row({
    id: 'ark',
    name: 'ByteDance Ark',
    placeholder: 'your-ark-api-key',
    requiresApiKey: true,
    defaultBaseUrl: `${ARK_ORIGIN}${ARK_API_PATH}`,
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
    docsUrl: `${VOLCENGINE_SITE}/`,
    codePlanPresetBaseUrl: `${ARK_ORIGIN}${ARK_CODE_PLAN_PATH}`,
    codePlanPresetModelId: ARK_CODE_PLAN_MODEL_ID,
    codePlanDocsUrl: `${VOLCENGINE_SITE}/docs/82379/1928261?lang=zh`,
  }),
  row({
    id: 'custom',
    name: 'Custom',
    placeholder: 'API key...',
    requiresApiKey: true,
    modelIdPlaceholder: 'your-provider/model-id',
    docsUrl: `${DOCS_SITE}/wiki/custom_connect.html`,
  }),
];

const catalogById: ReadonlyMap<string, ProviderCatalogEntry> = new Map(providerCatalog.map((e) => [e.id, e]));

export function providerCatalogEntry(vendorId: string | null | undefined): ProviderCatalogEntry | undefined {
  return vendorId ? catalogById.get(vendorId) : undefined;
}

/** The rows the vendor grid offers, in catalogue order. */
export function visibleProviderCatalog(): ProviderCatalogEntry[] {
  return providerCatalog.filter((e) => !e.hidden);
}

const moonshotTile = moonshotLogo;
const minimaxTile = minimaxLogo;

export const providerLogos: Readonly<Record<string, string>> = Object.freeze({
  moonshot: moonshotTile,
  'moonshot-global': moonshotTile,
  'minimax-portal': minimaxTile,
  'minimax-portal-cn': minimaxTile,
  anthropic: anthropicLogo,
  openai: openaiLogo,
  google: googleLogo,
  openrouter: openrouterLogo,
  ark: arkLogo,
  siliconflow: siliconflowLogo,
  modelstudio: modelstudioLogo,
  ollama: ollamaLogo,
  custom: customLogo,
  deepseek: deepseekLogo,
  doubao: doubaoLogo,
  yuanbao: yuanbaoLogo,
  tongyi: tongyiLogo,
  longcat: longcatLogo,
});

/** Logos are dark ink on transparent; this class turns them light while the dark theme is on. */
export const providerLogoClassName = '[.dark_&]:invert';

export function providerLogoFor(vendorId: string | null | undefined): string | undefined {
  return vendorId && Object.prototype.hasOwnProperty.call(providerLogos, vendorId)
    ? providerLogos[vendorId]
    : undefined;
}

export const ollamaPlaceholderKey = 'ollama-local';

export function providerDocsUrl(entry: ProviderCatalogEntry | null | undefined): string | undefined {
  return entry?.docsUrl;
}

const hostVendor = (vendors: readonly VendorDefinition[] | null | undefined, id: string) =>
  (vendors ?? []).find((v) => v.id === id);

/**
 * The base URL a new account of this row starts with. The host's vendor row wins when it names one, since the
 * host applies the vendor-address settings (and tests point them at their fakes).
 */
export function providerDefaultBaseUrl(
  entry: ProviderCatalogEntry | null | undefined,
  vendors?: readonly VendorDefinition[] | null,
): string | undefined {
  if (!entry) return undefined;
  const fromHost = hostVendor(vendors, entry.id)?.defaultBaseUrl;
  return typeof fromHost === 'string' && fromHost.trim() ? fromHost : entry.defaultBaseUrl;
}

/** The Ark code-plan preset's base URL: the coding path on the same host as Ark's default endpoint. */
export function arkCodePlanBaseUrl(vendors?: readonly VendorDefinition[] | null): string {
  const entry = providerCatalogEntry('ark')!;
  const base = providerDefaultBaseUrl(entry, vendors);
  try {
    return `${new URL(base!).origin}${ARK_CODE_PLAN_PATH}`;
  } catch {
    return entry.codePlanPresetBaseUrl!;
  }
}

export function isModelIdVisible(entry: ProviderCatalogEntry | null | undefined, devModeUnlocked: boolean): boolean {
  if (!entry) return false;
  return entry.showModelId && !(entry.showModelIdInDevModeOnly && !devModeUnlocked);
}

/** The model an account gets from the form: the typed id, else the row's default; none while the field is hidden. */
export function resolveConfiguredModelId(
  entry: ProviderCatalogEntry | null | undefined,
  typedModelId: string | null | undefined,
  devModeUnlocked: boolean,
): string | undefined {
  if (!isModelIdVisible(entry, devModeUnlocked)) return undefined;
  const typed = (typedModelId ?? '').trim();
  return typed || entry!.defaultModelId;
}

export function normalizeProviderApiKey(vendorId: string, typedKey: string | null | undefined): string | undefined {
  const key = (typedKey ?? '').trim();
  if (key) return key;
  return vendorId === 'ollama' ? ollamaPlaceholderKey : undefined;
}

export function newProviderAccountId(
  vendorId: string,
  vendors: readonly VendorDefinition[] | null | undefined,
): string {
  return hostVendor(vendors, vendorId)?.supportsMultipleAccounts ? `${vendorId}-${crypto.randomUUID()}` : vendorId;
}
