/*
 * Draws the installed skills as a searchable, filterable list of rows, each with an on/off switch.
 * The tab reads the skills and the fetch error from the store, while the search text, the filter
 * and the actions come from the parent as props. The filtered list decides the rendering: none
 * gives an empty state, up to 149 a plain CSS grid, and 150 or more a virtual list that renders
 * only the lines near the view. Both lists use the same memoized row, so a new row prop has to
 * reach it on both paths.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTranslation } from 'react-i18next';
import { FolderOpen, Lock, PackageSearch } from 'lucide-react';
import { Badge } from '../../components/ui/badge';
import { Button } from '../../components/ui/button';
import { EmptyState } from '../../components/ui/empty-state';
import { ErrorBox } from '../../components/ui/error-box';
import { Switch } from '../../components/ui/switch';
import { cn } from '../../lib/utils';
import { GatewayBanner } from './GatewayBanner';
import { SearchField } from './SearchField';
import { filterInstalledSkills, type SkillRecord, type SkillStatusFilter } from './skill-records';
import { manualInstallPath, skillSourceLabel } from './skill-source';
import { useSkillsStore } from './skills-store';
import { versionLabel } from '../../lib/format';
import { useSkillDescriptions } from '../../lib/preset-skill-texts';
import { TruncatedText } from '../../components/ui/truncated-text';

/** Error texts of the installed list that are shown translated. */
export const skillFetchErrorKeys: ReadonlySet<string> = new Set([
  'fetchTimeoutError',
  'fetchRateLimitError',
  'timeoutError',
  'rateLimitError',
]);

/**
 * The parent owns search and filter; the tab keeps no copy of them and only reports changes.
 */
export interface InstalledSkillsTabProps {
  search: string;
  onSearchChange: (value: string) => void;
  filter: SkillStatusFilter;
  onFilterChange: (filter: SkillStatusFilter) => void;
  bannerShown: boolean;
  onSelect: (skill: SkillRecord) => void;
  onToggle: (id: string, enabled: boolean) => void;
  onOpenFolder: () => void;
}

interface SkillRowProps {
  skill: SkillRecord;
  /** The description in the user's language where the skill came with a preset. */
  description: string;
  /**
   * Finished text rather than a function, so the row's memo can compare it by value.
   */
  sourceLabel: string;
  /**
   * Takes the place of the folder path when the skill's baseDir is empty.
   */
  pathUnavailable: string;
  onSelect: (skill: SkillRecord) => void;
  onToggle: (id: string, enabled: boolean) => void;
}

/**
 * memo compares props shallowly: a row is skipped when its skill object, texts and callbacks are
 * the same as before, so onSelect and onToggle need a stable identity in the parent. The switch
 * sits beside the large button, not inside it, because buttons must not nest and a toggle must not
 * also select the skill. Core skills show a lock and their switch is disabled.
 */
export const SkillRow = memo(function SkillRow({
  skill,
  description,
  sourceLabel,
  pathUnavailable,
  onSelect,
  onToggle,
}: SkillRowProps) {
  return (
    <div role="listitem" className="flex items-stretch rounded-lg border bg-card text-card-foreground">
      <button
        type="button"
        data-testid={`skill-row-${skill.id}`}
        onClick={() => onSelect(skill)}
        className="flex min-w-0 flex-1 items-start gap-3 rounded-l-lg p-3 text-left hover:bg-accent/50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-lg"
          aria-hidden="true"
        >
          {skill.icon || '🧩'}
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex items-center gap-1 text-sm font-medium">
            <span className="truncate" translate="no" title={skill.name}>
              {skill.name}
            </span>
            {skill.isCore ? <Lock className="size-3 shrink-0 text-muted-foreground" aria-hidden="true" /> : null}
          </span>
          <span
            className="truncate text-xs text-muted-foreground"
            data-content="skill"
            title={description || undefined}
          >
            {description}
          </span>
          <span className="flex min-w-0 items-center gap-2">
            <Badge variant="outline" className="shrink-0">
              {sourceLabel}
            </Badge>
            <TruncatedText
              className="font-mono text-xs text-muted-foreground"
              text={skill.baseDir || pathUnavailable}
            />
          </span>
        </span>
      </button>
      <div className="flex shrink-0 items-center gap-2 pr-3">
        {skill.version ? (
          <span className="tabular text-xs text-muted-foreground">{versionLabel(skill.version)}</span>
        ) : null}
        <Switch
          aria-label={skill.name}
          translate="no"
          checked={skill.enabled}
          disabled={skill.isCore}
          onCheckedChange={(on) => onToggle(skill.id, on)}
        />
      </div>
    </div>
  );
});

/** Columns of the installed list by window width: one, two from 768 px, three from 1024 px. */
function columnsForWidth(width: number): number {
  // Tested from the widest down: 767 gives 1, 768 gives 2, 1024 gives 3. The limits equal
  // Tailwind's default md and lg, which the plain grid uses, and the media queries below, so they
  // have to change together.
  return width >= 1024 ? 3 : width >= 768 ? 2 : 1;
}

/**
 * Listens to media queries instead of resize events, so work is done only when a limit is crossed
 * and not for each pixel of a drag.
 */
function useWindowColumns(): number {
  const [columns, setColumns] = useState(() => columnsForWidth(window.innerWidth));
  useEffect(() => {
    // Both queries share one update that reads the width afresh. A jump from 1200 to 700 px
    // crosses both limits and runs it twice, each time with the result 1.
    const queries = [window.matchMedia('(min-width: 768px)'), window.matchMedia('(min-width: 1024px)')];
    const update = () => setColumns(columnsForWidth(window.innerWidth));
    queries.forEach((q) => q.addEventListener('change', update));
    return () => queries.forEach((q) => q.removeEventListener('change', update));
  }, []);
  return columns;
}

/**
 * Finds the nearest ancestor whose vertical overflow is auto or scroll, whether or not it has
 * anything to scroll right now. The element itself is not tested. With no such ancestor, or for
 * null, the document's own scroller is the answer.
 */
function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * Indexed by columns - 1. The class names are written out because Tailwind looks for them as
 * literal text and would miss names put together at run time.
 */
const gridColumns = ['grid-cols-1', 'grid-cols-2', 'grid-cols-3'];
/** Past this many skills only the rows in view are rendered, so a keystroke stays quick. */
export const virtualizeSkillsFrom = 150;
/**
 * A first guess in pixels for lines not yet measured. measureElement replaces it with the real
 * height, which includes the pb-2 that keeps the lines apart.
 */
const ROW_HEIGHT = 96;

/**
 * The row props that differ from skill to skill are replaced by the list and by functions of a
 * skill; the remaining ones are the same for all rows and are spread onto them.
 */
interface SkillListProps extends Omit<SkillRowProps, 'skill' | 'description' | 'sourceLabel'> {
  skills: SkillRecord[];
  label: string;
  sourceLabelOf: (skill: SkillRecord) => string;
  descriptionOf: (skill: SkillRecord) => string;
}

function VirtualSkillList({ skills, label, sourceLabelOf, descriptionOf, ...row }: SkillListProps) {
  const columns = useWindowColumns();
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Cuts the skills into lines, because the virtualizer works on whole lines: 7 skills in 3
  // columns give lines of 3, 3 and 1. A change of column count cuts them anew.
  const rows = useMemo(() => {
    const out: SkillRecord[][] = [];
    for (let i = 0; i < skills.length; i += columns) out.push(skills.slice(i, i + columns));
    return out;
  }, [skills, columns]);
  // Scroller and offset can only be read once the list is in the DOM. A layout effect does so
  // before the browser paints, and setting the state renders the list again with the real values.
  useLayoutEffect(() => {
    const list = listRef.current;
    const parent = scrollParentOf(list);
    setScroller(parent);
    if (list && parent) {
      // The distance from the start of the scrolled content to the list. With the list's top at
      // 300, the scroller's at 100 and scrollTop 50, the margin is 250.
      setMargin(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    }
  }, []);
  // scrollMargin is included in each item's start, so the transform takes it off again. With a
  // margin of 250 and the estimated height, the second line starts at 346 and is moved 96 px
  // within the list.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    scrollMargin: margin,
  });
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="relative w-full"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="presentation"
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={cn('absolute left-0 top-0 grid w-full gap-2 pb-2', gridColumns[columns - 1])}
          style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
        >
          {rows[item.index]!.map((skill) => (
            <SkillRow
              key={skill.id}
              skill={skill}
              description={descriptionOf(skill)}
              sourceLabel={sourceLabelOf(skill)}
              {...row}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

export function InstalledSkillsTab({
  search,
  onSearchChange,
  filter,
  onFilterChange,
  bannerShown,
  onSelect,
  onToggle,
  onOpenFolder,
}: InstalledSkillsTabProps) {
  const { t, i18n } = useTranslation('skills');
  const skills = useSkillsStore((s) => s.skills);
  // Shown above the list and not instead of it, so skills already loaded stay usable. The store
  // puts either a translation key or plain text here; only the keys in skillFetchErrorKeys are
  // translated.
  const error = useSkillsStore((s) => s.error);
  const shownDescription = useSkillDescriptions();
  // Gives the filter and the rows the same displayed text. The stable identity keeps the memo
  // below from filtering again on each render.
  const descriptionOf = useCallback((skill: SkillRecord) => shownDescription(skill.description), [shownDescription]);
  // Names sort in the app's language, so a switch of language sorts again.
  const language = i18n.language;
  const shown = useMemo(
    () => filterInstalledSkills(skills, search, filter, descriptionOf),
    [skills, search, filter, descriptionOf, language],
  );
  // Counted over all skills, not the shown ones, so the chip numbers do not move while searching:
  // 10 skills with 7 enabled give 7 and 3 whatever is typed.
  const enabledCount = useMemo(() => skills.filter((s) => s.enabled).length, [skills]);
  // A skill whose isBundled is undefined counts as the user's own, and one such skill is enough to
  // show the folder button.
  const hasUserSkill = skills.some((s) => s.isBundled !== true);
  const pathUnavailable = t('detail.pathUnavailable');

  // A click on the active chip returns to 'all', which therefore has no chip of its own. Picking
  // the other chip replaces the filter, so the two are never both pressed.
  const chip = (value: Exclude<SkillStatusFilter, 'all'>, label: string) => (
    <Button
      variant={filter === value ? 'default' : 'outline'}
      size="sm"
      aria-pressed={filter === value}
      onClick={() => onFilterChange(filter === value ? 'all' : value)}
    >
      {label}
    </Button>
  );

  return (
    <div className="flex flex-col gap-3">
      {bannerShown ? <GatewayBanner /> : null}
      {hasUserSkill ? (
        <div className="flex justify-end">
          <Button variant="outline" size="sm" onClick={onOpenFolder}>
            <FolderOpen />
            {t('openFolder')}
          </Button>
        </div>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <SearchField className="min-w-48 flex-1" label={t('search')} value={search} onChange={onSearchChange} />
        {chip('enabled', t('filter.enabledList', { count: enabledCount }))}
        {chip('disabled', t('filter.disabledList', { count: skills.length - enabledCount }))}
      </div>
      {error ? (
        <ErrorBox message={skillFetchErrorKeys.has(error) ? t(`toast.${error}`, { path: manualInstallPath }) : error} />
      ) : null}
      {shown.length === 0 ? (
        <EmptyState icon={PackageSearch} description={search ? t('noSkillsSearch') : t('noSkillsAvailable')} />
      ) : shown.length >= virtualizeSkillsFrom ? (
        <VirtualSkillList
          skills={shown}
          label={t('tabs.skillsTab')}
          sourceLabelOf={(skill) => skillSourceLabel(skill, t)}
          descriptionOf={descriptionOf}
          pathUnavailable={pathUnavailable}
          onSelect={onSelect}
          onToggle={onToggle}
        />
      ) : (
        <div
          role="list"
          className="grid grid-cols-1 gap-2 md:grid-cols-2 lg:grid-cols-3"
          aria-label={t('tabs.skillsTab')}
        >
          {shown.map((skill) => (
            <SkillRow
              key={skill.id}
              skill={skill}
              description={descriptionOf(skill)}
              sourceLabel={skillSourceLabel(skill, t)}
              pathUnavailable={pathUnavailable}
              onSelect={onSelect}
              onToggle={onToggle}
            />
          ))}
        </div>
      )}
    </div>
  );
}
