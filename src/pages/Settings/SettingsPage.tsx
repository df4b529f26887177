/*
 * Draws the settings page in one scrolling column and connects its controls to the settings,
 * gateway and update stores. Simple switches and choices call a store setter directly, while logs,
 * gateway restart and language go through handlers that also manage local state or a toast. Two
 * effects talk to the host on mount: one asks for the shell line behind the PATH switch, the other
 * listens for a finished CLI installation. The restart display combines local flags with the
 * pushed gateway status, because neither alone tells when the new process is ready.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ExternalLink, FileText, FolderOpen, Loader2, RotateCw, X } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../components/ui/button';
import { Separator } from '../../components/ui/separator';
import { Switch } from '../../components/ui/switch';
import { aboutLinks } from '../../core/build-settings';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import { bridgePlatform, openExternalLink } from '../../core/platform';
import { isGatewayTransitional, useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { useSettingsStore, type ThemeMode } from '../../core/stores/settings';
import { useUpdateStore } from '../../core/stores/update';
import { UpdatePanel } from './UpdatePanel';
import { i18n, languageOptions } from '../../i18n';
import { cn } from '../../lib/utils';
import { DeveloperSection } from './sections/DeveloperSection';
import { useDeveloperState } from './sections/use-developer-state';

/** The status pill's look and the state it names (`common:gatewayState.<state>`). */
export function gatewayPill(status: Pick<GatewayStatus, 'state' | 'gatewayReady'>): {
  /**
   * Also the key into pillTone, so a new tone needs a class string there too.
   */
  tone: 'ok' | 'bad' | 'neutral';
  text: string;
} {
  // Only an explicit false counts as not ready. A status without gatewayReady is shown as running,
  // so { state: 'running' } gives 'ok', and adding gatewayReady: false gives 'bad' with the text
  // 'starting'.
  if (status.state === 'running')
    return status.gatewayReady === false ? { tone: 'bad', text: 'starting' } : { tone: 'ok', text: 'running' };
  if (status.state === 'error') return { tone: 'bad', text: 'error' };
  // Every remaining state keeps its own name, for example 'reconnecting', in the neutral tone. The
  // name is later used as a translation key and shown as it is if there is no translation.
  return { tone: 'neutral', text: String(status.state) };
}

const pillTone = {
  ok: 'bg-success text-success-foreground',
  bad: 'bg-destructive text-destructive-foreground',
  neutral: 'bg-secondary text-secondary-foreground',
} as const;

/**
 * The generated id ties the heading to the section element, which gives the region its accessible
 * name and stays unique however many sections are on the page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="flex flex-col gap-4" aria-labelledby={id}>
      <h2 id={id} className="text-base font-semibold">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * One generated id serves two links: the label points to the switch, so clicking the title toggles
 * it, and the '-desc' form of the id ties the description block to it. The row keeps no state;
 * what it shows is the checked value it is given, so a toggle becomes visible once the caller's
 * value changes.
 */
function SwitchRow({
  title,
  description,
  checked,
  onCheckedChange,
  testId,
  detail,
}: {
  title: string;
  description: string;
  checked: boolean;
  onCheckedChange: (v: boolean) => void;
  /**
   * Ends up as data-testid on the switch itself, not on the row.
   */
  testId?: string;
  /** Shown under the description, also read with it by assistive technology. */
  detail?: ReactNode;
}) {
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="flex flex-col gap-0.5">
        <label htmlFor={id} className="text-sm font-medium">
          {title}
        </label>
        <div id={`${id}-desc`} className="flex flex-col gap-1 text-xs text-muted-foreground">
          <p>{description}</p>
          {detail}
        </div>
      </div>
      <Switch
        id={id}
        aria-describedby={`${id}-desc`}
        checked={checked}
        onCheckedChange={onCheckedChange}
        data-testid={testId}
      />
    </div>
  );
}

/**
 * A set of toggle buttons of which the one equal to current is marked, both by its look and by
 * aria-pressed. Clicking the marked button still calls onChoose, so a caller that wants to ignore
 * a repeated choice has to check for it, as chooseLanguage does. The type parameter keeps the
 * options, the current value and the callback on the same set of strings.
 */
function ChoiceButtons<T extends string>({
  label,
  options,
  current,
  onChoose,
}: {
  label: string;
  /**
   * The values also serve as React keys and so must differ within one list. lang is set where a
   * label is written in another language than the page, so that it is pronounced correctly.
   */
  options: ReadonlyArray<{ value: T; label: string; lang?: string }>;
  current: T;
  onChoose: (v: T) => void;
}) {
  return (
    <div className="flex flex-col gap-2">
      <p className="text-sm font-medium">{label}</p>
      <div className="flex flex-wrap gap-2" role="group" aria-label={label}>
        {options.map((o) => (
          <Button
            key={o.value}
            size="sm"
            variant={o.value === current ? 'default' : 'outline'}
            aria-pressed={o.value === current}
            lang={o.lang}
            onClick={() => onChoose(o.value)}
          >
            {o.label}
          </Button>
        ))}
      </div>
    </div>
  );
}

/** The settings page: updates, appearance, gateway, developer tools, start-up and About, in one column. */
export function SettingsPage() {
  const { t } = useTranslation('settings');
  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const telemetryEnabled = useSettingsStore((s) => s.telemetryEnabled);
  const launchAtStartup = useSettingsStore((s) => s.launchAtStartup);
  const setTheme = useSettingsStore((s) => s.setTheme);
  const setLanguage = useSettingsStore((s) => s.setLanguage);
  const setGatewayAutoStart = useSettingsStore((s) => s.setGatewayAutoStart);
  const setDevModeUnlocked = useSettingsStore((s) => s.setDevModeUnlocked);
  const setTelemetryEnabled = useSettingsStore((s) => s.setTelemetryEnabled);
  const setLaunchAtStartup = useSettingsStore((s) => s.setLaunchAtStartup);
  const cliAddToShellPath = useSettingsStore((s) => s.cliAddToShellPath);
  const setCliAddToShellPath = useSettingsStore((s) => s.setCliAddToShellPath);
  // Stays null until the host has given a usable answer, and the PATH switch is not drawn while it
  // is null. A failed request leaves it so without a message.
  const [pathLine, setPathLine] = useState<{ file: string; line: string } | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the page has been left is dropped.
    let live = true;
    hostApi.quandrel.getShellPathLine().then(
      (answer) => {
        // Only an installed release links the command, so only there is the switch offered.
        if (live && answer?.packaged === true && typeof answer.file === 'string' && typeof answer.line === 'string')
          setPathLine(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // The status is pushed into the store from outside this page, so it can change at any time,
  // including in the middle of a restart started here.
  const gatewayStatus = useGatewayStore((s) => s.status);
  const restartGateway = useGatewayStore((s) => s.restart);
  const currentVersion = useUpdateStore((s) => s.currentVersion);

  // Separate from the text, so closing the panel keeps what was loaded; the next click on Logs
  // reads again before showing it.
  const [logsVisible, setLogsVisible] = useState(false);
  const [restarting, setRestarting] = useState(false);
  // Still shown as restarting after the host answered, until the new process is ready.
  const [restartPending, setRestartPending] = useState(false);
  // An empty string stands for a log without content and is replaced by a translated placeholder
  // when drawn.
  const [logsText, setLogsText] = useState('');
  const logsRef = useRef<HTMLPreElement>(null);
  // Opened at the newest lines, which are the ones that tell what just happened.
  useLayoutEffect(() => {
    // The ref is null while the panel is closed, which is why visibility is a dependency along
    // with the text: the element exists only after the panel opens. Being a layout effect, it
    // scrolls before the browser paints. Loading an identical text with the panel open changes
    // neither dependency and leaves the scroll position alone.
    const pre = logsRef.current;
    if (pre) pre.scrollTop = pre.scrollHeight;
  }, [logsText, logsVisible]);
  // Called on every render, with the flag as its argument, because a hook must not sit behind a
  // condition. The section that uses the result is what appears and disappears with developer
  // mode.
  const dev = useDeveloperState(devModeUnlocked);

  useEffect(
    () =>
      hostEvents.onQuandrelCliInstalled((path) => {
        // Uses the i18n instance and not the t of this render, so the effect can subscribe once
        // with no dependencies and still word the toast in the language active when the event
        // arrives. The subscription's return value is the effect's clean-up.
        toast.success(i18n.t('settings:developer.cliInstalled', { path: String(path) }));
      }),
    [],
  );

  const chooseLanguage = (code: string) => {
    // Choosing the active language writes nothing and shows no toast.
    if (code === language) return;
    // A translator bound to the new language. The t of this render still belongs to the old one,
    // so choosing Japanese on an English page would otherwise be confirmed in English.
    const fixed = i18n.getFixedT(code, 'settings');
    setLanguage(code);
    toast.success(fixed('appearance.menuLanguageUpdated'));
  };

  const loadLogs = async () => {
    try {
      const answer = await hostApi.logs.recent(100);
      // An answer without a text is treated as an empty log, so the panel shows the placeholder
      // for it and not a value of another type.
      setLogsText(typeof answer?.content === 'string' ? answer.content : '');
    } catch {
      setLogsText('(Failed to load logs)');
    }
    // Runs after success and failure alike, and only once the text is set, so the panel opens with
    // either the lines or the failure notice and not with the text of an earlier load.
    setLogsVisible(true);
  };

  const openLogFolder = async () => {
    try {
      const answer = await hostApi.logs.dir();
      // Without a folder name there is nothing to open, so a missing or empty one ends here
      // quietly, just as a failed request does.
      if (answer && typeof answer.dir === 'string' && answer.dir !== '')
        await hostApi.shell.showItemInFolder(answer.dir);
    } catch {
      // Nothing to show: the folder simply does not open.
    }
  };

  // From the click until the gateway is back (or has failed), the pill says so: the host's own status pushes may
  // pass through "running" of the old process, and a quick restart would otherwise show no change at all.
  const restartGatewayNow = async () => {
    // The two flags start together but end apart: this one covers the host call and disables the
    // button, the other keeps the pill on 'restarting' until the gateway has settled.
    setRestarting(true);
    setRestartPending(true);
    try {
      await restartGateway();
    } finally {
      // In finally, so that the button becomes usable again when the restart fails, too.
      setRestarting(false);
    }
  };
  // True once the host call has ended and the status is no longer a transitional one. During a
  // restart it goes from true to false at the click, stays false while the call runs or the
  // gateway is still coming up, and turns true again at the end.
  const backFromRestart = !restarting && !isGatewayTransitional(gatewayStatus);
  useEffect(() => {
    // Acts on the change to true. Since the click sets restarting together with restartPending,
    // the value is false in that render and the new flag is not cleared straight away.
    if (backFromRestart) setRestartPending(false);
  }, [backFromRestart]);
  const restartShown = restarting || restartPending;
  // While a restart is shown, the real status is ignored, so a late 'running' from the old process
  // does not flash up. The restarting text is already translated; where the pill is drawn it is
  // looked up as a state name, and the default value brings back the text itself.
  const pill = restartShown ? { tone: 'neutral' as const, text: t('gateway.restarting') } : gatewayPill(gatewayStatus);
  // Supplies the three About buttons at the bottom; the feedback address appears there under the
  // label key 'about.github'.
  const links = aboutLinks();
  // Built on each render so the labels follow a change of language at once, while the values are
  // what the store keeps.
  const themes: ReadonlyArray<{ value: ThemeMode; label: string }> = [
    { value: 'light', label: t('appearance.light') },
    { value: 'dark', label: t('appearance.dark') },
    { value: 'system', label: t('appearance.system') },
  ];

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="settings-page">
      <header className="shrink-0 px-8 pb-4 pt-6">
        <div className="mx-auto max-w-3xl">
          <h1 className="text-xl font-semibold">{t('title')}</h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-8 pb-10" tabIndex={-1}>
        <div className="mx-auto flex max-w-3xl flex-col gap-6">
          <UpdatePanel />
          <Separator />
          <Section title={t('appearance.title')}>
            <ChoiceButtons label={t('appearance.theme')} options={themes} current={theme} onChoose={setTheme} />
            <ChoiceButtons
              label={t('appearance.language')}
              // Each language is named in itself, and marked so, whatever language the page is in.
              options={languageOptions.map((o) => ({ value: o.code as string, label: o.label, lang: o.code }))}
              current={language as string}
              onChoose={chooseLanguage}
            />
          </Section>
          <Separator />
          <Section title={t('gateway.title')}>
            <div className="flex flex-wrap items-center justify-between gap-4">
              <div className="flex flex-col gap-0.5">
                <p className="text-sm font-medium">{t('gateway.status')}</p>
                <p className="text-xs text-muted-foreground tabular">
                  {t('gateway.port')}: {gatewayStatus.port}
                </p>
              </div>
              <div className="flex items-center gap-2">
                <span
                  data-testid="settings-gateway-status"
                  className={cn('rounded-full px-2.5 py-0.5 text-xs font-medium', pillTone[pill.tone])}
                >
                  {t(`common:gatewayState.${pill.text}`, { defaultValue: pill.text })}
                </span>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={restarting}
                  data-testid="settings-gateway-restart"
                  onClick={() => void restartGatewayNow()}
                >
                  {restarting ? (
                    <Loader2 className="animate-spin" aria-hidden="true" />
                  ) : (
                    <RotateCw aria-hidden="true" />
                  )}
                  {t('common:actions.restart')}
                </Button>
                <Button variant="outline" size="sm" onClick={() => void loadLogs()}>
                  <FileText aria-hidden="true" />
                  {t('gateway.logs')}
                </Button>
              </div>
            </div>
            {logsVisible ? (
              <div className="flex flex-col gap-2 rounded-md border p-3" data-testid="settings-logs">
                <div className="flex items-center justify-between gap-2">
                  <p className="text-sm font-medium">{t('gateway.appLogs')}</p>
                  <div className="flex gap-2">
                    <Button variant="outline" size="sm" onClick={() => void openLogFolder()}>
                      <FolderOpen aria-hidden="true" />
                      {t('gateway.openFolder')}
                    </Button>
                    <Button variant="ghost" size="sm" onClick={() => setLogsVisible(false)}>
                      <X aria-hidden="true" />
                      {t('common:actions.close')}
                    </Button>
                  </div>
                </div>
                <pre
                  ref={logsRef}
                  tabIndex={0}
                  className="max-h-72 overflow-auto whitespace-pre-wrap break-words rounded bg-muted p-2 font-mono text-xs"
                >
                  {logsText || t('chat:noLogs')}
                </pre>
              </div>
            ) : null}
            <SwitchRow
              title={t('gateway.autoStart')}
              description={t('gateway.autoStartDesc')}
              checked={gatewayAutoStart}
              onCheckedChange={setGatewayAutoStart}
            />
            <SwitchRow
              title={t('advanced.devMode')}
              description={t('advanced.devModeDesc')}
              checked={devModeUnlocked}
              onCheckedChange={setDevModeUnlocked}
              testId="settings-dev-mode-switch"
            />
            {devModeUnlocked ? (
              <SwitchRow
                title={t('advanced.telemetry')}
                description={t('advanced.telemetryDesc')}
                checked={telemetryEnabled}
                onCheckedChange={setTelemetryEnabled}
              />
            ) : null}
          </Section>
          {devModeUnlocked ? (
            <>
              <Separator />
              <DeveloperSection dev={dev} />
            </>
          ) : null}
          <Separator />
          <SwitchRow
            title={t('appearance.launchAtStartup')}
            description={t('appearance.launchAtStartupDesc')}
            checked={launchAtStartup}
            onCheckedChange={setLaunchAtStartup}
          />
          {pathLine && bridgePlatform() !== 'win32' ? (
            <SwitchRow
              title={t('appearance.cliShellPath')}
              description={t('appearance.cliShellPathDesc', { file: pathLine.file })}
              detail={
                <code className="break-all rounded bg-muted px-1.5 py-0.5 font-mono text-foreground">
                  {pathLine.line}
                </code>
              }
              checked={cliAddToShellPath}
              onCheckedChange={setCliAddToShellPath}
              testId="settings-cli-shell-path"
            />
          ) : null}
          <Separator />
          <Section title={t('about.title')}>
            <div className="flex flex-col gap-1 text-sm" data-testid="settings-about">
              <p>
                <strong>{t('about.appName')}</strong> - {t('about.tagline')}
              </p>
              <p className="text-muted-foreground">{t('about.basedOn')}</p>
              <p className="text-muted-foreground tabular">{t('about.version', { version: currentVersion })}</p>
              <p className="text-muted-foreground">{t('about.copyright')}</p>
              <div className="mt-2 flex flex-wrap gap-2">
                {(
                  [
                    ['about.docs', links.docs],
                    ['about.github', links.feedback],
                    ['about.faq', links.faq],
                  ] as const
                ).map(([key, url]) => (
                  <Button key={key} variant="link" size="sm" className="px-0" onClick={() => openExternalLink(url)}>
                    {t(key)}
                    <ExternalLink aria-hidden="true" />
                  </Button>
                ))}
              </div>
            </div>
          </Section>
        </div>
      </div>
    </div>
  );
}
