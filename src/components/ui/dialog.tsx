import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { cn } from '../../lib/utils';
import { useReturnFocus } from './return-focus';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/** The icon button in a modal's corner that closes it (dialogs and sheets). */
export function ModalCloseButton({ label }: { label: string }) {
  return (
    <DialogPrimitive.Close
      className="absolute right-3 top-3 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      aria-label={label}
    >
      <X className="size-4" aria-hidden="true" />
    </DialogPrimitive.Close>
  );
}

export const overlayClassName =
  'fixed inset-0 z-50 bg-overlay backdrop-blur-sm data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out';

export const DialogOverlay = React.forwardRef<
  React.ElementRef<typeof DialogPrimitive.Overlay>,
  React.ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>
>(({ className, ...props }, ref) => (
  <DialogPrimitive.Overlay ref={ref} className={cn(overlayClassName, className)} {...props} />
));
DialogOverlay.displayName = 'DialogOverlay';

export interface ModalContentProps extends React.ComponentPropsWithoutRef<typeof DialogPrimitive.Content> {
  /** When given, a close button with this accessible name sits in the top-right corner. */
  closeLabel?: string;
}

/** The content of a dialog or a sheet: focus goes back where it was on close, and the corner button closes it. */
export const ModalContent = React.forwardRef<React.ElementRef<typeof DialogPrimitive.Content>, ModalContentProps>(
  ({ children, closeLabel, onOpenAutoFocus, onCloseAutoFocus, onFocusCapture, ...props }, ref) => {
    const focus = useReturnFocus(onOpenAutoFocus, onCloseAutoFocus, onFocusCapture);
    return (
      <DialogPrimitive.Content ref={ref} {...props} {...focus}>
        {children}
        {closeLabel ? <ModalCloseButton label={closeLabel} /> : null}
      </DialogPrimitive.Content>
    );
  },
);
ModalContent.displayName = 'ModalContent';

/** The portal and overlay a modal's content opens in; `layer` wraps the content where a layer places it. */
export function ModalPortal({ layer, children }: { layer?: string; children: React.ReactNode }) {
  return (
    <DialogPortal>
      <DialogOverlay />
      {layer ? <div className={layer}>{children}</div> : children}
    </DialogPortal>
  );
}

/** A modal's header or footer: a block with its own base classes. */
export function modalBlock(displayName: string, base: string) {
  function Block({ className, ...props }: React.HTMLAttributes<HTMLDivElement>) {
    return <div className={cn(base, className)} {...props} />;
  }
  Block.displayName = displayName;
  return Block;
}

/** A modal's title or description: the primitive with its own base classes. */
export function modalText<P extends typeof DialogPrimitive.Title | typeof DialogPrimitive.Description>(
  Primitive: P,
  displayName: string,
  base: string,
) {
  const Text = React.forwardRef<React.ElementRef<P>, React.ComponentPropsWithoutRef<P>>(
    ({ className, ...props }, ref) => {
      const Tag = Primitive as React.ElementType;
      return <Tag ref={ref} className={cn(base, className)} {...props} />;
    },
  );
  Text.displayName = displayName;
  return Text;
}

export type DialogContentProps = ModalContentProps;

export const DialogContent = React.forwardRef<React.ElementRef<typeof DialogPrimitive.Content>, DialogContentProps>(
  ({ className, ...props }, ref) => (
    <ModalPortal layer="dialog-layer pointer-events-none fixed inset-0 z-50 flex items-center justify-center p-4">
      <ModalContent
        ref={ref}
        className={cn(
          'ambrix-dialog-content pointer-events-auto relative grid max-h-full w-full max-w-lg gap-4 overflow-y-auto overscroll-contain',
          'rounded-lg border bg-card p-6 text-card-foreground shadow-elevated focus:outline-none',
          'data-[state=open]:animate-pop-in data-[state=closed]:animate-pop-out',
          className,
        )}
        {...props}
      />
    </ModalPortal>
  ),
);
DialogContent.displayName = 'DialogContent';

export const DialogHeader = modalBlock('DialogHeader', 'flex flex-col gap-1.5 text-center sm:text-left');
export const DialogFooter = modalBlock('DialogFooter', 'flex flex-col-reverse gap-2 sm:flex-row sm:justify-end');
export const DialogTitle = modalText(DialogPrimitive.Title, 'DialogTitle', 'text-lg font-semibold leading-tight');
export const DialogDescription = modalText(
  DialogPrimitive.Description,
  'DialogDescription',
  'text-sm text-muted-foreground',
);
