// The one skill multi-select: a search, three filter chips with counts and a switch per skill. It never
// calls the host; the caller decides what a change means.
import { Search, X } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { Button } from '../../components/ui/button';
import { Switch } from '../../components/ui/switch';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { useSkillDescriptions } from '../../lib/preset-skill-texts';

/**
 * The caller supplies these entries, and their order in the list is the order of the rows.
 */
export interface SkillPickerItem {
  /**
   * Serves as the React key, the value stored in the selection and a searchable text, so two items
   * must not share one.
   */
  id: string;
  name: string;
  /**
   * Drawn as text, not as an image address; a missing or empty one gives the wrench emoji.
   */
  icon?: string;
  description?: string;
}

export interface SkillPickerProps {
  skills: readonly SkillPickerItem[];
  /**
   * Its order matters to the caller: new ids go to the end and the rest keep their place.
   */
  selectedIds: readonly string[];
  /**
   * Receives the whole next selection, not the flipped id, so the caller can store it as it comes.
   */
  onChange: (ids: string[]) => void;
  searchPlaceholder: string;
  /**
   * Shown whenever no row is left, whether the list is empty or the search and chip rule
   * everything out.
   */
  noSkillsMessage: string;
}

export type ChipFilter = 'all' | 'enabled' | 'disabled';

/**
 * Key order here is the chip order on screen, because FilterChips walks Object.keys. The Record
 * type makes a new ChipFilter value without a label key a compile error.
 */
const chipKeys: Record<ChipFilter, string> = {
  all: 'filters.all',
  enabled: 'filters.enabled',
  disabled: 'filters.disabled',
};

/** Whether the whole query, lower-cased but kept as typed, occurs in one of the texts; a blank query passes all. */
export function matchesQuery(query: string, texts: readonly (string | undefined)[]): boolean {
  // Trimming decides blankness alone; the comparison below uses the untrimmed query. So "web "
  // finds "Web Search", while "file " misses a description that ends in "file".
  if (!query.trim()) return true;
  const q = query.toLowerCase();
  // A missing text becomes '', which cannot contain a query that got past the blank test.
  return texts.some((t) => (t ?? '').toLowerCase().includes(q));
}

/** The selection with one id flipped: removed when present, else appended. */
export function toggleId(selected: readonly string[], id: string): string[] {
  // Both branches build a new array, so the caller's list is not mutated and React sees a changed
  // reference. Flipping "pdf" in ['web'] gives ['web', 'pdf']; flipping it again gives ['web'].
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

export function FilterChips({
  filter,
  counts,
  onFilter,
}: {
  filter: ChipFilter;
  /**
   * Printed as given. SkillPicker passes totals over all its skills, so the numbers hold still
   * while the user types.
   */
  counts: Record<ChipFilter, number>;
  onFilter: (f: ChipFilter) => void;
}) {
  const { t } = useTranslation('agents');
  return (
    <div className="flex gap-2" role="group" aria-label={t('filters.label')}>
      {(Object.keys(chipKeys) as ChipFilter[]).map((key) => (
        <button
          key={key}
          type="button"
          aria-pressed={filter === key}
          onClick={() => onFilter(key)}
          className={cn(
            'rounded-full border px-3 py-1 text-xs transition-colors',
            filter === key
              ? key === 'enabled'
                ? 'border-emerald-600 bg-emerald-600 text-white'
                : 'border-primary bg-primary text-primary-foreground'
              : 'text-muted-foreground hover:bg-accent',
          )}
        >
          {t(chipKeys[key])} ({counts[key]})
        </button>
      ))}
    </div>
  );
}

/** A small icon button whose one text is both its tooltip and its accessible name. */
export function IconButton({
  label,
  onClick,
  disabled,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Button variant="ghost" size="icon" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  );
}

/**
 * Keeps no text of its own: typing and the clear button both report through onChange, the latter
 * with ''. The placeholder doubles as the accessible name, and the clear button appears for spaces
 * too, since they are a non-empty value.
 */
export function SearchField({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
}) {
  const { t } = useTranslation('agents');
  return (
    <div className="relative">
      <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        aria-label={placeholder}
        className="h-9 w-full rounded-full border bg-background pr-9 pl-9 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
      />
      {value ? (
        <button
          type="button"
          aria-label={t('filters.clearSearch')}
          onClick={() => onChange('')}
          className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:bg-accent"
        >
          <X className="size-3.5" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Query and chip are local state, while the selection belongs to the caller. A switch therefore
 * moves only after the caller passes the new ids back as selectedIds.
 */
export function SkillPicker({ skills, selectedIds, onChange, searchPlaceholder, noSkillsMessage }: SkillPickerProps) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ChipFilter>('all');
  // Rebuilt when the array reference changes, so a caller that mutated the same array in place
  // would leave the switches stale.
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  const shownDescription = useSkillDescriptions();
  const descriptionOf = (s: SkillPickerItem) => shownDescription(s.description);

  // Counts skills rather than selectedIds, so a selected id that no skill carries is left out and
  // the enabled and disabled counts add up to the total. Three skills with ['pdf', 'gone']
  // selected give 1 and 2.
  const enabledCount = skills.filter((s) => selected.has(s.id)).length;
  const counts = { all: skills.length, enabled: enabledCount, disabled: skills.length - enabledCount };

  // Searches the item's own description as well as the displayed one, so words from either find
  // the row. For the 'disabled' chip the left side of the comparison is false, which keeps rows
  // whose id is not selected.
  const shown = skills.filter(
    (s) =>
      matchesQuery(query, [s.name, s.description, descriptionOf(s), s.id]) &&
      (filter === 'all' || (filter === 'enabled') === selected.has(s.id)),
  );

  return (
    <div className="space-y-3" data-testid="skill-picker">
      <SearchField value={query} onChange={setQuery} placeholder={searchPlaceholder} />
      <FilterChips filter={filter} counts={counts} onFilter={setFilter} />
      <div className="max-h-64 overflow-y-auto rounded-md border" role="list">
        {shown.length === 0 ? (
          <p className="p-4 text-center text-sm text-muted-foreground">{noSkillsMessage}</p>
        ) : (
          shown.map((s) => {
            const description = descriptionOf(s);
            return (
              <div key={s.id} role="listitem" className="flex items-center gap-3 border-b px-3 py-2 last:border-b-0">
                <span aria-hidden className="text-lg">
                  {s.icon || '🔧'}
                </span>
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-medium" translate="no" title={s.name}>
                    {s.name}
                  </div>
                  {description ? (
                    <div className="truncate text-xs text-muted-foreground" data-content="skill" title={description}>
                      {description}
                    </div>
                  ) : null}
                </div>
                <Switch
                  aria-label={s.name}
                  translate="no"
                  checked={selected.has(s.id)}
                  onCheckedChange={() => onChange(toggleId(selectedIds, s.id))}
                />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
