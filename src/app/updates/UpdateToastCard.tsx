/*
 * Draws one update card from texts and callbacks handed in by its caller. It keeps no state: the
 * corner cross and the text button both call onDismiss, and the caller decides whether the card
 * really goes, which lets a far-behind user be refused.
 */
import { Download, RotateCw, X } from 'lucide-react';
import { Button } from '../../components/ui/button';

export interface UpdateToastCardProps {
  /**
   * Selects the icon on the primary button and nothing else; the wording comes through the other
   * props.
   */
  variant: 'available' | 'downloaded';
  title: string;
  description: string;
  primaryActionLabel: string;
  /**
   * Used twice: as the visible text of the secondary button and as the accessible name of the
   * icon-only cross.
   */
  dismissLabel: string;
  onPrimaryAction: () => void;
  onDismiss: () => void;
}

/** The card the update prompt puts into the toaster; it closes nothing by itself. */
export function UpdateToastCard({
  variant,
  title,
  description,
  primaryActionLabel,
  dismissLabel,
  onPrimaryAction,
  onDismiss,
}: UpdateToastCardProps) {
  const Icon = variant === 'available' ? Download : RotateCw;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="update-toast-card"
      className="relative w-[250px] max-w-[calc(100vw-2rem)] rounded-lg border bg-popover p-4 text-popover-foreground shadow-elevated"
    >
      <button
        type="button"
        aria-label={dismissLabel}
        onClick={onDismiss}
        className="absolute right-2 top-2 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <X className="size-3.5" aria-hidden="true" />
      </button>
      <p className="px-4 text-center text-sm font-semibold">{title}</p>
      <p className="mt-2 text-xs text-muted-foreground">{description}</p>
      <div className="mt-3 flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          {dismissLabel}
        </Button>
        <Button size="sm" onClick={onPrimaryAction}>
          <Icon aria-hidden="true" />
          {primaryActionLabel}
        </Button>
      </div>
    </div>
  );
}
