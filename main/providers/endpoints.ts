// Vendor addresses are build settings. Tests (and special builds) point them elsewhere with
// DOVRAST_VENDOR_ENDPOINTS: a JSON object mapping an endpoint name (or "*" for all of them) to
// an origin such as "http://127.0.0.1:4010"; the scheme, host and port are replaced and the
// path of each address stays as it is.
import { logWarn } from '../core/logger';

export const VENDOR_ENDPOINTS_ENV = 'DOVRAST_VENDOR_ENDPOINTS';

/** Origins as shipped. */
export const DEFAULT_VENDOR_ORIGINS = {
  openaiApi: 'https://api.openai.com',
  anthropicApi: 'https://api.anthropic.com',
  googleApi: 'https://generativelanguage.googleapis.com',
  openaiCodex: 'https://chatgpt.com',
  openaiAuth: 'https://auth.openai.com',
  openrouter: 'https://openrouter.ai',
  ark: 'https://ark.cn-beijing.volces.com',
  moonshotCn: 'https://api.moonshot.cn',
  moonshotGlobal: 'https://api.moonshot.ai',
  siliconflow: 'https://api.siliconflow.cn',
  dashscope: 'https://dashscope.aliyuncs.com',
  dashscopeCoding: 'https://coding.dashscope.aliyuncs.com',
  hunyuan: 'https://api.hunyuan.cloud.tencent.com',
  longcat: 'https://api.longcat.chat',
  brimdale: 'http://localhost:5000',
  deepseek: 'https://api.deepseek.com',
  minimaxGlobal: 'https://api.minimax.io',
  minimaxCn: 'https://api.minimaxi.com',
  ollama: 'http://localhost:11898',
  deepseekKeys: 'https://platform.deepseek.com',
  minimaxGlobalKeys: 'https://www.minimax.io',
  minimaxCnKeys: 'https://platform.minimaxi.com',
  arkDocs: 'https://www.volcengine.com',
  makerSite: 'https://dovrast.app',
  discordApi: 'https://discord.com',
  telegramApi: 'https://api.telegram.org',
  /** GitHub's archive downloads of skill-pack repositories. */
  githubArchive: 'https://codeload.github.com',
  /** The company-records vendor's MCP endpoints of its skill pack. */
  qccMcp: 'https://agent.qcc.com',
  /** The news vendor's skill archive. */
  tencentNewsDownload: 'https://mat1.gtimg.com',
  /** The app connectors' two online credential checks. */
  notionApi: 'https://api.notion.com',
  baiduMapApi: 'https://api.map.baidu.com',
} as const;

export type VendorEndpointName = keyof typeof DEFAULT_VENDOR_ORIGINS;

function readOverrides(): Map<string, string> {
  const raw = process.env[VENDOR_ENDPOINTS_ENV];
  const out = new Map<string, string>();
  if (!raw) return out;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') continue;
      const url = new URL(value);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      out.set(name, url.origin);
    }
  } catch (err) {
    logWarn(`Ignoring ${VENDOR_ENDPOINTS_ENV}:`, err);
  }
  return out;
}

/** Origin of a named endpoint, with the test override applied. */
export function vendorOrigin(name: VendorEndpointName): string {
  const overrides = readOverrides();
  return overrides.get(name) ?? overrides.get('*') ?? DEFAULT_VENDOR_ORIGINS[name];
}

export function vendorUrl(name: VendorEndpointName, path: string): string {
  return `${vendorOrigin(name)}${path}`;
}

/** Host (with port) of a named endpoint. */
export function vendorHost(name: VendorEndpointName): string {
  return new URL(vendorOrigin(name)).host;
}
