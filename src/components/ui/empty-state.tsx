/*
 * A centred placeholder for a place with nothing to show: an optional icon, an optional heading, a
 * description and an optional action.
 */
import * as React from 'react';
import type { LucideIcon } from 'lucide-react';
import { cn } from '../../lib/utils';

/**
 * The native `title` is omitted because it accepts only a string, while the heading here may be
 * any React node.
 */
export interface EmptyStateProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'title'> {
  icon?: LucideIcon;
  title?: React.ReactNode;
  /** The one sentence that says why the place is empty. */
  description: React.ReactNode;
  /** The action that fills it, usually a Button. */
  action?: React.ReactNode;
}

/**
 * `icon` is renamed to `Icon` because JSX treats a lower-case tag as an HTML element.
 */
export function EmptyState({ icon: Icon, title, description, action, className, ...props }: EmptyStateProps) {
  return (
    <div className={cn('flex flex-col items-center justify-center gap-3 px-6 py-10 text-center', className)} {...props}>
      {Icon ? (
        <div className="flex size-10 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <Icon className="size-5" aria-hidden="true" />
        </div>
      ) : null}
      {title ? <p className="text-base font-semibold">{title}</p> : null}
      <p className="max-w-sm text-sm text-muted-foreground">{description}</p>
      {action ? <div className="mt-1">{action}</div> : null}
    </div>
  );
}
