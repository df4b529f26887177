// The one dialog that adds or edits a channel account: type picker, how-to, account id, agent, credential
// fields with an online check, save and bind; or, for QR types, a host login whose code the host pushes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Check, ExternalLink, Loader2, QrCode } from 'lucide-react';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Input, PasswordInput } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Separator } from '../../components/ui/separator';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import { ChannelLogo } from '../../lib/channels/ChannelLogo';
import {
  channelCatalog,
  channelDisplayName,
  isCanonicalAccountId,
  isChannelType,
  isWeChatChannel,
  offeredChannelTypes,
  type ChannelCatalogEntry,
  type ChannelConfigField,
  type ChannelType,
} from '../../lib/channels/catalog';
import { openDocumentation, rebaseDocsUrl } from '../../lib/channels/docs-links';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import { useChannelsStore } from './channels-store';
import { effectiveAccountId, failureText, loginErrorText, normalizeQrImage } from './channel-config-rules';

/** A host answer as a record; anything else reads as an empty one. */
const recordOf = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/**
 * Values stay unknown, so a host answer has to be narrowed field by field before any of it is
 * used.
 */
type Rec = Record<string, unknown>;

/** A stored secret as the host reports it: never the value, only that one is stored. */
export type StoredSecrets = Record<string, { stored: true; mask: string }>;

/**
 * What the opener decides: which type to start on, which account and agent are meant, and whether
 * saved settings may be loaded. Without a recognised starting type the dialog opens on the type
 * picker.
 */
export interface ChannelConfigDialogProps {
  initialSelectedType?: ChannelType | string | null;
  /**
   * Types that already have a saved configuration. They get a badge in the picker, and choosing
   * one loads its saved values unless `allowExistingConfig` is false.
   */
  configuredTypes?: string[];
  showChannelName?: boolean;
  allowExistingConfig?: boolean;
  /**
   * Shows the account id input, except for WeChat types, whose id stays fixed here even when this
   * is true.
   */
  allowEditAccountId?: boolean;
  /**
   * Ids that a typed account id may not repeat. The account being edited may keep its own id, even
   * though it is in this list.
   */
  existingAccountIds?: string[];
  /**
   * Saved values the opener already holds. Giving these or `initialStoredSecrets` skips the load
   * from the host. Both are dependencies of the form effect, so pass stable objects: a new object
   * on a parent render resets whatever the user has typed.
   */
  initialConfigValues?: Record<string, string>;
  initialStoredSecrets?: StoredSecrets;
  agentId?: string;
  accountId?: string;
  /**
   * Fixes the agent to `agentId`: the agent select is hidden and no agent list is fetched.
   */
  singleAgentMode?: boolean;
  onClose: () => void;
  /**
   * Awaited after the channel store has refetched and before the dialog closes. A rejection here
   * shows a warning toast but does not undo or fail the save.
   */
  onChannelSaved?: (channelType: string) => Promise<unknown> | unknown;
}

/**
 * Outcome of a credential check as the result box draws it. A valid result can still carry
 * warnings, which then also hold the names the service reported.
 */
interface ValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/**
 * Filtering builds a new array, so callers may push onto the result without changing the host's
 * reply. Anything that isn't an array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps an entry only when its `stored` is exactly true. For example, `{ token: { stored: true },
 * key: { stored: false } }` becomes `{ token: { stored: true, mask: '' } }`. An empty mask still
 * counts as stored; the field then shows its normal placeholder.
 */
function storedSecretsOf(value: unknown): StoredSecrets {
  const out: StoredSecrets = {};
  if (!isRec(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (isRec(v) && v.stored === true) out[key] = { stored: true, mask: typeof v.mask === 'string' ? v.mask : '' };
  }
  return out;
}

/**
 * Turns saved values into the strings that text inputs need. Null and undefined are dropped, so
 * those fields show as empty. For example, `{ port: 8080, allow: ['a', 'b'], note: null }` becomes
 * `{ port: '8080', allow: '["a","b"]' }`.
 */
function formValuesOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRec(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (v === undefined || v === null) continue;
    out[key] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

/** Binds the saved account to the agent; a failure only logs (the save stands). */
async function bindAfterSave(
  channelType: string,
  accountId: string | undefined,
  agentId: string | undefined,
  failure: string,
) {
  // With no agent chosen there is nothing to bind, and the account stays saved without a binding
  // from here.
  if (!agentId) return;
  try {
    // An account saved without an id is bound under the id 'default'.
    await hostApi.channels.saveBinding({ channelType, accountId: accountId || 'default', agentId });
  } catch (error) {
    // Swallowed on purpose: a throw here would land in the caller's catch and report a saved
    // channel as failed.
    console.warn(failure, error);
  }
}

/** The warnings of a valid check, with the names the service reported appended. */
function warningsWithDetails(reply: Rec): string[] {
  const warnings = texts(reply.warnings);
  const details = isRec(reply.details) ? reply.details : null;
  // Details are read only from a valid reply, so a failed check shows just the warnings the host
  // sent.
  if (reply.valid === true && details) {
    if (details.botUsername) warnings.push(`Bot: @${String(details.botUsername)}`);
    if (details.guildName) warnings.push(`Server: ${String(details.guildName)}`);
    if (details.channelName) warnings.push(`Channel: #${String(details.channelName)}`);
  }
  return warnings;
}

/**
 * Three views share one dialog: the type picker while no type is chosen, the QR image once the
 * host has pushed one, and otherwise the form. Token types finish inside `submit`, which checks,
 * saves, binds, refreshes and closes. QR types only start a login in `submit`; the pushed success
 * event then does the binding, refreshing and closing.
 */
export function ChannelConfigDialog({
  initialSelectedType = null,
  configuredTypes = [],
  showChannelName = true,
  allowExistingConfig = true,
  allowEditAccountId = false,
  existingAccountIds = [],
  initialConfigValues,
  initialStoredSecrets,
  agentId,
  accountId,
  singleAgentMode = false,
  onClose,
  onChannelSaved,
}: ChannelConfigDialogProps) {
  const { t } = useTranslation('channels');
  // A string that isn't a known channel type is treated as no choice, so the catalog lookup below
  // can't miss.
  const [selectedType, setSelectedType] = useState<ChannelType | null>(
    isChannelType(initialSelectedType) ? initialSelectedType : null,
  );
  const [values, setValues] = useState<Record<string, string>>({});
  const [storedSecrets, setStoredSecrets] = useState<StoredSecrets>({});
  const [channelName, setChannelName] = useState('');
  const [customAccountId, setCustomAccountId] = useState(accountId ?? '');
  const [accountIdError, setAccountIdError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Any non-null value replaces the form with the QR view, so failures and retries must set it
  // back to null to bring the form back.
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [loadingValues, setLoadingValues] = useState(false);
  // True when saved values or secrets were found. It affects wording only: title, description,
  // hint and button label. The save path is the same for new and existing accounts.
  const [hasExisting, setHasExisting] = useState(false);
  const [validation, setValidation] = useState<ValidationResult | null>(null);
  const [agents, setAgents] = useState<Array<{ id: string; name: string }>>([]);
  const [selectedAgentId, setSelectedAgentId] = useState(agentId ?? '');
  const [agentsLoading, setAgentsLoading] = useState(false);
  // The agent chosen at the moment of submit. A QR login ends in an event handler long after
  // `submit` has returned, and this ref carries the choice over to it.
  const boundAgentRef = useRef<string | undefined>(undefined);
  const nameInputRef = useRef<HTMLInputElement>(null);

  // Follows later changes of the prop. A null or unknown type is ignored here, so it doesn't throw
  // the user back to the picker.
  useEffect(() => {
    if (isChannelType(initialSelectedType)) setSelectedType(initialSelectedType);
  }, [initialSelectedType]);

  // When the dialog is pointed at another account, the typed id starts over from that account and
  // an error about the old one is dropped.
  useEffect(() => {
    setCustomAccountId(accountId ?? '');
    setAccountIdError(null);
  }, [accountId]);

  const entry: ChannelCatalogEntry | null = selectedType ? channelCatalog[selectedType] : null;
  const isQr = entry?.connectionType === 'qr';
  // Decides both whether the check button is shown and whether `submit` checks before saving. QR
  // types have no typed credentials to test, and 'feishu' is saved without this check.
  const onlineCheck = entry !== null && entry.connectionType === 'token' && entry.id !== 'feishu';
  const accountIdEditable = allowEditAccountId && !isWeChatChannel(selectedType);
  // The one account id used for loading, checking, login and saving, so these steps can't disagree
  // about which account they act on. It can change while the user types an id or picks another
  // agent.
  const effectiveId = selectedType
    ? effectiveAccountId({
        channelType: selectedType,
        accountId,
        customAccountId,
        accountIdEditable,
        selectedAgentId,
        agentId,
      })
    : undefined;
  const usesExisting = selectedType !== null && allowExistingConfig && configuredTypes.includes(selectedType);
  // Left undefined for a new account on purpose. The form effect depends on it, so passing the id
  // through would rerun that effect on each keystroke in the account id input and empty the
  // credential fields.
  const loadAccountId = usesExisting ? effectiveId : undefined;
  const displayName = selectedType ? channelDisplayName(selectedType) : '';

  // Agent choices.
  useEffect(() => {
    // The list is built from the prop alone, with no host call. Without an `agentId` it is empty.
    if (singleAgentMode) {
      setAgents(agentId ? [{ id: agentId, name: agentId === 'main' ? 'Main' : agentId }] : []);
      if (agentId) setSelectedAgentId(agentId);
      return;
    }
    // Cleared by the cleanup, so an answer that arrives after the dialog closed or its props
    // changed doesn't write into state that has moved on.
    let live = true;
    setAgentsLoading(true);
    hostApi.agents
      .list()
      .then((answer) => {
        const reply = recordOf(answer);
        if (!live || !reply?.success) return;
        const list = Array.isArray(reply.agents) ? reply.agents.filter(isRec) : [];
        // Ids become strings because they serve as option values and are compared with the
        // selected id. An agent without a name shows its id.
        setAgents(list.map((a) => ({ id: String(a.id), name: String(a.name ?? a.id) })));
        if (agentId) setSelectedAgentId(agentId);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setAgentsLoading(false);
      });
    return () => {
      live = false;
    };
  }, [singleAgentMode, agentId]);

  // The form of the selected type.
  useEffect(() => {
    // A verdict belongs to the credentials it was given for, so it must not survive a change of
    // type or account.
    setValidation(null);
    if (!selectedType) {
      setValues({});
      setStoredSecrets({});
      setChannelName('');
      setHasExisting(false);
      setQrImage(null);
      setSubmitting(false);
      setAccountIdError(null);
      return;
    }
    const name = showChannelName ? channelDisplayName(selectedType) : '';
    setChannelName(name);
    // New account: start blank. Stored secrets are cleared too; a leftover entry would make a
    // required field count as filled.
    if (!usesExisting) {
      setValues({});
      setStoredSecrets({});
      setHasExisting(false);
      setLoadingValues(false);
      return;
    }
    // Values handed in by the opener win over a host load. Even two empty objects take this
    // branch; the form is then blank and treated as not yet configured.
    if (initialConfigValues || initialStoredSecrets) {
      const given = initialConfigValues ?? {};
      const secrets = initialStoredSecrets ?? {};
      setValues({ ...given });
      setStoredSecrets(secrets);
      setHasExisting(Object.keys(given).length + Object.keys(secrets).length > 0);
      setLoadingValues(false);
      return;
    }
    // Guards against answers out of order: if the type or account changes while a load is running,
    // the older answer is dropped instead of filling the form with another account's values.
    let live = true;
    setLoadingValues(true);
    hostApi.channels
      .formValues(selectedType, loadAccountId)
      .then((answer) => {
        const reply = recordOf(answer);
        if (!live) return;
        // An unsuccessful reply is treated like an empty one, so the user gets a blank form
        // instead of an error.
        const loaded = reply?.success ? formValuesOf(reply.values) : {};
        const secrets = reply?.success ? storedSecretsOf(reply.secrets) : {};
        // Secrets count as well: an account whose only setting is a stored token has no plain
        // values but is still an existing one.
        const any = Object.keys(loaded).length + Object.keys(secrets).length > 0;
        setValues(any ? loaded : {});
        setStoredSecrets(any ? secrets : {});
        setHasExisting(any);
      })
      .catch(() => {
        if (!live) return;
        setValues({});
        setStoredSecrets({});
        setHasExisting(false);
      })
      .finally(() => {
        if (live) setLoadingValues(false);
      });
    return () => {
      live = false;
    };
  }, [selectedType, usesExisting, loadAccountId, initialConfigValues, initialStoredSecrets, showChannelName]);

  useEffect(() => {
    // Waits for loading to end because the name input isn't rendered before that. The optional
    // call covers views where it is absent.
    if (selectedType && !loadingValues && showChannelName) nameInputRef.current?.focus();
  }, [selectedType, loadingValues, showChannelName]);

  // The handlers of pushed login events always see the latest callbacks and texts.
  const latest = useRef({ t, onClose, onChannelSaved, displayName, effectiveId });
  // Written on each render so that handlers registered earlier read current values without listing
  // them as effect dependencies. As dependencies, a new `onClose` from the parent would tear down
  // the listeners and cancel a running login.
  latest.current = { t, onClose, onChannelSaved, displayName, effectiveId };
  // Each login acts on its first outcome only: the host relays every login event twice.
  const loginSettled = useRef(true);

  // Reloads the channel store first, then tells the opener, so its callback runs against fresh
  // data. Errors end in a warning because the channel is already saved. The empty dependency list
  // keeps the function's identity stable, which matters because the login effect depends on it.
  const refreshAfterSave = useCallback(async (type: string) => {
    try {
      await useChannelsStore.getState().fetchChannels();
      await latest.current.onChannelSaved?.(type);
    } catch (error) {
      console.warn('Channel saved but post-save refresh failed:', error);
      toast.warning(latest.current.t('toast.savedButRefreshFailed'));
    }
  }, []);

  // QR login listeners.
  useEffect(() => {
    if (!selectedType || !isQr) return;
    const type = selectedType;
    // Captured for the cleanup, which must cancel the login of this account even after
    // `effectiveId` has changed.
    const accountAtStart = effectiveId;
    const offQr = hostEvents.onChannelQr(type, (payload: unknown) => {
      if (loginSettled.current) return;
      // A payload that yields no usable image is ignored, and the form keeps waiting. Later codes
      // pushed during the same login replace the image shown.
      const image = normalizeQrImage(payload);
      if (!image) return;
      setQrImage(image);
      // The wait for a code is over, so the spinner stops although the login itself is still open.
      setSubmitting(false);
    });
    const offSuccess = hostEvents.onChannelSuccess(type, (payload: unknown) => {
      if (loginSettled.current) return;
      // Set before the first await; otherwise the repeated event would get past the check above
      // and save and bind a second time.
      loginSettled.current = true;
      const { t: tt, displayName: name, effectiveId: current } = latest.current;
      const reported = isRec(payload) && typeof payload.accountId === 'string' ? payload.accountId : '';
      // The id reported by the login wins, since it names the account that was really linked. The
      // id from the form is the fallback.
      const account = reported || current;
      const bound = boundAgentRef.current;
      void (async () => {
        try {
          // WhatsApp needs its config entry saved from here once the login succeeds. For other QR
          // types this handler writes only the agent binding.
          if (type === 'whatsapp') {
            const reply = recordOf(
              await hostApi.channels.saveConfig({
                channelType: 'whatsapp',
                config: { enabled: true },
                ...(account ? { accountId: account } : {}),
                ...(bound ? { agentId: bound } : {}),
              }),
            );
            await bindAfterSave('whatsapp', account, bound, 'Failed to save agent binding for WhatsApp:');
            if (!reply?.success) throw new Error(String(reply?.error || 'Failed to save WhatsApp config'));
            // Said only once the account is saved, so a refused save is never reported as connected.
            toast.success(tt('toast.qrConnected', { name }));
          } else {
            toast.success(tt('toast.qrConnected', { name }));
            await bindAfterSave(type, account, bound, 'Failed to save agent binding:');
          }
          await refreshAfterSave(type);
          latest.current.onClose();
        } catch (error) {
          // The dialog stays open for another try. The login counts as settled until `submit`
          // starts a new one.
          toast.error(latest.current.t('toast.configFailed', { error: failureText(error) }));
          setSubmitting(false);
        }
      })();
    });
    const offError = hostEvents.onChannelError(type, (payload: unknown) => {
      if (loginSettled.current) return;
      loginSettled.current = true;
      const { t: tt, displayName: name } = latest.current;
      toast.error(tt('toast.qrFailed', { name, error: loginErrorText(payload) }));
      // Removes the code of the failed login and returns to the form, where a new one can be
      // requested.
      setQrImage(null);
      setSubmitting(false);
    });
    // Runs on unmount and whenever the type, account or agent changes, including the close after a
    // successful login. Marking the login settled also stops anything still in flight. The cancel
    // is sent even if no login was started, and its failure is ignored because no view is left to
    // show it.
    return () => {
      offQr();
      offSuccess();
      offError();
      loginSettled.current = true;
      hostApi.channels
        .cancelLogin(type, accountAtStart ? { accountId: accountAtStart } : undefined)
        .catch(() => undefined);
    };
    // The listeners follow the type, the account and the agent.
  }, [selectedType, isQr, effectiveId, selectedAgentId, refreshAfterSave]);

  // A stored secret satisfies a required field. With a required `token`, an empty input passes if
  // a token is stored, while an input of three spaces with nothing stored does not.
  const requiredFilled = (field: ChannelConfigField) =>
    !field.required || (values[field.key] ?? '').trim() !== '' || Object.hasOwn(storedSecrets, field.key);
  // An agent is mandatory unless the opener fixed it. The account id is not covered here; the form
  // and its button test that separately.
  const canSubmit =
    entry !== null && (singleAgentMode || selectedAgentId !== '') && entry.configFields.every(requiredFilled);

  /** Only typed values go out; an empty password field stands for the stored secret. */
  const configToSend = () => ({ ...values });
  // The account id goes along with a credential check only when stored secrets exist. Without any,
  // the check rests on the typed values alone.
  const secretAccount = () => (Object.keys(storedSecrets).length > 0 ? effectiveId : undefined);

  // Checks without saving. Every outcome, a thrown error included, lands in the result box, and
  // the typed values stay as they are.
  const validate = async () => {
    if (!selectedType) return;
    setValidating(true);
    setValidation(null);
    try {
      const reply = recordOf(await hostApi.channels.validateCredentials(selectedType, configToSend(), secretAccount()));
      setValidation({
        valid: reply?.valid === true,
        errors: texts(reply?.errors),
        warnings: warningsWithDetails(reply ?? {}),
      });
    } catch (error) {
      setValidation({ valid: false, errors: [failureText(error)], warnings: [] });
    } finally {
      setValidating(false);
    }
  };

  // Runs in a fixed order: validate the account id, then either start the QR login and return, or
  // check, save, bind, refresh and close. A failed step ends the run and leaves the form open with
  // its values.
  const submit = async () => {
    if (!entry || !selectedType) return;
    // An empty selection becomes undefined, so the spreads below leave `agentId` out of the
    // request instead of sending an empty string.
    const bound = selectedAgentId || (singleAgentMode ? agentId : undefined) || undefined;
    boundAgentRef.current = bound;
    setSubmitting(true);
    setValidation(null);
    if (accountIdEditable) {
      const typed = customAccountId.trim();
      // Tests go from empty to malformed to duplicate, and the first problem is the one shown.
      // Editing account 'a' with existing ids ['a', 'b'], typing 'a' passes and typing 'b' is
      // refused.
      const problem = !typed
        ? t('account.invalidId')
        : !isCanonicalAccountId(typed)
          ? t('account.invalidCanonicalId')
          : existingAccountIds.includes(typed) && typed !== (accountId ?? '').trim()
            ? t('account.accountIdExists', { accountId: typed })
            : null;
      if (problem) {
        setAccountIdError(problem);
        toast.error(problem);
        setSubmitting(false);
        return;
      }
      setAccountIdError(null);
    }
    try {
      if (isQr) {
        // Must come before the call: the host can push a code or an outcome before `startLogin`
        // resolves, and the listeners drop events while this is true.
        loginSettled.current = false;
        await hostApi.channels.startLogin(selectedType, effectiveId ? { accountId: effectiveId } : undefined);
        // Leaves `submitting` on, so the button keeps its spinner until a pushed code or error
        // event turns it off.
        return;
      }
      // Checked again even if the user just pressed the check button, because the values may have
      // been edited since.
      if (onlineCheck) {
        const reply = recordOf(
          await hostApi.channels.validateCredentials(selectedType, configToSend(), secretAccount()),
        );
        if (reply?.valid !== true) {
          const errors = texts(reply?.errors);
          setValidation({
            valid: false,
            errors: errors.length ? errors : ['Validation failed'],
            warnings: texts(reply?.warnings),
          });
          setSubmitting(false);
          return;
        }
        setValidation({ valid: true, errors: [], warnings: warningsWithDetails(reply) });
      }
      const reply = recordOf(
        await hostApi.channels.saveConfig({
          channelType: selectedType,
          config: configToSend(),
          ...(effectiveId ? { accountId: effectiveId } : {}),
          ...(bound ? { agentId: bound } : {}),
        }),
      );
      // Throwing sends a refused save through the same catch as a failed call: one error toast,
      // and the form becomes usable again.
      if (!reply?.success) throw new Error(String(reply?.error || 'Failed to save channel config'));
      // A warning comes with a successful save, so it is shown and the run carries on.
      if (typeof reply.warning === 'string' && reply.warning.trim()) toast.warning(reply.warning);
      // The host may store the account under another id than the one sent, and the binding has to
      // use that one. If 'default' was sent and the reply says 'main', the agent is bound to
      // 'main'.
      const savedId = typeof reply.accountId === 'string' && reply.accountId ? reply.accountId : effectiveId;
      await bindAfterSave(selectedType, savedId, bound, 'Failed to save agent binding:');
      await refreshAfterSave(selectedType);
      toast.success(t('toast.channelSaved', { name: entry.name }));
      toast.success(t('toast.channelConnecting', { name: entry.name }));
      // Holds the dialog open for 800 ms after the toasts. `submitting` stays true meanwhile, so
      // the form can't be sent a second time.
      await sleep(800);
      // Read through the ref because the parent may have rendered again during the awaits above,
      // leaving this closure with an older callback.
      latest.current.onClose();
    } catch (error) {
      // The login never got going, so late events for it must not be acted on.
      if (isQr) loginSettled.current = true;
      toast.error(t('toast.configFailed', { error: failureText(error) }));
      setSubmitting(false);
    }
  };

  // Clearing the image brings the form back with its spinner until the next code arrives. Going
  // through `submit` applies the account id tests and records the agent again.
  const refreshCode = () => {
    setQrImage(null);
    void submit();
  };

  const title = !entry
    ? t('dialog.addTitle')
    : hasExisting
      ? t('dialog.updateTitle', { name: displayName })
      : t('dialog.configureTitle', { name: displayName });
  // Catalog keys may carry the 'channels:' namespace, which is stripped because `t` is already
  // bound to it. A key without the prefix passes through unchanged.
  const description = !entry
    ? t('dialog.selectDesc')
    : hasExisting
      ? t('dialog.existingDesc')
      : t(entry.description.replace(/^channels:/, ''));

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        className="max-w-2xl"
        closeLabel={t('common:actions.cancel', { defaultValue: 'Cancel' })}
        data-testid="channel-config-dialog"
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>

        {!entry ? (
          <div className="grid grid-cols-2 gap-3">
            {offeredChannelTypes().map((type) => (
              <ChannelTypeCard
                key={type}
                entry={channelCatalog[type]}
                configured={configuredTypes.includes(type)}
                onSelect={() => setSelectedType(type)}
              />
            ))}
          </div>
        ) : qrImage ? (
          <div className="flex flex-col items-center gap-4 py-2">
            {/^(data:image|https?:\/\/)/.test(qrImage) ? (
              <img src={qrImage} alt={t('dialog.qrAlt')} width={256} height={256} className="rounded-md bg-white p-2" />
            ) : (
              <QrCode className="size-32 text-muted-foreground" aria-hidden="true" />
            )}
            <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: entry.name })}</p>
            <Button variant="outline" onClick={refreshCode}>
              {t('dialog.refreshCode')}
            </Button>
          </div>
        ) : loadingValues ? (
          <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground" role="status">
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
            {t('dialog.loadingConfig')}
          </div>
        ) : (
          <form
            className="flex flex-col gap-4"
            onSubmit={(e) => {
              // Stops the browser from sending the form and reloading the page. The test below
              // repeats the button's conditions and adds `submitting`, so a run in progress can't
              // be started twice.
              e.preventDefault();
              if (!submitting && canSubmit && !(accountIdEditable && !customAccountId.trim())) void submit();
            }}
          >
            {hasExisting ? (
              <p className="rounded-md border border-primary/30 bg-primary/5 p-3 text-sm text-foreground">
                {t('dialog.existingHint')}
              </p>
            ) : null}

            <section className="flex flex-col gap-2 rounded-lg border bg-muted/40 p-4">
              <div className="flex items-start justify-between gap-3">
                <div>
                  <h3 className="text-sm font-medium">{t('dialog.howToConnect')}</h3>
                  <p className="text-xs text-muted-foreground">{t(entry.description.replace(/^channels:/, ''))}</p>
                </div>
                <Button
                  type="button"
                  variant="outline"
                  size="sm"
                  onClick={() => openDocumentation(rebaseDocsUrl(t(entry.docsUrl)))}
                >
                  <ExternalLink aria-hidden="true" />
                  {t('dialog.viewDocs')}
                </Button>
              </div>
              <ol className="list-decimal space-y-1 pl-5 text-sm">
                {entry.instructions.map((key) => (
                  <li key={key}>{t(key)}</li>
                ))}
              </ol>
            </section>

            {showChannelName ? (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="channel-name">{t('dialog.channelName')}</Label>
                <Input
                  id="channel-name"
                  ref={nameInputRef}
                  value={channelName}
                  placeholder={t('dialog.channelNamePlaceholder', { name: entry.name })}
                  onChange={(e) => setChannelName(e.target.value)}
                />
              </div>
            ) : null}

            {accountIdEditable ? (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="channel-account-id">{t('account.customIdLabel')}</Label>
                <Input
                  id="channel-account-id"
                  value={customAccountId}
                  placeholder={t('account.customIdPlaceholder')}
                  aria-invalid={accountIdError ? true : undefined}
                  aria-describedby="channel-account-id-note"
                  onChange={(e) => {
                    setCustomAccountId(e.target.value);
                    // The error described the old text. The new text is judged at the next submit,
                    // not while typing.
                    setAccountIdError(null);
                  }}
                />
                <p
                  id="channel-account-id-note"
                  className={cn('text-xs', accountIdError ? 'text-destructive' : 'text-muted-foreground')}
                >
                  {accountIdError ?? t('account.customIdHint')}
                </p>
              </div>
            ) : null}

            {!singleAgentMode ? (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="channel-agent">{t('dialog.selectAgent')}</Label>
                <select
                  id="channel-agent"
                  className="flex h-9 w-full rounded-md border border-input bg-background px-3 text-sm text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  value={selectedAgentId}
                  onChange={(e) => setSelectedAgentId(e.target.value)}
                  aria-describedby="channel-agent-hint"
                >
                  <option value="">{t('dialog.selectAgentPlaceholder')}</option>
                  {agentsLoading ? (
                    <option disabled value="__loading">
                      {t('dialog.loadingConfig')}
                    </option>
                  ) : agents.length === 0 ? (
                    <option disabled value="__none">
                      {t('dialog.noAgents')}
                    </option>
                  ) : (
                    agents.map((a) => (
                      <option key={a.id} value={a.id}>
                        {agentDisplayName(a, t)}
                      </option>
                    ))
                  )}
                </select>
                <p id="channel-agent-hint" className="text-xs text-muted-foreground">
                  {t('dialog.agentSelectionHint')}
                </p>
              </div>
            ) : null}

            {entry.configFields.map((field) => (
              <ChannelCredentialField
                key={field.key}
                field={field}
                value={values[field.key] ?? ''}
                storedMask={Object.hasOwn(storedSecrets, field.key) ? storedSecrets[field.key]!.mask : undefined}
                onChange={(value) => setValues((old) => ({ ...old, [field.key]: value }))}
              />
            ))}

            {validation ? <ValidationBox result={validation} /> : null}

            <Separator />
            <div className="flex justify-end gap-2">
              {onlineCheck ? (
                <Button type="button" variant="outline" loading={validating} onClick={() => void validate()}>
                  {validating ? t('dialog.validating') : t('dialog.validateConfig')}
                </Button>
              ) : null}
              <Button
                type="submit"
                loading={submitting}
                disabled={!canSubmit || (accountIdEditable && !customAccountId.trim())}
              >
                {submitting ? (
                  isQr ? (
                    t('dialog.generatingQR')
                  ) : (
                    t('dialog.validatingAndSaving')
                  )
                ) : isQr ? (
                  t('dialog.generateQRCode')
                ) : hasExisting ? (
                  <>
                    <Check aria-hidden="true" />
                    {t('dialog.updateAndReconnect')}
                  </>
                ) : (
                  t('dialog.saveAndConnect')
                )}
              </Button>
            </div>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Draws one check result. Notes of a valid check appear as plain success lines, since they include
 * the bot, server and channel names; those of a failed check get their own heading and warning
 * colour.
 */
function ValidationBox({ result }: { result: ValidationResult }) {
  const { t } = useTranslation('channels');
  return (
    <div
      role="status"
      className={cn(
        'rounded-md border p-3 text-sm',
        result.valid ? 'border-success/40 bg-success/5' : 'border-destructive/40 bg-destructive/5',
      )}
    >
      <p className={cn('font-medium', result.valid ? 'text-success' : 'text-destructive')}>
        {result.valid ? t('dialog.credentialsVerified') : t('dialog.validationFailed')}
      </p>
      {result.errors.length > 0 ? (
        <ul className="mt-1 list-disc pl-5">
          {result.errors.map((e, i) => (
            <li key={i}>{e}</li>
          ))}
        </ul>
      ) : null}
      {result.valid
        ? result.warnings.map((w, i) => (
            <p key={i} className="mt-1 text-xs text-success">
              {w}
            </p>
          ))
        : result.warnings.length > 0 && (
            <>
              <p className="mt-2 text-xs font-medium">{t('dialog.warnings')}</p>
              <ul className="list-disc pl-5 text-xs text-warning">
                {result.warnings.map((w, i) => (
                  <li key={i}>{w}</li>
                ))}
              </ul>
            </>
          )}
    </div>
  );
}

/**
 * One choice in the type picker. A configured type stays selectable, and picking it opens its form
 * for an update where the opener allows that. The last line tells the user whether to expect a QR
 * code or a token form.
 */
export function ChannelTypeCard({
  entry,
  configured,
  onSelect,
}: {
  entry: ChannelCatalogEntry;
  configured: boolean;
  onSelect: () => void;
}) {
  const { t } = useTranslation('channels');
  return (
    <button
      type="button"
      onClick={onSelect}
      className={cn(
        'flex flex-col gap-2 rounded-lg border p-3 text-left transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        configured && 'border-success',
      )}
    >
      <div className="flex items-center gap-2">
        <ChannelLogo type={entry.id} />
        <span className="text-sm font-medium">{entry.name}</span>
        {entry.isPlugin ? <Badge variant="secondary">{t('pluginBadge')}</Badge> : null}
        {configured ? <Badge variant="success">{t('configuredBadge')}</Badge> : null}
      </div>
      <p className="line-clamp-2 text-xs text-muted-foreground">{t(entry.description.replace(/^channels:/, ''))}</p>
      <span className="text-xs text-muted-foreground">
        {entry.connectionType === 'qr' ? t('dialog.qrCode') : t('dialog.token')}
      </span>
    </button>
  );
}

/**
 * One input of the credential form, driven by the catalog's field description. It holds no state:
 * the text lives in the dialog's `values`, under the field's key.
 */
export function ChannelCredentialField({
  field,
  value,
  storedMask,
  onChange,
}: {
  field: ChannelConfigField;
  value: string;
  /** Set when a secret is stored: it shows as the placeholder, never as the value. */
  storedMask?: string;
  onChange: (value: string) => void;
}) {
  const { t } = useTranslation('channels');
  const id = `channel-field-${field.key}`;
  // Stays undefined when there is no note to render, so the input doesn't point assistive
  // technology at an element that isn't there.
  const describedBy = field.description || field.envVar ? `${id}-note` : undefined;
  // Uses `||` so that an empty mask also falls back to the catalog's placeholder.
  const placeholder = storedMask || t(field.placeholder);
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>
        {t(field.label)}
        {field.required ? (
          <span className="ml-0.5 text-destructive" aria-hidden="true">
            *
          </span>
        ) : null}
      </Label>
      {field.type === 'password' ? (
        <PasswordInput
          id={id}
          value={value}
          placeholder={placeholder}
          aria-required={field.required || undefined}
          aria-describedby={describedBy}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <Input
          id={id}
          value={value}
          placeholder={placeholder}
          aria-required={field.required || undefined}
          aria-describedby={describedBy}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {describedBy ? (
        <div id={`${id}-note`} className="flex flex-col gap-0.5">
          {field.description ? <p className="text-xs text-muted-foreground">{t(field.description)}</p> : null}
          {field.envVar ? (
            <p className="font-mono text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
