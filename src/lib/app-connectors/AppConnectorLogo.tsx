// Our own connector logos (the connector's letter on its colour, drawn by scripts/gen-connector-logos.mjs):
// ten inline images and three files, the two e-signature connectors sharing one. An id outside the
// catalogue shows the Notion logo.
import meituanPaotuiLogo from '../../assets/app-connectors/meituan-paotui.png';
import qichachaLogo from '../../assets/app-connectors/qichacha.png';
import tencentEsignLogo from '../../assets/app-connectors/tencent-esign.png';
import { useTranslation } from 'react-i18next';
import { connectorDisplayName } from './catalog';
import { inlineConnectorLogos } from './logo-images';

/** The image by connector id; its alternative text is the connector's name in the user's language. */
const logos: ReadonlyMap<string, { src: string }> = new Map(
  (
    [
      ['notion'],
      ['baidu-map'],
      ['tencent-docs'],
      ['fliggy'],
      ['baidu-netdisk'],
      ['mcdonalds'],
      ['meituan-paotui', meituanPaotuiLogo],
      ['tencent-esign', tencentEsignLogo],
      ['tencent-esign-enterprise', tencentEsignLogo],
      ['tongdaxin'],
      ['qichacha', qichachaLogo],
      ['tencent-news'],
      ['youdao-note'],
      ['ctrip-wendao'],
    ] as Array<[string, string?]>
  ).map(([id, file]) => [id, { src: file ?? inlineConnectorLogos.get(id)! }]),
);

export function AppConnectorLogo({ type, size = 40 }: { type: string; size?: number }) {
  const { t } = useTranslation('channels');
  const known = logos.has(type);
  const logo = logos.get(type) ?? logos.get('notion')!;
  const alt = connectorDisplayName(known ? type : 'notion', t);
  return (
    <span className="inline-flex shrink-0 overflow-hidden rounded-lg" style={{ width: size, height: size }}>
      <img src={logo.src} alt={alt} width={size} height={size} className="size-full object-cover" />
    </span>
  );
}
