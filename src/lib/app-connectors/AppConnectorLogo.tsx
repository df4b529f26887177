// Our own connector logos (the connector's letter on its colour, drawn by scripts/gen-connector-logos.mjs):
// ten inline images and three files, the two e-signature connectors sharing one. An id outside the
// catalogue shows the Notion logo.
import meituanPaotuiLogo from '../../assets/app-connectors/meituan-paotui.png';
import qichachaLogo from '../../assets/app-connectors/qichacha.png';
import tencentEsignLogo from '../../assets/app-connectors/tencent-esign.png';
import { inlineConnectorLogos } from './logo-images';

/** The image and the service's own name (its alternative text) by connector id. */
const logos: ReadonlyMap<string, { src: string; alt: string }> = new Map(
  (
    [
      ['notion', 'Notion'],
      ['baidu-map', '百度地图'],
      ['tencent-docs', '腾讯文档'],
      ['fliggy', '飞猪'],
      ['baidu-netdisk', '百度网盘'],
      ['mcdonalds', '麦当劳'],
      ['meituan-paotui', '美团跑腿助手', meituanPaotuiLogo],
      ['tencent-esign', '腾讯电子签', tencentEsignLogo],
      ['tencent-esign-enterprise', '腾讯电子签', tencentEsignLogo],
      ['tongdaxin', '通达信'],
      ['qichacha', '企查查', qichachaLogo],
      ['tencent-news', '腾讯新闻'],
      ['youdao-note', '有道云笔记'],
      ['ctrip-wendao', '携程问道'],
    ] as Array<[string, string, string?]>
  ).map(([id, alt, file]) => [id, { src: file ?? inlineConnectorLogos.get(id)!, alt }]),
);

export function AppConnectorLogo({ type, size = 40 }: { type: string; size?: number }) {
  const logo = logos.get(type) ?? logos.get('notion')!;
  return (
    <span className="inline-flex shrink-0 overflow-hidden rounded-lg" style={{ width: size, height: size }}>
      <img src={logo.src} alt={logo.alt} width={size} height={size} className="size-full object-cover" />
    </span>
  );
}
