// One connector card: the whole card opens the manage dialog; the switch in its corner is a control of its own.
import { useTranslation } from 'react-i18next';
import { Badge, type BadgeVariant } from '../../../components/ui/badge';
import { Switch } from '../../../components/ui/switch';
import { AppConnectorLogo, connectorDescriptionText, connectorDisplayName } from '../../../lib/app-connectors';

/**
 * Serves two purposes: it picks the badge colour, and its keys are the statuses that have a
 * translation. A status added elsewhere but not here is shown as its raw text on a 'secondary'
 * badge.
 */
const badgeVariants: ReadonlyMap<string, BadgeVariant> = new Map<string, BadgeVariant>([
  ['connected', 'success'],
  ['connecting', 'warning'],
  ['disconnected', 'secondary'],
  ['error', 'destructive'],
  ['degraded', 'warning'],
  ['other-connected', 'warning'],
]);

/** The status badge of a connector card. */
export function ConnectorStatusBadge({ status, lastError }: { status: string; lastError?: string }) {
  const { t } = useTranslation('channels');
  // The two special cases must come before the map lookup, since both are keys of the map as well.
  // An 'error' with lastError 'timed out' shows 'timed out'; with lastError empty or absent it
  // shows the translated word. 'degraded' is looked up under account.connectionStatus.degraded,
  // while an unlisted 'paused' appears as 'paused'.
  const text =
    status === 'other-connected'
      ? t('appConnectors.otherConnected', { defaultValue: 'Connected by another agent' })
      : status === 'error'
        ? lastError || t('account.connectionStatus.error', { defaultValue: 'Error' })
        : badgeVariants.has(status)
          ? t(`account.connectionStatus.${status}`, { defaultValue: status })
          : status;
  return (
    <Badge variant={badgeVariants.get(status) ?? 'secondary'} data-testid="app-connector-status">
      {text}
    </Badge>
  );
}

/** The account line, shown for a count of 1 or more. */
export function AccountCountLine({ count }: { count: number }) {
  // The hook stands before the early return so that it runs on each render, as React requires,
  // even when the count goes from 0 to 1.
  const { t } = useTranslation('channels');
  // Written as a negation so that NaN is hidden too, along with 0 and negative counts.
  if (!(count > 0)) return null;
  return (
    <span className="block text-xs tabular text-muted-foreground" data-testid="app-connector-accounts">
      {t('appConnectors.accountCount', { count })}
    </span>
  );
}

export interface AppConnectorCardProps {
  type: string;
  enabled: boolean;
  /**
   * Receives the wanted new state, the opposite of `enabled`, and not the current one.
   */
  onToggle: (enabled: boolean) => void;
  onManage: () => void;
  accountCount: number;
  status: string;
  lastError?: string;
}

/**
 * Holds no state of its own: the switch moves only when the parent passes a new `enabled`. The
 * switch is a sibling of the large button and lies over its corner, because a button inside a
 * button is invalid HTML and a click on the switch would otherwise bubble into onManage. The
 * button's right padding keeps text from running under it.
 */
export function AppConnectorCard({
  type,
  enabled,
  onToggle,
  onManage,
  accountCount,
  status,
  lastError,
}: AppConnectorCardProps) {
  const { t } = useTranslation('channels');
  const name = connectorDisplayName(type, t);
  return (
    <article
      className="relative rounded-lg border bg-card transition-colors hover:bg-accent/40"
      data-testid={`app-connector-card-${type}`}
      aria-label={name}
    >
      <button
        type="button"
        className="flex w-full items-start gap-3 rounded-lg p-4 pr-16 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        onClick={onManage}
      >
        <span className="flex size-12 shrink-0 items-center justify-center overflow-hidden rounded-full border bg-background">
          <AppConnectorLogo type={type} />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex flex-wrap items-center gap-2">
            <span className="text-sm font-semibold">{name}</span>
            <ConnectorStatusBadge status={status} lastError={lastError} />
          </span>
          <span className="line-clamp-2 text-xs text-muted-foreground" title={connectorDescriptionText(type, t)}>
            {connectorDescriptionText(type, t)}
          </span>
          <AccountCountLine count={accountCount} />
        </span>
      </button>
      <Switch
        className="absolute right-4 top-4"
        aria-label={name}
        data-testid={`app-connector-switch-${type}`}
        checked={enabled}
        onCheckedChange={() => onToggle(!enabled)}
      />
    </article>
  );
}
