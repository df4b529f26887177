// Web addresses the connector how-to steps and field notes point at. They are build settings
// (VITE_DOVRAST_CONNECTOR_ADDRESSES, a JSON object of name to address); the texts hold the default
// addresses, and a link on a default address is rewritten to the build's one when it is drawn.

export const defaultConnectorAddresses = {
  notionIntegrations: 'https://www.notion.so/my-integrations',
  baiduMapAgentPlan: 'https://lbsyun.baidu.com/apiconsole/agentplan',
  tencentCloudCam: 'https://console.cloud.tencent.com/cam',
  fliggyOpenPlatform: 'https://flyai.open.fliggy.com',
  baiduNetdiskOpen: 'https://pan.baidu.com/union',
  mcdonaldsMcp: 'https://open.mcd.cn/mcp',
  tencentEsignSkills: 'https://qian.tencent.com/developers/skills',
  essSkillRepo: 'https://github.com/tencentess/ess-agent-skills',
  tencentCloudApiKeys: 'https://console.cloud.tencent.com/cam/capi',
  tencentEsignHome: 'https://qian.tencent.com',
  tongdaxinQuantHelp: 'https://help.tdx.com.cn/quant/',
  qccSkillRepo: 'https://github.com/qcc-open/qcc-agent-skills',
  qccAgentPlatform: 'https://agent.qcc.com',
  tencentNewsSkills: 'https://news.qq.com/exchange?scene=appkey',
  tencentNewsZip: 'https://mat1.gtimg.com/qqcdn/qqnews/cli/hub/tencent-news.zip',
  youdaoNoteGuide: 'https://note.youdao.com/help/mcp',
  neteaseOpenPlatform: 'https://ai.youdao.com/console',
  ctripWendaoAuth: 'https://c.ctrip.com/wendao-auth',
  ctripOpenPlatform: 'https://open.ctrip.com/wendao',
} as const;

export type ConnectorAddressName = keyof typeof defaultConnectorAddresses;

function readOverrides(raw: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw) return out;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string' && /^https?:\/\//.test(value.trim())) out.set(name, value.trim());
    }
  } catch {
    // an unreadable setting leaves the defaults
  }
  return out;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const overrides = readOverrides(env.VITE_DOVRAST_CONNECTOR_ADDRESSES);

/** The build's address of that name. */
export function connectorAddress(name: ConnectorAddressName, given: Map<string, string> = overrides): string {
  return given.get(name) ?? defaultConnectorAddresses[name];
}

/** A link on one of the default addresses, pointed at the build's address; any other link unchanged. */
export function rebaseConnectorLink(url: string, given: Map<string, string> = overrides): string {
  for (const [name, fallback] of Object.entries(defaultConnectorAddresses)) {
    const to = given.get(name);
    if (to && (url === fallback || url.startsWith(fallback))) return to + url.slice(fallback.length);
  }
  return url;
}

export { readOverrides as readConnectorAddressOverrides };
