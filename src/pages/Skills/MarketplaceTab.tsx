/*
 * Shows the skill marketplace either as a browse list split into categories or as the results of a
 * typed query, and installs skills from it. Query and category belong to the parent; results,
 * cursor, loading flags and errors live in the skills store, which the tab asks to load, search
 * and install. A non-blank query selects the search results and sets the category aside; without
 * one the browse list is shown, cut by category in memory. Cards are marked as installed by
 * comparing them with the installed skills in the same store.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { AlertCircle, Loader2, PackageSearch, Trash2 } from 'lucide-react';
import { hostApi } from '../../core/host-api';
import { Button } from '../../components/ui/button';
import { WithTooltip } from '../../components/ui/tooltip';
import { EmptyState } from '../../components/ui/empty-state';
import { describeRequestError } from '../../lib/request-errors';
import { cn } from '../../lib/utils';
import { GatewayBanner } from './GatewayBanner';
import { SearchField } from './SearchField';
import {
  categorizeMarketplaceSkill,
  countMarketplaceCategories,
  marketplaceCategories,
} from './marketplace-categories';
import { loadMarketplaceSite, marketplaceSkillUrl, siteHostName, useMarketplaceSite } from './marketplace-site';
import type { MarketplaceSkill } from './skill-records';
import { errorMessageOf, manualInstallPath } from './skill-source';
import { useSkillsStore } from './skills-store';
import { versionLabel } from '../../lib/format';

/**
 * The pause in typing that starts a search: letters typed 100 ms apart cause one search, 300 ms
 * after the last of them.
 */
export const searchDebounceMs = 300;
/**
 * Error texts that are themselves translation keys below 'toast.'. Other search errors are worded
 * by describeRequestError.
 */
export const skillSearchErrorKeys: ReadonlySet<string> = new Set([
  'searchTimeoutError',
  'searchRateLimitError',
  'timeoutError',
  'rateLimitError',
]);
/**
 * Install failures with a translated text of their own, filled with the manual path and the site
 * name. Other failures get the general failedInstall text with the reason behind it.
 */
export const skillInstallErrorKeys: ReadonlySet<string> = new Set(['installTimeoutError', 'installRateLimitError']);

/** Columns of the result grid for the width of the result area. */
export function marketplaceColumns(width: number): number {
  // Tested from the widest down: 499 gives 1, 500 gives 2, 768 gives 3 and 1024 gives 4.
  if (width >= 1024) return 4;
  if (width >= 768) return 3;
  if (width >= 500) return 2;
  return 1;
}

/**
 * Indexed by columns - 1, so it needs an entry for each count marketplaceColumns can return. The
 * names are written out for Tailwind to find.
 */
const gridColumns = ['grid-cols-1', 'grid-cols-2', 'grid-cols-3', 'grid-cols-4'];

export interface MarketplaceTabProps {
  query: string;
  onQueryChange: (query: string) => void;
  /**
   * The key of the chosen category, or null for all.
   */
  category: string | null;
  onCategoryChange: (category: string | null) => void;
  bannerShown: boolean;
  /**
   * Only handed on to the cards: the parent does the uninstalling, while installing is done in
   * this tab.
   */
  onUninstall: (slug: string) => void;
}

interface CardProps {
  skill: MarketplaceSkill;
  installed: boolean;
  /**
   * Wins over installed, so a card with an install under way offers neither action.
   */
  busy: boolean;
  /**
   * The callbacks take the slug, so one function serves all cards.
   */
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
  onOpen: (slug: string) => void;
}

/**
 * The large button opens the skill's page, and the action has its own button below it, since
 * buttons must not nest. The action is chosen in the order busy, installed, not installed, so
 * exactly one of spinner, uninstall and install is shown.
 */
function MarketplaceSkillCard({ skill, installed, busy, onInstall, onUninstall, onOpen }: CardProps) {
  const { t } = useTranslation('skills');
  return (
    <li
      className="flex flex-col rounded-lg border bg-card text-card-foreground"
      data-testid={`marketplace-card-${skill.slug}`}
    >
      <button
        type="button"
        onClick={() => onOpen(skill.slug)}
        className="flex flex-1 items-start gap-3 rounded-t-lg p-3 text-left hover:bg-accent/50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-lg"
          aria-hidden="true"
        >
          📦
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate text-sm font-medium" translate="no" title={skill.name}>
            {skill.name}
          </span>
          {skill.author ? (
            <span className="truncate text-xs text-muted-foreground" title={skill.author}>
              {skill.author}
            </span>
          ) : null}
          <span className="line-clamp-2 text-xs text-muted-foreground" data-content="skill" title={skill.description}>
            {skill.description}
          </span>
        </span>
      </button>
      <div className="flex items-center justify-between gap-2 px-3 pb-3">
        <span className="tabular text-xs text-muted-foreground">{versionLabel(skill.version)}</span>
        {busy ? (
          <Button size="sm" variant="outline" disabled aria-label={skill.name} translate="no" aria-busy>
            <Loader2 className="animate-spin" aria-hidden="true" />
          </Button>
        ) : installed ? (
          <WithTooltip label={t('detail.uninstall')}>
            <Button
              size="icon"
              variant="destructive"
              className="size-8"
              aria-label={`${t('detail.uninstall')} ${skill.name}`}
              onClick={() => onUninstall(skill.slug)}
            >
              <Trash2 />
            </Button>
          </WithTooltip>
        ) : (
          <Button size="sm" onClick={() => onInstall(skill.slug)}>
            {t('marketplace.install')}
          </Button>
        )}
      </div>
    </li>
  );
}

export function MarketplaceTab({
  query,
  onQueryChange,
  category,
  onCategoryChange,
  bannerShown,
  onUninstall,
}: MarketplaceTabProps) {
  const { t } = useTranslation('skills');
  const browseResults = useSkillsStore((s) => s.browseResults);
  // While this is set there is more to fetch, and the load-more button appears, but only for the
  // whole browse list: it is hidden during a query or with a category chosen.
  const browseCursor = useSkillsStore((s) => s.browseCursor);
  const browsing = useSkillsStore((s) => s.browsing);
  const loadingMore = useSkillsStore((s) => s.loadingMore);
  const searchResults = useSkillsStore((s) => s.searchResults);
  const searching = useSkillsStore((s) => s.searching);
  const searchError = useSkillsStore((s) => s.searchError);
  const browseError = useSkillsStore((s) => s.browseError);
  // Cards look up their slug as an own key of this object, so its presence alone means busy, and a
  // slug such as 'constructor' does not match an inherited property.
  const installing = useSkillsStore((s) => s.installing);
  const skills = useSkillsStore((s) => s.skills);
  const site = useMarketplaceSite();
  const siteValues = { path: manualInstallPath, site: siteHostName(site) };

  // Set once a non-empty query was typed since the tab opened or the browse list was (re)loaded.
  const searched = useRef(false);
  // A starting value that holds until the observer below has measured the result area.
  const [columns, setColumns] = useState(3);
  const resultArea = useRef<HTMLDivElement>(null);

  // Loads the browse list only when the store has none and no load is running, so coming back to
  // the tab reuses what was fetched. getState gives the values at the time of the effect without
  // making them dependencies.
  useEffect(() => {
    const store = useSkillsStore.getState();
    if (store.browseResults.length === 0 && !store.browsing) {
      searched.current = false;
      void store.loadBrowse();
    }
    return () => {
      searched.current = false;
    };
  }, []);

  // The effect below also runs on mount. Comparing with the last seen query makes that run do
  // nothing, so a query kept by the parent is not searched again when the tab opens.
  const lastQuery = useRef(query);
  useEffect(() => {
    if (lastQuery.current === query) return;
    lastQuery.current = query;
    const trimmed = query.trim();
    // Text made only of spaces counts as cleared. Clearing goes to the store at once, without the
    // delay, and only if a search was typed before.
    if (!trimmed) {
      if (searched.current) {
        searched.current = false;
        void useSkillsStore.getState().searchSkills('');
      }
      return;
    }
    searched.current = true;
    const timer = setTimeout(() => void useSkillsStore.getState().searchSkills(trimmed), searchDebounceMs);
    // Runs before the effect of the next query and on unmount, so a search still waiting is
    // dropped. One already started is not stopped here.
    return () => clearTimeout(timer);
  }, [query]);

  // A ResizeObserver also reports once after observe starts, which gives the first real column
  // count. The result area is rendered in every state of the tab, so its ref is set on mount and
  // one observer is enough.
  useEffect(() => {
    const area = resultArea.current;
    if (!area) return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? area.clientWidth;
      setColumns(marketplaceColumns(width));
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // Covers the browse entries loaded so far, not the whole marketplace, and does not react to a
  // query.
  const counts = useMemo(() => countMarketplaceCategories(browseResults), [browseResults]);
  // Keyed by the skill object itself. That works because the filter below walks the same
  // browseResults array the map was built from; copies of the entries would not be found.
  const categoryOf = useMemo(
    () => new Map(browseResults.map((s) => [s, categorizeMarketplaceSkill(s).key])),
    [browseResults],
  );
  const querying = query.trim() !== '';
  // A query takes precedence over the category: with both set, all search results are shown.
  const shown = querying
    ? searchResults
    : category
      ? browseResults.filter((s) => categoryOf.get(s) === category)
      : browseResults;
  const loading = querying ? searching : browsing;
  // Only a failed load with nothing to show counts. If entries are already there, the chips and
  // cards stay; otherwise a box with a retry button replaces the chips.
  const unreachable = !querying && !browsing && browseError !== null && browseResults.length === 0;
  // A card counts as installed when its slug equals an installed id or its name an installed name;
  // either match is enough. The sets spare a walk through all skills for each card.
  const installedIds = useMemo(() => new Set(skills.map((s) => s.id)), [skills]);
  const installedNames = useMemo(() => new Set(skills.map((s) => s.name)), [skills]);

  // 'Error: searchTimeoutError' loses its prefix, is found among the keys and is translated. A
  // text not among them goes to describeRequestError unchanged, prefix included.
  const errorText = (() => {
    if (!searchError) return null;
    const bare = searchError.replace('Error: ', '');
    return skillSearchErrorKeys.has(bare) ? t(`toast.${bare}`, siteValues) : describeRequestError(searchError, t);
  })();

  // Only reports the outcome as a toast. The spinner on the card comes from the store's installing
  // object, not from this function.
  const install = async (slug: string) => {
    try {
      await useSkillsStore.getState().installSkill(slug);
      toast.success(t('toast.installed'));
    } catch (err) {
      const message = errorMessageOf(err);
      if (skillInstallErrorKeys.has(message)) {
        // Loaded here instead of taken from siteValues, because the site may not have been known
        // yet in the render that made this function.
        const values = { path: manualInstallPath, site: siteHostName(await loadMarketplaceSite()) };
        toast.error(t(`toast.${message}`, values), { duration: 10_000 });
      } else {
        toast.error(`${t('toast.failedInstall')}: ${describeRequestError(message, t)}`);
      }
    }
  };

  const openSkillPage = async (slug: string) => {
    // Uses the site if it is already known and waits for it otherwise. If there is still none, the
    // click does nothing.
    const base = site || (await loadMarketplaceSite());
    if (!base) return;
    try {
      await hostApi.shell.openExternal(marketplaceSkillUrl(base, slug));
    } catch (err) {
      toast.error(errorMessageOf(err));
    }
  };

  // One builder for the chip of all skills, whose key is null, and for the category chips. The
  // caller decides what active means.
  const chip = (key: string | null, label: string, count: number, active: boolean) => (
    <Button
      key={key ?? 'all'}
      size="sm"
      variant={active ? 'default' : 'outline'}
      aria-pressed={active}
      onClick={() => {
        // A category applies only to the browse list, so choosing one has to end the search first.
        onQueryChange('');
        // A second click on the chosen category gives null and shows everything again; a click on
        // another category replaces it.
        onCategoryChange(key === null || category === key ? null : key);
      }}
    >
      {label} ({count})
    </Button>
  );

  // The result area shows the spinner, the cards or the empty state, in that order of precedence,
  // with a search error above them. The empty state is held back when there is an error text or
  // the marketplace is unreachable, so that a failure does not read as 'no results'.
  return (
    <div className="flex flex-col gap-3">
      <div>
        <h2 className="text-lg font-semibold">{t('marketplace.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('marketplace.installDialogSubtitle')}</p>
      </div>
      {bannerShown ? <GatewayBanner /> : null}
      <div className="flex items-center gap-2">
        <SearchField className="flex-1" label={t('searchMarketplace')} value={query} onChange={onQueryChange} />
        <Button variant="outline" disabled>
          {t('marketplace.sourceLabel')}: {t('marketplace.sourceZephora')}
        </Button>
      </div>
      {unreachable ? (
        <div
          role="alert"
          className="flex flex-wrap items-start gap-3 rounded-lg border border-destructive/50 bg-destructive/5 p-3 text-sm"
        >
          <AlertCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
          <div className="min-w-0 flex-1 space-y-1">
            <p className="font-medium">{t('marketplace.unreachable')}</p>
            <p className="break-words text-muted-foreground">{describeRequestError(browseError, t)}</p>
          </div>
          <Button size="sm" variant="outline" onClick={() => void useSkillsStore.getState().loadBrowse()}>
            {t('marketplace.retry')}
          </Button>
        </div>
      ) : (
        <div className="flex flex-wrap gap-1.5" role="group" aria-label={t('marketplace.categoriesLabel')}>
          {chip(null, t('marketplace.categories.all'), browseResults.length, !category && !querying)}
          {marketplaceCategories.map((c) =>
            chip(c.key, t(`marketplace.categories.${c.key}`), counts.get(c.key) ?? 0, category === c.key),
          )}
        </div>
      )}
      <div ref={resultArea} className="flex flex-col gap-3" data-testid="marketplace-results" data-columns={columns}>
        {errorText ? (
          <div role="alert" className="flex gap-2 rounded-lg border border-destructive/50 bg-destructive/5 p-3 text-sm">
            <AlertCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
            <span className="break-words">{errorText}</span>
          </div>
        ) : null}
        {loading ? (
          <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted-foreground" role="status">
            <Loader2 className="size-8 animate-spin" aria-hidden="true" />
            {t('marketplace.searching')}
          </div>
        ) : shown.length > 0 ? (
          <>
            <ul className={cn('grid gap-3', gridColumns[columns - 1])}>
              {shown.map((skill) => (
                <MarketplaceSkillCard
                  key={skill.slug}
                  skill={skill}
                  installed={installedIds.has(skill.slug) || installedNames.has(skill.name)}
                  busy={Object.hasOwn(installing, skill.slug)}
                  onInstall={install}
                  onUninstall={onUninstall}
                  onOpen={openSkillPage}
                />
              ))}
            </ul>
            {!querying && !category && browseCursor ? (
              <div className="flex justify-center">
                <Button
                  variant="outline"
                  disabled={loadingMore}
                  onClick={() => void useSkillsStore.getState().loadMoreBrowse()}
                >
                  {loadingMore ? (
                    <>
                      <Loader2 className="animate-spin" aria-hidden="true" />
                      {t('marketplace.loadingMore')}
                    </>
                  ) : (
                    t('marketplace.loadMore', { count: browseResults.length })
                  )}
                </Button>
              </div>
            ) : null}
          </>
        ) : !errorText && !unreachable ? (
          <EmptyState
            icon={PackageSearch}
            description={querying || category ? t('marketplace.noResults') : t('marketplace.emptyPrompt')}
          />
        ) : null}
      </div>
    </div>
  );
}
