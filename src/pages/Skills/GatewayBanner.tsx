/*
 * Shows the shared gateway-stopped notice with the translated warning text of the skills pages.
 */
import { useTranslation } from 'react-i18next';
import { GatewayStoppedNotice } from '../../components/gateway-stopped-notice';

export function GatewayBanner() {
  const { t } = useTranslation('skills');
  return <GatewayStoppedNotice data-testid="skills-gateway-warning" detail={t('gatewayWarning')} />;
}
