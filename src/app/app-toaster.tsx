// The app's one toast stack. It sits at the top centre, just below the title bar where there is one, where no
// screen keeps a control: Send, Save, Skip and the dialog buttons are at the bottom, the page actions on the right
// or below the page title, at every window size.
import type * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import { bridgePlatform } from '../core/platform';
import type { ThemeMode } from '../core/stores/settings';

/** Distance of the stack from the window's top edge: clear of the 40 px title bar that only Windows draws. */
export const toastTopOffset = (platform: string): number => (platform === 'win32' ? 52 : 12);

/**
 * The toast list hands focus back to the element focused before it whenever focus leaves it, so Tab out of a
 * toast would go back to that control for ever. Focus entering the stack is kept from the list's own handler:
 * a toast is then one more stop in the document's Tab order.
 */
const keepTabOrder = (event: React.FocusEvent) => {
  if ((event.target as HTMLElement).closest('[data-sonner-toaster]')) event.stopPropagation();
};

// The close button sits on the toast's right corner, over the page, not on its left one next to the sidebar.
const toasterStyle = {
  zIndex: 99999,
  '--toast-close-button-start': 'unset',
  '--toast-close-button-end': '0',
  '--toast-close-button-transform': 'translate(35%, -35%)',
} as React.CSSProperties;

export function AppToaster({ theme }: { theme: ThemeMode }) {
  const { t } = useTranslation('common');
  const top = toastTopOffset(bridgePlatform());
  return (
    <div onFocusCapture={keepTabOrder} className="contents">
      <Toaster
        position="top-center"
        offset={{ top }}
        mobileOffset={{ top }}
        richColors
        closeButton
        theme={theme}
        containerAriaLabel={t('toasts.region')}
        toastOptions={{ closeButtonAriaLabel: t('toasts.close') }}
        style={toasterStyle}
      />
    </div>
  );
}
