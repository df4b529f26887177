// The app's one toast stack. It sits at the top centre, below the title bar, where no screen keeps a primary
// action (Send, Save, Skip and the dialog buttons are all at the bottom or on the right), at every window size.
import type * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import type { ThemeMode } from './stores/settings';

/** Distance of the stack from the window's top edge: clear of the 40 px title bar. */
export const toastTopOffset = 48;

/**
 * The toast list hands focus back to the element focused before it whenever focus leaves it, so Tab out of a
 * toast would go back to that control for ever. Focus entering the stack is kept from the list's own handler:
 * a toast is then one more stop in the document's Tab order.
 */
const keepTabOrder = (event: React.FocusEvent) => {
  if ((event.target as HTMLElement).closest('[data-sonner-toaster]')) event.stopPropagation();
};

export function AppToaster({ theme }: { theme: ThemeMode }) {
  const { t } = useTranslation('common');
  return (
    <div onFocusCapture={keepTabOrder} className="contents">
      <Toaster
        position="top-center"
        offset={{ top: toastTopOffset }}
        mobileOffset={{ top: toastTopOffset }}
        richColors
        closeButton
        theme={theme}
        containerAriaLabel={t('toasts.region')}
        toastOptions={{ closeButtonAriaLabel: t('toasts.close') }}
        style={{ zIndex: 99999 }}
      />
    </div>
  );
}
