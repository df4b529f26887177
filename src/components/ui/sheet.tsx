import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cn } from '../../lib/utils';
import { DialogOverlayPrimitive, DialogPortal, ModalCloseButton, overlayClassName } from './dialog';
import { useReturnFocus } from './return-focus';

export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;
export const SheetClose = DialogPrimitive.Close;

export type SheetSide = 'right' | 'left' | 'top' | 'bottom';

const sides: Record<SheetSide, string> = {
  right:
    'inset-y-0 right-0 h-full w-3/4 max-w-xl border-l data-[state=open]:animate-slide-in-right data-[state=closed]:animate-slide-out-right',
  left: 'inset-y-0 left-0 h-full w-3/4 max-w-xl border-r data-[state=open]:animate-slide-in-left data-[state=closed]:animate-slide-out-left',
  top: 'inset-x-0 top-0 max-h-[80vh] border-b data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out',
  bottom:
    'inset-x-0 bottom-0 max-h-[80vh] border-t data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out',
};

export interface SheetContentProps extends React.ComponentPropsWithoutRef<typeof DialogPrimitive.Content> {
  side?: SheetSide;
  /** Accessible name of the close button in the corner; without it there is none. */
  closeLabel?: string;
}

export const SheetContent = React.forwardRef<React.ElementRef<typeof DialogPrimitive.Content>, SheetContentProps>(
  (
    { side = 'right', className, children, closeLabel, onOpenAutoFocus, onCloseAutoFocus, onFocusCapture, ...props },
    ref,
  ) => {
    const focus = useReturnFocus(onOpenAutoFocus, onCloseAutoFocus, onFocusCapture);
    return (
      <DialogPortal>
        <DialogOverlayPrimitive className={overlayClassName} />
        <DialogPrimitive.Content
          ref={ref}
          className={cn(
            'fixed z-50 flex flex-col gap-4 overflow-y-auto overscroll-contain bg-card p-6 text-card-foreground shadow-elevated focus:outline-none',
            sides[side],
            className,
          )}
          {...props}
          {...focus}
        >
          {children}
          {closeLabel ? <ModalCloseButton label={closeLabel} /> : null}
        </DialogPrimitive.Content>
      </DialogPortal>
    );
  },
);
SheetContent.displayName = 'SheetContent';

export function SheetHeader({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5 pr-8', className)} {...props} />;
}
SheetHeader.displayName = 'SheetHeader';

export function SheetFooter({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('mt-auto flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}
SheetFooter.displayName = 'SheetFooter';

export const SheetTitle = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Title>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Title>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Title ref={ref} className={cn('text-lg font-semibold', className)} {...props} />
));
SheetTitle.displayName = 'SheetTitle';

export const SheetDescription = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Description>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Description ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} />
));
SheetDescription.displayName = 'SheetDescription';
