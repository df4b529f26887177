// One provider account: its summary, and in edit mode the form that changes its model settings,
// fallbacks and key. The stored key is never shown; the card only tells whether one is stored.
import { Check, ChevronDown, ChevronRight, Loader2, Pencil, Star, Trash2, X } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { ModelPicker } from '../../components/model-picker';
import { Badge } from '../../components/ui/badge';
import { Checkbox } from '../../components/ui/checkbox';
import { Input, PasswordInput } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Textarea } from '../../components/ui/textarea';
import {
  isAccountConfigured,
  type KeyCheckOptions,
  type KeyCheckResult,
  type ProviderCardItem,
} from '../../core/stores/providers';
import { isModelIdVisible, providerCatalogEntry, providerDefaultBaseUrl } from '../../lib/providers/catalog';
import type { VendorDefinition } from '../../../common/providers/types';
import { vendorDisplayName } from '../../lib/providers/vendor-names';
import { describeRequestError } from '../../lib/request-errors';
import { cn } from '../../lib/utils';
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
  authModeLabel,
  baseUrlPlaceholder,
  cardHasChanges,
  codePlanPreset,
  collectCardUpdates,
  defaultProtocol,
  formFromAccount,
  isArkCodePlan,
  keyCheckOptions,
  keyToSend,
  normalizeFallbackSelection,
  normalizeModelIdList,
  type CardFormValues,
  type CardUpdates,
} from './provider-form';

/**
 * What the edit form hands to `onSave`. A missing `newKey` means that the key is not part of this
 * save, and `updates` may be an empty object when only the key changes.
 */
export interface CardSave {
  newKey?: string;
  updates: CardUpdates;
}

/**
 * The parent holds `editing` and switches it through `onEdit` and `onCancelEdit`. `allCards`
 * includes this card's own account; it supplies the labels of fallback accounts and the choices in
 * the form.
 */
export interface ProviderCardProps {
  item: ProviderCardItem;
  allCards: readonly ProviderCardItem[];
  vendors: readonly VendorDefinition[];
  isDefault: boolean;
  editing: boolean;
  devMode: boolean;
  onEdit: () => void;
  onCancelEdit: () => void;
  onDelete: () => void;
  onSetDefault: () => void;
  onSave: (save: CardSave) => Promise<void>;
  onValidateKey: (key: string, options: KeyCheckOptions) => Promise<KeyCheckResult>;
}

const headerButton = 'size-8 [&_svg]:size-4';

/**
 * Shows the summary or, while `editing`, mounts `CardEditForm` in its place. Since the form is
 * unmounted outside edit mode, unsaved input is gone after a cancel and the next edit starts from
 * the stored account.
 */
export function ProviderCard(props: ProviderCardProps) {
  const { item, isDefault, editing } = props;
  const { t } = useTranslation('settings');
  const { account, vendor, status } = item;
  // Drives the colour and the text of the status row, so the two cannot disagree.
  const configured = isAccountConfigured(account, status);
  // Builds the single fallback line: model ids first, then the labels of the fallback accounts.
  // With the model 'm1' and the ids 'a' and 'b', where only 'a' has a card labelled 'Work', the
  // result is 'm1, Work'.
  const fallbackSummary = useMemo(() => {
    const labels = new Map(props.allCards.map((c) => [c.account.id, c.account.label]));
    const models = normalizeModelIdList(account.fallbackModels);
    // The account's own id is passed along for the normalizing. Ids without a card, or with an
    // empty label, are dropped by the filter, so the line has no blank entries.
    const accounts = normalizeFallbackSelection(account.fallbackAccountIds, account.id)
      .map((id) => labels.get(id))
      .filter((l): l is string => !!l);
    return [...models, ...accounts];
  }, [account, props.allCards]);

  return (
    <article
      aria-label={account.label}
      data-testid={`provider-card-${account.id}`}
      className={cn(
        'group relative flex flex-col gap-3 rounded-lg border p-4 text-sm',
        isDefault ? 'border-primary/40 bg-primary/5' : 'bg-card text-card-foreground',
      )}
    >
      <header className="flex items-center gap-2">
        <VendorLogo vendorId={account.vendorId} icon={vendor?.icon} />
        <h3 className="min-w-0 truncate font-semibold" title={account.label}>
          {account.label}
        </h3>
        {isDefault ? (
          <Badge variant="secondary">
            <Check aria-hidden="true" />
            {t('aiProviders.card.default')}
          </Badge>
        ) : null}
        {!editing ? (
          <div className="ml-auto flex gap-1 opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100 motion-reduce:transition-none">
            {!isDefault ? (
              <IconButton
                label={t('aiProviders.card.setDefault')}
                onClick={props.onSetDefault}
                className={headerButton}
              >
                <Star aria-hidden="true" />
              </IconButton>
            ) : null}
            <IconButton label={t('aiProviders.card.editKey')} onClick={props.onEdit} className={headerButton}>
              <Pencil aria-hidden="true" />
            </IconButton>
            <IconButton
              label={t('aiProviders.card.delete')}
              onClick={props.onDelete}
              className={cn(headerButton, 'text-destructive hover:text-destructive')}
            >
              <Trash2 aria-hidden="true" />
            </IconButton>
          </div>
        ) : null}
      </header>
      {editing ? (
        <CardEditForm {...props} />
      ) : (
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-sm">
          <SummaryRow label={t('aiProviders.card.vendor')}>
            {vendorDisplayName(account.vendorId, vendor?.name)}
          </SummaryRow>
          <SummaryRow label={t('aiProviders.dialog.apiKey')}>
            {/* A key account shows its stored key as its mask; repeating the mode's name under its own label says nothing. */}
            {account.authMode === 'api_key' ? (
              item.status?.keyMasked ? (
                <span className="font-mono" translate="no" data-testid="provider-key-mask">
                  {item.status.keyMasked}
                </span>
              ) : (
                <span>—</span>
              )
            ) : (
              authModeLabel(account.authMode, (key) => t(key))
            )}
          </SummaryRow>
          {account.model ? <SummaryRow label={t('aiProviders.dialog.modelId')}>{account.model}</SummaryRow> : null}
          <SummaryRow label={t('aiProviders.card.status')}>
            <span className="inline-flex items-center gap-1.5">
              <span
                aria-hidden="true"
                className={cn('size-2 shrink-0 rounded-full', configured ? 'bg-success' : 'bg-destructive')}
              />
              {configured ? t('aiProviders.card.configured') : t('aiProviders.dialog.apiKeyMissing')}
            </span>
          </SummaryRow>
          {fallbackSummary.length > 0 ? (
            <SummaryRow label={t('aiProviders.sections.fallback')}>{fallbackSummary.join(', ')}</SummaryRow>
          ) : null}
        </dl>
      )}
    </article>
  );
}

/**
 * Returns a fragment without a wrapper, because `dt` and `dd` must be direct children of the
 * two-column grid to line up with the other rows.
 */
function SummaryRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <>
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="min-w-0 break-words">{children}</dd>
    </>
  );
}

/**
 * Holds a draft of the account in `form` and sends only the differences on save.
 * `collectCardUpdates` gathers the changed settings and `keyToSend` decides about the key, so a
 * save need not touch what the user left alone.
 */
function CardEditForm({ item, allCards, vendors, devMode, onCancelEdit, onSave, onValidateKey }: ProviderCardProps) {
  const { t } = useTranslation('settings');
  // Every card has its own prefix, so fields of the same kind on several open forms keep distinct
  // ids.
  const ids = useId();
  const { account, status } = item;
  // May be missing for a vendor the catalog does not know. The model block is then hidden and the
  // key is not checked before saving, while fallbacks and key can still be edited.
  const entry = providerCatalogEntry(account.vendorId);
  const preset = codePlanPreset(entry, vendors);
  const modelVisible = isModelIdVisible(entry, devMode);
  const configured = isAccountConfigured(account, status);
  // The strict comparison makes a missing status count as no stored key.
  const hasStoredKey = status?.hasKey === true;

  // The protocol the account counts as having before any edit. Without it, an account that stores
  // no protocol would have nothing to compare the form's choice with.
  const startProtocol = account.apiProtocol ?? defaultProtocol;
  // Passed as a function so that the account is converted on the first render only; later refills
  // go through the effect below.
  const [form, setForm] = useState<CardFormValues>(() => formFromAccount(account));
  const [arkMode, setArkMode] = useState<ArkMode>('apikey');
  const [message, setMessage] = useState<string | null>(null);
  // Kept apart from `saving` as the two cover different stretches: `saving` spans the whole of
  // `save`, this one only the key check. Either one blocks a further submit.
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fallbackOpen, setFallbackOpen] = useState(false);

  // Filled again whenever the stored account changes while the form is open.
  const signature = JSON.stringify(account);
  // Depends on the serialized account and not on the object. A refresh that delivers an equal
  // account in a new object leaves the user's typing alone, while a real change replaces the
  // draft.
  useEffect(() => {
    const fresh = formFromAccount(account);
    setForm(fresh);
    // Runs after the first render as well, which is how a stored plan account comes to show
    // 'codeplan' although the state starts as 'apikey'.
    setArkMode(
      preset && isArkCodePlan(account.vendorId, fresh.baseUrl, fresh.model, preset.baseUrl, preset.modelId)
        ? 'codeplan'
        : 'apikey',
    );
    // The old message and busy flags belong to the draft that was just replaced.
    setMessage(null);
    setValidating(false);
    setSaving(false);
  }, [signature]);

  // Merges into the latest form and not the one of the current render. `save` relies on this: when
  // it clears the key after an `await`, edits made in other fields meanwhile are kept.
  const patch = (next: Partial<CardFormValues>) => setForm((f) => ({ ...f, ...next }));
  // Given to both `cardHasChanges` and `collectCardUpdates`, so that enabling the button and
  // collecting the updates start from the same facts.
  const ctx = { account, entry, modelVisible };
  const modelMissing = modelVisible && !form.model.trim();
  // Saving needs a real change, no run in progress and a model wherever the model field is shown.
  // It guards both the button and the submit handler.
  const canSave = !validating && !saving && !modelMissing && cardHasChanges(ctx, form, startProtocol);
  const defaultBaseUrl = providerDefaultBaseUrl(entry, vendors) ?? '';
  // The plan's page takes precedence only while the plan is selected and has one; otherwise the
  // catalog's link is used, and none is shown if that is missing.
  const docsUrl = arkMode === 'codeplan' && preset?.docsUrl ? preset.docsUrl : entry?.docsUrl;
  // An account cannot be its own fallback, so it is not offered.
  const others = allCards.filter((c) => c.account.id !== account.id);

  // Choosing the plan fills in its URL and model together. Leaving it puts back the vendor's
  // default URL, and the default model only if the field still holds the plan's model; a model
  // typed by hand stays.
  const chooseArkMode = (mode: ArkMode) => {
    if (!preset || !entry) return;
    setArkMode(mode);
    if (mode === 'codeplan') patch({ baseUrl: preset.baseUrl, model: preset.modelId });
    else
      setForm((f) => ({
        ...f,
        baseUrl: defaultBaseUrl,
        model: f.model.trim() === preset.modelId ? (entry.defaultModelId ?? '') : f.model,
      }));
  };

  // Checks a newly typed key first, then the model, and only then collects the differences. The
  // outer `finally` releases the form on every way out; the inner `try` deals with failures of
  // `onSave` alone.
  const save = async () => {
    setSaving(true);
    setMessage(null);
    try {
      // Trimmed once and used for both the check and the save, so the key that is stored is the
      // one that was checked. A field with only spaces counts as no key.
      const typedKey = form.key.trim();
      // No key typed means no check, so a change of the model or the fallbacks can be saved
      // without entering the key again.
      if (typedKey && entry?.requiresApiKey) {
        setValidating(true);
        const answer = await onValidateKey(typedKey, keyCheckOptions(account.vendorId, form.baseUrl, form.protocol));
        // Ends the checking phase before the answer is looked at; should the check throw, the
        // `finally` below does the same.
        setValidating(false);
        if (!answer.valid) {
          // A refusal or an unreachable endpoint is said in words, next to the key field.
          setMessage(answer.error ? describeRequestError(answer.error, t) : t('aiProviders.toast.invalidKey'));
          return;
        }
      }
      if (modelMissing) {
        setMessage(t('aiProviders.toast.modelRequired'));
        return;
      }
      const updates = collectCardUpdates(ctx, form);
      const newKey = keyToSend(account, typedKey, hasStoredKey);
      // Nothing differs from the stored account, so edit mode is left without a call to the host
      // and without a success toast.
      if (newKey === undefined && Object.keys(updates).length === 0) {
        onCancelEdit();
        return;
      }
      try {
        // `newKey` is left out of the object altogether when the key does not change, instead of
        // being present as undefined.
        await onSave(newKey === undefined ? { updates } : { newKey, updates });
        // Reached only after a successful save. If `onSave` fails, the typed key stays in the
        // field and the user can try again without entering it a second time.
        patch({ key: '' });
        toast.success(t('aiProviders.toast.updated'));
      } catch (err) {
        toast.error(`${t('aiProviders.toast.failedUpdate')}: ${String(err)}`);
      }
    } finally {
      // Covers the early returns for a refused key and a missing model too; otherwise the button
      // would stay disabled with its spinner.
      setSaving(false);
      setValidating(false);
    }
  };

  // Three cases in order: a vendor that needs a key shows the catalog's sample, Ollama says that
  // none is needed, and the rest, unknown vendors included, get the general edit text.
  const keyPlaceholder = entry?.requiresApiKey
    ? entry.placeholder
    : account.vendorId === 'ollama'
      ? t('aiProviders.notRequired')
      : t('aiProviders.card.editKey');
  // Also the guarantee behind the `entry!` uses inside the block: it is rendered only when `entry`
  // exists. The plan and protocol fields sit in the same block and disappear with it.
  const showModelBlock = !!entry && (entry.showBaseUrl || modelVisible);

  return (
    <form
      className="space-y-4"
      onSubmit={(e) => {
        // Stops the browser's own form submission. `canSave` is tested again here so that the
        // handler keeps the rule by itself and does not lean on the state of the button.
        e.preventDefault();
        if (canSave) void save();
      }}
    >
      {docsUrl ? <ExternalLink href={docsUrl}>{t('aiProviders.dialog.customDoc')}</ExternalLink> : null}
      {showModelBlock ? (
        <section className="space-y-3">
          <h4 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
            {t('aiProviders.sections.model')}
          </h4>
          {entry!.showBaseUrl ? (
            <Field id={`${ids}-base`} label={t('aiProviders.dialog.baseUrl')}>
              <Input
                id={`${ids}-base`}
                value={form.baseUrl}
                placeholder={baseUrlPlaceholder(form.protocol)}
                onChange={(e) => patch({ baseUrl: e.target.value })}
              />
            </Field>
          ) : null}
          {modelVisible ? (
            <Field id={`${ids}-model`} label={t('aiProviders.dialog.modelId')}>
              <Input
                id={`${ids}-model`}
                value={form.model}
                placeholder={entry!.modelIdPlaceholder}
                onChange={(e) => {
                  // Clears the message along with the edit, since it may have been about the
                  // missing model.
                  patch({ model: e.target.value });
                  setMessage(null);
                }}
              />
              <ModelPicker
                baseUrl={form.baseUrl.trim() || defaultBaseUrl}
                accountId={account.id}
                apiKey={form.key}
                vendorId={account.vendorId}
                currentModelId={form.model}
                onSelectModel={(model) => {
                  // A model picked from the list takes the same path as a typed one, so the change
                  // test and the required check treat them alike.
                  patch({ model });
                  setMessage(null);
                }}
              />
            </Field>
          ) : null}
          {preset ? <CodePlanField mode={arkMode} docsUrl={preset.docsUrl} onChoose={chooseArkMode} /> : null}
          {account.vendorId === 'custom' ? (
            <>
              <ProtocolField value={form.protocol} onChange={(protocol) => patch({ protocol })} />
              <Field id={`${ids}-ua`} label={t('aiProviders.dialog.userAgent')}>
                <Input
                  id={`${ids}-ua`}
                  value={form.userAgent}
                  placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                  onChange={(e) => patch({ userAgent: e.target.value })}
                />
              </Field>
            </>
          ) : null}
        </section>
      ) : null}

      <section className="space-y-3">
        <button
          type="button"
          aria-expanded={fallbackOpen}
          className="flex items-center gap-1 rounded-sm text-xs font-semibold uppercase tracking-wide text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          onClick={() => setFallbackOpen((o) => !o)}
        >
          {fallbackOpen ? (
            <ChevronDown className="size-4" aria-hidden="true" />
          ) : (
            <ChevronRight className="size-4" aria-hidden="true" />
          )}
          {t('aiProviders.sections.fallback')}
        </button>
        {fallbackOpen ? (
          <div className="space-y-3">
            <Field
              id={`${ids}-fallback-models`}
              label={t('aiProviders.dialog.fallbackModelIds')}
              help={t('aiProviders.dialog.fallbackModelIdsHelp')}
            >
              <Textarea
                id={`${ids}-fallback-models`}
                rows={3}
                value={form.fallbackText}
                placeholder={t('aiProviders.dialog.fallbackModelIdsPlaceholder')}
                onChange={(e) => patch({ fallbackText: e.target.value })}
              />
            </Field>
            <fieldset className="space-y-2">
              <legend className="text-sm font-medium">{t('aiProviders.dialog.fallbackProviders')}</legend>
              {others.length === 0 ? (
                <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.noFallbackOptions')}</p>
              ) : (
                others.map((c) => {
                  // Built from the account id, so each label toggles its own checkbox.
                  const id = `${ids}-fb-${c.account.id}`;
                  const checked = form.fallbackIds.includes(c.account.id);
                  // Checking removes the id before appending it, so no id appears twice and the
                  // list follows the order of checking. From [a, b], unchecking a gives [b], and
                  // checking it again gives [b, a]. Only a strict `true` adds, because the
                  // checkbox may also report an indeterminate state.
                  return (
                    <div key={c.account.id} className="flex items-center gap-2">
                      <Checkbox
                        id={id}
                        checked={checked}
                        onCheckedChange={(on) =>
                          patch({
                            fallbackIds:
                              on === true
                                ? [...form.fallbackIds.filter((x) => x !== c.account.id), c.account.id]
                                : form.fallbackIds.filter((x) => x !== c.account.id),
                          })
                        }
                      />
                      <Label htmlFor={id} className="font-normal">
                        {c.account.label}{' '}
                        <span className="text-muted-foreground">
                          {c.account.model || vendorDisplayName(c.account.vendorId, c.vendor?.name)}
                        </span>
                      </Label>
                    </div>
                  );
                })
              )}
            </fieldset>
          </div>
        ) : null}
      </section>

      <section className="space-y-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h4 className="text-sm font-medium">{t('aiProviders.dialog.apiKey')}</h4>
          {entry?.apiKeyUrl ? (
            <ExternalLink href={entry.apiKeyUrl}>{t('aiProviders.oauth.getApiKey')}</ExternalLink>
          ) : null}
        </div>
        <p className="flex items-center gap-2 text-xs text-muted-foreground">
          {configured ? t('aiProviders.dialog.apiKeyConfigured') : t('aiProviders.dialog.apiKeyMissing')}
          {configured ? <Badge variant="success">{t('aiProviders.card.configured')}</Badge> : null}
        </p>
        <Label htmlFor={`${ids}-key`}>{t('aiProviders.dialog.replaceApiKey')}</Label>
        <div className="flex items-center gap-2">
          <PasswordInput
            id={`${ids}-key`}
            value={form.key}
            placeholder={keyPlaceholder}
            onChange={(e) => {
              // A refusal applied to the key as it was, so it disappears once the key is edited.
              patch({ key: e.target.value });
              setMessage(null);
            }}
          />
          <IconButton type="submit" variant="default" label={t('common:actions.save')} disabled={!canSave}>
            {validating || saving ? (
              <Loader2 className="animate-spin" aria-hidden="true" />
            ) : (
              <Check aria-hidden="true" />
            )}
          </IconButton>
          <IconButton variant="outline" label={t('common:actions.cancel')} onClick={onCancelEdit}>
            <X aria-hidden="true" />
          </IconButton>
        </div>
        {message ? (
          <p role="alert" className="text-xs text-destructive">
            {t('aiProviders.dialog.failed')}: {message}
          </p>
        ) : null}
        <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.replaceApiKeyHelp')}</p>
      </section>
    </form>
  );
}
