// Pieces the provider card's form and the add dialog share: links that open in the system browser, the
// vendor logo, two-way button groups, and the protocol and Ark code-plan blocks.
import { ExternalLink as ExternalLinkIcon } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/ui/button';
import { WithTooltip } from '../../components/ui/tooltip';
import { Label } from '../../components/ui/label';
import { providerLogoClassName, providerLogoFor } from '../../lib/providers/catalog';
import { cn } from '../../lib/utils';
import { protocolChoices } from './provider-form';

/**
 * The part of the desktop host's global object used here. `openExternal` is optional and its
 * result is `unknown`, so callers must check for the function and may not assume a promise.
 */
interface Bridge {
  openExternal?: (url: string) => unknown;
}

/** Opens a documentation or key page in the system browser (the host refuses anything but http and https). */
export function openInSystemBrowser(url: string): void {
  const bridge = (globalThis as { desktopBridge?: Bridge }).desktopBridge;
  // Without a usable bridge, as in an ordinary browser, control falls through to `window.open`.
  if (bridge && typeof bridge.openExternal === 'function') {
    // `Promise.resolve` accepts a plain value or a promise alike, so a rejection from the host
    // ends as a console warning instead of an unhandled one.
    void Promise.resolve(bridge.openExternal(url)).catch((err: unknown) => console.warn('openExternal failed', err));
    return;
  }
  // `noopener` and `noreferrer` keep the opened page from reaching this window and from receiving
  // its address as the referrer.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Keeps a real `href`, so the element has link semantics and keyboard focus, but leaves the
 * opening to `openInSystemBrowser`.
 */
export function ExternalLink({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  return (
    <a
      href={href}
      className={cn(
        'inline-flex items-center gap-1 rounded-sm text-xs font-medium text-primary underline-offset-4 hover:underline',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
        className,
      )}
      onClick={(e) => {
        // Without this the click would also navigate the app's own window to the page.
        e.preventDefault();
        openInSystemBrowser(href);
      }}
    >
      {children}
      <ExternalLinkIcon className="size-3" aria-hidden="true" />
    </a>
  );
}

/**
 * Draws the catalog's logo, or a text glyph if there is none. Both forms are hidden from assistive
 * technology, so the vendor's name has to appear as text next to it.
 */
export function VendorLogo({ vendorId, icon, size = 20 }: { vendorId: string; icon?: string; size?: number }) {
  const logo = providerLogoFor(vendorId);
  if (logo) {
    return <img src={logo} alt="" width={size} height={size} className={cn('shrink-0', providerLogoClassName)} />;
  }
  // The glyph is set at 80 percent of the requested size, so the default 20 gives a 16px font. An
  // empty `icon` falls back to the gear just as a missing one does.
  return (
    <span
      aria-hidden="true"
      className="inline-flex shrink-0 items-center justify-center"
      style={{ fontSize: size * 0.8 }}
    >
      {icon || '⚙'}
    </span>
  );
}

/**
 * `V` ties the options, the current value and the callback to one set of strings. Option values
 * must be unique because they serve as React keys; a `value` that matches no option leaves every
 * button unpressed.
 */
export interface ChoiceButtonsProps<V extends string> {
  label: string;
  value: V;
  options: ReadonlyArray<{ value: V; label: string }>;
  onChange: (value: V) => void;
  className?: string;
}

/** A row of buttons of which one is chosen; the chosen one is pressed. */
export function ChoiceButtons<V extends string>({ label, value, options, onChange, className }: ChoiceButtonsProps<V>) {
  return (
    <div role="group" aria-label={label} className={cn('flex flex-wrap gap-2', className)}>
      {options.map((o) => (
        <Button
          key={o.value}
          size="sm"
          variant={o.value === value ? 'default' : 'outline'}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </Button>
      ))}
    </div>
  );
}

/**
 * Controlled by the caller: it holds no choice itself and reports a click through `onChange`. The
 * option values are widened to `string` to match that callback, so a stored protocol outside
 * `protocolChoices` is accepted and shows nothing pressed.
 */
export function ProtocolField({ value, onChange }: { value: string; onChange: (protocol: string) => void }) {
  const { t } = useTranslation('settings');
  const label = t('aiProviders.dialog.protocol', 'Protocol');
  return (
    <div className="space-y-2">
      <Label>{label}</Label>
      <ChoiceButtons
        label={label}
        value={value}
        options={protocolChoices.map((p) => ({ value: p.value as string, label: t(p.key, p.fallback) }))}
        onChange={onChange}
      />
    </div>
  );
}

export type ArkMode = 'apikey' | 'codeplan';

/**
 * Reports the chosen mode and changes nothing else; what a mode means for the URL or model is up
 * to `onChoose`. The documentation link needs a `docsUrl`, and the explanation appears in
 * `codeplan` mode alone.
 */
export function CodePlanField({
  mode,
  docsUrl,
  onChoose,
}: {
  mode: ArkMode;
  docsUrl?: string;
  onChoose: (mode: ArkMode) => void;
}) {
  const { t } = useTranslation('settings');
  const label = t('aiProviders.dialog.codePlanPreset');
  return (
    <div className="space-y-2">
      <div className="flex items-center justify-between gap-2">
        <Label>{label}</Label>
        {docsUrl ? <ExternalLink href={docsUrl}>{t('aiProviders.dialog.codePlanDoc')}</ExternalLink> : null}
      </div>
      <ChoiceButtons<ArkMode>
        label={label}
        value={mode}
        options={[
          { value: 'apikey', label: t('aiProviders.authModes.apiKey') },
          { value: 'codeplan', label: t('aiProviders.dialog.codePlanMode') },
        ]}
        onChange={onChoose}
      />
      {mode === 'codeplan' ? (
        <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.codePlanPresetDesc')}</p>
      ) : null}
    </div>
  );
}

/** A labelled field with an optional line under it. */
export function Field({
  id,
  label,
  children,
  help,
  aside,
}: {
  /**
   * Must equal the `id` of the control passed as `children`, or the label will not focus and name
   * it.
   */
  id: string;
  label: string;
  children: ReactNode;
  help?: ReactNode;
  /**
   * Sits at the right end of the label's row, for instance for a link.
   */
  aside?: ReactNode;
}) {
  return (
    <div className="space-y-1.5">
      <div className="flex items-center justify-between gap-2">
        <Label htmlFor={id}>{label}</Label>
        {aside}
      </div>
      {children}
      {help ? <p className="text-xs text-muted-foreground">{help}</p> : null}
    </div>
  );
}

/**
 * `size` and `aria-label` are taken out of the accepted props because the component sets them
 * itself, the latter from `label`.
 */
export interface IconButtonProps extends Omit<ComponentProps<typeof Button>, 'size' | 'aria-label'> {
  /** The accessible name, also shown as the tooltip. */
  label: string;
}

/** An icon-only button: named for assistive technology and explained by a tooltip. */
export function IconButton({ label, variant = 'ghost', type = 'button', ...props }: IconButtonProps) {
  // The remaining props are spread last, so handlers, `disabled` and the icon passed as children
  // reach the button. The default `type` of `button` keeps a click from submitting a surrounding
  // form.
  return (
    <WithTooltip label={label}>
      <Button size="icon" variant={variant} type={type} aria-label={label} {...props} />
    </WithTooltip>
  );
}
