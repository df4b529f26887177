// The image relay's settings: base URL, model, key and time-out, which agents hold the key, clear and test.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Eye, EyeOff, ImageIcon, Loader2, RefreshCw } from 'lucide-react';
import { toast } from 'sonner';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { errorText } from '../../core/gateway-error-texts';
import { agentDisplayName } from '../../lib/agent-display-name';
import {
  canTestImageGen,
  checkRelayForm,
  clearImageGenRelay,
  defaultRelayModel,
  defaultTimeoutText,
  firstOutputPath,
  isFormDirty,
  isStoredKeyReusable,
  loadImageGenSettings,
  runImageGenTest,
  saveImageGenSettings,
  type ImageGenerationSettings,
} from './image-generation';

/**
 * Hidden from screen readers, since the button it stands in already says in words what is running.
 */
const Spinner = () => <Loader2 className="size-4 animate-spin" aria-hidden />;

/** A labelled text field of the relay card; its id is also its test id. */
function RelayTextField(props: {
  /**
   * Joins the label to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  hint: string;
  placeholder: string;
  value: string;
  /**
   * Receives the text, not the event, so a state setter can be passed in directly.
   */
  onChange: (value: string) => void;
}) {
  // The input is controlled: what it shows is the value passed in, and typing changes it through
  // the parent's state.
  return (
    <div className="space-y-1.5">
      <Label htmlFor={props.id}>{props.label}</Label>
      <Input
        id={props.id}
        data-testid={props.id}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
      <p className="text-xs text-muted-foreground">{props.hint}</p>
    </div>
  );
}

/**
 * The panel keeps the last settings received apart from the editable fields. Load and save fill
 * the fields from an answer, clear resets them, and the difference between the two sides decides
 * which buttons work: Save needs unsaved changes, while Test needs none, because it sends just an
 * agent and a prompt and not the form.
 */
export function ImageGenerationSettingsPanel() {
  // Keys without a prefix are looked up in dashboard, the first namespace; the others are named in
  // the key, as in 'common:actions.cancel'.
  const { t, i18n } = useTranslation(['dashboard', 'settings', 'common']);
  // Starts true so that the first paint shows the spinner and not a form with nothing loaded; the
  // effect below then starts the load.
  const [loading, setLoading] = useState(true);
  // Saving, clearing and testing have a flag each, so the spinner and the changed label appear on
  // the button that was pressed.
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [testing, setTesting] = useState(false);
  // Whether the confirmation for clearing is open. The Clear button sets this and does nothing
  // else; the call itself waits for the dialog.
  const [clearOpen, setClearOpen] = useState(false);
  // Null until a load succeeds, so the reads below must allow for it. A later load that fails
  // leaves the previous settings in place.
  const [settings, setSettings] = useState<ImageGenerationSettings | null>(null);
  // Held as text, not as a number, so that the field can be empty or half typed; the value is
  // handed to checkRelayForm as it stands when saving.
  const [timeoutText, setTimeoutText] = useState(defaultTimeoutText);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState(defaultRelayModel);
  // Holds a newly typed key only. Of a stored key the panel reads whether there is one, and the
  // field starts empty even then.
  const [apiKey, setApiKey] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  // Empty until the first load picks the default agent. The selector then gets undefined, and the
  // test falls back to the default agent.
  const [testAgentId, setTestAgentId] = useState('');

  // Makes an answer the new base for comparison and refills the relay fields from it, for both
  // load and save. It leaves the time-out and the test agent alone, so a save does not change the
  // agent chosen for testing.
  const takeRelay = (next: ImageGenerationSettings) => {
    setSettings(next);
    setBaseUrl(next.openAiRelay.baseUrl ?? '');
    // Here an empty text also gives way to the default model, while the base URL above replaces
    // just null or undefined, with an empty text.
    setModel(next.openAiRelay.model || defaultRelayModel);
    // The typed key leaves the form once an answer is taken, and the field goes back to hidden, so
    // the next key typed is not shown in the open.
    setApiKey('');
    setKeyShown(false);
  };

  // Runs on mount and from the refresh button. Success replaces unsaved edits with the loaded
  // values; failure keeps them, as the fields are not touched before the answer is in. The empty
  // dependency list keeps this function the same between renders, and the takeRelay it captured
  // stays good because that one uses nothing but state setters and constants.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const next = await loadImageGenSettings();
      takeRelay(next);
      // The test is for null or undefined, not for falsy values: 0 is shown as '0', and a missing
      // time-out as the default text.
      setTimeoutText(next.config.timeoutMs != null ? String(next.config.timeoutMs) : defaultTimeoutText);
      // A refresh therefore also puts the test agent back to the default one.
      setTestAgentId(next.defaultAgentId);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setLoading(false);
    }
  }, []);

  // load keeps its identity, so this does not run again on later renders. Its failures end in a
  // toast inside load, so the promise can be left unawaited.
  useEffect(() => {
    void load();
  }, [load]);

  // Built anew on each render and given to both the comparison and the check before saving, so the
  // two judge the same values.
  const form = { timeoutText, baseUrl, model, apiKey };
  // Disables Save when false and Test when true.
  const dirty = isFormDirty(settings, form);
  // Judged from the loaded settings alone, not from the fields being edited. The Clear button
  // depends on it as well.
  const canTest = canTestImageGen(settings);
  // Chooses the key field's placeholder and nothing more; the label, the badge and the status line
  // go by keyConfigured.
  const keyReusable = isStoredKeyReusable(settings);
  const keyConfigured = !!settings?.openAiRelay.apiKeyConfigured;

  const save = async () => {
    setSaving(true);
    try {
      // The check stands inside the try so that the early return also passes through finally;
      // otherwise the button would stay disabled after a refused form.
      const check = checkRelayForm(settings, form);
      if (!check.ok) {
        // The error is the last part of a translation key, so a new kind of error from
        // checkRelayForm needs its text under imageGeneration.errors.
        toast.error(t(`imageGeneration.errors.${check.error}`));
        return;
      }
      // Sends the payload made by the check, not the raw form.
      const next = await saveImageGenSettings(check.payload);
      // The fields now show what the answer holds, which may differ from what was typed. It also
      // becomes the base that later edits are compared with.
      takeRelay(next);
      toast.success(t('imageGeneration.toast.saved'));
      // An insecure base URL does not stop the save; the warning comes in addition to the success
      // message.
      if (check.insecureBaseUrl) toast.warning(t('imageGeneration.toast.insecureBaseUrl'));
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  // Called when the dialog is confirmed. Failures are caught here, so the dialog does not receive
  // a rejected promise.
  const clear = async () => {
    setClearing(true);
    try {
      const next = await clearImageGenRelay();
      // The answer becomes the new base, but the relay fields are set to fixed starting values
      // instead of being read from it as takeRelay does. The time-out text stays as it is.
      setSettings(next);
      setBaseUrl('');
      setModel(defaultRelayModel);
      setApiKey('');
      setKeyShown(false);
      // Reached on success alone: after a failure clearOpen stays true, so the question is still
      // there to be confirmed again or cancelled.
      setClearOpen(false);
      toast.success(t('imageGeneration.toast.cleared'));
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setClearing(false);
    }
  };

  const triggerImageGenerationTest = async () => {
    // With unsaved edits the result would say nothing about what is on screen, so the user is
    // asked to save first. The button is disabled in that case too; this keeps the rule for a call
    // that arrives some other way.
    if (dirty) {
      toast(t('imageGeneration.toast.saveBeforeTest'));
      return;
    }
    // Ends without a message. The check for null also lets the compiler accept
    // settings.defaultAgentId below.
    if (!canTest || !settings) return;
    setTesting(true);
    try {
      // Fixes the current language and the dashboard namespace for this one lookup, so the prompt
      // sent is in the language of the interface.
      const prompt = i18n.getFixedT(i18n.language, 'dashboard')('imageGeneration.testPrompt');
      const result = await runImageGenTest({ agentId: testAgentId || settings.defaultAgentId, prompt });
      // A test can fail in two ways: an answer without success, handled in the else branch, or a
      // rejected call, handled in the catch. Both end in an error toast.
      if (result.success) {
        // Whole milliseconds for the message: 1234.6 becomes 1235, and a missing duration counts
        // as 0.
        const ms = Math.round(result.durationMs ?? 0);
        // The path is optional: without one the plain success text is used, so the message has no
        // gap in it.
        const path = firstOutputPath(result.result);
        toast.success(
          path
            ? t('imageGeneration.toast.testSuccessWithPath', { ms, path })
            : t('imageGeneration.toast.testSuccess', { ms }),
        );
      } else {
        // The first non-empty text wins: the answer's error, then its stderr, then the general
        // message.
        toast.error(result.error || result.stderr || t('imageGeneration.toast.testFailed'));
      }
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setTesting(false);
    }
  };

  // An empty list before the first success, so the table and the selector can map over it without
  // a check of their own.
  const agents = settings?.agents ?? [];
  // Shared by the table's badge and the selector, where it follows the default agent's name in
  // brackets.
  const defaultBadge = t('imageGeneration.defaultAgent');

  // While loading, a spinner replaces the form, but the title and refresh button stay. The fields'
  // values live in the component, so they outlast that swap. In the table an agent without a
  // provider gets a dash, not a missing-key badge, since there is nothing to configure. The dialog
  // stands outside the loading branch, so a refresh does not remove it.
  return (
    <section
      data-testid="image-generation-settings"
      className="flex flex-col gap-6"
      aria-labelledby="image-generation-settings-title"
    >
      <header className="flex items-start justify-between gap-4">
        <div className="space-y-1">
          <h2
            id="image-generation-settings-title"
            data-testid="image-generation-settings-title"
            className="flex items-center gap-2 text-lg font-semibold"
          >
            <ImageIcon className="size-5" aria-hidden />
            {t('imageGeneration.title')}
          </h2>
          <p className="text-sm text-muted-foreground">{t('imageGeneration.description')}</p>
        </div>
        <Button
          variant="outline"
          size="icon"
          className="rounded-full"
          data-testid="image-generation-refresh"
          aria-label={t('common:actions.refresh')}
          title={t('common:actions.refresh')}
          disabled={loading}
          onClick={() => void load()}
        >
          <RefreshCw className={loading ? 'size-4 animate-spin' : 'size-4'} aria-hidden />
        </Button>
      </header>

      {loading ? (
        <div
          className="flex h-64 items-center justify-center rounded-lg border border-border"
          role="status"
          aria-label={t('common:status.loading')}
        >
          <Loader2 className="size-6 animate-spin text-muted-foreground" aria-hidden />
        </div>
      ) : (
        <div className="flex flex-col gap-6">
          <div
            data-testid="image-generation-openai-relay"
            className="space-y-4 rounded-lg border border-border bg-card p-4"
          >
            <div className="space-y-1">
              <h3 className="text-base font-medium">{t('imageGeneration.openAiRelay.title')}</h3>
              <p className="text-xs text-muted-foreground">{t('imageGeneration.openAiRelay.description')}</p>
            </div>
            <RelayTextField
              id="image-generation-relay-base-url"
              label={t('imageGeneration.openAiRelay.baseUrl')}
              hint={t('imageGeneration.openAiRelay.baseUrlHint')}
              placeholder="https://api.example.com/v1"
              value={baseUrl}
              onChange={setBaseUrl}
            />
            <RelayTextField
              id="image-generation-relay-model"
              label={t('imageGeneration.openAiRelay.model')}
              hint={t('imageGeneration.openAiRelay.modelHint')}
              placeholder="gpt-image-2"
              value={model}
              onChange={setModel}
            />
            <div className="space-y-1.5">
              <div className="flex items-center gap-2">
                <Label htmlFor="image-generation-relay-api-key">
                  {keyConfigured
                    ? t('settings:aiProviders.dialog.replaceApiKey')
                    : t('imageGeneration.openAiRelay.apiKey')}
                </Label>
                {keyConfigured && <Badge variant="success">{t('settings:aiProviders.card.configured')}</Badge>}
              </div>
              <p data-testid="image-generation-api-key-status" className="text-xs text-muted-foreground">
                {keyConfigured
                  ? t('settings:aiProviders.dialog.apiKeyConfigured')
                  : t('settings:aiProviders.dialog.apiKeyMissing')}
              </p>
              <div className="flex gap-2">
                <Input
                  id="image-generation-relay-api-key"
                  data-testid="image-generation-relay-api-key"
                  type={keyShown ? 'text' : 'password'}
                  autoComplete="off"
                  placeholder={
                    keyReusable
                      ? t('settings:aiProviders.dialog.replaceApiKeyHelp')
                      : t('imageGeneration.openAiRelay.apiKeyPlaceholder')
                  }
                  value={apiKey}
                  onChange={(e) => setApiKey(e.target.value)}
                />
                <Button
                  type="button"
                  variant="outline"
                  size="icon"
                  aria-label={keyShown ? t('imageGeneration.hideKey') : t('imageGeneration.showKey')}
                  title={keyShown ? t('imageGeneration.hideKey') : t('imageGeneration.showKey')}
                  onClick={() => setKeyShown((v) => !v)}
                >
                  {keyShown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
                </Button>
              </div>
              <p data-testid="image-generation-api-key-help" className="text-xs text-muted-foreground">
                {t('settings:aiProviders.dialog.apiKeyStored')}
              </p>
            </div>
          </div>

          <div className="space-y-1.5">
            <Label htmlFor="image-generation-timeout">{t('imageGeneration.timeout')}</Label>
            <Input
              id="image-generation-timeout"
              data-testid="image-generation-timeout"
              type="number"
              min={1000}
              step={1000}
              className="max-w-xs tabular-nums"
              value={timeoutText}
              onChange={(e) => setTimeoutText(e.target.value)}
            />
          </div>

          <div className="space-y-3">
            <div className="space-y-1">
              <h3 className="text-base font-medium">{t('imageGeneration.agentAuthTitle')}</h3>
              <p className="text-xs text-muted-foreground">{t('imageGeneration.agentAuthDesc')}</p>
            </div>
            <table
              data-testid="image-generation-agent-auth-table"
              className="w-full overflow-hidden rounded-lg border border-border text-sm"
            >
              <thead className="bg-muted text-left text-xs text-muted-foreground">
                <tr>
                  <th className="px-3 py-2 font-medium">{t('imageGeneration.agentColumn')}</th>
                  <th className="px-3 py-2 font-medium">{t('imageGeneration.authColumn')}</th>
                </tr>
              </thead>
              <tbody>
                {agents.map((agent) => (
                  <tr
                    key={agent.id}
                    data-testid={`image-generation-agent-row-${agent.id}`}
                    className="border-t border-border"
                  >
                    <td className="px-3 py-2">
                      <div className="flex items-center gap-2">
                        <span className="font-medium">{agentDisplayName(agent, t)}</span>
                        {agent.isDefault && <Badge variant="secondary">{defaultBadge}</Badge>}
                      </div>
                      <div className="text-xs text-muted-foreground" translate="no">
                        {agent.id}
                      </div>
                    </td>
                    <td className="px-3 py-2">
                      {!agent.provider ? (
                        '—'
                      ) : agent.configured ? (
                        <Badge variant="success">{t('imageGeneration.authConfigured')}</Badge>
                      ) : (
                        <Badge variant="destructive">{t('imageGeneration.authMissing')}</Badge>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>

          <div className="flex flex-wrap items-end gap-3">
            <div className="space-y-1.5">
              <Label htmlFor="image-generation-test-agent">{t('imageGeneration.testAgent')}</Label>
              <Select value={testAgentId || undefined} onValueChange={setTestAgentId}>
                <SelectTrigger
                  id="image-generation-test-agent"
                  data-testid="image-generation-test-agent"
                  className="w-56"
                >
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {agents.map((agent) => (
                    <SelectItem key={agent.id} value={agent.id}>
                      {agent.isDefault ? `${agentDisplayName(agent, t)} (${defaultBadge})` : agentDisplayName(agent, t)}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
            <Button
              variant="outline"
              data-testid="image-generation-test-button"
              disabled={testing || !canTest || dirty}
              onClick={() => void triggerImageGenerationTest()}
            >
              {testing && <Spinner />}
              {testing ? t('imageGeneration.testing') : t('imageGeneration.testButton')}
            </Button>
            <Button data-testid="image-generation-save" disabled={saving || !dirty} onClick={() => void save()}>
              {saving && <Spinner />}
              {saving ? t('imageGeneration.saving') : t('imageGeneration.save')}
            </Button>
            <Button
              variant="ghost"
              className="text-destructive hover:text-destructive"
              data-testid="image-generation-clear"
              disabled={clearing || !canTest}
              onClick={() => setClearOpen(true)}
            >
              {clearing && <Spinner />}
              {clearing ? t('imageGeneration.clearing') : t('imageGeneration.clear')}
            </Button>
          </div>
        </div>
      )}

      <ConfirmDialog
        open={clearOpen}
        title={t('imageGeneration.clearConfirmTitle')}
        message={t('imageGeneration.clearConfirmMessage')}
        confirmLabel={t('imageGeneration.clearConfirmAction')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={clear}
        onCancel={() => setClearOpen(false)}
      />
    </section>
  );
}
