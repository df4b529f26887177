// Our own connector logos: the connector's letter on its colour, drawn as an inline image. An id outside the
// catalogue shows the Notion logo.
import { connectorEntry } from './catalog';

/** The service's own name, the image's alternative text. */
const logoNames: ReadonlyMap<string, string> = new Map([
  ['notion', 'Notion'],
  ['baidu-map', '百度地图'],
  ['tencent-docs', '腾讯文档'],
  ['fliggy', '飞猪'],
  ['baidu-netdisk', '百度网盘'],
  ['mcdonalds', '麦当劳'],
  ['meituan-paotui', '美团跑腿助手'],
  ['tencent-esign', '腾讯电子签'],
  ['tencent-esign-enterprise', '腾讯电子签'],
  ['tongdaxin', '通达信'],
  ['qichacha', '企查查'],
  ['tencent-news', '腾讯新闻'],
  ['youdao-note', '有道云笔记'],
  ['ctrip-wendao', '携程问道'],
]);

export function AppConnectorLogo({ type, size = 40 }: { type: string; size?: number }) {
  const id = logoNames.has(type) ? type : 'notion';
  const entry = connectorEntry(id)!;
  const dark = entry.iconBg.toLowerCase() === '#ffc300';
  return (
    <span
      className="inline-flex shrink-0 overflow-hidden rounded-lg"
      style={{ width: size, height: size }}
      data-testid={`app-connector-logo-${id}`}
    >
      <svg viewBox="0 0 48 48" width={size} height={size} role="img" aria-label={logoNames.get(id)}>
        <rect width="48" height="48" fill={entry.iconBg} />
        <text
          x="24"
          y="25"
          textAnchor="middle"
          dominantBaseline="central"
          fontFamily="system-ui, sans-serif"
          fontSize="26"
          fontWeight="700"
          fill={dark ? '#1a1a1a' : '#ffffff'}
        >
          {entry.icon}
        </text>
      </svg>
    </span>
  );
}
