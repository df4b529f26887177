import * as React from 'react';
import { Button } from './button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from './dialog';

export type ConfirmVariant = 'default' | 'destructive';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: ConfirmVariant;
  onConfirm: () => unknown;
  onCancel: () => void;
  onError?: (error: unknown) => void;
}

interface ConfirmContent {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  variant: ConfirmVariant;
}

export function sameConfirmContent(a: ConfirmContent, b: ConfirmContent): boolean {
  return (
    a.title === b.title &&
    a.message === b.message &&
    a.confirmLabel === b.confirmLabel &&
    a.cancelLabel === b.cancelLabel &&
    a.variant === b.variant
  );
}

/** Ends in a question mark, Latin or full-width. */
const isQuestion = (text: string) => /[?？]\s*$/.test(text);

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value &&
  (typeof value === 'object' || typeof value === 'function') &&
  typeof (value as PromiseLike<unknown>).then === 'function';

/**
 * A confirmation that the caller alone opens and closes. An asynchronous confirm keeps it busy (both buttons off,
 * Escape and outside clicks ignored) until it settles; it never closes itself.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  variant = 'default',
  onConfirm,
  onCancel,
  onError,
}: ConfirmDialogProps) {
  const [busy, setBusy] = React.useState(false);
  const busyRef = React.useRef(false);
  const [lastOpen, setLastOpen] = React.useState(open);
  const current: ConfirmContent = { title, message, confirmLabel, cancelLabel, variant };
  const [remembered, setRemembered] = React.useState<ConfirmContent>(current);
  const cancelRef = React.useRef<HTMLButtonElement>(null);

  if (open !== lastOpen) {
    setLastOpen(open);
    if (!open) {
      busyRef.current = false;
      setBusy(false);
    }
  }
  if (open && !sameConfirmContent(current, remembered)) setRemembered(current);
  // While closing, the last texts stay so the closing animation does not show empty ones.
  const shown = open ? current : remembered;

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const confirm = () => {
    if (busyRef.current) return;
    const result = onConfirm();
    if (!isThenable(result)) return;
    setBusyBoth(true);
    Promise.resolve(result)
      .catch((err: unknown) => onError?.(err))
      .finally(() => setBusyBoth(false));
  };

  const blockWhileBusy = (event: Event) => {
    if (busyRef.current) event.preventDefault();
  };

  // The dialog is named by what it asks. A generic heading ("Confirm") over a question ("Delete "Weekly
  // report"?") makes the question the title and the heading its description; the look stays the same.
  const questionInMessage = !isQuestion(shown.title) && isQuestion(shown.message);
  const heading = 'text-lg font-semibold leading-tight text-foreground';
  const body = 'text-sm font-normal leading-normal text-muted-foreground';

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !busyRef.current) onCancel();
      }}
    >
      <DialogContent
        // A destructive confirmation interrupts to ask before something is lost: assistive technology reads it as an alert.
        role={shown.variant === 'destructive' ? 'alertdialog' : 'dialog'}
        className="w-[calc(100vw-2rem)] max-w-md"
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          cancelRef.current?.focus();
        }}
        onEscapeKeyDown={blockWhileBusy}
        onPointerDownOutside={blockWhileBusy}
        onInteractOutside={blockWhileBusy}
      >
        <DialogHeader>
          {questionInMessage ? (
            <>
              <DialogDescription className={heading}>{shown.title}</DialogDescription>
              <DialogTitle className={body}>{shown.message}</DialogTitle>
            </>
          ) : (
            <>
              <DialogTitle>{shown.title}</DialogTitle>
              <DialogDescription>{shown.message}</DialogDescription>
            </>
          )}
        </DialogHeader>
        <DialogFooter>
          <Button
            ref={cancelRef}
            variant="outline"
            data-testid="confirm-dialog-cancel-button"
            disabled={busy}
            onClick={onCancel}
          >
            {shown.cancelLabel}
          </Button>
          <Button
            variant={shown.variant === 'destructive' ? 'destructive' : 'default'}
            data-testid="confirm-dialog-confirm-button"
            disabled={busy}
            onClick={confirm}
          >
            {shown.confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
