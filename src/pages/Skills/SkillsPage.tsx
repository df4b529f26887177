/*
 * Draws the skills page: three tabs over a detail sheet that opens for one selected skill. The
 * search text, filter, marketplace query and category live here and go down to the tabs as props,
 * so the tabs report changes back instead of owning them. Actions go out through the skills store
 * or the host API and end in a toast when they fail; each catches its own errors, so a caller may
 * drop the promise. The sheet works on a copy of the chosen record, which this component keeps in
 * step with toggles by hand.
 */
import { lazy, Suspense, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Loader2, UsersRound } from 'lucide-react';
import { hostApi } from '../../core/host-api';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../components/ui/tabs';
import { TooltipProvider } from '../../components/ui/tooltip';
import { InstalledSkillsTab } from './InstalledSkillsTab';
import { MarketplaceTab } from './MarketplaceTab';
import { Skeleton } from '../../components/ui/skeleton';
import { useGatewayBanner, useSkillsRefresh } from './page-hooks';
import type { SkillRecord, SkillStatusFilter } from './skill-records';
import { errorTextForm } from './skill-source';
import { SkillDetailSheet } from './SkillDetailSheet';
import { useSkillsStore } from './skills-store';

// The presets tab carries the presets table: its chunk is fetched when the tab is first shown.
const AgentPresetsTab = lazy(() =>
  import('./presets-tab/AgentPresetsTab').then((m) => ({ default: m.AgentPresetsTab })),
);

/** The presets tab's shape while its code arrives: the category row and a grid of cards. */
function PresetsTabSkeleton() {
  // Both arrays have a fixed length and never reorder, so the index is a stable key.
  return (
    <div data-testid="presets-tab-skeleton" aria-hidden="true" className="flex flex-col gap-4">
      <div className="flex flex-wrap gap-2">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} className="h-8 w-20" />
        ))}
      </div>
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} className="h-44 w-full rounded-lg" />
        ))}
      </div>
    </div>
  );
}

/**
 * These strings are also the values of the tab triggers and contents below; the cast in
 * onValueChange holds only while the two sets match.
 */
export type SkillsTab = 'digitalEmployee' | 'skillsTab' | 'skillsMarketplace';

/**
 * Compared with lower-cased text, so an entry with a capital letter would never match.
 */
const folderMissingTexts = ['no such file', 'not found', 'failed to open'];

export function SkillsPage({ initialTab = 'digitalEmployee' }: { initialTab?: SkillsTab } = {}) {
  const { t } = useTranslation('skills');
  // Subscribes to this one flag, so a change elsewhere in the store does not redraw the page
  // through this line.
  const loading = useSkillsStore((s) => s.loading);
  // initialTab is read on the first render only; a later change of the prop does not move the tab.
  const [tab, setTab] = useState<SkillsTab>(initialTab);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<SkillStatusFilter>('all');
  // A copy taken at selection time: a refetched list in the store does not reach it, which is why
  // toggleSelected edits it directly.
  const [selected, setSelected] = useState<SkillRecord | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  useSkillsRefresh();
  const bannerShown = useGatewayBanner();

  // Resolves to true or false instead of rejecting; toggleSelected relies on the false to undo its
  // early flip.
  const toggle = useCallback(
    async (id: string, enabled: boolean) => {
      // Reads the store at call time without subscribing, so the callback depends on t alone and
      // keeps its identity between renders.
      const store = useSkillsStore.getState();
      try {
        await (enabled ? store.enableSkill(id) : store.disableSkill(id));
        toast.success(enabled ? t('toast.enabled') : t('toast.disabled'));
        return true;
      } catch (err) {
        toast.error(errorTextForm(err));
        return false;
      }
    },
    [t],
  );

  // The promise resolves after a failure too, so awaiting it does not tell a caller whether the
  // skill is gone.
  const uninstall = useCallback(
    async (slug: string) => {
      try {
        await useSkillsStore.getState().uninstallSkill(slug);
        toast.success(t('toast.uninstalled'));
      } catch (err) {
        toast.error(`${t('toast.failedUninstall')}: ${errorTextForm(err)}`);
      }
    },
    [t],
  );

  const openSkillsFolder = useCallback(async () => {
    try {
      const dir = await hostApi.quandrel.getSkillsDir();
      // A missing directory is thrown so that it ends in the same catch, and the same toast
      // prefix, as a rejected host call.
      if (typeof dir !== 'string' || !dir) throw new Error('Skills directory not available');
      // A non-empty answer is taken as the failure text; an empty one means the folder opened.
      const failure = await hostApi.shell.openPath(dir);
      if (failure) {
        const lower = String(failure).toLowerCase();
        // "Failed to open path" lower-cases to a text holding "failed to open" and gets the
        // not-found toast without its raw text; "Access denied" matches no fragment and goes on to
        // the throw.
        if (folderMissingTexts.some((text) => lower.includes(text))) {
          toast.error(t('toast.failedFolderNotFound'));
          return;
        }
        throw new Error(String(failure));
      }
    } catch (err) {
      toast.error(`${t('toast.failedOpenFolder')}: ${errorTextForm(err)}`);
    }
  }, [t]);

  const openActualFolder = useCallback(
    async (skill: SkillRecord) => {
      try {
        const answer = (await hostApi.skills.zephoraOpenSkillPath({
          skillKey: skill.id,
          slug: skill.slug,
          baseDir: skill.baseDir,
        })) as { success?: boolean; error?: string };
        // Only an explicit false counts as failure: an answer without the field passes. An empty
        // error text falls back to the fixed message.
        if (answer?.success === false) throw new Error(answer.error || 'Failed to open folder');
      } catch (err) {
        toast.error(`${t('toast.failedOpenActualFolder')}: ${errorTextForm(err)}`);
      }
    },
    [t],
  );

  const select = useCallback((skill: SkillRecord) => {
    setSelected(skill);
    setSheetOpen(true);
  }, []);

  // Drops toggle's result, since the toast has already reported it and there is no local copy here
  // to restore.
  const onToggle = useCallback(
    (id: string, enabled: boolean) => {
      void toggle(id, enabled);
    },
    [toggle],
  );

  const toggleSelected = (enabled: boolean) => {
    if (!selected) return;
    // Kept from the moment of the click, so the rollback knows the old value even after the state
    // has moved on.
    const before = selected;
    // The button flips at once; a refused change puts the sheet's copy back.
    setSelected({ ...before, enabled });
    void toggle(before.id, enabled).then((ok) => {
      // The updater looks at the selection as it is when the answer arrives. If skill A was
      // switched off and refused, A goes back to on while still shown; a closed sheet (null) or
      // another skill B stays untouched.
      if (!ok) setSelected((now) => (now && now.id === before.id ? { ...now, enabled: before.enabled } : now));
    });
  };

  // Must stay below every hook call, since hooks have to run in the same order on each render. The
  // tabs and the sheet unmount meanwhile, but the state above survives because it belongs to this
  // component.
  if (loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center" role="status" aria-label={t('common:status.loading')}>
        <Loader2 className="size-8 animate-spin text-muted-foreground" aria-hidden="true" />
      </div>
    );
  }

  return (
    <TooltipProvider delayDuration={300}>
      <div className="flex h-full min-h-0 flex-col gap-4 overflow-y-auto p-6">
        <Tabs value={tab} onValueChange={(v) => setTab(v as SkillsTab)}>
          <TabsList>
            <TabsTrigger value="digitalEmployee">
              <UsersRound className="size-4" aria-hidden="true" />
              {t('tabs.digitalEmployee')}
            </TabsTrigger>
            <TabsTrigger value="skillsTab">{t('tabs.skillsTab')}</TabsTrigger>
            <TabsTrigger value="skillsMarketplace">{t('tabs.skillsMarketplace')}</TabsTrigger>
          </TabsList>
          <TabsContent value="digitalEmployee">
            <Suspense fallback={<PresetsTabSkeleton />}>
              <AgentPresetsTab />
            </Suspense>
          </TabsContent>
          <TabsContent value="skillsTab">
            <InstalledSkillsTab
              search={search}
              onSearchChange={setSearch}
              filter={filter}
              onFilterChange={setFilter}
              bannerShown={bannerShown}
              onSelect={select}
              onToggle={onToggle}
              onOpenFolder={openSkillsFolder}
            />
          </TabsContent>
          <TabsContent value="skillsMarketplace">
            <MarketplaceTab
              query={query}
              onQueryChange={setQuery}
              category={category}
              onCategoryChange={setCategory}
              bannerShown={bannerShown}
              onUninstall={uninstall}
            />
          </TabsContent>
        </Tabs>
        <SkillDetailSheet
          skill={selected}
          isOpen={sheetOpen}
          onClose={() => {
            setSheetOpen(false);
            // Clearing the record as well makes a late rollback from toggleSelected do nothing.
            setSelected(null);
          }}
          onToggle={toggleSelected}
          onUninstall={uninstall}
          onOpenFolder={openActualFolder}
        />
      </div>
    </TooltipProvider>
  );
}

export default SkillsPage;
