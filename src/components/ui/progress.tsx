/*
 * A horizontal progress bar on Radix, which slides a full-width indicator into view.
 */
import * as React from 'react';
import * as ProgressPrimitive from '@radix-ui/react-progress';
import { cn } from '../../lib/utils';

export interface ProgressProps extends React.ComponentPropsWithoutRef<typeof ProgressPrimitive.Root> {
  /** 0 to 100; values outside are held at the ends. */
  value?: number | null;
  indicatorClassName?: string;
}

export const Progress = React.forwardRef<React.ElementRef<typeof ProgressPrimitive.Root>, ProgressProps>(
  ({ className, value, indicatorClassName, ...props }, ref) => {
    // Clamps to 0..100: 150 becomes 100 and -5 becomes 0. NaN, infinities and missing values
    // become null, which Radix treats as indeterminate. The indicator shifts left by what remains,
    // so 30 gives translateX(-70%), and null gives -100%, an empty bar.
    const pct = typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
    return (
      <ProgressPrimitive.Root
        ref={ref}
        value={pct}
        className={cn('relative h-2 w-full overflow-hidden rounded-full bg-muted', className)}
        {...props}
      >
        <ProgressPrimitive.Indicator
          className={cn('h-full w-full flex-1 bg-primary transition-transform duration-300', indicatorClassName)}
          style={{ transform: `translateX(-${100 - (pct ?? 0)}%)` }}
        />
      </ProgressPrimitive.Root>
    );
  },
);
Progress.displayName = 'Progress';
