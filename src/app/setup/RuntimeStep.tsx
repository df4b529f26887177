/*
 * Checks whether the runtime is fit for use and tells the wizard when it may go on. Two sources
 * feed the rows: a check that runs on mount and on request, asking the host about the package, and
 * the gateway store, whose status changes are followed live. Readiness is derived from the rows
 * and the gateway state and passed up through `onReadyChange`. A gateway that reaches neither
 * running nor error in time turns its waiting row into a failure. The log panel is separate and
 * affects none of this.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, CheckCircle2, FileText, FolderOpen, Loader2, RefreshCw, XCircle } from 'lucide-react';
import { Button } from '../../components/ui/button';
import { WithTooltip } from '../../components/ui/tooltip';
import { hostApi } from '../../core/host-api';
import { useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { gatewayStartupTimeoutMs, shortStatusMessage, type CheckRow } from './steps';

/**
 * An empty message is allowed; `StatusCell` then shows its own default text.
 */
const checking = (message = ''): CheckRow => ({ status: 'checking', message });
const success = (message: string): CheckRow => ({ status: 'success', message });
const failure = (message: string): CheckRow => ({ status: 'error', message });

/**
 * A rejection can carry any value, so one that is not an Error is turned into a string.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Only error messages are shortened, as they can hold paths and host errors of any length. A cut
 * message gets a tooltip with the full text.
 */
function StatusCell({ row }: { row: CheckRow }) {
  if (row.status === 'checking') {
    return (
      <span className="flex items-center gap-1.5 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        {row.message || 'Checking...'}
      </span>
    );
  }
  if (row.status === 'success') {
    return (
      <span className="flex items-center gap-1.5 text-sm text-success">
        <CheckCircle2 className="size-4" aria-hidden="true" />
        <span className="text-foreground">{row.message}</span>
      </span>
    );
  }
  // `cut` tells whether anything was left out. Only then is the text wrapped in a focusable span,
  // so that the tooltip can be reached by keyboard and uncut rows add no extra tab stop.
  const { text, cut } = shortStatusMessage(row.message);
  const shown = <span className="text-foreground">{text}</span>;
  return (
    <span className="flex items-center gap-1.5 text-sm text-destructive">
      <XCircle className="size-4" aria-hidden="true" />
      {cut ? (
        <WithTooltip label={row.message} side="top">
          <span
            tabIndex={0}
            className="cursor-help text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {text}
          </span>
        </WithTooltip>
      ) : (
        shown
      )}
    </span>
  );
}

/**
 * Builds the gateway row from one status reading at the end of a check. Unlike the effect that
 * follows the store, it gives a row for each state: stopped and reconnecting fall to the default
 * and read as waiting.
 */
function gatewayRowFromCheck(status: GatewayStatus, t: (k: string, o?: Record<string, unknown>) => string): CheckRow {
  switch (status.state) {
    case 'running':
      return success(t('runtime.status.gatewayRunning', { port: status.port }));
    case 'error':
      return failure(status.error || t('runtime.status.error'));
    case 'starting':
      return checking(t('runtime.status.checking'));
    default:
      return checking(t('runtime.rows.waitingForGateway'));
  }
}

/**
 * The gateway row has several writers: the check, the store effect, the timeout and the start
 * button. The last write wins, so a new writer must not cover a running gateway with an older
 * result.
 */
export function RuntimeStep({ onReadyChange }: { onReadyChange: (ready: boolean) => void }) {
  const { t } = useTranslation('setup');
  const status = useGatewayStore((s) => s.status);
  const [nodeRow, setNodeRow] = useState<CheckRow>(checking());
  const [packageRow, setPackageRow] = useState<CheckRow>(checking());
  const [gatewayRow, setGatewayRow] = useState<CheckRow>(checking());
  const [logs, setLogs] = useState<string | null>(null);
  const logsRef = useRef<HTMLPreElement>(null);
  // The newest lines are the ones that tell what just went wrong: the panel opens scrolled to its end.
  useLayoutEffect(() => {
    // The ref is null while the panel is closed. As a layout effect this runs before the browser
    // paints, so the panel is not seen jumping from top to end.
    const pre = logsRef.current;
    if (pre) pre.scrollTop = pre.scrollHeight;
  }, [logs]);
  const tRef = useRef(t);
  tRef.current = t;
  // Lets the timeout see the row as it is when the timer fires; its closure would only know the
  // row from the render that set the timer.
  const gatewayRowRef = useRef(gatewayRow);
  gatewayRowRef.current = gatewayRow;
  // Number of the latest check, kept in a ref because changing it needs no render.
  const checkRun = useRef(0);

  const runCheck = useCallback(async () => {
    // Each check takes the next number. If Recheck is pressed while check 1 is waiting, check 2
    // raises the counter, and the answer to check 1 is dropped when it compares 1 with 2.
    const run = ++checkRun.current;
    setNodeRow(checking());
    setPackageRow(checking());
    setGatewayRow(checking());
    // This row passes without a request, so in practice the package and the gateway decide whether
    // the step is ready.
    setNodeRow(success(t('runtime.status.success')));
    let pkg: CheckRow;
    try {
      const answer = (await hostApi.quandrel.status()) as
        { packageExists?: boolean; isBuilt?: boolean; dir?: string; version?: string } | undefined;
      // The order matters: a missing package is reported before an incomplete one. An undefined
      // answer counts as missing, with an empty path.
      if (!answer?.packageExists) pkg = failure(t('runtime.rows.packageMissing', { path: answer?.dir ?? '' }));
      else if (!answer.isBuilt) pkg = failure(t('runtime.rows.packageIncomplete'));
      else
        pkg = success(
          answer.version
            ? t('runtime.rows.packageReadyVersion', { version: answer.version })
            : t('runtime.rows.packageReady'),
        );
    } catch (err) {
      // A failed request becomes an error row, so the check always ends with a result for the
      // package.
      pkg = failure(t('runtime.rows.checkFailed', { error: errorText(err) }));
    }
    // A newer check has reset the rows by now; writing this answer would show an outdated result
    // over it.
    if (run !== checkRun.current) return;
    setPackageRow(pkg);
    // Read from the store after the wait, since the status may have changed meanwhile. Reading it
    // here also keeps `status` out of the dependencies, so a gateway change does not repeat the
    // package check.
    setGatewayRow(gatewayRowFromCheck(useGatewayStore.getState().status, t));
  }, [t]);

  // Runs on mount, and again when `t` changes, which renews the row texts in the new language.
  useEffect(() => {
    void runCheck();
  }, [runCheck]);

  // The gateway row follows every status change (and is set once when the step is shown).
  useEffect(() => {
    // A stopped gateway has no case, so the row keeps what it shows, be it waiting or an earlier
    // failure; the check supplies the waiting text.
    switch (status.state) {
      case 'running':
        setGatewayRow(success(t('runtime.status.gatewayRunning', { port: status.port })));
        break;
      case 'error':
        setGatewayRow(failure(status.error || t('runtime.rows.startFailed')));
        break;
      case 'starting':
      case 'reconnecting':
        setGatewayRow(checking('Starting...'));
        break;
    }
  }, [status, t]);

  useEffect(() => {
    // Running and error are final for the wait. A move between other states, such as stopped to
    // starting, clears the old timer and starts the full time again.
    if (status.state === 'running' || status.state === 'error') return;
    const id = setTimeout(() => {
      // A row that already shows an error keeps its own message, which says more than a timeout.
      if (gatewayRowRef.current.status === 'checking') setGatewayRow(failure(tRef.current('runtime.rows.startTimedOut')));
    }, gatewayStartupTimeoutMs);
    return () => clearTimeout(id);
  }, [status.state]);

  // The store state is accepted beside the row because the row is set in an effect: in the render
  // where the gateway becomes running, the row still shows the old state.
  const ready =
    nodeRow.status === 'success' &&
    packageRow.status === 'success' &&
    (gatewayRow.status === 'success' || status.state === 'running');
  // Also reports once on mount, with false, as the rows start out checking.
  useEffect(() => onReadyChange(ready), [ready, onReadyChange]);

  // The row changes at once, as feedback for the click; the result is not awaited here but arrives
  // through the store's status.
  const startGateway = () => {
    setGatewayRow(checking('Starting...'));
    void useGatewayStore.getState().start();
  };

  // Each outcome sets a non-null text, because null means the panel is closed: blank logs and a
  // failed request both open it with a message.
  const viewLogs = async () => {
    try {
      const answer = await hostApi.logs.recent(100);
      const content = typeof answer?.content === 'string' ? answer.content : '';
      setLogs(content.trim() ? content : t('runtime.logs.noLogs'));
    } catch {
      setLogs('(Failed to load logs)');
    }
  };

  // Opening the folder is a convenience: with no directory in the answer nothing happens, and
  // errors are swallowed, leaving the panel as it is.
  const openLogFolder = async () => {
    try {
      const answer = await hostApi.logs.dir();
      if (answer?.dir) await hostApi.shell.showItemInFolder(answer.dir);
    } catch {}
  };

  // A stopped gateway that nothing starts would leave the row waiting for ten minutes: offer the start then too.
  const canStart = gatewayRow.status === 'error' || status.state === 'stopped';
  // Label, row, and whether the Start button is shown; only the gateway can have one.
  const rows: Array<[string, CheckRow, boolean]> = [
    [t('runtime.nodejs'), nodeRow, false],
    [t('runtime.quandrel'), packageRow, false],
    [t('runtime.gateway'), gatewayRow, canStart],
  ];

  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-base font-semibold">{t('runtime.title')}</h3>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={() => void viewLogs()}>
            <FileText aria-hidden="true" />
            {t('runtime.viewLogs')}
          </Button>
          <Button variant="outline" size="sm" onClick={() => void runCheck()}>
            <RefreshCw aria-hidden="true" />
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>
      <ul className="flex flex-col divide-y rounded-lg border">
        {rows.map(([label, row, showStart]) => (
          <li key={label} className="flex min-h-12 items-center justify-between gap-3 px-4 py-2">
            <span className="flex items-center gap-2 text-sm font-medium">
              {label}
              {showStart ? (
                <Button size="sm" variant="secondary" onClick={startGateway}>
                  {t('runtime.startGateway')}
                </Button>
              ) : null}
            </span>
            <StatusCell row={row} />
          </li>
        ))}
      </ul>
      {nodeRow.status === 'error' || packageRow.status === 'error' ? (
        <div role="alert" className="flex gap-3 rounded-lg border border-warning/60 bg-warning/10 p-3 text-sm">
          <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
          <div>
            <p className="font-medium">{t('runtime.issue.title')}</p>
            <p className="text-muted-foreground">{t('runtime.issue.desc')}</p>
          </div>
        </div>
      ) : null}
      {logs !== null ? (
        <section aria-label={t('runtime.logs.title')} className="flex flex-col gap-2 rounded-lg border p-3">
          <div className="flex items-center justify-between gap-2">
            <h4 className="text-sm font-semibold">{t('runtime.logs.title')}</h4>
            <div className="flex gap-2">
              <Button variant="outline" size="sm" onClick={() => void openLogFolder()}>
                <FolderOpen aria-hidden="true" />
                {t('runtime.logs.openFolder')}
              </Button>
              <Button variant="ghost" size="sm" onClick={() => setLogs(null)}>
                {t('runtime.logs.close')}
              </Button>
            </div>
          </div>
          <pre
            ref={logsRef}
            tabIndex={0}
            data-testid="setup-logs"
            className="max-h-60 overflow-auto whitespace-pre-wrap rounded-md bg-muted p-2 font-mono text-xs"
          >
            {logs}
          </pre>
        </section>
      ) : null}
    </div>
  );
}
