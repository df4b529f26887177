import * as React from 'react';

type AutoFocusHandler = (event: Event) => void;

export interface ReturnFocusHandlers {
  onOpenAutoFocus: AutoFocusHandler;
  onCloseAutoFocus: AutoFocusHandler;
  onFocusCapture: React.FocusEventHandler<HTMLElement>;
}

/**
 * Handlers for a modal's content that give focus back, on close (Escape too), to the element that had it when the
 * modal opened. Radix returns focus only to its own trigger, and our modals are opened by state from any button,
 * so without this focus would fall to the page body.
 */
export function useReturnFocus(
  onOpenAutoFocus?: AutoFocusHandler,
  onCloseAutoFocus?: AutoFocusHandler,
  onFocusCapture?: React.FocusEventHandler<HTMLElement>,
): ReturnFocusHandlers {
  // undefined: nothing recorded for this opening yet; null: it opened with nothing focused.
  const opener = React.useRef<HTMLElement | null | undefined>(undefined);
  const remember = (element: Element | EventTarget | null) => {
    if (opener.current !== undefined) return;
    opener.current = element instanceof HTMLElement && element !== document.body ? element : null;
  };
  return {
    onOpenAutoFocus: (event) => {
      // Sent before focus moves inside: the active element is still the one that opened the modal.
      remember(document.activeElement);
      onOpenAutoFocus?.(event);
    },
    // A field that focuses itself on mount takes focus before the open auto-focus is sent (which is then
    // skipped): the first focus that comes from outside names the opener instead.
    onFocusCapture: (event) => {
      const from = event.relatedTarget;
      if (!(from instanceof Node) || !event.currentTarget.contains(from)) remember(from);
      onFocusCapture?.(event as React.FocusEvent<HTMLElement>);
    },
    onCloseAutoFocus: (event) => {
      const target = opener.current;
      opener.current = undefined;
      onCloseAutoFocus?.(event);
      if (event.defaultPrevented || !target || !target.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}
