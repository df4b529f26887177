import { memo, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, KeyRound, Loader2, Stethoscope, Wrench } from 'lucide-react';
import { Badge } from '../../../components/ui/badge';
import { Button } from '../../../components/ui/button';
import { Input } from '../../../components/ui/input';
import { Label } from '../../../components/ui/label';
import { Switch } from '../../../components/ui/switch';
import { bridgePlatform } from '../../../core/platform';
import { cn } from '../../../lib/utils';
import {
  doctorOutput,
  entryDetails,
  isProxyDirty,
  telemetryTotals,
  topTelemetryEvents,
  type ProxyForm,
} from './developer-model';
import type { DeveloperState } from './use-developer-state';
import type { UiTelemetryEntry } from '../../../core/telemetry';

const defaultProxy = 'http://127.0.0.1:7890';
const tokenMask = '•'.repeat(24);

function ToolHeading({ title, description }: { title: string; description?: string }) {
  return (
    <div className="flex flex-col gap-0.5">
      <h3 className="text-sm font-medium">{title}</h3>
      {description ? <p className="text-xs text-muted-foreground">{description}</p> : null}
    </div>
  );
}

function ProxyField({
  id,
  label,
  help,
  placeholder,
  value,
  onChange,
}: {
  id: string;
  label: string;
  help: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Input
        id={id}
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        aria-describedby={`${id}-help`}
        onChange={(e) => onChange(e.target.value)}
      />
      <p id={`${id}-help`} className="text-xs text-muted-foreground">
        {help}
      </p>
    </div>
  );
}

// The five texts of the form: field id, form key, text key stem and placeholder (the overrides show the server).
const proxyFields: ReadonlyArray<{
  id: string;
  key: Exclude<keyof ProxyForm, 'enabled'>;
  text: 'proxyServer' | 'proxyHttpServer' | 'proxyHttpsServer' | 'proxyAllServer' | 'proxyBypass';
  placeholder: (server: string) => string;
}> = [
  { id: 'proxy-server', key: 'server', text: 'proxyServer', placeholder: () => defaultProxy },
  { id: 'proxy-http-server', key: 'httpServer', text: 'proxyHttpServer', placeholder: (s) => s || defaultProxy },
  { id: 'proxy-https-server', key: 'httpsServer', text: 'proxyHttpsServer', placeholder: (s) => s || defaultProxy },
  {
    id: 'proxy-all-server',
    key: 'allServer',
    text: 'proxyAllServer',
    placeholder: (s) => s || 'socks5://127.0.0.1:7891',
  },
  { id: 'proxy-bypass', key: 'bypassRules', text: 'proxyBypass', placeholder: () => '<local>;localhost;127.0.0.1;::1' },
];

function ProxyTool({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  const { form, setForm, stored, proxySaving } = dev;
  const dirty = isProxyDirty(form, stored);
  const set = (key: keyof ProxyForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  return (
    <div className="flex flex-col gap-4" data-testid="settings-proxy-section">
      <div className="flex items-start justify-between gap-4">
        <ToolHeading title={t('gateway.proxyTitle')} description={t('gateway.proxyDesc')} />
        <Switch
          data-testid="settings-proxy-toggle"
          aria-label={t('gateway.proxyTitle')}
          checked={form.enabled}
          onCheckedChange={(enabled) => setForm((f) => ({ ...f, enabled }))}
        />
      </div>
      {form.enabled ? (
        <div className="grid gap-4 md:grid-cols-2">
          {proxyFields.map((f) => (
            <div key={f.id} className={f.key === 'bypassRules' ? 'md:col-span-2' : undefined}>
              <ProxyField
                id={f.id}
                label={t(`gateway.${f.text}`)}
                help={t(`gateway.${f.text}Help`)}
                placeholder={f.placeholder(form.server)}
                value={form[f.key]}
                onChange={set(f.key)}
              />
            </div>
          ))}
        </div>
      ) : null}
      {/* With the switch: a switched-off proxy is saved by the same control. */}
      <div className="flex flex-wrap items-center gap-3">
        <Button
          size="sm"
          data-testid="settings-proxy-save-button"
          disabled={!dirty}
          loading={proxySaving}
          onClick={() => void dev.saveProxySettings()}
        >
          {proxySaving ? t('common:status.saving') : t('common:actions.save')}
        </Button>
        <p className="min-w-0 flex-1 text-xs text-muted-foreground">{t('gateway.proxyRestartNote')}</p>
      </div>
    </div>
  );
}

function TokenTool({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  return (
    <div className="flex flex-col gap-2">
      <ToolHeading title={t('developer.gatewayToken')} description={t('developer.gatewayTokenDesc')} />
      <div className="flex gap-2">
        {/* Only a mask stands in the field; the token itself stays in the section's state. */}
        <Input
          readOnly
          aria-label={t('developer.gatewayToken')}
          data-testid="settings-developer-gateway-token"
          value={dev.controlUi ? tokenMask : ''}
          placeholder={t('developer.tokenUnavailable')}
          className="font-mono"
        />
        <Button variant="outline" size="sm" className="h-9" onClick={() => void dev.loadControlUi()}>
          <KeyRound aria-hidden="true" />
          {t('common:actions.load')}
        </Button>
        <Button
          variant="outline"
          size="sm"
          className="h-9"
          disabled={!dev.controlUi}
          onClick={() => void dev.copyToken()}
        >
          <Copy aria-hidden="true" />
          {t('common:actions.copy')}
        </Button>
      </div>
    </div>
  );
}

function CliTool({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  const windows = bridgePlatform() === 'win32';
  return (
    <div className="flex flex-col gap-2">
      <ToolHeading
        title={t('developer.cli')}
        description={`${t('developer.cliDesc')}${windows ? ` ${t('developer.cliPowershell')}` : ''}`}
      />
      <div className="flex gap-2">
        <Input
          readOnly
          aria-label={t('developer.cli')}
          value={dev.cliCommand}
          placeholder={dev.cliCommandError || t('developer.cmdUnavailable')}
          className="font-mono"
        />
        <Button
          variant="outline"
          size="sm"
          className="h-9"
          disabled={!dev.cliCommand}
          onClick={() => void dev.copyCliCommand()}
        >
          <Copy aria-hidden="true" />
          {t('common:actions.copy')}
        </Button>
      </div>
    </div>
  );
}

function DoctorTool({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  const r = dev.doctorResult;
  const running = dev.doctorRunning;
  const outcome = r
    ? r.mode === 'fix'
      ? t(r.success ? 'developer.doctorFixOk' : 'developer.doctorFixIssue')
      : t(r.success ? 'developer.doctorOk' : 'developer.doctorIssue')
    : '';
  const empty = t('developer.doctorOutputEmpty');
  return (
    <div className="flex flex-col gap-3" data-testid="settings-doctor">
      <ToolHeading title={t('developer.doctor')} description={t('developer.doctorDesc')} />
      <div className="flex flex-wrap gap-2">
        <Button
          variant="outline"
          size="sm"
          disabled={!!running}
          onClick={() => void dev.runDoctorFromSettings('diagnose')}
        >
          {running === 'diagnose' ? (
            <Loader2 className="animate-spin" aria-hidden="true" />
          ) : (
            <Stethoscope aria-hidden="true" />
          )}
          {running === 'diagnose' ? t('common:status.running') : t('developer.runDoctor')}
        </Button>
        <Button variant="outline" size="sm" disabled={!!running} onClick={() => void dev.runDoctorFromSettings('fix')}>
          {running === 'fix' ? <Loader2 className="animate-spin" aria-hidden="true" /> : <Wrench aria-hidden="true" />}
          {running === 'fix' ? t('common:status.running') : t('developer.runDoctorFix')}
        </Button>
        <Button variant="outline" size="sm" disabled={!r} onClick={() => void dev.copyDoctorReport()}>
          <Copy aria-hidden="true" />
          {t('common:actions.copy')}
        </Button>
      </div>
      {r ? (
        <div className="flex flex-col gap-2 rounded-md border p-3 text-xs" data-testid="settings-doctor-result">
          <div className="flex flex-wrap gap-2">
            <Badge variant={r.success ? 'success' : 'destructive'}>{outcome}</Badge>
            <Badge variant="outline">
              {t('developer.doctorExitCode')}: {r.exitCode ?? 'null'}
            </Badge>
            <Badge variant="outline">
              {t('developer.doctorDuration')}: {Math.round(r.durationMs)}ms
            </Badge>
          </div>
          <p className="break-all font-mono">
            {t('developer.doctorCommand')}: {r.command}
          </p>
          <p className="break-all font-mono">
            {t('developer.doctorWorkingDir')}: {r.cwd || '-'}
          </p>
          {r.error ? (
            <p className="break-words text-destructive">
              {t('developer.doctorError')}: {r.error}
            </p>
          ) : null}
          <div className="grid gap-2 md:grid-cols-2">
            {(
              [
                ['developer.doctorStdout', r.stdout],
                ['developer.doctorStderr', r.stderr],
              ] as const
            ).map(([label, text]) => (
              <div key={label} className="flex min-w-0 flex-col gap-1">
                <p className="font-medium">{t(label)}</p>
                <pre
                  tabIndex={0}
                  className="max-h-48 overflow-auto whitespace-pre-wrap break-words rounded bg-muted p-2 font-mono"
                >
                  {doctorOutput(text, empty)}
                </pre>
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

// Entries never change once recorded, so a row draws once however often the list grows.
const TelemetryRow = memo(function TelemetryRow({ entry }: { entry: UiTelemetryEntry }) {
  return (
    <li className="rounded-md border p-2 text-xs">
      <div className="flex justify-between gap-2">
        <span className="truncate font-mono font-medium">{entry.event}</span>
        <span className="shrink-0 text-muted-foreground tabular">{entry.ts}</span>
      </div>
      <pre className="mt-1 whitespace-pre-wrap break-words font-mono text-muted-foreground">{entryDetails(entry)}</pre>
    </li>
  );
});

function TelemetryTool({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  const entries = dev.telemetryEntries;
  const totals = useMemo(() => telemetryTotals(entries), [entries]);
  const top = useMemo(() => topTelemetryEvents(entries), [entries]);
  const newestFirst = useMemo(() => [...entries].reverse(), [entries]);
  return (
    <div className="flex flex-col gap-3" data-testid="settings-telemetry">
      <div className="flex items-start justify-between gap-4">
        <ToolHeading title={t('developer.telemetryViewer')} description={t('developer.telemetryViewerDesc')} />
        <Button variant="outline" size="sm" onClick={() => dev.setTelemetryVisible((v) => !v)}>
          {dev.telemetryVisible ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
      </div>
      {dev.telemetryVisible ? (
        <div className="flex flex-col gap-3" data-testid="settings-telemetry-viewer">
          <div className="flex flex-wrap items-center gap-2">
            <Badge variant="outline">
              {t('developer.telemetryTotal')}: {totals.total}
            </Badge>
            <Badge variant={totals.errors > 0 ? 'destructive' : 'outline'}>
              {t('developer.telemetryErrors')}: {totals.errors}
            </Badge>
            <Badge variant="outline">
              {t('developer.telemetrySlow')}: {totals.slow}
            </Badge>
            <div className="ml-auto flex gap-2">
              <Button variant="outline" size="sm" onClick={() => void dev.copyTelemetry()}>
                {t('common:actions.copy')}
              </Button>
              <Button variant="outline" size="sm" onClick={dev.clearTelemetry}>
                {t('common:actions.clear')}
              </Button>
            </div>
          </div>
          {top.length > 0 ? (
            <div className="flex flex-col gap-1 rounded-md border p-2" data-testid="settings-telemetry-top">
              <p className="text-xs font-medium">{t('developer.telemetryAggregated')}</p>
              {top.map((g) => (
                <div key={g.event} className="flex items-center gap-3 text-xs tabular">
                  <span className="min-w-0 flex-1 truncate font-mono" title={g.event}>
                    {g.event}
                  </span>
                  <span>n={g.count}</span>
                  <span>avg={g.avgMs}ms</span>
                  <span>slow={g.slow}</span>
                  <span className={cn(g.errors > 0 && 'text-destructive')}>err={g.errors}</span>
                </div>
              ))}
            </div>
          ) : null}
          {newestFirst.length === 0 ? (
            <p className="text-xs text-muted-foreground">{t('developer.telemetryEmpty')}</p>
          ) : (
            <ol
              className="flex max-h-96 flex-col gap-2 overflow-auto"
              tabIndex={0}
              aria-label={t('developer.telemetryViewer')}
            >
              {newestFirst.map((e) => (
                <TelemetryRow key={e.id} entry={e} />
              ))}
            </ol>
          )}
        </div>
      ) : null}
    </div>
  );
}

/** The developer tools, shown in developer mode; their state belongs to the settings page. */
export function DeveloperSection({ dev }: { dev: DeveloperState }) {
  const { t } = useTranslation('settings');
  return (
    <section
      className="flex flex-col gap-6"
      data-testid="settings-developer-section"
      aria-labelledby="settings-developer-title"
    >
      <h2 id="settings-developer-title" className="text-base font-semibold" data-testid="settings-developer-title">
        {t('developer.title')}
      </h2>
      {dev.isolation && !dev.isolation.isolated ? (
        <p className="text-sm text-muted-foreground" data-testid="settings-developer-commands-not-isolated">
          {t('developer.commandsNotIsolated')}
          {dev.isolation.reason ? <span className="block font-mono text-xs">{dev.isolation.reason}</span> : null}
        </p>
      ) : null}
      <ProxyTool dev={dev} />
      <TokenTool dev={dev} />
      <CliTool dev={dev} />
      <DoctorTool dev={dev} />
      <TelemetryTool dev={dev} />
    </section>
  );
}
