// The page behind /dreams: the gateway's memory dreaming, its diary, phases and signals, and its maintenance.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ExternalLink, Loader2, Moon, RefreshCw } from 'lucide-react';
import { toast } from 'sonner';
import { useStore } from 'zustand';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { ErrorBox } from '../../components/ui/error-box';
import { useGatewayStore } from '../../core/stores/gateway';
import { GatewayStoppedNotice, useGatewayStopped } from '../../components/gateway-stopped-notice';
import { formatDreamTime, type DreamAction, type DreamSignalEntry } from './dreams';
import { createDreamsStore, type DreamsState, type Translate } from './dreams-store';

const Spinner = () => <Loader2 className="size-4 animate-spin" aria-hidden />;

/**
 * The title also names the section for assistive technology through aria-label. The subtitle takes
 * any node, since the diary card puts a spinner beside its path.
 */
function Card({ title, children, subtitle }: { title: string; subtitle?: ReactNode; children: ReactNode }) {
  return (
    <section className="space-y-3 rounded-lg border border-border bg-card p-4" aria-label={title}>
      <div className="space-y-0.5">
        <h2 className="text-base font-medium">{title}</h2>
        {subtitle && <div className="text-xs text-muted-foreground">{subtitle}</div>}
      </div>
      {children}
    </section>
  );
}

/**
 * Typed as a full record, so a new DreamAction fails type checking until it has a test id here.
 */
const actionTestIds: Record<DreamAction, string> = {
  backfill: 'dreams-action-backfill',
  dedupe: 'dreams-action-dedupe',
  repair: 'dreams-action-repair',
  resetGrounded: 'dreams-action-reset-grounded',
  resetDiary: 'dreams-action-reset-diary',
};

/**
 * Labels a signal by its path, else its key, else the given fallback text. Empty strings fall
 * through as well, because the choice uses || and not ??.
 */
function signalSource(entry: DreamSignalEntry, unknown: string): string {
  const source = entry.path || entry.key || unknown;
  // A path of notes.md with startLine 12 reads notes.md:12; a missing or zero startLine leaves
  // notes.md alone.
  return entry.startLine ? `${source}:${entry.startLine}` : source;
}

/** The store's texts in the current language (read at each use, so a language change applies at once). */
function dreamsTexts(i18n: ReturnType<typeof useTranslation>['i18n']): () => Translate {
  return () => {
    // A null language makes i18next use the one current at this call, and the bound namespace lets
    // the store pass bare keys such as errors.configHashMissing.
    const fixed = i18n.getFixedT(null, 'dreams');
    return (key, values) => fixed(key, values);
  };
}

/**
 * Draws the page from a store of its own and the shared gateway store. The dreams store holds the
 * loaded data, the running work and the question waiting for confirmation; the gateway store
 * decides which controls can be used. Buttons call store actions and never change data here, so
 * what shows next comes back through the selectors. Maintenance goes through startAction, and
 * actions that need consent return through the confirm dialog at the end of the markup.
 */
export function DreamsPage() {
  const { t, i18n } = useTranslation(['dreams', 'common']);
  // The lazy initializer keeps one store for as long as the page stays mounted. Creating it
  // directly in the render body would throw away loaded data and running work on each redraw.
  const [store] = useState(() =>
    createDreamsStore(dreamsTexts(i18n), {
      // Only the text is handed on, so the store needs no knowledge of the toast library and tests
      // can give it plain functions.
      success: (text) => toast.success(text),
      error: (text) => toast.error(text),
    }),
  );
  // This is a hook despite its short name, so the calls below must run unconditionally and in the
  // same order on each render. Selecting one field at a time limits redraws to changes in those
  // fields. The comma in <T,> keeps the parser from reading the type parameter as a JSX tag.
  const use = <T,>(select: (s: DreamsState) => T) => useStore(store, select);
  const status = use((s) => s.status);
  const diary = use((s) => s.diary);
  const entries = use((s) => s.entries);
  const loading = use((s) => s.loading);
  const error = use((s) => s.error);
  const busyAction = use((s) => s.busyAction);
  const toggling = use((s) => s.toggling);
  // Shown as it stands in the status paragraph, so the store has to supply finished, translated
  // text.
  const actionMessage = use((s) => s.actionMessage);
  // Its presence opens the confirm dialog, and it supplies the title, message, button style and
  // the action to run on confirmation.
  const pending = use((s) => s.pending);
  const openingFullUi = use((s) => s.openingFullUi);

  const running = useGatewayStore((s) => s.status.state === 'running');
  // Only an explicit false counts as not ready; a gateway that reports no readiness at all is
  // treated as ready.
  const ready = useGatewayStore((s) => s.status.gatewayReady !== false);
  // Loading, toggling and maintenance need both conditions, while opening the full UI asks only
  // for a running gateway.
  const usable = running && ready;
  // While this is true the general not-ready paragraph is withheld, so it does not appear together
  // with the stopped state.
  const stopped = useGatewayStopped();
  // Maintenance and the enable switch share this flag, so the buttons cannot start one while the
  // other is still running.
  const actionBusy = !!busyAction || !!toggling;
  // Loading is left out on purpose of this condition: a refresh disables the enable switch but
  // leaves the maintenance buttons usable.
  const maintenanceDisabled = !usable || actionBusy;

  // Runs on mount, whenever the gateway becomes usable or stops being so, and after a language
  // change. An unusable gateway is passed on as false, which leaves that case to the store. The
  // load is not forced here, unlike the one behind the refresh button.
  useEffect(() => {
    void store.getState().load(usable);
  }, [store, usable, i18n.language]);

  // Reads the gateway store at the moment of the call. Handed to runAction as a function, it gives
  // a current answer even after a wait, where the usable value above would still be the one from
  // the render that created the handler. Both must apply the same rule.
  const usableNow = () => {
    const s = useGatewayStore.getState().status;
    return s.state === 'running' && s.gatewayReady !== false;
  };
  // Backfill starts at once. The other actions go to askAction first, and the confirm dialog calls
  // runAction with the pending action, so a new action asks for confirmation unless it is named
  // here.
  const startAction = (action: DreamAction) => {
    if (action === 'backfill') void store.getState().runAction(action, usableNow);
    else store.getState().askAction(action);
  };

  // Shows the first four entries in the order the store holds them, without sorting. The slice is
  // rebuilt only when the store supplies a different entries array.
  const shownEntries = useMemo(() => entries.slice(0, 4), [entries]);
  // Short-term entries come first and the limit of six covers both lists together: five short-term
  // and four promoted entries show five and one. Six or more short-term entries leave no room for
  // promoted ones. Before a status has arrived the result is an empty list.
  const signals = [...(status?.shortTermEntries ?? []), ...(status?.promotedEntries ?? [])].slice(0, 6);
  // Picks the first message that is a string with visible characters, so a blank storeError does
  // not hide a phaseSignalError. When both have text, only the storeError is shown.
  const signalError = [status?.storeError, status?.phaseSignalError].find((e) => typeof e === 'string' && e.trim());
  // The first item of each pair is both the translation key and the React key, so it must be
  // unique. A missing count stays undefined here and is drawn as 0.
  const metrics: Array<[string, number | undefined]> = [
    ['metrics.shortTerm', status?.shortTermCount],
    ['metrics.grounded', status?.groundedSignalCount],
    ['metrics.signals', status?.totalSignalCount],
    ['metrics.promotedToday', status?.promotedToday],
  ];
  // Stays false until a status is loaded, so at first the badge reads disabled and the button
  // offers to enable.
  const enabled = !!status?.enabled;
  // A mode without a translation falls back to its raw value through defaultValue, so a mode
  // unknown to the texts still shows something readable. The signals card adds the timezone after
  // this text when there is one.
  const storage = status?.storageMode
    ? t('signals.storageMode', {
        mode: t(`signals.modes.${status.storageMode}`, { defaultValue: status.storageMode }),
      })
    : t('signals.noStorageMode');

  // The outer box has a fixed height and hides its overflow, so the header stays put and only the
  // focusable area below it scrolls.
  return (
    <div data-testid="dreams-page" className="-m-6 flex h-[calc(100vh-40px)] flex-col overflow-hidden">
      <header className="flex flex-wrap items-start justify-between gap-4 border-b border-border px-6 py-4">
        <div className="space-y-1">
          <div className="flex items-center gap-2">
            <Moon className="size-5" aria-hidden />
            <h1 className="text-xl font-semibold">{t('title')}</h1>
            <Badge data-testid="dreams-enabled-badge" variant={enabled ? 'success' : 'secondary'}>
              {enabled ? t('common:status.enabled') : t('common:status.disabled')}
            </Badge>
          </div>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            data-testid={enabled ? 'dreams-disable' : 'dreams-enable'}
            disabled={!usable || actionBusy || loading}
            onClick={() => void store.getState().toggle()}
          >
            {toggling && <Spinner />}
            {enabled ? t('actions.disable') : t('actions.enable')}
          </Button>
          <Button
            variant="outline"
            data-testid="dreams-refresh"
            disabled={!usable}
            onClick={() => void store.getState().load(usableNow(), true)}
          >
            {loading ? <Spinner /> : <RefreshCw className="size-4" aria-hidden />}
            {t('common:actions.refresh')}
          </Button>
          <Button
            variant="outline"
            data-testid="dreams-open-full-ui"
            disabled={openingFullUi || !running}
            onClick={() => void store.getState().openFullUi()}
          >
            {openingFullUi ? <Spinner /> : <ExternalLink className="size-4" aria-hidden />}
            {t('openFullUi')}
          </Button>
        </div>
      </header>

      <div
        tabIndex={0}
        className="flex-1 space-y-4 overflow-y-auto px-6 py-4 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <GatewayStoppedNotice detail={t('gatewayStoppedDetail')} />
        {!usable && !stopped && (
          <p role="status" className="rounded-lg border border-border bg-muted px-4 py-3 text-sm">
            {t('gatewayNotReady')}
          </p>
        )}
        {error && <ErrorBox data-testid="dreams-error" message={error} />}
        {actionMessage && (
          <p
            data-testid="dreams-action-message"
            role="status"
            className="rounded-lg border border-border bg-card px-4 py-3 text-sm"
          >
            {actionMessage}
          </p>
        )}

        <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
          {metrics.map(([key, value]) => (
            <div key={key} className="rounded-lg border border-border bg-card p-4">
              <div className="text-2xl font-semibold tabular-nums">{value ?? 0}</div>
              <div className="text-xs text-muted-foreground">{t(key)}</div>
            </div>
          ))}
        </div>

        <div className="grid gap-4 lg:grid-cols-2">
          <Card
            title={t('diary.title')}
            subtitle={
              <span className="flex items-center gap-2">
                {diary?.found ? diary.path || 'DREAMS.md' : t('diary.notFound')}
                {loading && <Spinner />}
              </span>
            }
          >
            {shownEntries.length ? (
              <ul className="space-y-3">
                {shownEntries.map((entry) => (
                  <li key={entry.id} className="space-y-0.5">
                    <div className="text-xs font-medium text-muted-foreground">{entry.date || t('diary.undated')}</div>
                    <div className="text-sm">{entry.summary}</div>
                  </li>
                ))}
              </ul>
            ) : (
              <p data-testid="dreams-empty-diary" className="text-sm text-muted-foreground">
                {t('diary.empty')}
              </p>
            )}
          </Card>

          <Card title={t('actions.title')}>
            <div className="grid grid-cols-2 gap-2">
              {(['backfill', 'dedupe', 'repair', 'resetGrounded'] as const).map((action) => (
                <Button
                  key={action}
                  variant="outline"
                  data-testid={actionTestIds[action]}
                  disabled={maintenanceDisabled}
                  onClick={() => startAction(action)}
                >
                  {action === 'backfill' && busyAction === 'backfill' && <Spinner />}
                  {t(`actions.${action}`)}
                </Button>
              ))}
            </div>
            <Button
              variant="destructive"
              className="w-full"
              data-testid={actionTestIds.resetDiary}
              disabled={maintenanceDisabled}
              onClick={() => startAction('resetDiary')}
            >
              {t('actions.resetDiary')}
            </Button>
          </Card>
        </div>

        <div className="grid gap-4 lg:grid-cols-2">
          <Card title={t('phases.title')}>
            <ul className="divide-y divide-border">
              {(['light', 'rem', 'deep'] as const).map((phase) => {
                // The three phases are drawn in a fixed order whatever the status contains. A
                // phase without information still gets its row, with the no-schedule text, a
                // disabled badge and an undefined time given to the formatter.
                const info = status?.phases?.[phase];
                return (
                  <li
                    key={phase}
                    data-testid={`dreams-phase-${phase}`}
                    className="flex items-center gap-3 py-2 text-sm"
                  >
                    <span className="w-14 font-medium">{t(`phases.${phase}`)}</span>
                    <span className="flex-1 font-mono text-xs">{info?.cron || t('phases.noSchedule')}</span>
                    <Badge variant={info?.enabled ? 'success' : 'secondary'}>
                      {info?.enabled ? t('common:status.enabled') : t('common:status.disabled')}
                    </Badge>
                    <span className="text-xs tabular-nums text-muted-foreground">
                      {formatDreamTime(info?.nextRunAtMs, i18n.language)}
                    </span>
                  </li>
                );
              })}
            </ul>
          </Card>

          <Card title={t('signals.title')} subtitle={status?.timezone ? `${storage} · ${status.timezone}` : storage}>
            {signalError && <p className="text-sm text-destructive">{signalError}</p>}
            {signals.length ? (
              <ul className="space-y-3">
                {signals.map((entry, i) => (
                  <li key={`${entry.key ?? entry.path ?? ''}-${i}`} className="space-y-1 text-sm">
                    <div className="flex items-center gap-2">
                      <span className="truncate font-medium">{signalSource(entry, t('signals.unknownSource'))}</span>
                      <Badge variant="outline" className="tabular-nums">
                        {entry.totalSignalCount ?? entry.phaseHitCount ?? 0}
                      </Badge>
                    </div>
                    {entry.snippet ? (
                      <p className="line-clamp-2 text-xs">{entry.snippet}</p>
                    ) : (
                      <p className="text-xs text-muted-foreground">{t('signals.noSnippet')}</p>
                    )}
                  </li>
                ))}
              </ul>
            ) : (
              <p className="text-sm text-muted-foreground">{t('signals.empty')}</p>
            )}
          </Card>
        </div>
      </div>

      <ConfirmDialog
        open={!!pending}
        title={pending?.title ?? ''}
        message={pending?.message ?? ''}
        confirmLabel={t('common:actions.confirm')}
        cancelLabel={t('common:actions.cancel')}
        variant={pending?.destructive ? 'destructive' : 'default'}
        onConfirm={() => (pending ? store.getState().runAction(pending.action, usableNow) : undefined)}
        onCancel={() => store.getState().cancelPending()}
      />
    </div>
  );
}
