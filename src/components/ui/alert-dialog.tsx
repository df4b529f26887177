/*
 * Wraps the Radix alert dialog parts in the app's look for questions that need an explicit answer.
 * Root, trigger and portal are passed through unchanged, while the other Radix parts forward their
 * ref and put the caller's className after their own classes. AlertDialogContent brings its own
 * portal and overlay, so a caller places only the header, footer and buttons inside it. Action and
 * Cancel both close the dialog, and Radix does not close it on a click outside.
 */
import * as React from 'react';
import * as AlertDialogPrimitive from '@radix-ui/react-alert-dialog';
import { cn } from '../../lib/utils';
import { buttonVariants, type ButtonVariant } from './button';
import { overlayClassName } from './dialog';
import { useReturnFocus } from './return-focus';

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

/**
 * Uses the overlay classes of the ordinary dialog, so a change there alters both kinds.
 * AlertDialogContent renders it already; a second one would darken the page twice.
 */
export const AlertDialogOverlay = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Overlay>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Overlay>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Overlay ref={ref} className={cn(overlayClassName, className)} {...props} />
));
// A component made by forwardRef from an arrow function has no name of its own, so this is what
// React's developer tools show.
AlertDialogOverlay.displayName = 'AlertDialogOverlay';

export const AlertDialogContent = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Content>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content>
>(({ className, onOpenAutoFocus, onCloseAutoFocus, onFocusCapture, ...props }, ref) => {
  // The caller's three focus handlers are taken out of props and handed to the hook. Its result is
  // spread last on the content below, so the caller's other props cannot replace it.
  const focus = useReturnFocus(onOpenAutoFocus, onCloseAutoFocus, onFocusCapture);
  // The full-screen layer only centres the panel. It ignores the pointer so that events beside the
  // panel reach the overlay, and the panel turns pointer events on again for itself.
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <div className="dialog-layer pointer-events-none fixed inset-0 z-50 flex items-center justify-center p-4">
        <AlertDialogPrimitive.Content
          ref={ref}
          className={cn(
            'pointer-events-auto grid max-h-full w-full max-w-md gap-4 overflow-y-auto overscroll-contain rounded-lg border bg-card p-6 text-card-foreground shadow-elevated',
            'focus:outline-none data-[state=open]:animate-pop-in data-[state=closed]:animate-pop-out',
            className,
          )}
          {...props}
          {...focus}
        />
      </div>
    </AlertDialogPortal>
  );
});
AlertDialogContent.displayName = 'AlertDialogContent';

export function AlertDialogHeader({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5 text-center sm:text-left', className)} {...props} />;
}
AlertDialogHeader.displayName = 'AlertDialogHeader';

/**
 * On narrow screens the buttons are stacked in reverse, so with Cancel written before Action,
 * Action appears on top. From the sm width they stand in a row in written order, aligned to the
 * right.
 */
export function AlertDialogFooter({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}
AlertDialogFooter.displayName = 'AlertDialogFooter';

export const AlertDialogTitle = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Title>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Title ref={ref} className={cn('text-lg font-semibold leading-tight', className)} {...props} />
));
AlertDialogTitle.displayName = 'AlertDialogTitle';

export const AlertDialogDescription = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Description>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Description ref={ref} className={cn('text-sm text-muted-foreground', className)} {...props} />
));
AlertDialogDescription.displayName = 'AlertDialogDescription';

/**
 * The variant falls back to destructive, unlike a plain Button, so a harmless confirmation has to
 * pass another variant.
 */
export const AlertDialogAction = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Action>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Action> & { variant?: ButtonVariant }
>(({ className, variant = 'destructive', ...props }, ref) => (
  <AlertDialogPrimitive.Action ref={ref} className={buttonVariants({ variant, className })} {...props} />
));
AlertDialogAction.displayName = 'AlertDialogAction';

/**
 * Has the fixed outline look and takes no variant, which keeps it apart from the action beside it.
 */
export const AlertDialogCancel = React.forwardRef<
  React.ElementRef<typeof AlertDialogPrimitive.Cancel>,
  React.ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Cancel>
>(({ className, ...props }, ref) => (
  <AlertDialogPrimitive.Cancel ref={ref} className={buttonVariants({ variant: 'outline', className })} {...props} />
));
AlertDialogCancel.displayName = 'AlertDialogCancel';
