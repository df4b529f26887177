// Addresses fixed when the page is built. `VITE_DOVRAST_WEB_URL` at build time points them elsewhere.

const defaultWebHost = 'https://dovrast.app';

export function makerWebHost(override: string | undefined = import.meta.env.VITE_DOVRAST_WEB_URL): string {
  const value = typeof override === 'string' && override.trim() !== '' ? override.trim() : defaultWebHost;
  return value.replace(/\/+$/, '');
}

/** The About block's three links. */
export function aboutLinks(host: string = makerWebHost()) {
  return {
    docs: `${host}/`,
    feedback: `${host}/quandrel/feedback/`,
    faq: `${host}/wiki/faq.html`,
  };
}

/**
 * The outside services' pages that the app connectors' field descriptions and how-to steps point
 * to, by connector id. The texts hold them as values (`{{url}}`, `{{host}}`, ...), so a build can
 * point them elsewhere without touching any locale; the screen passes a connector's whole record
 * with every lookup of that connector's field and step texts.
 */
export const appConnectorLinks: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  'baidu-map': { url: 'https://lbsyun.baidu.com/apiconsole/agentplan' },
  fliggy: { host: 'flyai.open.fliggy.com' },
  mcdonalds: { url: 'https://open.mcd.cn/mcp' },
  'tencent-esign': { url: 'https://qian.tencent.com/developers/skills' },
  'tencent-esign-enterprise': {
    repoUrl: 'https://github.com/tencentess/ess-agent-skills',
    url: 'https://console.cloud.tencent.com/cam/capi',
    siteUrl: 'https://ess.tencent.cn',
  },
  tongdaxin: { guideUrl: 'https://help.tdx.com.cn/quant/docs/skills.html' },
  qichacha: {
    host: 'agent.qcc.com',
    repo: 'qcc-open/qcc-agent-skills',
    repoUrl: 'https://github.com/qcc-open/qcc-agent-skills',
    url: 'https://agent.qcc.com',
  },
  'tencent-news': {
    host: 'news.qq.com/exchange/skills',
    url: 'https://news.qq.com/exchange/skills?tab=appkey',
    downloadUrl: 'https://mat1.gtimg.com/qqcdn/qqnews/cli/hub/tencent-news.zip',
  },
  'youdao-note': {
    host: 'open.163.com',
    guideUrl: 'https://note.youdao.com/help-center/skills.html',
    url: 'https://open.163.com/dashboard',
  },
  'ctrip-wendao': { url: 'https://t.ctrip.cn/wendao-auth', siteUrl: 'https://open.ctrip.com/wendao' },
});

/** A connector's link values; none for a connector whose texts name no page. */
export function appConnectorLinkValues(id: string): Readonly<Record<string, string>> {
  return Object.hasOwn(appConnectorLinks, id) ? appConnectorLinks[id] : {};
}
