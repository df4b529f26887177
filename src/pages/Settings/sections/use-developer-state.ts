// The developer section's state. It lives with the settings page, so switching developer mode off and on while
// the page stays open keeps the doctor result, the loaded token and the telemetry list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { DoctorMode, DoctorResult } from '../../../../common/doctor';
import { appErrorMessage } from '../../../lib/app-error-message';
import { hostApi } from '../../../core/host-api';
import { useSettingsStore } from '../../../core/stores/settings';
import {
  readUiTelemetry,
  recordUiTelemetry,
  subscribeUiTelemetry,
  type UiTelemetryEntry,
} from '../../../core/telemetry';
import { clearUiTelemetry } from '../../../core/telemetry';
import {
  appendEntries,
  doctorReport,
  failedDoctorRequest,
  formFromStored,
  proxyPatch,
  telemetryCopyText,
  telemetryViewLimit,
  type ProxyForm,
} from './developer-model';

/**
 * What is kept of a gateway answer. It is built only after url and token proved to be non-empty
 * strings and port a number, so a non-null value is complete.
 */
export interface ControlUiLaunch {
  url: string;
  token: string;
  port: number;
}

/**
 * Narrows an unknown host answer so its fields can be probed one by one. The truthiness test is
 * needed because typeof null is 'object' too, and arrays are refused.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A refused clipboard write, or a missing clipboard API, ends as an error toast instead of a
 * rejection, so callers may drop the promise. The prefix is joined to the error as it stands and
 * has to bring its own colon and space.
 */
async function copyText(text: string, success: string, failurePrefix: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast.success(success);
  } catch (err) {
    toast.error(`${failurePrefix}${String(err)}`);
  }
}

/**
 * devMode gates the effects that fetch the CLI command, the isolation state and the telemetry.
 * Turning it off resets none of the state.
 */
export function useDeveloperState(devMode: boolean) {
  const { t } = useTranslation('settings');
  // One selector per field, so changes elsewhere in the settings store do not render this hook
  // again. The object is new on each render, which is why the effects below depend on its single
  // fields.
  const stored = {
    proxyEnabled: useSettingsStore((s) => s.proxyEnabled),
    proxyServer: useSettingsStore((s) => s.proxyServer),
    proxyHttpServer: useSettingsStore((s) => s.proxyHttpServer),
    proxyHttpsServer: useSettingsStore((s) => s.proxyHttpsServer),
    proxyAllServer: useSettingsStore((s) => s.proxyAllServer),
    proxyBypassRules: useSettingsStore((s) => s.proxyBypassRules),
  };
  // Seeded once; later renders ignore the initializer, so store changes reach the form through the
  // effects below.
  const [form, setForm] = useState<ProxyForm>(() => formFromStored(stored));
  const [proxySaving, setProxySaving] = useState(false);
  const [controlUi, setControlUi] = useState<ControlUiLaunch | null>(null);
  const [cliCommand, setCliCommand] = useState('');
  const [cliCommandError, setCliCommandError] = useState<string | null>(null);
  const [doctorRunning, setDoctorRunning] = useState<DoctorMode | null>(null);
  const [doctorResult, setDoctorResult] = useState<DoctorResult | null>(null);
  const [telemetryVisible, setTelemetryVisible] = useState(false);
  const [telemetryEntries, setTelemetryEntries] = useState<UiTelemetryEntry[]>([]);

  // Each form value follows its stored value whenever that one changes; the others keep what the user typed.
  const follow = <K extends keyof ProxyForm>(key: K, value: ProxyForm[K]) =>
    setForm((f) => (f[key] === value ? f : { ...f, [key]: value }));
  const firstRun = useRef(true);
  useEffect(() => {
    if (!firstRun.current) follow('enabled', stored.proxyEnabled);
  }, [stored.proxyEnabled]);
  useEffect(() => {
    if (!firstRun.current) follow('server', stored.proxyServer);
  }, [stored.proxyServer]);
  useEffect(() => {
    if (!firstRun.current) follow('httpServer', stored.proxyHttpServer);
  }, [stored.proxyHttpServer]);
  useEffect(() => {
    if (!firstRun.current) follow('httpsServer', stored.proxyHttpsServer);
  }, [stored.proxyHttpsServer]);
  useEffect(() => {
    if (!firstRun.current) follow('allServer', stored.proxyAllServer);
  }, [stored.proxyAllServer]);
  useEffect(() => {
    if (!firstRun.current) follow('bypassRules', stored.proxyBypassRules);
  }, [stored.proxyBypassRules]);
  // Effects run in the order they are declared, so this reset has to stay after the six above. On
  // mount they still see true and do nothing, as the form was just seeded from the same values.
  useEffect(() => {
    firstRun.current = false;
  }, []);

  // The host is written first and the store only after that succeeded, so a failed save leaves
  // both the store and the typed form as they were.
  const saveProxySettings = async () => {
    setProxySaving(true);
    // Taken once, so the host, the store and the form get the same trimmed values even if the form
    // changes while the request runs.
    const patch = proxyPatch(form);
    try {
      await hostApi.settings.setMany({ ...patch });
      // With 'host:80' stored and ' host:80 ' typed, the setter brings no new value and no follow
      // effect fires; the setForm below is what removes the spaces.
      const s = useSettingsStore.getState();
      s.setProxyServer(patch.proxyServer);
      s.setProxyHttpServer(patch.proxyHttpServer);
      s.setProxyHttpsServer(patch.proxyHttpsServer);
      s.setProxyAllServer(patch.proxyAllServer);
      s.setProxyBypassRules(patch.proxyBypassRules);
      s.setProxyEnabled(patch.proxyEnabled);
      // A stored value equal to before does not move its field, so the trimmed texts are put back here too.
      setForm(formFromStored(patch));
      toast.success(t('gateway.proxySaved'));
      recordUiTelemetry('settings.proxy_saved', { enabled: patch.proxyEnabled });
    } catch (err) {
      toast.error(`${t('gateway.proxySaveFailed')}: ${appErrorMessage(err)}`);
    } finally {
      setProxySaving(false);
    }
  };

  // An answer with one field missing, empty or of another type is ignored just like a rejected
  // call, and what was loaded before stays.
  const loadControlUi = async () => {
    try {
      const answer = await hostApi.gateway.controlUi();
      if (
        isRecord(answer) &&
        answer.success === true &&
        typeof answer.url === 'string' &&
        answer.url !== '' &&
        typeof answer.token === 'string' &&
        answer.token !== '' &&
        typeof answer.port === 'number'
      )
        setControlUi({ url: answer.url, token: answer.token, port: answer.port });
    } catch {
      // Nothing to show: the field keeps what it had.
    }
  };

  // Without a loaded token this resolves at once, with no clipboard write and no toast;
  // copyCliCommand treats an empty command the same way.
  const copyToken = () =>
    controlUi ? copyText(controlUi.token, t('developer.tokenCopied'), 'Failed to copy token: ') : Promise.resolve();
  const copyCliCommand = () =>
    cliCommand ? copyText(cliCommand, t('developer.cmdCopied'), 'Failed to copy command: ') : Promise.resolve();

  // The command is asked for each time the section comes into view; a late or overtaken answer is dropped.
  const fetchSeq = useRef(0);
  // Switching off and on again during a request leaves run 1 closed by its cleanup and overtaken
  // by run 2, so only run 2 may write state.
  useEffect(() => {
    if (!devMode) return;
    const seq = ++fetchSeq.current;
    let open = true;
    const current = () => open && seq === fetchSeq.current;
    hostApi.quandrel.getCliCommand().then(
      (answer: unknown) => {
        if (!current()) return;
        // An empty command counts as a failure. Command and error are set as a pair, so at most
        // one of them is filled.
        if (isRecord(answer) && answer.success === true && typeof answer.command === 'string' && answer.command) {
          setCliCommand(answer.command);
          setCliCommandError(null);
        } else {
          setCliCommand('');
          // The && chain gives false or an empty string when no usable error text came, and ||
          // then picks the fixed text.
          setCliCommandError(
            (isRecord(answer) && typeof answer.error === 'string' && answer.error) || 'Quandrel CLI unavailable',
          );
        }
      },
      (err: unknown) => {
        if (!current()) return;
        setCliCommand('');
        setCliCommandError(String(err));
      },
    );
    return () => {
      open = false;
    };
  }, [devMode]);

  // Whether the model's commands run isolated here; asked once the section is shown. Null until known.
  const [isolation, setIsolation] = useState<{ isolated: boolean; reason: string } | null>(null);
  // isolation is a dependency, so the effect runs once more after the answer and stops at the
  // guard. A rejection or malformed answer leaves null, and the question is asked again when
  // devMode next turns on.
  useEffect(() => {
    if (!devMode || isolation) return;
    let open = true;
    hostApi.quandrel.commandIsolation().then(
      (answer: unknown) => {
        if (open && isRecord(answer) && typeof answer.isolated === 'boolean')
          setIsolation({ isolated: answer.isolated, reason: typeof answer.reason === 'string' ? answer.reason : '' });
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [devMode, isolation]);

  // A result with success false is still an answer and is stored as it came; only a thrown request
  // gets a substitute. Either way there is a report to copy.
  const runDoctorFromSettings = async (mode: DoctorMode) => {
    setDoctorRunning(mode);
    try {
      const result = await hostApi.app.quandrelDoctor(mode);
      setDoctorResult(result);
      if (result.success)
        toast.success(t(mode === 'fix' ? 'developer.doctorFixSucceeded' : 'developer.doctorSucceeded'));
      else toast.error(result.error || t(mode === 'fix' ? 'developer.doctorFixFailed' : 'developer.doctorFailed'));
    } catch (err) {
      const sentence = appErrorMessage(err);
      toast.error(sentence);
      setDoctorResult(failedDoctorRequest(mode, sentence));
    } finally {
      setDoctorRunning(null);
    }
  };

  const copyDoctorReport = () =>
    doctorResult
      ? copyText(doctorReport(doctorResult), t('developer.doctorCopied'), 'Failed to copy doctor output: ')
      : Promise.resolve();

  // The list is fed while the page is open in developer mode, also while the viewer is hidden.
  useEffect(() => {
    if (!devMode) return;
    // Snapshot and subscription happen in one synchronous run, so no entry recorded between them
    // is missed. Turning developer mode on again replaces the list with a fresh snapshot.
    setTelemetryEntries(readUiTelemetry(telemetryViewLimit));
    // The updater form is needed because this callback outlives the render that made it. 200
    // entries plus one make 201, and appendEntries drops the oldest. The returned function ends
    // the subscription.
    return subscribeUiTelemetry((entry) => setTelemetryEntries((list) => appendEntries(list, [entry])));
  }, [devMode]);

  const copyTelemetry = () =>
    copyText(telemetryCopyText(telemetryEntries), t('developer.telemetryCopied'), `${t('common:status.error')}: `);
  // The list in state is separate from the recorder, so both are emptied; otherwise the rows would
  // stay on screen.
  const clearTelemetry = useCallback(() => {
    clearUiTelemetry();
    setTelemetryEntries([]);
    toast.success(t('developer.telemetryCleared'));
  }, [t]);

  return {
    stored,
    form,
    setForm,
    proxySaving,
    saveProxySettings,
    controlUi,
    loadControlUi,
    copyToken,
    cliCommand,
    cliCommandError,
    copyCliCommand,
    doctorRunning,
    doctorResult,
    runDoctorFromSettings,
    copyDoctorReport,
    telemetryVisible,
    setTelemetryVisible,
    telemetryEntries,
    copyTelemetry,
    clearTelemetry,
    isolation,
  };
}

/**
 * Derived from the hook's return value, so a field added there appears here without a second edit.
 */
export type DeveloperState = ReturnType<typeof useDeveloperState>;
