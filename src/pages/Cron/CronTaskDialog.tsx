/*
 * Provides the form that creates or edits a scheduled task, with its optional delivery to a
 * channel. Opening it copies the job into local state; edits stay there until `save` checks them
 * and hands one input object to `onSave`. The delivery choices narrow step by step: mode and
 * channel give the effective channel, that gives the effective account, and the two decide which
 * targets are requested from the host. Rendering, loading and saving share these derived values,
 * so the account shown is also the one queried and stored. The dialog closes itself after a save
 * only when `onSave` resolves, so a refused save keeps the user's input.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Check, Clock, Loader2 } from 'lucide-react';
import { SelectField } from '../../components/select-field';
import { Button } from '../../components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/ui/dialog';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Switch } from '../../components/ui/switch';
import { Textarea } from '../../components/ui/textarea';
import { useChatStore } from '../../chat/store/chat-store';
import { hostApi } from '../../core/host-api';
import { useAgentsStore } from '../../core/stores/agents';
import { accountDisplayName } from '../../lib/channels/account-display-name';
import { channelDisplayName } from '../../lib/channels/display-names';
import { canDeliverToChannel, cronPresets, previewNextRun, scheduleExpressionOf } from '../../lib/cron/schedule';
import { cronProblem } from '../../lib/cron/validate';
import type { CronDelivery, CronJobInput, CronJobView } from './cron-store';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';

/**
 * Fields beyond the named ones are let through but typed `unknown`, so code reading them has to
 * narrow them first.
 */
export interface ChannelAccountView {
  accountId: string;
  name: string;
  [field: string]: unknown;
}
export interface ChannelView {
  channelType: string;
  /**
   * Used while the user has picked no account; if it is empty, the first entry of `accounts` takes
   * its place.
   */
  defaultAccountId: string;
  accounts: ChannelAccountView[];
  [field: string]: unknown;
}
export interface DeliveryTarget {
  /**
   * The value is what gets saved as the delivery's `to`; the label is just for display.
   */
  value: string;
  label: string;
  kind?: string;
}

export interface CronTaskDialogProps {
  /**
   * The form is filled when this turns true. A different `job` passed while the dialog is already
   * open does not replace what is in the fields.
   */
  open: boolean;
  /**
   * Null or absent means a new task: it starts enabled, and its schedule is always sent on save.
   */
  job?: CronJobView | null;
  configuredChannels: ChannelView[];
  onClose(): void;
  /**
   * Failure has to arrive as a rejection. Any resolved value, whatever it contains, closes the
   * dialog and shows the success toast.
   */
  onSave(input: CronJobInput): Promise<unknown>;
  /**
   * Hides the agent picker only; the chosen `agentId` is still part of the saved input.
   */
  singleAgentMode?: boolean;
  /**
   * Preselects the agent when the job names none; an edited job's own agent takes precedence.
   */
  agentId?: string;
}

type Mode = 'none' | 'announce';

/**
 * Unlike a bare message this keeps the error's type in front: `new Error('busy')` becomes 'Error:
 * busy'. The text is both matched against a pattern and shown in a toast by `save`.
 */
const textOf = (error: unknown) => String(error);

export function CronTaskDialog({
  open,
  job,
  configuredChannels,
  onClose,
  onSave,
  singleAgentMode = false,
  agentId: givenAgentId,
}: CronTaskDialogProps) {
  const { t, i18n } = useTranslation('cron');
  const agents = useAgentsStore((s) => s.agents);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [agentId, setAgentId] = useState('');
  // For an edited task this starts as the expression derived from the job, which need not equal
  // any preset; in that case no preset button appears pressed.
  const [presetExpr, setPresetExpr] = useState('');
  // Kept apart from the preset expression so that switching between the two views loses neither
  // value.
  const [customExpr, setCustomExpr] = useState('');
  // Null while the presets are shown, because the input is mounted in custom mode only; hence the
  // optional calls to `focus`.
  const scheduleInput = useRef<HTMLInputElement>(null);
  const [customMode, setCustomMode] = useState(false);
  // An edited task keeps its own schedule (an interval, a time zone) until the user chooses another.
  const [scheduleChosen, setScheduleChosen] = useState(false);
  const [enabled, setEnabled] = useState(true);
  const [mode, setMode] = useState<Mode>('none');
  // Channel, target and account hold '' until something is chosen. Code that needs a usable
  // channel or account reads `effectiveChannel` and `effectiveAccount` instead of these raw
  // values.
  const [channel, setChannel] = useState('');
  const [target, setTarget] = useState('');
  const [accountId, setAccountId] = useState('');
  const [targets, setTargets] = useState<DeliveryTarget[]>([]);
  const [loadingTargets, setLoadingTargets] = useState(false);

  // Depends on `open` alone. With `job` among the dependencies, a parent that passes a new job
  // object during a refresh would overwrite what the user is typing.
  useEffect(() => {
    if (!open) return;
    const delivery: Partial<CronDelivery> = job?.delivery ?? {};
    setSaving(false);
    setName(job?.name ?? '');
    setMessage(job?.message ?? '');
    // Uses `||` so that an empty id also falls through to the next source. `getState()` reads the
    // chat's agent once without subscribing, so a later switch in the chat does not change the
    // form.
    setAgentId(job?.agentId || givenAgentId || useChatStore.getState().currentAgentId);
    setPresetExpr(scheduleExpressionOf(job));
    setCustomExpr('');
    setCustomMode(false);
    setScheduleChosen(!job);
    setEnabled(job ? job.enabled : true);
    // Any stored mode other than 'announce', including a missing one, becomes 'none'.
    setMode(delivery.mode === 'announce' ? 'announce' : 'none');
    setChannel(delivery.channel ?? '');
    setTarget(delivery.to ?? '');
    setAccountId(delivery.accountId ?? '');
    setTargets([]);
    setLoadingTargets(false);
    // Filled afresh on each opening only.
  }, [open]);

  // The schedule of the view currently on screen; the preview and `save` both use it, so text
  // typed in the hidden view has no effect.
  const expression = customMode ? customExpr : presetExpr;
  // A typed schedule is checked as it is typed; the scheduler's refusal on save lands here too.
  const [scheduleRejected, setScheduleRejected] = useState(false);
  // Blank text is not reported here, so an untouched field shows no error; `save` catches it with
  // its own toast. Preset expressions skip this check.
  const problem = customMode && customExpr.trim() ? cronProblem(customExpr) : null;
  // A problem found in the typed text outranks an earlier refusal, since it can name the field,
  // the offending value and the permitted range.
  const scheduleError = problem
    ? problem.kind === 'fieldCount'
      ? t('dialog.cronErrors.fieldCount')
      : t('dialog.cronErrors.field', {
          label: t(`dialog.cronFields.${problem.field}`),
          value: problem.value,
          from: problem.from,
          to: problem.to,
        })
    : scheduleRejected
      ? t('dialog.cronErrors.rejected')
      : null;
  // Worked out again on each render from the current time. When it yields nothing, the placeholder
  // text is shown in its place.
  const preview = previewNextRun(expression, new Date(), i18n.language);

  // `filter` returns a new array, so the `push` below leaves the parent's list untouched.
  const offered = useMemo(() => {
    const list = configuredChannels.filter((c) => canDeliverToChannel(c.channelType));
    // An edited task may name a channel that is no longer configured. Adding it gives the select
    // an option to display; a channel that cannot receive deliveries is left out and reported
    // through `unsupported`.
    if (channel && canDeliverToChannel(channel) && !list.some((c) => c.channelType === channel)) {
      // With no accounts listed, the account picker stays hidden and the default is used: an empty
      // `accountId` makes `effectiveAccount` 'default', which is then sent when loading targets
      // and when saving.
      list.push({ channelType: channel, defaultAccountId: 'default', accounts: [] });
    }
    return list;
  }, [configuredChannels, channel]);
  // In announce mode an unchosen channel means the first one offered, so choosing the blank option
  // also leads back to that one. The result is '' when nothing is offered.
  const effectiveChannel = channel || (mode === 'announce' ? (offered[0]?.channelType ?? '') : '');
  // An empty channel does not count as unsupported; `save` reports it separately as a missing
  // channel.
  const unsupported = effectiveChannel !== '' && !canDeliverToChannel(effectiveChannel);
  // Undefined for an empty or unsupported channel, because `offered` contains only channels that
  // can receive deliveries.
  const entry = offered.find((c) => c.channelType === effectiveChannel);
  const hasAccounts = (entry?.accounts.length ?? 0) > 0;
  // Falls through empty strings as well as missing values. With no account picked, an empty
  // default and accounts 'a1' and 'a2', the result is 'a1'; with no entry at all it is ''.
  const effectiveAccount = accountId || entry?.defaultAccountId || entry?.accounts[0]?.accountId || '';

  // Writes the channel's default into the state, and clears the account when delivery is turned
  // off, so a specific pick does not survive switching to 'none' and back. The effect settles by
  // itself: once `accountId` is set, the second condition no longer holds. Filling in the default
  // leaves `effectiveAccount` as it was, so the targets are not requested a second time.
  useEffect(() => {
    if (mode === 'none') setAccountId('');
    else if (!accountId && entry?.defaultAccountId) setAccountId(entry.defaultAccountId);
  }, [mode, entry?.defaultAccountId, accountId]);

  // Kept in a ref so that raising it causes no render and a pending reply reads the latest number
  // instead of the one captured when it was sent.
  const request = useRef(0);
  useEffect(() => {
    // Each run takes a new number and each cleanup raises it again. If the first run sends a
    // request it holds 1; changing the channel makes the counter 2 in the cleanup and 3 in the
    // next run, so the first reply finds 1 is not 3 and is dropped.
    const id = ++request.current;
    // Nothing can be asked without a usable channel, or without an account where the channel has
    // some. The loading flag must be cleared here, because an outdated reply returns before it
    // could do so.
    if (mode === 'none' || !effectiveChannel || unsupported || (hasAccounts && !effectiveAccount)) {
      setTargets([]);
      setLoadingTargets(false);
      return;
    }
    setLoadingTargets(true);
    const payload: Record<string, string> = { channelType: effectiveChannel };
    // The key is left out instead of being sent as an empty string.
    if (effectiveAccount) payload.accountId = effectiveAccount;
    void (async () => {
      // Stays empty on any failure, so the code below ends the loading state the same way for
      // success and error.
      let found: DeliveryTarget[] = [];
      try {
        // The cast checks nothing at run time, which is why the reply is read with `?.` and its
        // list is tested with `Array.isArray`.
        const answer = (await hostApi.channels.targets(payload)) as {
          success?: boolean;
          targets?: DeliveryTarget[];
          error?: string;
        };
        // Turning a reported failure into an exception sends it down the same path as a failed
        // call: a console warning and an empty list, with no toast.
        if (!answer?.success) throw new Error(answer?.error || 'Failed to load channel targets');
        found = Array.isArray(answer.targets) ? answer.targets : [];
      } catch (error) {
        console.warn('Failed to load channel targets:', error);
      }
      // Has to come before both setters; otherwise a late reply could replace newer targets or end
      // the loading state of a request still under way.
      if (id !== request.current) return;
      setTargets(found);
      setLoadingTargets(false);
    })();
    return () => {
      // a reply for inputs that changed since, or for a closed dialog, is dropped
      request.current++;
    };
  }, [mode, effectiveChannel, effectiveAccount, hasAccounts, unsupported]);

  // Puts the selected target first so that it can be displayed before the list has loaded, or when
  // the host doesn't report it. The filter prevents a duplicate: with 'g1' selected and 'g1' and
  // 'g2' reported, the choices are the current 'g1' followed by 'g2'.
  const targetChoices = target
    ? [
        { value: target, label: `${t('dialog.currentTarget')} (${target})` },
        ...targets.filter((x) => x.value !== target),
      ]
    : targets;

  // Checks the fields in form order and stops at the first fault, so the user sees one message at
  // a time. `return void` just joins the message and the early exit in one statement.
  const save = async () => {
    if (!name.trim()) return void toast.error(t('toast.nameRequired'));
    if (!message.trim()) return void toast.error(t('toast.messageRequired'));
    if (!expression.trim()) return void toast.error(t('toast.scheduleRequired'));
    // The explanation already stands under the field, so moving the focus there is enough. A
    // problem exists only in custom mode, where the input is mounted.
    if (problem) return void scheduleInput.current?.focus();
    setSaving(true);
    try {
      // Starting from 'none' means a channel or target still held in the state is not saved once
      // the user has switched delivery off.
      let delivery: CronDelivery = { mode: 'none' };
      if (mode === 'announce') {
        const ch = effectiveChannel.trim();
        if (!ch) return void toast.error(t('toast.channelRequired'));
        // Reached when an edited task already names such a channel: the select doesn't offer it,
        // but the state still holds it.
        if (!canDeliverToChannel(ch)) {
          return void toast.error(t('toast.deliveryChannelUnsupported', { channel: channelDisplayName(ch) }));
        }
        if (!target.trim()) return void toast.error(t('toast.deliveryTargetRequired'));
        delivery = { mode: 'announce', channel: ch, to: target.trim() };
        if (effectiveAccount) delivery.accountId = effectiveAccount;
      }
      const input: CronJobInput = { name: name.trim(), message: message.trim(), delivery, enabled, agentId };
      // An edit that left the schedule alone sends no `schedule` key, because the expression is
      // plain text and can't carry the other forms a stored schedule may have.
      if (!job || scheduleChosen) input.schedule = expression;
      try {
        // A rejection is sorted by its text, ignoring case: 'Error: Invalid schedule' is treated
        // as a schedule refusal, while 'Error: timed out' goes to a toast. Both return before
        // `onClose`, so the form stays open with its contents.
        await onSave(input);
      } catch (error) {
        // The scheduler's own words for a bad pattern are shown as a sentence under the field.
        if (/cronpattern|cron expression|invalid (cron|schedule)/i.test(textOf(error))) {
          setScheduleRejected(true);
          scheduleInput.current?.focus();
        } else toast.error(textOf(error));
        return;
      }
      onClose();
      toast.success(job ? t('toast.updated') : t('toast.created'));
    } finally {
      // Also runs for the early returns of the delivery checks above, which happen after the flag
      // was set.
      setSaving(false);
    }
  };

  // A function returning markup, not a component. A component defined in here would be a new type
  // on each render, so React would remount the button and it would lose focus. The explicit
  // `type="button"` keeps a click from submitting the form.
  const modeButton = (value: Mode, title: string, description: string) => (
    <button
      type="button"
      aria-pressed={mode === value}
      onClick={() => setMode(value)}
      className={cn(
        'flex flex-1 flex-col items-start gap-0.5 rounded-lg border p-3 text-left text-sm transition-colors',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        mode === value ? 'border-primary bg-primary/10' : 'hover:bg-accent',
      )}
    >
      <span className="font-medium">{title}</span>
      <span className="text-xs text-muted-foreground">{description}</span>
    </button>
  );

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogContent className="max-w-xl" closeLabel={t('common:actions.close', { defaultValue: 'Close' })}>
        <DialogHeader>
          <DialogTitle>{job ? t('dialog.editTitle') : t('dialog.createTitle')}</DialogTitle>
          <DialogDescription>{t('dialog.description')}</DialogDescription>
        </DialogHeader>
        <form
          className="grid gap-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            void save();
          }}
        >
          <div className="grid gap-1.5">
            <Label htmlFor="cron-task-name">{t('dialog.taskName')}</Label>
            <Input
              id="cron-task-name"
              value={name}
              placeholder={t('dialog.taskNamePlaceholder')}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="grid gap-1.5">
            <Label htmlFor="cron-task-message">{t('dialog.message')}</Label>
            <Textarea
              id="cron-task-message"
              rows={3}
              value={message}
              placeholder={t('dialog.messagePlaceholder')}
              onChange={(e) => setMessage(e.target.value)}
            />
          </div>
          {singleAgentMode ? null : (
            <div className="grid gap-1.5">
              <Label htmlFor="cron-task-agent">{t('dialog.agent')}</Label>
              <SelectField id="cron-task-agent" value={agentId} onChange={(e) => setAgentId(e.target.value)}>
                {agents.map((a) => (
                  <option key={a.id} value={a.id}>
                    {agentDisplayName(a, t)}
                  </option>
                ))}
              </SelectField>
            </div>
          )}
          <fieldset className="grid gap-2">
            <legend className="mb-1.5 text-sm font-medium">{t('dialog.schedule')}</legend>
            {customMode ? (
              <>
                <Input
                  ref={scheduleInput}
                  aria-label={t('dialog.schedule')}
                  value={customExpr}
                  placeholder={t('dialog.cronPlaceholder')}
                  aria-invalid={scheduleError ? true : undefined}
                  aria-describedby={scheduleError ? 'cron-schedule-error' : undefined}
                  onChange={(e) => {
                    setCustomExpr(e.target.value);
                    // Typing counts as choosing a schedule; merely opening the custom view does
                    // not.
                    setScheduleChosen(true);
                    // The refusal concerned the previous text, so the first change withdraws it.
                    setScheduleRejected(false);
                  }}
                />
                {scheduleError ? (
                  <p id="cron-schedule-error" role="alert" className="text-xs text-destructive">
                    {scheduleError}
                  </p>
                ) : null}
              </>
            ) : (
              <div className="grid grid-cols-2 gap-2">
                {cronPresets.map((preset) => (
                  <button
                    key={preset.key}
                    type="button"
                    aria-pressed={presetExpr === preset.value}
                    onClick={() => {
                      // Buttons are marked by comparing expressions, so an edited task whose
                      // expression equals a preset shows it pressed before any click.
                      setPresetExpr(preset.value);
                      setScheduleChosen(true);
                    }}
                    className={cn(
                      'flex items-center gap-2 rounded-md border px-3 py-2 text-left text-sm transition-colors',
                      'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                      presetExpr === preset.value ? 'border-primary bg-primary/10 font-medium' : 'hover:bg-accent',
                    )}
                  >
                    <Clock className="size-4 shrink-0" aria-hidden="true" />
                    {t(`presets.${preset.key}`)}
                  </button>
                ))}
              </div>
            )}
            <div className="flex items-center justify-between gap-2 text-xs text-muted-foreground">
              <span data-testid="cron-next-preview">
                {preview ? `${t('card.next')}: ${preview}` : t('dialog.cronPlaceholder')}
              </span>
              <Button type="button" variant="link" size="sm" onClick={() => setCustomMode(!customMode)}>
                {customMode ? t('dialog.usePresets') : t('dialog.useCustomCron')}
              </Button>
            </div>
          </fieldset>
          <fieldset className="grid gap-2">
            <legend className="text-sm font-medium">{t('dialog.deliveryTitle')}</legend>
            <p className="text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</p>
            <div className="flex gap-2">
              {modeButton('none', t('dialog.deliveryModeNone'), t('dialog.deliveryModeNoneDesc'))}
              {modeButton('announce', t('dialog.deliveryModeAnnounce'), t('dialog.deliveryModeAnnounceDesc'))}
            </div>
            {mode === 'announce' ? (
              <div className="grid gap-3 rounded-lg border p-3">
                <div className="grid gap-1.5">
                  <Label htmlFor="cron-delivery-channel">{t('dialog.deliveryChannel')}</Label>
                  <SelectField
                    id="cron-delivery-channel"
                    value={effectiveChannel}
                    onChange={(e) => {
                      // Accounts and targets belong to one channel, so the old ids must go with
                      // it. React applies the three updates together, so the loading effect never
                      // sees the new channel paired with the old account.
                      setChannel(e.target.value);
                      setAccountId('');
                      setTarget('');
                    }}
                  >
                    <option value="">{t('dialog.selectChannel')}</option>
                    {offered.map((c) => (
                      <option key={c.channelType} value={c.channelType}>
                        {channelDisplayName(c.channelType)}
                      </option>
                    ))}
                  </SelectField>
                  {offered.length === 0 ? (
                    <p className="text-xs text-muted-foreground">{t('dialog.noChannels')}</p>
                  ) : null}
                  {unsupported ? (
                    <p className="text-xs text-destructive">
                      {t('dialog.deliveryChannelUnsupported', { channel: channelDisplayName(effectiveChannel) })}
                    </p>
                  ) : null}
                  {entry ? (
                    <p className="text-xs text-muted-foreground">
                      {t('dialog.deliveryDefaultAccountHint', { account: entry.defaultAccountId })}
                    </p>
                  ) : null}
                </div>
                {entry && hasAccounts ? (
                  <div className="grid gap-1.5">
                    <Label htmlFor="cron-delivery-account">{t('dialog.deliveryAccount')}</Label>
                    <SelectField
                      id="cron-delivery-account"
                      value={effectiveAccount}
                      onChange={(e) => {
                        // Targets are loaded per account, so the previous choice may not exist
                        // under the new one. Picking the blank option returns to the channel's
                        // default account.
                        setAccountId(e.target.value);
                        setTarget('');
                      }}
                    >
                      <option value="">{t('dialog.selectDeliveryAccount')}</option>
                      {entry.accounts.map((a) => (
                        <option key={a.accountId} value={a.accountId}>
                          {accountDisplayName(a, t)}
                        </option>
                      ))}
                    </SelectField>
                    <p className="text-xs text-muted-foreground">{t('dialog.deliveryAccountDesc')}</p>
                  </div>
                ) : null}
                <div className="grid gap-1.5">
                  <Label htmlFor="cron-delivery-target">{t('dialog.deliveryTarget')}</Label>
                  <SelectField
                    id="cron-delivery-target"
                    value={target}
                    disabled={loadingTargets || targetChoices.length === 0}
                    onChange={(e) => setTarget(e.target.value)}
                  >
                    <option value="">
                      {loadingTargets ? t('dialog.loadingTargets') : t('dialog.selectDeliveryTarget')}
                    </option>
                    {targetChoices.map((x) => (
                      <option key={x.value} value={x.value}>
                        {x.label}
                      </option>
                    ))}
                  </SelectField>
                  <p className="text-xs text-muted-foreground">
                    {targetChoices.length > 0
                      ? t('dialog.deliveryTargetDescAuto')
                      : t('dialog.noDeliveryTargets', { channel: channelDisplayName(effectiveChannel) })}
                  </p>
                </div>
              </div>
            ) : null}
          </fieldset>
          <div className="flex items-center justify-between gap-3 rounded-lg border p-3">
            <div>
              <Label htmlFor="cron-task-enabled">{t('dialog.enableImmediately')}</Label>
              <p className="text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</p>
            </div>
            <Switch id="cron-task-enabled" checked={enabled} onCheckedChange={setEnabled} />
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={onClose}>
              {t('common:actions.cancel')}
            </Button>
            <Button type="submit" disabled={saving}>
              {saving ? (
                <Loader2 className="size-4 animate-spin" aria-hidden="true" />
              ) : (
                <Check className="size-4" aria-hidden="true" />
              )}
              {saving ? t('common:status.saving') : job ? t('dialog.saveChanges') : t('dialog.createTitle')}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
