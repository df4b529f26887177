// The token-usage history of the models page: fetched from the host while the gateway runs, kept current
// by a periodic and a focus-driven refresh, narrowed to a window, grouped, charted and paged.
import { AlertCircle, BarChart3, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/ui/button';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui/dialog';
import { hostApi } from '../../core/host-api';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { trackUiEvent } from '../../core/telemetry';
import { cn } from '../../lib/utils';
import {
  createUsageFetcher,
  filterUsageByWindow,
  formatTokenCount,
  formatUsageTime,
  groupTokenUsage,
  isInjectedUsageText,
  shownUsagePage,
  usageBarPercent,
  usageEntryKey,
  usageFetchAttemptsFor,
  usagePageCount,
  usagePageItems,
  usageRefreshMs,
  usageSegments,
  visibleUsageRecords,
  type TokenUsageGroup,
  type TokenUsageRecord,
  type UsageFetchState,
  type UsageGrouping,
  type UsageWindow,
} from './token-usage';

// One colour per kind of tokens, the same in the legend, the bars and the entry chips.
const partColour = { input: 'bg-primary', output: 'bg-success', cache: 'bg-warning' } as const;

/**
 * Gives the platform named by the desktop bridge, or undefined where that global does not exist.
 * usageFetchAttemptsFor turns the answer into the fetcher's attempts setting.
 */
function bridgePlatform(): string | undefined {
  return (globalThis as { desktopBridge?: { platform?: string } }).desktopBridge?.platform;
}

export function UsageStatusPanel({
  state,
  title,
  description,
  action,
}: {
  state: 'loading' | 'error' | 'empty';
  title: string;
  description?: ReactNode;
  action?: ReactNode;
}) {
  const Icon = state === 'loading' ? Loader2 : state === 'error' ? AlertCircle : BarChart3;
  // With || undefined the aria-busy attribute is left off instead of being written as false. The
  // icon is hidden from assistive technology, so the title must carry the meaning alone.
  return (
    <div
      className="flex flex-col items-center justify-center gap-2 rounded-lg border border-dashed px-6 py-10 text-center"
      aria-busy={state === 'loading' || undefined}
    >
      <Icon
        aria-hidden="true"
        className={cn(
          'size-6',
          state === 'loading' && 'animate-spin text-muted-foreground',
          state === 'error' && 'text-destructive',
          state === 'empty' && 'text-muted-foreground',
        )}
      />
      <p className="text-sm font-medium">{title}</p>
      {description ? <p className="text-sm text-muted-foreground">{description}</p> : null}
      {action}
    </div>
  );
}

export interface TokenUsageChartProps {
  groups: readonly TokenUsageGroup[];
  emptyLabel: string;
  totalLabel: string;
  inputLabel: string;
  outputLabel: string;
  cacheLabel: string;
}

/**
 * Draws one bar per group with two nested widths: the bar itself is the group's total measured
 * against the largest group, and the segments divide that bar, not the full row, among input,
 * output and cache. The label is the React key, so the groups must have distinct labels.
 */
export function TokenUsageChart({
  groups,
  emptyLabel,
  totalLabel,
  inputLabel,
  outputLabel,
  cacheLabel,
}: TokenUsageChartProps) {
  const { t, i18n } = useTranslation('common');
  if (groups.length === 0) {
    return (
      <div className="rounded-lg border border-dashed p-6 text-center text-sm text-muted-foreground">{emptyLabel}</div>
    );
  }
  // The floor of 1 keeps the scale above zero when the groups' totals are all 0, as with records
  // that carry no usage. With totals of 40 and 10 it is 40.
  const largest = Math.max(1, ...groups.map((g) => g.totalTokens));
  return (
    <div className="space-y-3">
      <ul className="flex flex-wrap gap-4 text-xs text-muted-foreground" aria-label={t('common:labels.legend')}>
        {(
          [
            ['input', inputLabel],
            ['output', outputLabel],
            ['cache', cacheLabel],
          ] as const
        ).map(([part, label]) => (
          <li key={part} className="flex items-center gap-1.5">
            <span aria-hidden="true" className={cn('size-2 rounded-full', partColour[part])} />
            {label}
          </li>
        ))}
      </ul>
      <ul className="space-y-2">
        {groups.map((g) => (
          <li key={g.label} className="space-y-1" data-testid="usage-group">
            <div className="flex items-baseline justify-between gap-3 text-sm">
              <span className="min-w-0 truncate font-medium" title={g.label}>
                {g.label}
              </span>
              <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
                {totalLabel}: {formatTokenCount(g.totalTokens, i18n.language)}
              </span>
            </div>
            <div className="h-2 overflow-hidden rounded-full bg-muted">
              <div
                data-testid="usage-bar"
                className="flex h-full overflow-hidden rounded-full"
                style={{ width: `${usageBarPercent(g.totalTokens, largest)}%` }}
              >
                {usageSegments(g).map((s) => (
                  <span
                    key={s.part}
                    className={cn('h-full shrink-0', partColour[s.part])}
                    style={{ width: `${s.percent}%` }}
                  />
                ))}
              </div>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A non-null entry is what opens the dialog; there is no separate open flag. Closing is only a
 * request through onClose, and the dialog goes once the caller passes null.
 */
export function UsageContentModal({
  entry,
  onClose,
  title,
  closeLabel,
  unknownModelLabel,
}: {
  entry: TokenUsageRecord | null;
  onClose: () => void;
  title: string;
  closeLabel: string;
  unknownModelLabel: string;
}) {
  const { i18n } = useTranslation();
  // The description and the text are evaluated while the dialog is closed too, so both have to
  // cope with a null entry. Using || rather than ?? gives an empty model name the unknown-model
  // label as well.
  return (
    <Dialog open={entry !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        className="max-w-2xl"
        closeLabel={closeLabel}
        // Only the close controls close it; a stray click beside it must not lose the reader's place.
        onInteractOutside={(e) => e.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>
            {entry ? `${entry.model || unknownModelLabel} • ${formatUsageTime(entry.timestamp, i18n.language)}` : ''}
          </DialogDescription>
        </DialogHeader>
        <pre className="max-h-[65vh] overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 text-xs">
          {entry?.content ?? ''}
        </pre>
        <DialogFooter>
          <DialogClose asChild>
            <Button variant="outline">{closeLabel}</Button>
          </DialogClose>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * A row of buttons of which the one equal to value is pressed. V ties value, options and onChange
 * to one union, so an option outside it fails to compile. It keeps no state of its own: a press
 * shows only once the caller passes the new value.
 */
function Toggle<V extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: V;
  options: ReadonlyArray<[V, string]>;
  onChange: (v: V) => void;
}) {
  return (
    <div role="group" aria-label={label} className="inline-flex rounded-md border p-0.5">
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          aria-pressed={v === value}
          onClick={() => onChange(v)}
          className={cn(
            'rounded px-2.5 py-1 text-xs font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
            v === value ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:text-foreground',
          )}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

const usageTracker = (event: string, payload?: Record<string, unknown>) => trackUiEvent(event, payload);

/**
 * Fetched records pass through a chain worked out while rendering: visibleUsageRecords drops the
 * injected ones, the window filter narrows the rest, and the result feeds the chart through
 * groupTokenUsage and the list through the page functions. State holds only the last fetch state
 * and the user's choices, so no derived list can fall out of step with them.
 */
export function TokenUsageHistory() {
  const { t, i18n } = useTranslation(['dashboard', 'settings']);
  const state = useGatewayStore((s) => s.status.state);
  // pid and connectedAt are read as single values because the fetch effect depends on them: a
  // status object replaced by one with equal values then starts no new fetch.
  const pid = useGatewayStore((s) => s.status.pid);
  const connectedAt = useGatewayStore((s) => s.status.connectedAt);
  const devMode = useSettingsStore((s) => s.devModeUnlocked);
  const running = state === 'running';

  const [fetchState, setFetchState] = useState<UsageFetchState>({ status: 'idle', data: [] });
  const [grouping, setGrouping] = useState<UsageGrouping>('model');
  const [usageWindow, setUsageWindow] = useState<UsageWindow>('7d');
  // The page last asked for, which may lie past the end after the list shrinks; shownPage is the
  // one to display.
  const [page, setPage] = useState(1);
  // Holds the record itself, so a refresh that no longer returns it leaves the open dialog
  // unchanged.
  const [chosen, setChosen] = useState<TokenUsageRecord | null>(null);

  const fetcher = useRef<ReturnType<typeof createUsageFetcher> | null>(null);
  // Created on the first render and kept in the ref; a call passed straight to useRef would run on
  // every render and have its result thrown away. It must exist before the effects below, which
  // use it without a null check. React keeps setFetchState the same across renders, so handing it
  // over once is enough.
  if (fetcher.current === null) {
    fetcher.current = createUsageFetcher({
      request: () => hostApi.usage.recentTokenHistory(),
      track: usageTracker,
      attempts: usageFetchAttemptsFor(bridgePlatform()),
      onChange: setFetchState,
    });
  }
  useEffect(() => () => fetcher.current?.dispose(), []);

  // A restarted gateway shows up as a new pid or connectedAt and so starts a fetch even if the
  // state reads 'running' both times. Leaving the running state resets the fetcher.
  useEffect(() => {
    if (running) fetcher.current!.start({ pid, connectedAt });
    else fetcher.current!.reset();
  }, [running, pid, connectedAt]);

  // The refresh exists only while the gateway runs. Depending on running alone keeps the interval
  // from being started over at each change of pid or connectedAt.
  useEffect(() => {
    if (!running) return;
    const tick = () => {
      // A fetch under way is left to finish, and a hidden page asks for nothing; showing it again
      // brings a tick through onVisibility.
      if (fetcher.current!.state().status === 'loading' || document.hidden) return;
      // Read from the store at the moment of the tick: this effect does not run again for a new
      // pid, so values captured from the render could belong to an earlier connection.
      const status = useGatewayStore.getState().status;
      fetcher.current!.start({ pid: status.pid, connectedAt: status.connectedAt });
    };
    const timer = setInterval(tick, usageRefreshMs);
    // visibilitychange fires on hiding as well as on showing, and only showing should refresh.
    const onVisibility = () => {
      if (!document.hidden) tick();
    };
    globalThis.addEventListener('focus', tick);
    document.addEventListener('visibilitychange', onVisibility);
    // Listeners are removed by identity, so these must be the same function objects that were
    // added.
    return () => {
      clearInterval(timer);
      globalThis.removeEventListener('focus', tick);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [running]);

  // Testing running here empties the list in the very render in which the gateway stops, before
  // the effect has reset the fetcher. The memo spares the filtering when just a toggle or the page
  // changes.
  const visible = useMemo(() => (running ? visibleUsageRecords(fetchState.data) : []), [running, fetchState.data]);
  // The window ends at the time of this render, so a record can drop out of it on a later render
  // without a fetch.
  const inWindow = filterUsageByWindow(visible, usageWindow, Date.now());
  const groups = groupTokenUsage(inWindow, grouping, i18n.language);
  const pageCount = usagePageCount(inWindow.length);
  // Clamps the page to what the list has: with page at 3 and the list cut to seven records, at
  // five a page, it gives 2. The buttons below count from shownPage for the same reason; counted
  // from page, the previous button would go from 3 to 2 and the screen would not change.
  const shownPage = shownUsagePage(page, inWindow.length);
  const items = usagePageItems(inWindow, shownPage);
  const loading = fetchState.status === 'loading';

  // Grouping affects the chart alone, as items are cut from inWindow; the list still goes back to
  // its first page.
  const chooseGrouping = (g: UsageGrouping) => {
    setGrouping(g);
    setPage(1);
  };
  const chooseWindow = (w: UsageWindow) => {
    setUsageWindow(w);
    setPage(1);
  };

  let body: ReactNode;
  // The loading panel appears only while there is nothing to show. During a refresh the records
  // stay on screen, and the toolbar's count gives way to the loading text.
  if (running && loading && visible.length === 0) {
    body = <UsageStatusPanel state="loading" title={t('dashboard:recentTokenHistory.loading')} />;
  } else if (visible.length === 0) {
    body = <UsageStatusPanel state="empty" title={t('dashboard:recentTokenHistory.empty')} />;
  } else {
    // Kept in a variable because two of the branches below use it. The count is that of the whole
    // window, not of the page shown.
    const toolbar = (
      <div className="flex flex-wrap items-center gap-2">
        <Toggle<UsageGrouping>
          label={`${t('dashboard:recentTokenHistory.groupByModel')} / ${t('dashboard:recentTokenHistory.groupByTime')}`}
          value={grouping}
          onChange={chooseGrouping}
          options={[
            ['model', t('dashboard:recentTokenHistory.groupByModel')],
            ['day', t('dashboard:recentTokenHistory.groupByTime')],
          ]}
        />
        <Toggle<UsageWindow>
          label={`${t('dashboard:recentTokenHistory.last7Days')} / ${t('dashboard:recentTokenHistory.last30Days')} / ${t('dashboard:recentTokenHistory.allTime')}`}
          value={usageWindow}
          onChange={chooseWindow}
          options={[
            ['7d', t('dashboard:recentTokenHistory.last7Days')],
            ['30d', t('dashboard:recentTokenHistory.last30Days')],
            ['all', t('dashboard:recentTokenHistory.allTime')],
          ]}
        />
        <span className="ml-auto text-xs text-muted-foreground tabular-nums" aria-live="polite">
          {loading
            ? t('dashboard:recentTokenHistory.loading')
            : t('dashboard:recentTokenHistory.showingLast', { count: inWindow.length })}
        </span>
      </div>
    );
    // The toolbar stays in the empty-window state too, so that a wider window can still be chosen.
    body =
      inWindow.length === 0 ? (
        <div className="space-y-4">
          {toolbar}
          <UsageStatusPanel state="empty" title={t('dashboard:recentTokenHistory.emptyForWindow')} />
        </div>
      ) : (
        <div className="space-y-4">
          {toolbar}
          <TokenUsageChart
            groups={groups}
            emptyLabel={t('dashboard:recentTokenHistory.empty')}
            totalLabel={t('dashboard:recentTokenHistory.totalTokens')}
            inputLabel={t('dashboard:recentTokenHistory.inputShort')}
            outputLabel={t('dashboard:recentTokenHistory.outputShort')}
            cacheLabel={t('dashboard:recentTokenHistory.cacheShort')}
          />
          <ul className="divide-y rounded-lg border">
            {items.map((r) => (
              <UsageEntry key={usageEntryKey(r)} record={r} devMode={devMode} onView={() => setChosen(r)} />
            ))}
          </ul>
          <nav className="flex items-center justify-between gap-3" aria-label={t('dashboard:recentTokenHistory.title')}>
            <Button
              variant="outline"
              size="sm"
              disabled={shownPage <= 1}
              onClick={() => setPage(Math.max(1, shownPage - 1))}
            >
              {t('dashboard:recentTokenHistory.prev')}
            </Button>
            <span className="text-xs text-muted-foreground tabular-nums">
              {t('dashboard:recentTokenHistory.page', { current: shownPage, total: pageCount })}
            </span>
            <Button
              variant="outline"
              size="sm"
              disabled={shownPage >= pageCount}
              onClick={() => setPage(Math.min(pageCount, shownPage + 1))}
            >
              {t('dashboard:recentTokenHistory.next')}
            </Button>
          </nav>
        </div>
      );
  }

  // Switching developer mode off closes an open dialog, because entry becomes null even though
  // chosen is kept.
  return (
    <section aria-labelledby="token-usage-title" className="space-y-4">
      <h2 id="token-usage-title" className="text-lg font-semibold">
        {t('dashboard:recentTokenHistory.title', 'Token Usage History')}
      </h2>
      {body}
      <UsageContentModal
        entry={devMode ? chosen : null}
        onClose={() => setChosen(null)}
        title={t('dashboard:recentTokenHistory.contentDialogTitle')}
        closeLabel={t('dashboard:recentTokenHistory.close')}
        unknownModelLabel={t('dashboard:recentTokenHistory.unknownModel')}
      />
    </section>
  );
}

/**
 * part is limited to the keys of partColour, so a chip's dot matches the legend and the bar
 * segment of the same kind.
 */
function Chip({ part, children }: { part: keyof typeof partColour; children: ReactNode }) {
  return (
    <span className="inline-flex items-center gap-1.5 rounded-md bg-muted px-2 py-0.5 text-xs tabular-nums">
      <span aria-hidden="true" className={cn('size-1.5 rounded-full', partColour[part])} />
      {children}
    </span>
  );
}

/**
 * The row only reports a press of its content button; the dialog belongs to TokenUsageHistory, so
 * one dialog serves all rows.
 */
function UsageEntry({
  record: r,
  devMode,
  onView,
}: {
  record: TokenUsageRecord;
  devMode: boolean;
  onView: () => void;
}) {
  const { t, i18n } = useTranslation(['dashboard', 'settings']);
  // A record without usageStatus is treated as having usage.
  const status = r.usageStatus ?? 'available';
  // Empty parts are removed before joining, so no stray separators appear: provider deepseek,
  // agent main and session s1 give 'deepseek • main • s1', and an injected agent id in place of
  // main gives 'deepseek • s1'.
  const details = [r.provider, isInjectedUsageText(r.agentId) ? '' : r.agentId, r.sessionId]
    .filter(Boolean)
    .join(' • ');
  // For 'missing' and 'error' this text is shown twice, below the symbol and in place of the
  // chips; null means that the token figures are shown instead.
  const unavailable =
    status === 'missing'
      ? t('dashboard:recentTokenHistory.noUsage')
      : status === 'error'
        ? t('dashboard:recentTokenHistory.usageParseError')
        : null;
  // With usage available, cache reads get a chip even at zero, cache writes only above it. The
  // cost does not depend on the status: a finite number is shown with four decimals, so 0.01234
  // reads 0.0123 and 0 reads 0.0000, while NaN is left out. The content button needs both
  // developer mode and a non-empty content.
  return (
    <li className="space-y-2 p-3 text-sm" data-testid="usage-entry">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-medium" title={r.model || t('dashboard:recentTokenHistory.unknownModel')}>
            {r.model || t('dashboard:recentTokenHistory.unknownModel')}
          </p>
          {details ? (
            <p className="truncate text-xs text-muted-foreground" title={details}>
              {details}
            </p>
          ) : null}
        </div>
        <div className="shrink-0 text-right">
          <p className="tabular-nums">
            {status === 'error' ? (
              <span className="text-destructive">✕</span>
            ) : status === 'missing' ? (
              <span className="text-muted-foreground">—</span>
            ) : (
              <span className="font-semibold">{formatTokenCount(r.totalTokens, i18n.language)}</span>
            )}
          </p>
          {unavailable ? (
            <p className={cn('text-xs', status === 'error' ? 'text-destructive' : 'text-muted-foreground')}>
              {unavailable}
            </p>
          ) : null}
          <p className="text-xs text-muted-foreground">{formatUsageTime(r.timestamp, i18n.language)}</p>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {status === 'available' ? (
          <>
            <Chip part="input">
              {t('dashboard:recentTokenHistory.input', { value: formatTokenCount(r.inputTokens, i18n.language) })}
            </Chip>
            <Chip part="output">
              {t('dashboard:recentTokenHistory.output', { value: formatTokenCount(r.outputTokens, i18n.language) })}
            </Chip>
            <Chip part="cache">
              {t('dashboard:recentTokenHistory.cacheRead', {
                value: formatTokenCount(r.cacheReadTokens, i18n.language),
              })}
            </Chip>
            {r.cacheWriteTokens > 0 ? (
              <Chip part="cache">
                {t('dashboard:recentTokenHistory.cacheWrite', {
                  value: formatTokenCount(r.cacheWriteTokens, i18n.language),
                })}
              </Chip>
            ) : null}
          </>
        ) : (
          <span className={cn('text-xs', status === 'error' ? 'text-destructive' : 'text-muted-foreground')}>
            {unavailable}
          </span>
        )}
        {typeof r.costUsd === 'number' && Number.isFinite(r.costUsd) ? (
          <span className="text-xs text-muted-foreground tabular-nums">
            {t('dashboard:recentTokenHistory.cost', { amount: r.costUsd.toFixed(4) })}
          </span>
        ) : null}
        {devMode && r.content ? (
          <Button variant="link" size="sm" className="ml-auto h-auto px-0" onClick={onView}>
            {t('dashboard:recentTokenHistory.viewContent')}
          </Button>
        ) : null}
      </div>
    </li>
  );
}
