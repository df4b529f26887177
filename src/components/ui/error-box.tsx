/*
 * A bordered error message with an optional heading and follow-up action. Its alert role makes
 * screen readers announce it when it appears.
 */
import * as React from 'react';
import { AlertCircle } from 'lucide-react';
import { cn } from '../../lib/utils';

export interface ErrorBoxProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'title'> {
  title?: React.ReactNode;
  message: React.ReactNode;
  /** What the user can do next, such as a retry button. */
  action?: React.ReactNode;
}

/**
 * The role stands before the spread, so a caller can replace it. min-w-0 lets the text column
 * shrink below its content's width, so long unbroken messages wrap.
 */
export function ErrorBox({ title, message, action, className, ...props }: ErrorBoxProps) {
  return (
    <div
      role="alert"
      className={cn('flex gap-3 rounded-lg border border-destructive/50 bg-destructive/5 p-3 text-sm', className)}
      {...props}
    >
      <AlertCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {title ? <p className="font-medium text-destructive">{title}</p> : null}
        <div className="break-words text-foreground">{message}</div>
        {action ? <div className="mt-1">{action}</div> : null}
      </div>
    </div>
  );
}
