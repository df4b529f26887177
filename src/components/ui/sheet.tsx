/*
 * Builds a panel attached to one edge of the screen from Radix's dialog and the modal parts shared
 * through `./dialog`. `Sheet` holds the open state, and `SheetContent` draws the panel in
 * `ModalPortal`, with `side` choosing its place and animation.
 */
import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cn } from '../../lib/utils';
import { ModalContent, ModalPortal, modalBlock, modalText, type ModalContentProps } from './dialog';

export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;
export const SheetClose = DialogPrimitive.Close;

export type SheetSide = 'right' | 'left' | 'top' | 'bottom';

/**
 * The `Record` type makes the compiler ask for an entry when a side is added. Left and right fill
 * the height and slide; top and bottom grow with their content up to 80% of the viewport height
 * and fade.
 */
const sides: Record<SheetSide, string> = {
  right:
    'inset-y-0 right-0 h-full w-3/4 max-w-xl border-l data-[state=open]:animate-slide-in-right data-[state=closed]:animate-slide-out-right',
  left: 'inset-y-0 left-0 h-full w-3/4 max-w-xl border-r data-[state=open]:animate-slide-in-left data-[state=closed]:animate-slide-out-left',
  top: 'inset-x-0 top-0 max-h-[80vh] border-b data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out',
  bottom:
    'inset-x-0 bottom-0 max-h-[80vh] border-t data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out',
};

export interface SheetContentProps extends ModalContentProps {
  side?: SheetSide;
}

/**
 * The caller's `className` comes last, after the classes of the chosen side.
 */
export const SheetContent = React.forwardRef<React.ElementRef<typeof DialogPrimitive.Content>, SheetContentProps>(
  ({ side = 'right', className, ...props }, ref) => (
    <ModalPortal>
      <ModalContent
        ref={ref}
        className={cn(
          'fixed z-50 flex flex-col gap-4 overflow-y-auto overscroll-contain bg-card p-6 text-card-foreground shadow-elevated focus:outline-none',
          sides[side],
          className,
        )}
        {...props}
      />
    </ModalPortal>
  ),
);
SheetContent.displayName = 'SheetContent';

export const SheetHeader = modalBlock('SheetHeader', 'flex flex-col gap-1.5 pr-8');
/**
 * `mt-auto` pushes the footer to the bottom of the panel's flex column. On narrow screens the
 * buttons stack in reverse, so the last one in the markup is on top.
 */
export const SheetFooter = modalBlock('SheetFooter', 'mt-auto flex flex-col-reverse gap-2 sm:flex-row sm:justify-end');
export const SheetTitle = modalText(DialogPrimitive.Title, 'SheetTitle', 'text-lg font-semibold');
export const SheetDescription = modalText(
  DialogPrimitive.Description,
  'SheetDescription',
  'text-sm text-muted-foreground',
);
