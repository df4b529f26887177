import * as React from 'react';
import { cn } from '../../lib/utils';

/** A placeholder in the shape of what is loading; screens size it like the real content so nothing shifts. */
export function Skeleton({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div aria-hidden="true" className={cn('animate-pulse rounded-md bg-muted', className)} {...props} />;
}
