// The create-agent dialog, mounted by the main layout when it first opens and opened through the agents store's flag.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { getAccountRuntimeProviderKey } from '../../../common/providers/runtime-keys';
import { ModelPicker } from '../../components/model-picker';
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
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../components/ui/select';
import { Switch } from '../../components/ui/switch';
import { useAgentsStore } from '../../core/stores/agents';
import { useProvidersStore } from '../../core/stores/providers';
import { buildProviderOptions, type ProviderOption } from '../../lib/providers/model-refs';
import { SkillPicker } from './SkillPicker';
import { useSkillsStore } from '../Skills/skills-store';

/** The provider options of the provider store as it stands. */
export function useProviderOptions(): ProviderOption[] {
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  // The memo hands out the same array until one of the four store values changes. Callers rely on
  // that: the overview tab of the manage page has the options among its effect's dependencies, and
  // a fresh array on each render would make that effect overwrite what the user is typing.
  return useMemo(
    () => buildProviderOptions(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );
}

/** The first account, in the store's order, behind a runtime provider key. */
export function useAccountForProviderKey(providerKey: string) {
  const accounts = useProvidersStore((s) => s.accounts);
  // An empty key stands for no provider chosen and finds no account.
  return useMemo(
    () => (providerKey ? accounts.find((a) => getAccountRuntimeProviderKey(a) === providerKey) : undefined),
    [accounts, providerKey],
  );
}

/**
 * Gives an empty text unless both halves are present, and callers read that as no model chosen.
 * Only the model id is trimmed: key p with the id " m1 " gives p/m1, and key p with a blank id
 * gives nothing.
 */
export const composeModelRef = (providerKey: string, modelId: string): string =>
  providerKey && modelId.trim() ? `${providerKey}/${modelId.trim()}` : '';

/**
 * The fields keep no values of their own: the parent holds the provider key and model id and gets
 * each change through the two callbacks. An empty provider key means no provider.
 */
export interface ModelFieldsProps {
  providerKey: string;
  modelId: string;
  options: readonly ProviderOption[];
  onProviderKey: (key: string) => void;
  onModelId: (id: string) => void;
  /** Shows the URL field even while the chosen account has no address. */
  alwaysShowUrl?: boolean;
}

/** The choice "no provider" of the provider select, which takes no empty value. */
const noProvider = '__none__';

/** Provider select, its account's URL, the model id with the live model list, and the composed reference. */
export function ModelFields({
  providerKey,
  modelId,
  options,
  onProviderKey,
  onModelId,
  alwaysShowUrl = false,
}: ModelFieldsProps) {
  const { t } = useTranslation('agents');
  // Generated ids keep each label tied to its own input even when two sets of these fields are on
  // the page, such as the dialog over the overview tab.
  const ids = useId();
  const account = useAccountForProviderKey(providerKey);
  const modelRef = composeModelRef(providerKey, modelId);
  return (
    <div className="space-y-3">
      <div className="space-y-1.5">
        <Label htmlFor={`${ids}-provider`}>{t('settingsDialog.modelProviderLabel')}</Label>
        <Select
          value={providerKey || noProvider}
          onValueChange={(value) => {
            const key = value === noProvider ? '' : value;
            onProviderKey(key);
            // A model id belongs to its provider, so a new provider replaces it with the model
            // configured for that option, or clears it when there is none. Keeping the old id
            // would compose a reference from two unrelated halves.
            onModelId(options.find((o) => o.runtimeProviderKey === key)?.configuredModelId ?? '');
          }}
        >
          <SelectTrigger id={`${ids}-provider`} data-testid="agent-model-provider" data-value={providerKey}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={noProvider}>{t('settingsDialog.modelProviderPlaceholder')}</SelectItem>
            {options.map((o) => (
              <SelectItem key={o.runtimeProviderKey} value={o.runtimeProviderKey}>
                {o.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      {alwaysShowUrl || account?.baseUrl ? (
        <div className="space-y-1.5">
          <Label htmlFor={`${ids}-url`}>URL</Label>
          <Input id={`${ids}-url`} value={account?.baseUrl ?? ''} readOnly />
        </div>
      ) : null}
      <div className="space-y-1.5">
        <Label htmlFor={`${ids}-model`}>{t('settingsDialog.modelIdLabel')}</Label>
        <Input
          id={`${ids}-model`}
          value={modelId}
          placeholder={t('settingsDialog.modelIdPlaceholder')}
          onChange={(e) => onModelId(e.target.value)}
        />
        <ModelPicker
          baseUrl={account?.baseUrl}
          accountId={account?.id}
          vendorId={account?.vendorId ?? ''}
          currentModelId={modelId}
          onSelectModel={onModelId}
        />
      </div>
      {modelRef ? (
        <p className="text-sm text-muted-foreground">
          {t('settingsDialog.modelPreview')}: <code className="font-mono">{modelRef}</code>
        </p>
      ) : null}
    </div>
  );
}

/**
 * The inputs are local drafts until save passes them to the agents store. Whether the dialog shows
 * is decided by the store's flag alone, so cancelling, dismissing and a successful save all go
 * through close, which lowers that flag.
 */
export function AddAgentDialog() {
  const { t } = useTranslation('agents');
  const ids = useId();
  const open = useAgentsStore((s) => s.showAddAgentDialog);
  const skills = useSkillsStore((s) => s.skills);
  const options = useProviderOptions();
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [providerKey, setProviderKey] = useState('');
  const [modelId, setModelId] = useState('');
  const [skillIds, setSkillIds] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);

  // Every opening starts from empty inputs and the first provider option, the first one too: the dialog is
  // mounted when it is first asked for, so it is already open on its first draw.
  const [seenOpen, setSeenOpen] = useState(false);
  // Setting state while rendering makes React draw again with the new values before anything is
  // shown, so the previous inputs do not flash up as they could with an effect. The comparison is
  // needed: recording the flag makes the next pass skip this block, and without it the component
  // would render endlessly.
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open) {
      setName('');
      setInheritWorkspace(false);
      // Both values come from the same option, so the id fits the provider. They are read only at
      // the moment of opening: options that arrive later fill the select but leave these two
      // fields as they are, and with no options both start empty.
      setProviderKey(options[0]?.runtimeProviderKey ?? '');
      setModelId(options[0]?.configuredModelId ?? '');
      setSkillIds([]);
      setSaving(false);
    }
  }

  // Allows one skill fetch per opening. The effect can run again while the list is still empty,
  // for instance under React's strict mode in development, and the mark, which outlives renders
  // without causing one, stops a second request.
  const fetchedSkills = useRef(false);
  useEffect(() => {
    if (!open) {
      // Closing clears the mark, so the next opening may try again if the list is still empty.
      fetchedSkills.current = false;
      return;
    }
    if (skills.length === 0 && !fetchedSkills.current) {
      fetchedSkills.current = true;
      void useSkillsStore.getState().fetchSkills();
    }
  }, [open, skills.length]);

  const close = () => useAgentsStore.getState().setShowAddAgentDialog(false);
  const modelRef = composeModelRef(providerKey, modelId);
  // A provider without a model id blocks saving, but no provider at all is allowed: the composed
  // reference is then empty and the agent is created without a model of its own.
  const canSave = !saving && name.trim() !== '' && !(providerKey && !modelId.trim());

  const save = async () => {
    if (!name.trim()) return;
    if (providerKey && !modelId.trim()) {
      toast.error(t('toast.agentModelIdRequired'));
      return;
    }
    setSaving(true);
    try {
      // The model is the agent's own; the provider account keeps its model for the agents on the default.
      await useAgentsStore.getState().createAgent(name.trim(), {
        inheritWorkspace,
        ...(modelRef ? { modelRef } : {}),
        ...(skillIds.length ? { skillIds } : {}),
      });
      // Reached only once the agent has been created. A failure skips it, so the dialog stays open
      // with the inputs intact for another try.
      close();
      toast.success(t('toast.agentCreated'));
    } catch (err) {
      toast.error(t('toast.agentCreateFailed', { error: String(err) }));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the save
      // button disabled, as canSave requires that no save is running.
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && close()}>
      <DialogContent className="max-w-xl [&>*]:min-w-0" data-testid="add-agent-dialog">
        <DialogHeader>
          <DialogTitle>{t('createDialog.title')}</DialogTitle>
          <DialogDescription>{t('createDialog.description')}</DialogDescription>
        </DialogHeader>
        <form
          className="space-y-5"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            if (canSave) void save();
          }}
        >
          <div className="space-y-1.5">
            <Label htmlFor={`${ids}-name`}>{t('createDialog.nameLabel')}</Label>
            <Input
              id={`${ids}-name`}
              value={name}
              placeholder={t('createDialog.namePlaceholder')}
              onChange={(e) => setName(e.target.value)}
              autoFocus
            />
          </div>
          <div className="flex items-center justify-between gap-4 rounded-md border p-3">
            <div>
              <Label htmlFor={`${ids}-inherit`}>{t('createDialog.inheritWorkspaceLabel')}</Label>
              <p className="text-xs text-muted-foreground">{t('createDialog.inheritWorkspaceDescription')}</p>
            </div>
            <Switch id={`${ids}-inherit`} checked={inheritWorkspace} onCheckedChange={setInheritWorkspace} />
          </div>
          <div className="space-y-2 rounded-md border p-3">
            <ModelFields
              providerKey={providerKey}
              modelId={modelId}
              options={options}
              onProviderKey={setProviderKey}
              onModelId={setModelId}
            />
            <p className="text-xs text-muted-foreground">{t('createDialog.modelDescription')}</p>
            {options.length === 0 ? (
              <p className="text-sm text-amber-700 dark:text-amber-400">{t('settingsDialog.modelProviderEmpty')}</p>
            ) : null}
          </div>
          <div className="space-y-2">
            <div>
              <div className="text-sm font-medium">{t('createDialog.skillsLabel')}</div>
              <p className="text-xs text-muted-foreground">{t('createDialog.skillsDescription')}</p>
            </div>
            <SkillPicker
              skills={skills}
              selectedIds={skillIds}
              onChange={setSkillIds}
              searchPlaceholder={t('createDialog.skillsPlaceholder')}
              noSkillsMessage={t('createDialog.noSkillsAvailable')}
            />
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={close}>
              {t('common:actions.cancel')}
            </Button>
            <Button type="submit" disabled={!canSave} loading={saving}>
              {saving ? t('creating') : t('common:actions.save')}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
