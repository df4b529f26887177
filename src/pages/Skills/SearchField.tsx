/*
 * Draws a controlled search box: the text lives with the parent, which gets each edit through
 * onChange and must hand the new value back before it shows. The browser's own cancel button is
 * hidden, so the field does not end up with two ways to clear it side by side.
 */
import { useTranslation } from 'react-i18next';
import { Search, X } from 'lucide-react';
import { Input } from '../../components/ui/input';
import { cn } from '../../lib/utils';

export interface SearchFieldProps {
  label: string;
  value: string;
  /**
   * Receives the text itself, not the event. The clear button calls it with an empty string, so
   * clearing reaches the parent just as deleting the last character does.
   */
  onChange: (value: string) => void;
  className?: string;
}

/** A search box with a clear button while it holds text; the label is also its placeholder. */
export function SearchField({ label, value, onChange, className }: SearchFieldProps) {
  const { t } = useTranslation('skills');
  return (
    <div className={cn('relative', className)}>
      <Search
        className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
        aria-hidden="true"
      />
      <Input
        type="search"
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        className="pl-8 pr-8 [&::-webkit-search-cancel-button]:hidden"
      />
      {value ? (
        <button
          type="button"
          aria-label={t('common:actions.clear', 'Clear')}
          onClick={() => onChange('')}
          className="absolute right-1.5 top-1/2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <X className="size-3.5" aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
