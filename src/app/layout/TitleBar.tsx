/*
 * Draws minimize, maximize and close buttons on Windows and nothing elsewhere. Clicks go to the
 * host's window calls, and the only local state is whether the window is maximized, which picks
 * the icon and label of the middle button. That state is read from the host on mount and again
 * after the button is used.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, Minus, Square, X } from 'lucide-react';
import { WithTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';
import { hostApi } from '../../core/host-api';
import { bridgePlatform } from '../../core/platform';

const buttonClass =
  'no-drag flex h-full w-11 items-center justify-center text-muted-foreground hover:bg-accent hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring';

export function WindowsTitleBar() {
  const { t } = useTranslation('common');
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    // The answer may arrive after unmounting; the flag then keeps it from setting state.
    let live = true;
    void hostApi.window.isMaximized().then((v) => live && setMaximized(v === true));
    return () => {
      live = false;
    };
  }, []);

  // The order matters: the host changes the window first and is then asked for the outcome. From a
  // normal window, an answer of true switches the label to Restore; any answer other than true
  // counts as not maximized.
  const toggleMaximize = async () => {
    await hostApi.window.maximize();
    setMaximized((await hostApi.window.isMaximized()) === true);
  };

  // Serves as both tooltip and accessible name, so the two always agree.
  const maximizeLabel = maximized ? t('window.restore') : t('window.maximize');
  return (
    <div data-testid="windows-titlebar" className="drag-region flex h-10 shrink-0 items-stretch justify-end bg-sidebar">
      <WithTooltip label={t('window.minimize')}>
        <button
          type="button"
          aria-label={t('window.minimize')}
          className={buttonClass}
          onClick={() => void hostApi.window.minimize()}
        >
          <Minus className="size-4" aria-hidden="true" />
        </button>
      </WithTooltip>
      <WithTooltip label={maximizeLabel}>
        <button type="button" aria-label={maximizeLabel} className={buttonClass} onClick={() => void toggleMaximize()}>
          {maximized ? (
            <Copy className="size-3.5" aria-hidden="true" />
          ) : (
            <Square className="size-3.5" aria-hidden="true" />
          )}
        </button>
      </WithTooltip>
      <WithTooltip label={t('window.close')}>
        <button
          type="button"
          aria-label={t('window.close')}
          className={cn(buttonClass, 'hover:bg-destructive hover:text-destructive-foreground')}
          onClick={() => void hostApi.window.close()}
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </WithTooltip>
    </div>
  );
}

/** The window's own title bar, drawn only on Windows. */
export function TitleBar() {
  // Choosing here, outside the component with the hooks, means other platforms never ask the host
  // about the window state.
  return bridgePlatform() === 'win32' ? <WindowsTitleBar /> : null;
}
