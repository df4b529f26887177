// Which models an agent's chat model picker offers: a search, the three filter chips and a switch per model.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Switch } from '../../components/ui/switch';
import type { ModelRefOption } from '../../lib/providers/model-refs';
import { cn } from '../../lib/utils';
import { FilterChips, SearchField, toggleId, type ChipFilter } from './SkillPicker';

/**
 * Props of a controlled list: the selection lives with the caller, and the component keeps just
 * the search text and the chosen chip in its own state.
 */
export interface ModelMultiSelectProps {
  models: readonly ModelRefOption[];
  selectedModelRefs: readonly string[];
  /**
   * Receives the complete next list of refs when a switch is flipped, built by toggleId from the
   * current selectedModelRefs rather than from the filtered rows.
   */
  onChange: (refs: string[]) => void;
  /**
   * Refs whose switch shows on and cannot be flipped, whether or not they also appear in
   * selectedModelRefs.
   */
  lockedModelRefs?: readonly string[];
  searchPlaceholder?: string;
  /**
   * Shown whenever no row is left, so it has to read well both for an empty models list and for a
   * search or chip that matches nothing.
   */
  noModelsMessage?: string;
}

export function ModelMultiSelect({
  models,
  selectedModelRefs,
  onChange,
  lockedModelRefs = [],
  searchPlaceholder,
  noModelsMessage,
}: ModelMultiSelectProps) {
  const { t } = useTranslation('agents');
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ChipFilter>('all');
  const selected = useMemo(() => new Set(selectedModelRefs), [selectedModelRefs]);
  const locked = useMemo(() => new Set(lockedModelRefs), [lockedModelRefs]);

  // Counts models rather than refs, so a selected ref with no entry in models is ignored. With 5
  // models and 3 refs, one of them unknown, the chips get enabled 2 and disabled 3.
  const enabledCount = models.filter((m) => selected.has(m.modelRef)).length;
  const counts = { all: models.length, enabled: enabledCount, disabled: models.length - enabledCount };
  const q = query.toLowerCase();
  // Text and chip must both agree. The second test compares two booleans: for an unselected model
  // the enabled chip gives true === false and hides it, while the disabled chip gives false ===
  // false and keeps it. A query of nothing but spaces matches every model.
  const shown = models.filter(
    (m) =>
      (!query.trim() || m.label.toLowerCase().includes(q) || m.modelRef.toLowerCase().includes(q)) &&
      (filter === 'all' || (filter === 'enabled') === selected.has(m.modelRef)),
  );

  return (
    <div className="space-y-3" data-testid="model-multi-select">
      <SearchField
        value={query}
        onChange={setQuery}
        placeholder={searchPlaceholder ?? t('manage.model.searchPlaceholder')}
      />
      <FilterChips filter={filter} counts={counts} onFilter={setFilter} />
      <div className="max-h-72 overflow-y-auto rounded-md border" role="list">
        {shown.length === 0 ? (
          <p className="p-4 text-center text-sm text-muted-foreground">
            {noModelsMessage ?? t('manage.model.noModels')}
          </p>
        ) : (
          shown.map((m) => {
            const isLocked = locked.has(m.modelRef);
            return (
              <div
                key={m.modelRef}
                role="listitem"
                className={cn('flex items-center gap-3 border-b px-3 py-2 last:border-b-0', isLocked && 'bg-accent')}
              >
                <div className="min-w-0 flex-1">
                  <div
                    className="truncate text-sm font-medium"
                    title={isLocked ? `${m.label} ${t('manage.model.current')}` : m.label}
                  >
                    {m.label}
                    {isLocked ? (
                      <>
                        {' '}
                        <span className="text-muted-foreground">{t('manage.model.current')}</span>
                      </>
                    ) : null}
                  </div>
                  <div className="truncate font-mono text-xs text-muted-foreground" title={m.modelRef}>
                    {m.modelRef}
                  </div>
                </div>
                <Switch
                  aria-label={m.label}
                  checked={isLocked || selected.has(m.modelRef)}
                  disabled={isLocked}
                  onCheckedChange={() => onChange(toggleId(selectedModelRefs, m.modelRef))}
                />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
