// All settings of one agent, in seven tabs: the frame, the overview, the model and the skills tabs live here;
// the skill selection is the page's, as the knowledge switch changes it too.
import { ArrowLeft, Bot, Loader2, MessageSquare, MoreHorizontal, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import { toast } from 'sonner';
import { parseModelRef } from '../../../common/providers/runtime-keys';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../../components/ui/dropdown-menu';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../components/ui/tabs';
import { useAgentsStore, type AgentSummary } from '../../core/stores/agents';
import { useProvidersStore } from '../../core/stores/providers';
import { buildModelRefOptions } from '../../lib/providers/model-refs';
import { agentDisplayName } from '../../lib/agent-display-name';
import { cn } from '../../lib/utils';
import type { SkillRecord } from '../Skills/skill-records';
import { useSkillsStore } from '../Skills/skills-store';
import { ModelFields, composeModelRef, useProviderOptions } from './AddAgentDialog';
import { useOpenAgentChat } from './AgentsPage';
import { AgentChannelsTab, AgentCronTab, useAgentChannelLists } from './ChannelsAndCron';
import { ModelMultiSelect } from './ModelMultiSelect';
import { KnowledgeTab, PersonalityTab } from './PersonaAndKnowledge';
import { IconButton, SkillPicker } from './SkillPicker';

/**
 * The order here is the order of the tab buttons. Each labelKey is looked up under "manage.", with
 * the key as the fallback text. The literal types from as const feed AgentManageTab, so a new row
 * also needs a matching TabsContent in the view, or its tab opens on nothing.
 */
export const agentManageTabs = [
  { key: 'overview', labelKey: 'tabs.overview' },
  { key: 'skills', labelKey: 'tabs.skills' },
  { key: 'model', labelKey: 'tabs.model' },
  { key: 'personality', labelKey: 'tabs.personality' },
  { key: 'knowledge', labelKey: 'tabs.knowledge' },
  { key: 'channels', labelKey: 'tabs.channels' },
  { key: 'cron', labelKey: 'tabs.cron' },
] as const;

export type AgentManageTab = (typeof agentManageTabs)[number]['key'];

/**
 * Names the browser's copy of an agent's skill choice. It is written after the store has accepted
 * a selection, read when the manage view loads its skills, and removed by the refresh button of
 * the skills tab.
 */
export const agentSkillsStorageKey = (agentId: string): string => `agentSkills:${agentId}`;
/**
 * ModelTab reads this entry when the agent's record has no model ids, and removes it on reset.
 */
const agentModelIdsKey = (agentId: string): string => `agentModelIds:${agentId}`;

/** A stored JSON list of texts; anything unreadable counts as none. */
export function readStoredList(key: string): string[] | null {
  // Null means nothing usable was stored, while an empty array is a valid stored list, and callers
  // tell the two apart. A single entry that is not a text rejects the whole list. The try covers
  // both broken JSON and a browser that denies access to storage.
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) && parsed.every((x) => typeof x === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

function writeStoredList(key: string, list: readonly string[]): void {
  // setItem throws when storage is full or blocked. The callers write after the store has accepted
  // the change, inside the same try, so an error let out here would be shown as a failed save
  // although the save went through.
  try {
    localStorage.setItem(key, JSON.stringify(list));
  } catch {}
}

function removeStored(key: string): void {
  // An error let out here would make the refresh of the skills tab stop before it fetches
  // anything.
  try {
    localStorage.removeItem(key);
  } catch {}
}

/**
 * Compares two lists without regard to order, though duplicates count: [a, b] equals [b, a], but
 * [a, a] does not equal [a, b]. Both are copied first because sort works in place and would
 * reorder React state or store records.
 */
const sortedEqual = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);

/** Whether a skill id names the knowledge skill, with or without a source prefix. */
export function isKnowledgeSkillId(id: string): boolean {
  // Lower case and stripped outer slashes let differently written ids match: "/Hub/Knowledge/"
  // becomes "hub/knowledge" and counts, while "my-knowledge" does not, as the name must be the
  // whole last segment.
  const plain = id.toLowerCase().replace(/^\/+|\/+$/g, '');
  return plain === 'knowledge' || plain.endsWith('/knowledge');
}

/** The knowledge skill switched: on appends the store's knowledge id; off removes every id that names it. */
export function withKnowledgeSkill(
  selection: readonly string[],
  skills: readonly Pick<SkillRecord, 'id' | 'slug'>[],
  on: boolean,
): string[] {
  if (!on) return selection.filter((id) => !isKnowledgeSkillId(id));
  // The store's own id is preferred, found by id or by slug; the plain word serves when the skill
  // list has no such entry, for instance before it has loaded.
  const id = skills.find((s) => s.id === 'knowledge' || s.slug === 'knowledge')?.id ?? 'knowledge';
  // An id already selected is not added twice. Either way the result is a new array, so the
  // caller's selection is left untouched.
  return selection.includes(id) ? [...selection] : [...selection, id];
}

function Spinner() {
  const { t } = useTranslation('agents');
  return (
    <div className="flex h-full items-center justify-center" role="status" aria-label={t('common:status.loading')}>
      <Loader2 className="size-10 animate-spin text-muted-foreground" />
    </div>
  );
}

export function Section({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="space-y-4 rounded-lg border bg-card p-5">
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-base font-semibold">{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * The property names equal the tab keys, since the view looks up each slot by its key.
 */
export interface ManageTabSlots {
  personality?: ReactNode;
  knowledge?: ReactNode;
  channels?: ReactNode;
  cron?: ReactNode;
}

/**
 * Takes the agent from the store by the id in the route and shows one of three things: the
 * settings view as soon as the agent is known, a spinner while the first fetch runs, or a
 * not-found note once that fetch has ended without it. An agent already in the store shows at
 * once, with the fetch running behind it.
 */
export function AgentManagePage() {
  const { t } = useTranslation('agents');
  const { agentId = '' } = useParams();
  const navigate = useNavigate();
  const agent = useAgentsStore((s) => s.agents.find((a) => a.id === agentId));
  const [settled, setSettled] = useState(false);

  useEffect(() => {
    // Set by the cleanup when the id changes or the page closes, so a fetch that ends late cannot
    // mark the next agent's loading as finished.
    let left = false;
    // A new id has to wait for its own fetch before it can be reported as not found.
    setSettled(false);
    void useAgentsStore
      .getState()
      .fetchAgents()
      .finally(() => !left && setSettled(true));
    void useSkillsStore.getState().fetchSkills();
    return () => {
      left = true;
    };
  }, [agentId]);

  if (!agent) {
    if (!settled) return <Spinner />;
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4">
        <p className="text-lg font-medium">{t('manage.notFound')}</p>
        <Button variant="outline" onClick={() => navigate('/agents')}>
          <ArrowLeft className="size-4" />
          {t('manage.backToAgents')}
        </Button>
      </div>
    );
  }
  // The key makes React build a new view for another agent, so the open tab, drafts and selection
  // of the previous one are not carried over.
  return <AgentManageView key={agent.id} agent={agent} />;
}

/**
 * Holds what several tabs share: the skill selection and its saving flag go to the skills tab
 * directly and to the knowledge tab through the switch, so a change or a running save in one shows
 * in the other.
 */
function AgentManageView({ agent }: { agent: AgentSummary }) {
  const { t } = useTranslation('agents');
  const navigate = useNavigate();
  const openChat = useOpenAgentChat();
  const skills = useSkillsStore((s) => s.skills);
  const [tab, setTab] = useState<AgentManageTab>('overview');
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [skillsSaving, setSkillsSaving] = useState(false);

  // The record's skills, or every skill of the store; then, once per agent and skill list, the stored choice.
  useEffect(() => {
    // A record without skill ids means every skill, so the full list is shown as ticked. The
    // record's array is copied rather than shared with the state.
    setSelection(agent.skillIds?.length ? [...agent.skillIds] : skills.map((s) => s.id));
  }, [agent, skills]);
  // Must stay after the effect above. Effects run in the order they are declared, so when the
  // skill list changes both set the selection and the stored choice wins. When only the agent
  // record changes, as after a save, this one does not run and the record's skills are shown.
  useEffect(() => {
    if (!skills.length) return;
    const stored = readStoredList(agentSkillsStorageKey(agent.id));
    if (!stored) return;
    // Read from the store at run time instead of from the agent prop; with the prop as a
    // dependency, each new record would bring the stored choice back over it.
    const own = useAgentsStore.getState().agents.find((a) => a.id === agent.id)?.skillIds;
    // With no skills on the record the stored list decides, an empty one meaning all skills. With
    // skills on the record, a stored list replaces them only if it is not empty and differs in
    // content: for a record of [a, b], a stored [b, a] changes nothing, while a stored [a] becomes
    // the selection.
    if (!own?.length) setSelection(stored.length ? stored : skills.map((s) => s.id));
    else if (stored.length && !sortedEqual(stored, own)) setSelection(stored);
  }, [agent.id, skills]);

  // Derived from the selection rather than kept apart, so ticking the knowledge skill in the
  // skills tab moves the switch too, even before it is saved.
  const knowledgeEnabled = selection.some(isKnowledgeSkillId);

  // Saves at once, unlike the skills tab with its save button. What it sends is the whole current
  // selection with the knowledge skill added or removed, so ticks not yet saved in the skills tab
  // are saved along with it.
  const toggleKnowledgeSkill = useCallback(
    async (on: boolean) => {
      const next = withKnowledgeSkill(selection, skills, on);
      // An empty list would hand the agent every default skill.
      if (next.length === 0) {
        // Refused before any state has changed, so the switch stays where it was.
        toast.error(t('manage.skills.selectAtLeastOne'));
        return;
      }
      setSkillsSaving(true);
      setSelection(next);
      try {
        await useAgentsStore.getState().updateAgentSkills(agent.id, next);
        // Comes after the awaited update, so the browser's copy only records a selection the store
        // has accepted.
        writeStoredList(agentSkillsStorageKey(agent.id), next);
        toast.success(on ? t('manage.knowledge.skillOn') : t('manage.knowledge.skillOff'));
      } catch (err) {
        toast.error(t('manage.knowledge.skillToggleFailed', { error: String(err) }));
      } finally {
        setSkillsSaving(false);
      }
    },
    [agent.id, selection, skills, t],
  );

  // Both channel lists and the tasks load when the page opens, whichever tab is shown.
  const lists = useAgentChannelLists();
  // The lists are loaded once in this view and handed down, so the channels and cron tabs work
  // from the same data instead of each loading its own.
  const slots = manageTabSlots(agent, { knowledgeEnabled, toggling: skillsSaving, toggleKnowledgeSkill }, lists);

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4" data-testid="agent-manage-page">
      <header className="flex items-center gap-3">
        <Button variant="ghost" size="icon" aria-label={t('manage.backToAgents')} onClick={() => navigate('/agents')}>
          <ArrowLeft className="size-4" />
        </Button>
        <span aria-hidden className="flex size-9 items-center justify-center rounded-full bg-muted">
          <Bot className="size-5 text-muted-foreground" />
        </span>
        <h1 className="min-w-0 flex-1 break-words text-xl font-semibold">{agentDisplayName(agent, t)}</h1>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" size="icon" aria-label={t('manage.moreActions')}>
              <MoreHorizontal className="size-4" />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem onSelect={() => openChat(agent.id)}>
              <MessageSquare className="size-4" />
              {t('manage.backToChat')}
            </DropdownMenuItem>
            <DropdownMenuItem className="text-destructive" onSelect={() => setConfirmDelete(true)}>
              <Trash2 className="size-4" />
              {t('manage.delete')}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </header>
      <Tabs value={tab} onValueChange={(v) => setTab(v as AgentManageTab)}>
        <TabsList className="h-auto flex-wrap justify-start">
          {agentManageTabs.map((row) => (
            <TabsTrigger key={row.key} value={row.key}>
              {t(`manage.${row.labelKey}`, { defaultValue: row.key })}
            </TabsTrigger>
          ))}
        </TabsList>
        <TabsContent value="overview">
          <OverviewTab agent={agent} />
        </TabsContent>
        <TabsContent value="skills">
          <SkillsTab
            agent={agent}
            selection={selection}
            onSelection={setSelection}
            saving={skillsSaving}
            setSaving={setSkillsSaving}
          />
        </TabsContent>
        <TabsContent value="model">
          <ModelTab agent={agent} />
        </TabsContent>
        {(['personality', 'knowledge', 'channels', 'cron'] as const).map((key) => (
          <TabsContent key={key} value={key}>
            {slots[key]}
          </TabsContent>
        ))}
      </Tabs>
      <ConfirmDialog
        open={confirmDelete}
        title={t('common:actions.confirm')}
        message={t('deleteDialog.message', { name: agentDisplayName(agent, t) })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onCancel={() => setConfirmDelete(false)}
        onConfirm={async () => {
          try {
            await useAgentsStore.getState().deleteAgent(agent.id);
            toast.success(t('toast.agentDeleted'));
            // Leaves only after the deletion has succeeded; on failure the page stays, with the
            // error in a toast.
            navigate('/agents');
          } catch (err) {
            toast.error(t('toast.agentDeleteFailed', { error: String(err) }));
          } finally {
            // The confirmation closes either way, so trying again starts from the menu.
            setConfirmDelete(false);
          }
        }}
      />
    </div>
  );
}

export interface KnowledgeSwitch {
  knowledgeEnabled: boolean;
  /**
   * Also true while the skills tab is saving, since both use the same flag.
   */
  toggling: boolean;
  toggleKnowledgeSkill: (on: boolean) => Promise<void>;
}

/** The content of the personality, knowledge, channels and cron tabs for the agent. */
function manageTabSlots(
  agent: AgentSummary,
  knowledge: KnowledgeSwitch,
  lists: ReturnType<typeof useAgentChannelLists>,
): ManageTabSlots {
  return {
    personality: <PersonalityTab agentId={agent.id} workspace={agent.workspace} />,
    knowledge: <KnowledgeTab agentId={agent.id} knowledge={knowledge} />,
    channels: <AgentChannelsTab agentId={agent.id} lists={lists} />,
    cron: <AgentCronTab agentId={agent.id} deliveryChannels={lists.deliveryChannels} />,
  };
}

/**
 * Edits the agent's name and its own model as two separate drafts, each with its own save button
 * and saving flag. The store's record is the source of both: when it changes, the effect below
 * fills the drafts again.
 */
function OverviewTab({ agent }: { agent: AgentSummary }) {
  const { t } = useTranslation('agents');
  const defaultModelRef = useAgentsStore((s) => s.defaultModelRef);
  const options = useProviderOptions();
  // The stored default name reads as the user's language's default; saving it unchanged is no rename.
  const shownName = agentDisplayName(agent, t);
  const [name, setName] = useState(shownName);
  const [savingName, setSavingName] = useState(false);
  const [editing, setEditing] = useState(false);
  const [providerKey, setProviderKey] = useState('');
  const [modelId, setModelId] = useState('');
  const [savingModel, setSavingModel] = useState(false);

  useEffect(() => {
    setName(shownName);
    // The agent's own model comes first, then the model its record names, then the general
    // default. A text that does not parse falls through to the next candidate. If none parses, the
    // first provider option is chosen with a blank model id.
    const parsed = parseModelRef(agent.overrideModelRef) ?? parseModelRef(agent.modelRef || defaultModelRef || '');
    setProviderKey(parsed?.providerKey ?? options[0]?.runtimeProviderKey ?? '');
    setModelId(parsed?.modelId ?? '');
  }, [agent, shownName, defaultModelRef, options]);

  const composed = composeModelRef(providerKey, modelId);
  const defaultRef = (defaultModelRef ?? '').trim();
  // Choosing the default model counts as having no model of one's own. With the default p/m1,
  // composing p/m1 gives an empty override, and composing p/m2 gives p/m2.
  const override = composed && composed !== defaultRef ? composed : '';
  // Compares with what the record holds now: an agent set to p/m2 that is switched back to the
  // default p/m1 goes from p/m2 to empty, which is a change, while an agent without an override
  // that shows the default has nothing to save.
  const changed = override !== (agent.overrideModelRef ?? '').trim();
  const suffix = agent.inheritedModel ? ` (${t('inherited')})` : '';

  const saveName = async () => {
    setSavingName(true);
    try {
      await useAgentsStore.getState().updateAgent(agent.id, name.trim());
      toast.success(t('toast.agentUpdated'));
    } catch (err) {
      toast.error(t('toast.agentUpdateFailed', { error: String(err) }));
    } finally {
      setSavingName(false);
    }
  };

  const saveModel = async () => {
    if (!changed) return;
    // An incomplete choice also produces an empty override. Without this check, clearing the model
    // id of an agent that has its own model would be saved as a return to the default.
    if (!composed.includes('/')) {
      toast.error(t('toast.agentModelInvalid'));
      return;
    }
    setSavingModel(true);
    try {
      // The choice is the agent's own; the provider account keeps the model the default agents use.
      await useAgentsStore.getState().updateAgentModel(agent.id, override || null);
      toast.success(override ? t('toast.agentModelUpdated') : t('toast.agentModelReset'));
    } catch (err) {
      toast.error(t('toast.agentModelUpdateFailed', { error: String(err) }));
    } finally {
      setSavingModel(false);
    }
  };

  // A plain click handler despite the prefix: it calls no hooks. It only fills the fields with the
  // default model; nothing is stored until save, where the composed reference then equals the
  // default and the override becomes empty.
  const useDefault = () => {
    const parsed = parseModelRef(defaultRef);
    setProviderKey(parsed?.providerKey ?? '');
    setModelId(parsed?.modelId ?? '');
  };

  return (
    <Section title={t('manage.overview.basicInfo')}>
      <div className="space-y-1.5">
        <Label htmlFor="agent-name">{t('settingsDialog.nameLabel')}</Label>
        <div className="flex gap-2">
          <Input id="agent-name" value={name} onChange={(e) => setName(e.target.value)} />
          <Button
            onClick={() => void saveName()}
            loading={savingName}
            disabled={!name.trim() || name.trim() === shownName}
          >
            {t('common:actions.save')}
          </Button>
        </div>
      </div>
      <div className="space-y-1.5">
        <div className="text-sm font-medium">{t('settingsDialog.agentIdLabel')}</div>
        <code className="block rounded-md bg-muted px-3 py-2 font-mono text-sm">{agent.id}</code>
      </div>
      <div className="space-y-2 rounded-md border p-3">
        <div className="flex items-start justify-between gap-2">
          <div>
            <div className="text-sm font-medium">{t('settingsDialog.modelLabel')}</div>
            <p className="text-sm text-muted-foreground">
              {t('modelLine', { model: agent.modelDisplay ?? '', suffix })}
            </p>
            <code className="font-mono text-xs text-muted-foreground">
              {agent.overrideModelRef || agent.modelRef || defaultModelRef || '-'}
            </code>
          </div>
          <Button variant="outline" size="sm" onClick={() => setEditing((e) => !e)}>
            {editing ? t('common:actions.cancel') : t('common:actions.edit')}
          </Button>
        </div>
        {editing ? (
          <div className="space-y-3 border-t pt-3">
            <ModelFields
              providerKey={providerKey}
              modelId={modelId}
              options={options}
              onProviderKey={setProviderKey}
              onModelId={setModelId}
              alwaysShowUrl
            />
            <div className="flex justify-end gap-2">
              <Button variant="outline" onClick={useDefault} disabled={!defaultRef || composed === defaultRef}>
                {t('settingsDialog.useDefaultModel')}
              </Button>
              <Button onClick={() => void saveModel()} disabled={!changed} loading={savingModel}>
                {t('common:actions.save')}
              </Button>
            </div>
          </div>
        ) : null}
      </div>
      <div className="grid gap-3 sm:grid-cols-2">
        {(
          [
            ['manage.overview.workspace', agent.workspace],
            ['manage.overview.agentDir', agent.agentDir],
          ] as const
        ).map(([key, value]) => (
          <div key={key} className="min-w-0 rounded-md border p-3">
            <div className="text-sm font-medium">{t(key)}</div>
            <code className="block truncate font-mono text-xs text-muted-foreground" title={value || undefined}>
              {value || '-'}
            </code>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Edits the selection held by the view and saves it on request. The saving flag is the view's as
 * well, while the state of the refresh button is local to this tab.
 */
function SkillsTab({
  agent,
  selection,
  onSelection,
  saving,
  setSaving,
}: {
  agent: AgentSummary;
  selection: string[];
  onSelection: (ids: string[]) => void;
  saving: boolean;
  setSaving: (v: boolean) => void;
}) {
  const { t } = useTranslation('agents');
  const skills = useSkillsStore((s) => s.skills);
  const [refreshing, setRefreshing] = useState(false);
  // Follows the same rule as the view, where no ids on the record means all skills. The save
  // button stays disabled while the selection equals this list, so an untouched agent with every
  // skill ticked has nothing to save.
  const saved = agent.skillIds?.length ? agent.skillIds : skills.map((s) => s.id);
  // An empty selection cannot be saved, because an empty list on the record reads as every skill.
  const empty = selection.length === 0;

  const save = async () => {
    setSaving(true);
    try {
      await useAgentsStore.getState().updateAgentSkills(agent.id, selection);
      // Skipped when the update fails, so the stored copy does not get ahead of the record.
      writeStoredList(agentSkillsStorageKey(agent.id), selection);
      toast.success(t('settingsDialog.skillsSaved'));
    } catch (err) {
      toast.error(t('settingsDialog.skillsSaveFailed', { error: String(err) }));
    } finally {
      setSaving(false);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      // The stored choice has to go before the fetch: a new skill list runs the view's effect that
      // reads it, and an old entry would then replace the freshly loaded skills.
      removeStored(agentSkillsStorageKey(agent.id));
      // The two fetches run side by side. If either rejects, the failure is reported at once,
      // though the other request still runs to its end.
      await Promise.all([useAgentsStore.getState().fetchAgents(), useSkillsStore.getState().fetchSkills()]);
      toast.success(t('manage.skills.refreshed'));
    } catch {
      toast.error(t('manage.skills.refreshFailed'));
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Section
      title={t('manage.skills.title')}
      action={
        <IconButton label={t('manage.skills.refreshTooltip')} disabled={refreshing} onClick={() => void refresh()}>
          <RefreshCw className={cn('size-4', refreshing && 'animate-spin')} />
        </IconButton>
      }
    >
      <p className="text-sm text-muted-foreground">{t('manage.skills.description')}</p>
      <SkillPicker
        skills={skills}
        selectedIds={selection}
        onChange={onSelection}
        searchPlaceholder={t('settingsDialog.skillsPlaceholder')}
        noSkillsMessage={t('settingsDialog.noSkillsAvailable')}
      />
      <div className="flex items-center justify-end gap-3">
        {empty ? <p className="text-sm text-destructive">{t('manage.skills.selectAtLeastOne')}</p> : null}
        <Button onClick={() => void save()} loading={saving} disabled={empty || sortedEqual(selection, saved)}>
          {t('common:actions.save')}
        </Button>
      </div>
    </Section>
  );
}

/**
 * Chooses which of the configured models the agent may use; which model it currently runs on is
 * set in the overview tab. The ticks are local until save writes them to the agents store.
 */
function ModelTab({ agent }: { agent: AgentSummary }) {
  const { t } = useTranslation('agents');
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  // Called without an allow list, so every model of a usable account is offered.
  const options = useMemo(
    () => buildModelRefOptions(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );
  // Has to keep its identity between renders. The effect below depends on it and may put it into
  // state, so a new array on each render would set off an endless run of renders.
  const allRefs = useMemo(() => options.map((o) => o.modelRef), [options]);
  const [selection, setSelection] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [resetting, setResetting] = useState(false);

  useEffect(() => {
    // Saved references whose account or model is no longer offered are dropped from the selection.
    const known = new Set(allRefs);
    // Taken from the store when the effect runs, so a changed record alone does not reset ticks
    // the user is working on.
    const own = useAgentsStore.getState().agents.find((a) => a.id === agent.id)?.modelIds;
    // The record's own list comes first, then the browser's stored one, then all models; an empty
    // list counts as none. The state setter returns undefined, so returning its result gives React
    // no cleanup function.
    if (own?.length) return setSelection(own.filter((r) => known.has(r)));
    const stored = readStoredList(agentModelIdsKey(agent.id));
    if (stored?.length) return setSelection(stored.filter((r) => known.has(r)));
    setSelection(allRefs);
  }, [agent.id, allRefs]);

  const current = agent.overrideModelRef || agent.modelRef || '';
  // The model in use is passed on as locked. An agent whose record names no model has nothing
  // locked.
  const locked = useMemo(() => (current ? [current] : []), [current]);
  const saved = agent.modelIds ?? allRefs;

  const save = () => {
    setSaving(true);
    try {
      // The model in use is put back if the selection lacks it, which also happens when it is not
      // among the offered models: a selection of p/m1 with q/m2 in use is saved as p/m1 and q/m2.
      const list = current && !selection.includes(current) ? [...selection, current] : selection;
      useAgentsStore.getState().updateAgentModelIds(agent.id, list);
      toast.success(t('manage.model.saved'));
    } catch (err) {
      toast.error(t('manage.model.saveFailed', { error: String(err) }));
    } finally {
      setSaving(false);
    }
  };

  const reset = () => {
    setResetting(true);
    try {
      // Ticks every offered model again. Together with the removal below this clears the browser's
      // side only; the list on the agent's record changes through save.
      setSelection(allRefs);
      removeStored(agentModelIdsKey(agent.id));
      toast.success(t('manage.model.refreshed'));
    } catch {
      toast.error(t('manage.model.refreshFailed'));
    } finally {
      setResetting(false);
    }
  };

  return (
    <Section
      title={t('manage.model.title')}
      action={
        <IconButton label={t('manage.model.refreshTooltip')} disabled={resetting} onClick={reset}>
          <RefreshCw className="size-4" />
        </IconButton>
      }
    >
      <p className="text-sm text-muted-foreground">{t('manage.model.description')}</p>
      <ModelMultiSelect
        models={options}
        selectedModelRefs={selection}
        onChange={setSelection}
        lockedModelRefs={locked}
        searchPlaceholder={t('manage.model.searchPlaceholder')}
        noModelsMessage={t('manage.model.noModels')}
      />
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={() => setSelection(allRefs)}>
            {t('manage.model.enableAll')}
          </Button>
          <Button variant="outline" size="sm" onClick={() => setSelection(allRefs.filter((r) => r === current))}>
            {t('manage.model.disableAll')}
          </Button>
        </div>
        <Button onClick={save} loading={saving} disabled={sortedEqual(selection, saved)}>
          {t('common:actions.save')}
        </Button>
      </div>
    </Section>
  );
}
