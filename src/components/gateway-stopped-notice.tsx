// The one notice every screen that needs the gateway shows while it is stopped: the same words everywhere,
// what the screen cannot do meanwhile, and the way to start it.
import { useState } from 'react';
import { AlertTriangle, Play } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from './ui/button';
import { cn } from '../lib/utils';
import { isGatewayStoppedOrError, useGatewayStore } from '../core/stores/gateway';

export interface GatewayStoppedNoticeProps {
  /** What this screen cannot do without the gateway, in the screen's own words. */
  detail?: string;
  className?: string;
  'data-testid'?: string;
}

/** Whether the gateway is stopped (or failed): the state in which screens show the notice. */
export const useGatewayStopped = () => useGatewayStore((s) => isGatewayStoppedOrError(s.status));

export function GatewayStoppedNotice({ detail, className, 'data-testid': testId }: GatewayStoppedNoticeProps) {
  const { t } = useTranslation('common');
  const stopped = useGatewayStopped();
  const [starting, setStarting] = useState(false);
  if (!stopped) return null;
  const start = async () => {
    setStarting(true);
    try {
      // A failure lands in the gateway store's error, which the status line and the toasts show.
      await useGatewayStore.getState().start();
    } finally {
      setStarting(false);
    }
  };
  return (
    <div
      role="status"
      data-testid={testId ?? 'gateway-stopped-notice'}
      className={cn(
        'flex flex-wrap items-center gap-x-3 gap-y-2 rounded-lg border border-warning/50 bg-warning/10 p-3 text-sm text-foreground',
        className,
      )}
    >
      <AlertTriangle className="size-4 shrink-0 text-warning" aria-hidden="true" />
      <p className="min-w-0 flex-1">
        <span className="font-medium">{t('gateway.stopped')}</span>
        {detail ? <span> {detail}</span> : null}
      </p>
      <Button size="sm" variant="outline" loading={starting} onClick={() => void start()}>
        {starting ? null : <Play aria-hidden="true" />}
        {t('gateway.start')}
      </Button>
    </div>
  );
}
