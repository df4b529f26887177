import { useTranslation } from 'react-i18next';
import { AlertTriangle } from 'lucide-react';

export function GatewayBanner() {
  const { t } = useTranslation('skills');
  return (
    <div
      role="status"
      data-testid="skills-gateway-warning"
      className="flex items-start gap-2 rounded-lg border border-warning/50 bg-warning/10 p-3 text-sm text-foreground"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <span>{t('gatewayWarning')}</span>
    </div>
  );
}
