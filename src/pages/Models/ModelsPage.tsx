// The page behind /models: the AI providers section above the token-usage history of the agents.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { trackUiEvent } from '../../core/telemetry';
import { ProvidersSettings } from '../Settings/ProvidersSettings';
import { TokenUsageHistory } from './TokenUsageHistory';

export function ModelsPage() {
  const { t } = useTranslation(['dashboard', 'settings']);

  // One record per visit; the ref outlives the development mode's second run of the effect.
  const viewed = useRef(false);
  useEffect(() => {
    if (viewed.current) return;
    viewed.current = true;
    trackUiEvent('models.page_viewed');
  }, []);

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto flex max-w-5xl flex-col gap-8 p-6">
        <header className="space-y-1">
          <h1 className="text-xl font-semibold">{t('dashboard:models.title')}</h1>
          <p className="text-sm text-muted-foreground">{t('dashboard:models.subtitle')}</p>
        </header>
        <ProvidersSettings />
        <TokenUsageHistory />
      </div>
    </div>
  );
}
