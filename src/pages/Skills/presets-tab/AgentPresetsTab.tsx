/*
 * Shows agent presets as a filterable grid of cards, deploys one at a time and lets the user edit
 * a preset's persona beforehand. What a card receives is derived from the presets, the skills and
 * agents stores and the language's texts, mostly through memoised maps keyed by preset id. A
 * deploy hands the preset, its persona and a set of host and store functions to deployPreset,
 * whose progress calls come back as component state. Personas saved in the dialog wait in a ref
 * until a deploy reads them. A module-wide flag admits one run, and a mounted flag keeps late
 * results out of a tab that is gone.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { Progress } from '../../../components/ui/progress';
import { hostApi } from '../../../core/host-api';
import { useAgentsStore, type AgentSummary } from '../../../core/stores/agents';
import { cn } from '../../../lib/utils';
import { useSkillsStore } from '../skills-store';
import { fetchPresetFiles, type AgentPreset } from './agent-presets';
import { AgentPresetCard } from './AgentPresetCard';
import { PersonaEditorDialog, viewMode, type PersonaEditorState } from './PersonaEditorDialog';
import {
  deployPreset,
  installedNames,
  presetStatus,
  skillState,
  type DeployAgent,
  type PresetStatus,
  type SkillState,
} from './preset-deploy';
import { agentPresets, presetCategories } from './preset-tables';
import { presetText, usePresetTexts, type PresetTexts } from './preset-texts';

/**
 * Stands beside the real category keys as the value that switches the filter off, and also
 * completes the translation key presets.categories.all.
 */
const ALL = 'all';
// One deploy at a time, also across a tab that was left and shown again while one still runs.
const running = { current: false };
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
/**
 * Narrows the store's agents to the three fields a deploy works with.
 */
const asAgents = (list: readonly AgentSummary[]): DeployAgent[] =>
  list.map((a) => ({ id: a.id, name: a.name, workspace: a.workspace }));

async function listAgents(): Promise<DeployAgent[]> {
  // Only the outer shape is checked: a null answer, or one whose agents is not an array, becomes
  // an empty list, while the entries are cast unchecked. A rejected call is not caught here and
  // reaches the caller.
  const answer = (await hostApi.agents.list()) as { agents?: unknown } | null;
  return Array.isArray(answer?.agents) ? (answer.agents as DeployAgent[]) : [];
}

export interface AgentPresetsTabProps {
  /** The presets shown; the built-in list unless a test or benchmark gives its own. */
  presets?: readonly AgentPreset[];
}

export function AgentPresetsTab({ presets = agentPresets }: AgentPresetsTabProps) {
  const { t } = useTranslation('skills');
  const texts = usePresetTexts();
  // The deploy callback reads the table of the moment without being made anew for each language.
  const textsRef = useRef<PresetTexts>(texts);
  textsRef.current = texts;
  const skills = useSkillsStore((s) => s.skills);
  const agents = useAgentsStore((s) => s.agents);
  const [category, setCategory] = useState(ALL);
  // Id of the preset this mounted tab is deploying. Unlike the module-wide flag it starts as null
  // on each mount and only drives what is drawn.
  const [deployingId, setDeployingId] = useState<string | null>(null);
  const [progress, setProgress] = useState({ total: 0, done: 0 });
  // Holds the id, not the name, so the success message is worded anew when the texts change.
  const [lastSuccess, setLastSuccess] = useState<string | null>(null);
  const [editorPreset, setEditorPreset] = useState<AgentPreset | null>(null);
  const [editor, setEditor] = useState<PersonaEditorState>(() => viewMode(''));
  // Saved personas by preset id. Nothing drawn depends on them, so a ref spares a render; they
  // last only as long as this mount.
  const overrides = useRef(new Map<string, string>());
  // The previous result of cardStates, kept so that its unchanged entries can be reused by
  // identity.
  const cardStatesRef = useRef(new Map<string, { states: SkillState[]; status: PresetStatus }>());
  const mounted = useRef(true);

  // The filter buttons come from the shipped tables, not from the presets prop, so with a custom
  // list a category may have no entry in counts and then shows 0.
  const categories = useMemo(() => presetCategories(), []);
  // Counted over the full list rather than the filtered one, so the numbers on the buttons stay
  // put when the filter changes.
  const counts = useMemo(() => {
    const m = new Map<string, number>();
    for (const p of presets) m.set(p.category, (m.get(p.category) ?? 0) + 1);
    return m;
  }, [presets]);
  const installed = useMemo(() => installedNames(skills), [skills]);
  // A card is marked as added when an agent bears either the preset's own name or its translated
  // one, because a deploy uses the translated name.
  const agentNames = useMemo(() => new Set(agents.map((a) => a.name)), [agents]);
  const shown = useMemo(
    () => (category === ALL ? presets : presets.filter((p) => p.category === category)),
    [category, presets],
  );
  // Per preset, recomputed only when the installed skills change, so unchanged cards keep their inputs.
  const cardStates = useMemo(() => {
    const m = new Map<string, { states: SkillState[]; status: PresetStatus }>();
    for (const p of presets) {
      const states = p.skills.map((s) => skillState(s, installed));
      const prev = cardStatesRef.current.get(p.id);
      // The length test is needed because every walks only the previous states: an old list of one
      // would match a new list of two that starts with the same value.
      const same = prev && prev.states.length === states.length && prev.states.every((v, i) => v === states[i]);
      // Reusing the old entry keeps its states array the same object, so a card whose skills did
      // not change gets identical props.
      m.set(p.id, same ? prev : { states, status: presetStatus(p.skills, installed) });
    }
    cardStatesRef.current = m;
    return m;
  }, [presets, installed]);

  // One text object per preset while the language's table stays, so a card's inputs hold across store updates.
  const cardTexts = useMemo(() => new Map(presets.map((p) => [p.id, presetText(p, texts)])), [presets, texts]);

  // Its only dependency is t. Texts, stores and saved personas are read through refs or getState
  // when it runs, so a store update neither remakes the function nor leaves it with old data.
  const deploy = useCallback(
    async (preset: AgentPreset) => {
      // The flag is tested and set before the first await, so a second click cannot slip in
      // between. Such a click is dropped, not queued.
      if (running.current) return;
      running.current = true;
      // Runs a state update only while the tab is in the page; the deploy itself goes on after the
      // tab is left.
      const whileShown = (fn: () => void) => mounted.current && fn();
      setDeployingId(preset.id);
      // Clears the earlier success so that it does not reappear under the cards' heading if this
      // run fails.
      setLastSuccess(null);
      setProgress({ total: preset.skills.length, done: 0 });
      // A saved persona wins over the preset's own. Since ?? passes over only null and undefined,
      // a persona saved as blank text is kept as blank.
      const persona = overrides.current.get(preset.id) ?? preset.systemPrompt ?? '';
      try {
        // The agent is named as the card the user deployed it from.
        const shownName = presetText(preset, textsRef.current).name;
        // The copy changes only the name; id, skills and files stay those of the preset, and the
        // shared preset object is not altered.
        await deployPreset({ ...preset, name: shownName }, persona, {
          installed: installedNames(useSkillsStore.getState().skills),
          // Looked up at each call, so the store's current function is used rather than one
          // captured at render.
          installSkill: (name) => useSkillsStore.getState().installSkill(name),
          listAgents,
          // The store's list is read only after its createAgent has finished, and that list is
          // what deployPreset receives as the answer.
          createAgent: async (name, options) => {
            await useAgentsStore.getState().createAgent(name, options);
            return asAgents(useAgentsStore.getState().agents);
          },
          fetchAgents: () => useAgentsStore.getState().fetchAgents(),
          writeText: (path, content) => hostApi.files.writeText(path, content),
          importPresetFiles: (id, files) => hostApi.agents.importPresetFiles(id, files),
          fetchPresetFiles: (p) => fetchPresetFiles(p),
          wait: sleep,
          // The totals reported here replace the initial guess taken from the number of skills.
          onProgress: (done, total) => whileShown(() => setProgress({ done, total })),
          log: (message, ...args) => console.error(message, ...args),
        });
        // Toasts are not tied to the mounted flag, so the outcome is announced even after the user
        // has left the tab.
        toast.success(`✅ ${t('presets.deployedToast', { name: shownName, count: preset.skills.length })}`);
        whileShown(() => setLastSuccess(preset.id));
      } catch (err) {
        // The log carries the preset's untranslated name, while the toast below looks up the shown
        // one again because shownName exists only inside the try block.
        console.error('Failed to deploy preset:', preset.name, err);
        toast.error(t('presets.deployFailed', { name: presetText(preset, textsRef.current).name, error: String(err) }));
      } finally {
        // Released on success and failure alike, and without asking whether the tab is mounted;
        // otherwise one run that outlived its tab would block all later deploys.
        running.current = false;
        whileShown(() => setDeployingId(null));
      }
    },
    [t],
  );

  const openEditor = useCallback((preset: AgentPreset) => {
    setEditorPreset(preset);
    setEditor(viewMode(preset.systemPrompt));
  }, []);

  const lastPreset = lastSuccess === null ? undefined : presets.find((p) => p.id === lastSuccess);
  // Falls back to the bare id when the deployed preset is no longer in the presets prop.
  const lastSuccessName = lastPreset ? presetText(lastPreset, texts).name : (lastSuccess ?? '');
  // A total of 0 gives 0 instead of a division by zero; 2 of 8 gives 25.
  const pct = progress.total > 0 ? (progress.done / progress.total) * 100 : 0;

  return (
    <div
      className="flex flex-col gap-4"
      ref={(node) => {
        // React passes the node on mount and null on unmount. Because this function is new on each
        // render, it also gets null and then the node during an update, which leaves the flag true
        // while the element stays.
        mounted.current = node !== null;
      }}
    >
      <div className="flex flex-wrap gap-2" role="group" aria-label={t('presets.categoriesLabel')}>
        {[{ category: ALL, label: '' }, ...categories].map((c) => (
          <button
            key={c.category}
            type="button"
            aria-pressed={category === c.category}
            onClick={() => setCategory(c.category)}
            className={cn(
              'rounded-full border px-3 py-1 text-sm tabular-nums transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
              category === c.category
                ? 'border-primary bg-primary text-primary-foreground'
                : 'bg-background hover:bg-accent',
            )}
          >
            {t(`presets.categories.${c.category}`, { defaultValue: c.label })} (
            {c.category === ALL ? presets.length : (counts.get(c.category) ?? 0)})
          </button>
        ))}
      </div>

      {deployingId !== null ? (
        <div
          role="status"
          className="flex flex-col gap-2 rounded-lg border border-warning/50 bg-warning/10 p-4 text-sm"
        >
          <div className="flex items-center gap-2 font-medium text-foreground">
            <Loader2 className="size-4 animate-spin text-warning" aria-hidden="true" />
            {t('presets.deploying')}
          </div>
          <Progress value={pct} aria-label={t('presets.progressLabel')} indicatorClassName="bg-warning" />
          <div className="tabular-nums text-muted-foreground">
            {t('presets.progress', { count: progress.done, total: progress.total })}
          </div>
        </div>
      ) : lastSuccess !== null ? (
        <div
          role="status"
          className="flex items-start gap-2 rounded-lg border border-success/50 bg-success/10 p-4 text-sm"
        >
          <CheckCircle2 className="mt-0.5 size-4 text-success" aria-hidden="true" />
          <div>
            <div className="font-medium text-foreground">{t('presets.deployedTitle', { name: lastSuccessName })}</div>
            <div className="text-muted-foreground">{t('presets.deployedHint')}</div>
          </div>
        </div>
      ) : null}

      <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
        {shown.map((preset) => {
          // Both lookups must succeed: the two maps are built from all presets, and the shown ones
          // are a subset of those.
          const card = cardStates.get(preset.id)!;
          const text = cardTexts.get(preset.id)!;
          return (
            <AgentPresetCard
              key={preset.id}
              preset={preset}
              text={text}
              status={card.status}
              added={agentNames.has(preset.name) || agentNames.has(text.name)}
              deploying={deployingId === preset.id}
              skillStates={card.states}
              onDeploy={deploy}
              onOpenEditor={openEditor}
            />
          );
        })}
      </div>

      <PersonaEditorDialog
        preset={editorPreset}
        name={editorPreset ? presetText(editorPreset, texts).name : undefined}
        state={editor}
        onChange={setEditor}
        onSave={(preset, text) => overrides.current.set(preset.id, text)}
        onClose={(reset) => {
          // A null preset is what closes the dialog. The reset keeps the text and only returns the
          // modes to read-only.
          setEditorPreset(null);
          if (reset) setEditor((s) => ({ ...s, readOnly: true, editing: false, dirty: false }));
        }}
      />
    </div>
  );
}
