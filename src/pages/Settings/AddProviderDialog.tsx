// The dialog that adds one provider account: a grid of the vendors on offer, then the chosen vendor's
// form. An account is added with a key through the section's add handler, or by signing in, which the
// host runs while the dialog shows the device code or a field for the pasted callback.
import { ArrowLeft, Copy, Loader2 } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AuthMode, VendorDefinition } from '../../../common/providers/types';
import { ModelPicker } from '../../components/model-picker';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Input, PasswordInput } from '../../components/ui/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../components/ui/tabs';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import { errorText, useProvidersStore, type KeyCheckOptions, type KeyCheckResult } from '../../core/stores/providers';
import {
  isModelIdVisible,
  providerCatalog,
  providerDefaultBaseUrl,
  providerDocsUrl,
  resolveConfiguredModelId,
  type ProviderCatalogEntry,
} from '../../lib/providers/catalog';
import { vendorDisplayName } from '../../lib/providers/vendor-names';
import { describeRequestError } from '../../lib/request-errors';
import {
  CodePlanField,
  ExternalLink,
  Field,
  IconButton,
  ProtocolField,
  VendorLogo,
  type ArkMode,
} from './provider-fields';
import {
  baseUrlPlaceholder,
  codePlanPreset,
  defaultProtocol,
  keyCheckOptions,
  isArkCodePlan,
  isMiniMaxVendor,
  offeredVendorRows,
  protocolVendors,
} from './provider-form';

/**
 * What `add` passes on besides vendor, label and key. `add` sets `authMode` on every call and
 * leaves out any other field it has no value for, so a missing field means that nothing was
 * entered or that it does not apply to the vendor.
 */
export interface AddProviderOptions {
  authMode?: AuthMode;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
}

/**
 * The parent owns `open`: the dialog only asks to be closed through `onClose`. `existingVendorIds`
 * both narrows the grid and drives the MiniMax refusal. `onValidateKey` reports a refused key as
 * `valid: false` in its result, and the form turns that into a message.
 */
export interface AddProviderDialogProps {
  open: boolean;
  existingVendorIds: ReadonlySet<string>;
  vendors: readonly VendorDefinition[];
  devMode: boolean;
  onClose: () => void;
  onAdd: (vendorId: string, label: string, key: string, options: AddProviderOptions) => Promise<void>;
  onValidateKey: (vendorId: string, key: string, options: KeyCheckOptions) => Promise<KeyCheckResult>;
}

/**
 * The two ways a host can ask the user to finish a sign-in. With `device` the user types a shown
 * code on the vendor's page; with `manual` the user brings something back from that page and
 * pastes it. `kind` picks the branch in `SignInPanel`.
 */
type SignInData =
  | { kind: 'device'; verificationUri: string; userCode: string; expiresIn: number }
  | { kind: 'manual'; authorizationUrl: string; message: string };

/**
 * What `startSignIn` sent to the host, frozen at that moment so that later edits of the form do
 * not change it. The object itself also serves as the identity of the run, which `refused`
 * compares by reference.
 */
interface PendingSignIn {
  vendorId: string;
  accountId: string;
  label: string;
}

/**
 * Matters just for a vendor that offers both ways; `showSignIn` ignores it for one that can only
 * sign in.
 */
type AuthTab = 'key' | 'signin';

/**
 * Event payloads and host answers arrive as `unknown`. Null and arrays also have the type
 * 'object', so both are ruled out before any field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes '', which lets callers chain a fallback with `||`, as in
 * `text(p.accountId) || run.accountId`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function AddProviderDialog({
  open,
  existingVendorIds,
  vendors,
  devMode,
  onClose,
  onAdd,
  onValidateKey,
}: AddProviderDialogProps) {
  const { t } = useTranslation('settings');
  // Prefix for the field ids, so that labels and `aria-describedby` find their inputs without
  // clashing with ids elsewhere on the page.
  const ids = useId();
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  const setDefaultAccount = useProvidersStore((s) => s.setDefaultAccount);

  // Null shows the vendor grid, a row shows that vendor's form. Most of the values derived below
  // depend on it and must cope with null.
  const [chosen, setChosen] = useState<ProviderCatalogEntry | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [apiKey, setApiKey] = useState('');
  // Kept exactly as typed, so that spaces do not vanish under the cursor; `add` trims it when
  // building the options.
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [userAgent, setUserAgent] = useState('');
  const [protocol, setProtocol] = useState<string>(defaultProtocol);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [arkMode, setArkMode] = useState<ArkMode>('apikey');
  const [authTab, setAuthTab] = useState<AuthTab>('key');
  const [submitting, setSubmitting] = useState(false);
  // Feedback of the key form, for the key as well as for a missing model. Failures of a sign-in go
  // to `signInFailure`, because they appear in the panel instead.
  const [message, setMessage] = useState<string | null>(null);
  // Stays true after a failure. The panel is mounted only while this is true, so clearing it on an
  // error would hide the error text.
  const [signInRunning, setSignInRunning] = useState(false);
  const [signInData, setSignInData] = useState<SignInData | null>(null);
  const [pastedCode, setPastedCode] = useState('');
  const [signInFailure, setSignInFailure] = useState<string | null>(null);
  // The run whose events are accepted; null means that events are ignored. It is a ref because
  // event handlers and code after an `await` must see a change at once, not after the next render.
  const pending = useRef<PendingSignIn | null>(null);

  // Every opening starts from the grid with empty fields, so a key or a failure from the last
  // opening does not reappear. Nothing is reset when `open` turns false. A new piece of dialog
  // state needs its reset here too.
  useEffect(() => {
    if (!open) return;
    setChosen(null);
    setDisplayName('');
    setApiKey('');
    setBaseUrl('');
    setModel('');
    setUserAgent('');
    setProtocol(defaultProtocol);
    setAdvancedOpen(false);
    setArkMode('apikey');
    setAuthTab('key');
    setSubmitting(false);
    setMessage(null);
    setSignInRunning(false);
    setSignInData(null);
    setPastedCode('');
    setSignInFailure(null);
    pending.current = null;
  }, [open]);

  // Undefined when the host lists no vendor with this id; the uses below then fall back to fixed
  // defaults.
  const hostRow = chosen ? vendors.find((v) => v.id === chosen.id) : undefined;
  const bothAuths = !!chosen?.isOAuth && !!chosen.supportsApiKey;

  // The host's row decides which tab a vendor that offers both opens on.
  useEffect(() => {
    // Any default mode other than 'api_key' opens the sign-in tab. Without a host row the tab
    // stays as it is, which after opening is 'key'.
    if (!chosen || !bothAuths || !hostRow) return;
    setAuthTab(hostRow.defaultAuthMode === 'api_key' ? 'key' : 'signin');
  }, [chosen, bothAuths, hostRow]);

  // Latest handlers for the event subscriptions, which live as long as the dialog is open.
  const onSignedIn = useRef<(payload: unknown) => void>(() => {});
  // Reassigned on each render so that the long-lived subscription calls a closure with the current
  // props, such as `onClose`, without having to subscribe again.
  onSignedIn.current = (payload) => {
    const run = pending.current;
    const p = isRecord(payload) ? payload : {};
    // Only the first success of the sign-in this dialog started counts; a repeated delivery or
    // another flow's success is not ours.
    if (!run || (p.provider !== undefined && p.provider !== run.vendorId)) return;
    // Cleared before anything else happens, so that a second success event finds no run and stops
    // at the check above.
    pending.current = null;
    setSignInRunning(false);
    setSignInData(null);
    setPastedCode('');
    setMessage(null);
    // The id reported by the host wins; the one sent with the request is used when the payload has
    // none or it is not a string.
    const accountId = text(p.accountId) || run.accountId;
    // Runs on its own while the dialog closes below. It touches only the store, so it does not
    // need the dialog to stay open.
    void (async () => {
      try {
        // The refresh comes first and is awaited, and the new account is made the default after
        // it. If the refresh throws, the default is left alone.
        await refreshProviderSnapshot();
        if (accountId) await setDefaultAccount(accountId);
      } catch (err) {
        // Only logged: the sign-in itself has succeeded, and the success toast does not depend on
        // this follow-up work.
        console.error('Failed to refresh providers after OAuth:', err);
      }
    })();
    onClose();
    toast.success(t('aiProviders.toast.added'));
  };
  const onCode = useRef<(payload: unknown) => void>(() => {});
  onCode.current = (payload) => {
    const run = pending.current;
    const p = isRecord(payload) ? payload : {};
    // A payload without a provider is accepted as belonging to the current run; one that names
    // another vendor is dropped. The run stays pending, since a code is only a step on the way.
    if (!run || (p.provider !== undefined && p.provider !== run.vendorId)) return;
    // Only the exact mode 'manual' selects the paste form. Every other value, a missing mode
    // included, is shown as a device code, with '' or 0 for fields of the wrong type.
    if (p.mode === 'manual') {
      setSignInData({ kind: 'manual', authorizationUrl: text(p.authorizationUrl), message: text(p.message) });
    } else {
      setSignInData({
        kind: 'device',
        verificationUri: text(p.verificationUri),
        userCode: text(p.userCode),
        expiresIn: typeof p.expiresIn === 'number' ? p.expiresIn : 0,
      });
    }
    // The panel tests for a failure before it looks at the data. After a failed `submitCode` the
    // run is still pending, and a new code would stay hidden behind the old error without this
    // line.
    setSignInFailure(null);
  };
  const onFailed = useRef<(payload: unknown) => void>(() => {});
  onFailed.current = (payload) => {
    // Errors that arrive when no sign-in is pending, such as after a cancel, are ignored.
    if (!pending.current) return;
    const p = isRecord(payload) ? payload : {};
    // Accepts both an object with a message and a bare value. For the payload 'denied', `p` is {},
    // `text` gives '' and `String(payload)` puts 'denied' in the panel.
    setSignInFailure(text(p.message) || String(payload));
    setSignInData(null);
    // Ends the run, so a late success or code is ignored. `signInRunning` is left true on purpose
    // of the display: the panel goes on showing the failure until the user leaves it.
    pending.current = null;
  };

  // Subscribes once per opening. The small arrow functions read `.current` at the time of the
  // event, which is why `open` is enough as a dependency.
  useEffect(() => {
    if (!open) return;
    const offs = [
      hostEvents.onOAuthCode((p) => onCode.current(p)),
      hostEvents.onOAuthSuccess((p) => onSignedIn.current(p)),
      hostEvents.onOAuthError((p) => onFailed.current(p)),
    ];
    // Each subscription returned its own function for ending it; all three are called on closing
    // and on unmounting, so that no handler is left to run twice after the next opening.
    return () => {
      for (const off of offs) off();
      // Closing does not stop a sign-in on the host; the account shows up with the next refresh.
      pending.current = null;
    };
  }, [open]);

  // `providerCatalog` is a module import, not a prop, so only the two props can make the list out
  // of date.
  const offered = useMemo(
    () => offeredVendorRows(providerCatalog, existingVendorIds, vendors),
    [existingVendorIds, vendors],
  );
  const vendorName = (row: ProviderCatalogEntry) => vendorDisplayName(row.id, row.name);
  // Holds a value only for a vendor with a code plan. It decides whether the plan field is shown,
  // and `chooseArkMode` does nothing without it.
  const preset = codePlanPreset(chosen ?? undefined, vendors);
  // Decides both whether the model field is on screen and whether a model is required, so the user
  // is not stopped by a field that cannot be seen.
  const modelVisible = isModelIdVisible(chosen, devMode);
  const defaultBaseUrl = chosen ? (providerDefaultBaseUrl(chosen, vendors) ?? '') : '';
  // A vendor that signs in and takes no key gets true even though `authTab` still holds 'key'.
  // With both ways on offer the tab decides, and a vendor without sign-in always gets false.
  const showSignIn = !!chosen && !!chosen.isOAuth && (!chosen.supportsApiKey || authTab === 'signin');
  // The plan has its own documentation page, which replaces the vendor's only while the plan is
  // selected and only if the preset names one.
  const docsUrl = arkMode === 'codeplan' && preset?.docsUrl ? preset.docsUrl : providerDocsUrl(chosen);

  // Prefills the form from the catalog row. The values are kept in locals because the state set
  // here can be read only after the next render, while the plan check below needs them now.
  const choose = (row: ProviderCatalogEntry) => {
    const base = providerDefaultBaseUrl(row, vendors) ?? '';
    const modelId = row.defaultModelId ?? '';
    setChosen(row);
    setDisplayName(vendorName(row));
    setBaseUrl(base);
    setModel(modelId);
    setUserAgent('');
    setAdvancedOpen(false);
    // Worked out from `row` again, because the outer `preset` still belongs to the previous
    // choice, or to none.
    const rowPreset = codePlanPreset(row, vendors);
    // Starts the switch in the position that matches the prefilled values. If the vendor's default
    // URL and model are those of the plan, it shows 'codeplan', otherwise 'apikey'.
    setArkMode(
      rowPreset && isArkCodePlan(row.id, base, modelId, rowPreset.baseUrl, rowPreset.modelId) ? 'codeplan' : 'apikey',
    );
  };

  // Returns to the grid. The display name needs no reset, since `choose` overwrites it for the
  // next vendor.
  const changeProvider = () => {
    setChosen(null);
    setMessage(null);
    setBaseUrl('');
    setModel('');
    setUserAgent('');
    setAdvancedOpen(false);
    setArkMode('apikey');
  };

  // Keeps the URL and model fields in step with the plan switch. Choosing the plan overwrites both
  // fields; leaving it restores the default URL but treats the model with more care.
  const chooseArkMode = (mode: ArkMode) => {
    if (!preset || !chosen) return;
    setArkMode(mode);
    setMessage(null);
    if (mode === 'codeplan') {
      setBaseUrl(preset.baseUrl);
      setModel(preset.modelId);
    } else {
      setBaseUrl(defaultBaseUrl);
      // Only a model that came from the plan is replaced. If the user has typed another id in the
      // meantime, it differs from `preset.modelId` and survives the switch back.
      if (model.trim() === preset.modelId) setModel(chosen.defaultModelId ?? '');
    }
  };

  /** Only one of the two MiniMax vendors may have accounts; a second one is refused with a toast. */
  const refusedAsMiniMaxConflict = (vendorId: string) => {
    // The set is spread into an array to use `some`. True tells the caller to stop; `add` and
    // `startSignIn` both ask before they change any state, so a refusal leaves the form untouched.
    if (!isMiniMaxVendor(vendorId) || ![...existingVendorIds].some(isMiniMaxVendor)) return false;
    toast.error(t('aiProviders.toast.minimaxConflict'));
    return true;
  };

  // A name of spaces only counts as empty. For '  ' the trim gives '', and the vendor's display
  // name is used, or its id if that is empty too.
  const accountLabel = (row: ProviderCatalogEntry) => displayName.trim() || vendorName(row) || row.id;

  // Checks run from cheap to costly and each one returns early: vendor conflict, missing key, the
  // key check through the host, missing model. `onAdd` is reached only when all have passed.
  const add = async () => {
    if (!chosen || refusedAsMiniMaxConflict(chosen.id)) return;
    setSubmitting(true);
    setMessage(null);
    try {
      const key = apiKey.trim();
      const trimmedBase = baseUrl.trim();
      const usesProtocol = protocolVendors.has(chosen.id);
      // Stops before the key check, so an empty key is answered at once without a request.
      if (chosen.requiresApiKey && !key) {
        setMessage(t('aiProviders.toast.invalidKey'));
        return;
      }
      // Vendors that do not require a key skip the check, so they can be added with the key field
      // left empty.
      if (chosen.requiresApiKey) {
        const answer = await onValidateKey(chosen.id, key, keyCheckOptions(chosen.id, baseUrl, protocol));
        if (!answer.valid) {
          // A refusal or an unreachable endpoint is said in words, next to the key field.
          setMessage(answer.error ? describeRequestError(answer.error, t) : t('aiProviders.toast.invalidKey'));
          return;
        }
      }
      if (modelVisible && !model.trim()) {
        setMessage(t('aiProviders.toast.modelRequired'));
        return;
      }
      // The order of the cases matters. Ollama is 'local' whatever the host says. A vendor with
      // both ways, submitted from the key tab, is 'api_key' even if its host default is a sign-in
      // mode. The rest take the host's default, or 'api_key' without a host row.
      const options: AddProviderOptions = {
        authMode:
          chosen.id === 'ollama'
            ? 'local'
            : bothAuths && authTab === 'key'
              ? 'api_key'
              : (hostRow?.defaultAuthMode ?? 'api_key'),
      };
      // Blank fields are left out instead of being sent as ''. A User-Agent of spaces only
      // therefore creates no `headers` object at all.
      if (trimmedBase) options.baseUrl = trimmedBase;
      if (usesProtocol) options.apiProtocol = protocol;
      if (userAgent.trim()) options.headers = { 'User-Agent': userAgent.trim() };
      const modelId = resolveConfiguredModelId(chosen, model, devMode);
      // Undefined means there is no model to record, so the key is left off the options.
      if (modelId !== undefined) options.model = modelId;
      // `add` does not close the dialog when this resolves; that is left to the owner of `open`.
      await onAdd(chosen.id, accountLabel(chosen), key, options);
    } finally {
      // In `finally`, so that the early returns above and a throwing handler also release the
      // button.
      setSubmitting(false);
    }
  };

  // Starts a run and shows the panel. Old data, pasted text and failure are cleared first, so the
  // panel opens in its waiting state.
  const startSignIn = async () => {
    if (!chosen || refusedAsMiniMaxConflict(chosen.id)) return;
    setSignInRunning(true);
    setSignInData(null);
    setPastedCode('');
    setSignInFailure(null);
    // Without a host row only 'custom' is taken to allow several accounts.
    const multiple = hostRow ? hostRow.supportsMultipleAccounts : chosen.id === 'custom';
    // With several accounts allowed, the id gets a random suffix, as in 'custom-' followed by a
    // UUID, so that two accounts of a vendor stay apart. Otherwise the vendor id itself is the
    // account id.
    const run: PendingSignIn = {
      vendorId: chosen.id,
      accountId: multiple ? `${chosen.id}-${crypto.randomUUID()}` : chosen.id,
      label: accountLabel(chosen),
    };
    // Must be set before the request goes out: the host may send its first event before the
    // request resolves, and events without a pending run are dropped.
    pending.current = run;
    // The course of a sign-in arrives as events; a start the host refuses outright is shown in the failure
    // panel, so that the panel does not wait for a code that will never come.
    const refused = (text: string) => {
      // Compares by identity, not by vendor. If the user cancels and starts again for the same
      // vendor, the first request's late refusal does not end the second run.
      if (pending.current !== run) return;
      pending.current = null;
      setSignInFailure(text);
    };
    try {
      const answer: unknown = await hostApi.providers.requestOAuth({
        provider: run.vendorId,
        accountId: run.accountId,
        label: run.label,
      });
      // `text` is the module's helper here; inside `refused` the same name is its string
      // parameter.
      if (isRecord(answer) && answer.success === false) refused(text(answer.error) || 'Sign-in could not start');
    } catch (err) {
      refused(errorText(err));
    }
  };

  // Serves both the cancel buttons and the retry button of the failure view. It resets the screen
  // at once without waiting for the host, and the sign-in button becomes usable again.
  const cancelSignIn = () => {
    setSignInRunning(false);
    setSignInData(null);
    setPastedCode('');
    setSignInFailure(null);
    pending.current = null;
    // Calling the host inside `then` turns a synchronous throw into a rejection too, so the single
    // `catch` covers both. Its failure is dropped because the dialog has already let go of the
    // run.
    void Promise.resolve()
      .then(() => hostApi.providers.cancelOAuth())
      .catch(() => {});
  };

  // Sends the pasted text but does not finish the sign-in; that happens when the success event
  // arrives. On a failure the run stays pending, while the panel switches to the error.
  const submitCode = async () => {
    try {
      await hostApi.providers.submitOAuth({ code: pastedCode.trim() });
      setSignInFailure(null);
    } catch (err) {
      setSignInFailure(errorText(err));
    }
  };

  // Writing to the clipboard can be refused by the browser, so success is announced only after the
  // write has resolved.
  const copyCode = async (code: string) => {
    try {
      await navigator.clipboard.writeText(code);
      toast.success(t('aiProviders.oauth.codeCopied'));
    } catch (err) {
      toast.error(String(err));
    }
  };

  const openPage = (url: string) => {
    void Promise.resolve()
      .then(() => hostApi.shell.openExternal(url))
      .catch((err: unknown) => console.warn('Failed to open the sign-in page:', err));
  };

  // An empty key does not disable the button: `add` answers it with a message by the key field. A
  // missing model disables it.
  const addDisabled = !chosen || submitting || (modelVisible && !model.trim());

  // The key form: the key, the connection fields and the add button; offered unless the vendor only signs in.
  const keyForm = chosen ? (
    <>
      <Field
        id={`${ids}-key`}
        label={t('aiProviders.dialog.apiKey')}
        aside={
          chosen.apiKeyUrl ? (
            <ExternalLink href={chosen.apiKeyUrl}>{t('aiProviders.oauth.getApiKey')}</ExternalLink>
          ) : undefined
        }
        help={t('aiProviders.dialog.apiKeyStored')}
      >
        <PasswordInput
          id={`${ids}-key`}
          value={apiKey}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? `${ids}-message` : undefined}
          placeholder={chosen.id === 'ollama' ? t('aiProviders.notRequired') : chosen.placeholder}
          onChange={(e) => {
            // Any edit withdraws the message, since it was about the earlier value; this also
            // clears `aria-invalid` on the input.
            setApiKey(e.target.value);
            setMessage(null);
          }}
        />
      </Field>
      {message ? (
        <p id={`${ids}-message`} role="alert" className="text-sm text-destructive">
          {message}
        </p>
      ) : null}

      {chosen.showBaseUrl ? (
        <Field id={`${ids}-base`} label={t('aiProviders.dialog.baseUrl')}>
          <Input
            id={`${ids}-base`}
            value={baseUrl}
            placeholder={baseUrlPlaceholder(protocol)}
            onChange={(e) => setBaseUrl(e.target.value)}
          />
        </Field>
      ) : null}
      {modelVisible ? (
        <Field id={`${ids}-model`} label={t('aiProviders.dialog.modelId')}>
          <Input
            id={`${ids}-model`}
            value={model}
            placeholder={chosen.modelIdPlaceholder}
            onChange={(e) => {
              // The same message area also reports a missing model, so editing the model clears it
              // as well.
              setModel(e.target.value);
              setMessage(null);
            }}
          />
          <ModelPicker
            baseUrl={baseUrl.trim() || defaultBaseUrl}
            apiKey={apiKey}
            vendorId={chosen.id}
            currentModelId={model}
            onSelectModel={(m) => {
              setModel(m);
              setMessage(null);
            }}
          />
        </Field>
      ) : null}
      {preset ? <CodePlanField mode={arkMode} docsUrl={preset.docsUrl} onChoose={chooseArkMode} /> : null}
      {chosen.id === 'custom' ? (
        <>
          <ProtocolField value={protocol} onChange={setProtocol} />
          <div className="space-y-2">
            <Button
              type="button"
              variant="ghost"
              size="sm"
              aria-expanded={advancedOpen}
              onClick={() => setAdvancedOpen((o) => !o)}
            >
              {t('aiProviders.dialog.advancedConfig')}
            </Button>
            {advancedOpen ? (
              <Field id={`${ids}-ua`} label={t('aiProviders.dialog.userAgent')}>
                <Input
                  id={`${ids}-ua`}
                  value={userAgent}
                  placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                  onChange={(e) => setUserAgent(e.target.value)}
                />
              </Field>
            ) : null}
          </div>
        </>
      ) : null}
      <div className="flex justify-end">
        <Button type="submit" disabled={addDisabled} loading={submitting}>
          {t('aiProviders.dialog.add')}
        </Button>
      </div>
    </>
  ) : null;

  // The button stays disabled for as long as the panel is shown, failures included. The way back
  // to it is the panel's own cancel or retry button.
  const signInBlock = (
    <div className="space-y-3">
      <p className="text-sm text-muted-foreground">{t('aiProviders.oauth.loginPrompt')}</p>
      <Button type="button" onClick={() => void startSignIn()} disabled={signInRunning} loading={signInRunning}>
        {signInRunning ? t('aiProviders.oauth.waiting') : t('aiProviders.oauth.loginButton')}
      </Button>
      {signInRunning ? (
        <SignInPanel
          failure={signInFailure}
          data={signInData}
          pastedCode={pastedCode}
          onPaste={setPastedCode}
          onCopy={(code) => void copyCode(code)}
          onOpen={openPage}
          onCancel={cancelSignIn}
          onSubmitCode={() => void submitCode()}
        />
      ) : null}
    </div>
  );

  // Only a request to close is passed on; opening is up to the parent.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogContent className="max-w-2xl" closeLabel={t('common:actions.close')}>
        <DialogHeader>
          <DialogTitle>{t('aiProviders.dialog.title')}</DialogTitle>
          <DialogDescription>{t('aiProviders.dialog.desc')}</DialogDescription>
        </DialogHeader>

        {!chosen ? (
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {offered.map((row) => (
              <button
                key={row.id}
                type="button"
                onClick={() => choose(row)}
                className="flex items-center gap-2 rounded-md border bg-background p-3 text-left text-sm hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                <VendorLogo vendorId={row.id} />
                <span className="min-w-0 break-words">{vendorName(row)}</span>
              </button>
            ))}
          </div>
        ) : (
          <form
            className="space-y-4"
            onSubmit={(e) => {
              // Keeps the browser from submitting and reloading the page. The check after it
              // matters because Enter in the name field can submit the form while the sign-in
              // block is showing, and that must not add an account by key.
              e.preventDefault();
              if (!showSignIn && !addDisabled) void add();
            }}
          >
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <VendorLogo vendorId={chosen.id} icon={hostRow?.icon} />
              <span className="font-medium">{vendorName(chosen)}</span>
              <Button type="button" variant="link" size="sm" className="h-auto px-1" onClick={changeProvider}>
                <ArrowLeft aria-hidden="true" />
                {t('aiProviders.dialog.change')}
              </Button>
              {docsUrl ? (
                <>
                  <span aria-hidden="true" className="text-muted-foreground">
                    |
                  </span>
                  <ExternalLink href={docsUrl}>{t('aiProviders.dialog.customDoc')}</ExternalLink>
                </>
              ) : null}
            </div>

            <Field id={`${ids}-name`} label={t('aiProviders.dialog.displayName')}>
              <Input
                id={`${ids}-name`}
                value={displayName}
                placeholder={vendorName(chosen)}
                onChange={(e) => setDisplayName(e.target.value)}
              />
            </Field>

            {bothAuths ? (
              <Tabs value={authTab} onValueChange={(v) => setAuthTab(v as AuthTab)} className="space-y-4">
                <TabsList>
                  <TabsTrigger value="signin">{t('aiProviders.oauth.loginMode')}</TabsTrigger>
                  <TabsTrigger value="key">{t('aiProviders.oauth.apikeyMode')}</TabsTrigger>
                </TabsList>
                <TabsContent value="key" className="space-y-4">
                  {keyForm}
                </TabsContent>
                <TabsContent value="signin">{signInBlock}</TabsContent>
              </Tabs>
            ) : showSignIn ? (
              signInBlock
            ) : (
              keyForm
            )}
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The panel keeps no sign-in state of its own; the dialog owns it, so incoming events and the
 * user's actions change the same values.
 */
interface SignInPanelProps {
  failure: string | null;
  data: SignInData | null;
  pastedCode: string;
  onPaste: (code: string) => void;
  onCopy: (code: string) => void;
  onOpen: (url: string) => void;
  onCancel: () => void;
  onSubmitCode: () => void;
}

/**
 * Chooses one of four views in a fixed order: failure, device code, paste form, and waiting for
 * the first code. Failure comes first because after a failed `submitCode` the data is still set.
 */
function SignInPanel({ failure, data, pastedCode, onPaste, onCopy, onOpen, onCancel, onSubmitCode }: SignInPanelProps) {
  const { t } = useTranslation('settings');
  const pasteId = useId();
  const box = 'space-y-3 rounded-lg border bg-muted/40 p-4 text-sm';
  // Tested against null and not for truthiness, so a failure with an empty text still gets its
  // view and its button.
  if (failure !== null) {
    return (
      <div className={box} role="alert">
        <p className="font-semibold text-destructive">{t('aiProviders.oauth.authFailed')}</p>
        <p className="break-words">{failure}</p>
        <Button type="button" variant="outline" onClick={onCancel}>
          Try Again
        </Button>
      </div>
    );
  }
  if (data?.kind === 'device') {
    return (
      <div className={box}>
        <p className="font-semibold">{t('aiProviders.oauth.approveLogin')}</p>
        <ol className="space-y-1 text-muted-foreground">
          <li>1. {t('aiProviders.oauth.step1')}</li>
          <li>2. {t('aiProviders.oauth.step2')}</li>
          <li>3. {t('aiProviders.oauth.step3')}</li>
        </ol>
        <div className="flex items-center gap-2">
          <code
            data-testid="oauth-user-code"
            className="rounded-md bg-background px-3 py-2 font-mono text-xl tracking-[0.3em]"
          >
            {data.userCode}
          </code>
          <IconButton variant="outline" label={t('common:actions.copy')} onClick={() => onCopy(data.userCode)}>
            <Copy aria-hidden="true" />
          </IconButton>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          <Button type="button" onClick={() => onOpen(data.verificationUri)}>
            {t('aiProviders.oauth.openLoginPage')}
          </Button>
          <Button type="button" variant="ghost" onClick={onCancel}>
            {t('common:actions.cancel')}
          </Button>
        </div>
        <p className="flex items-center gap-2 text-muted-foreground">
          <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          {t('aiProviders.oauth.waitingApproval')}
        </p>
      </div>
    );
  }
  // The host's own message is preferred; the translated one fills in when it is empty.
  if (data?.kind === 'manual') {
    return (
      <div className={box}>
        <p className="font-semibold">{t('aiProviders.oauth.manual.title')}</p>
        <p className="text-muted-foreground">{data.message || t('aiProviders.oauth.manual.message')}</p>
        <Button type="button" variant="outline" onClick={() => onOpen(data.authorizationUrl)}>
          {t('aiProviders.oauth.manual.openPage')}
        </Button>
        <Input
          id={pasteId}
          aria-label={t('aiProviders.oauth.manual.paste')}
          placeholder={t('aiProviders.oauth.manual.paste')}
          value={pastedCode}
          onChange={(e) => onPaste(e.target.value)}
        />
        <div className="flex gap-2">
          <Button type="button" disabled={!pastedCode.trim()} onClick={onSubmitCode}>
            {t('aiProviders.oauth.manual.submit')}
          </Button>
          <Button type="button" variant="ghost" onClick={onCancel}>
            {t('common:actions.cancel')}
          </Button>
        </div>
      </div>
    );
  }
  // Neither failure nor data yet: the request has been sent and no code event has arrived.
  return (
    <div className={box}>
      <p className="flex items-center gap-2 text-muted-foreground">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        {t('aiProviders.oauth.requestingCode')}
      </p>
    </div>
  );
}
