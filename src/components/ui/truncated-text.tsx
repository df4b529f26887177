import * as React from 'react';
import { cn } from '../../lib/utils';

export interface TruncatedTextProps extends Omit<React.HTMLAttributes<HTMLSpanElement>, 'children' | 'title'> {
  /** The whole text: cut to the line when it does not fit, and always readable in the tooltip. */
  text: string;
}

/**
 * One line of a label that can be long (a name, an account, a vendor, a path): cut with an ellipsis when it
 * does not fit, the whole text in its tooltip, and the whole text as what assistive technology reads.
 */
export const TruncatedText = React.forwardRef<HTMLSpanElement, TruncatedTextProps>(
  ({ text, className, ...props }, ref) => (
    <span ref={ref} title={text} className={cn('block min-w-0 truncate', className)} {...props}>
      {text}
    </span>
  ),
);
TruncatedText.displayName = 'TruncatedText';
