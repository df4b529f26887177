/*
 * Text and password inputs that share one set of classes, exported so other controls can match
 * them. Both forward the ref to the real input element.
 */
import * as React from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';

export const inputClassName =
  'flex h-9 w-full min-w-0 rounded-md border border-input bg-background px-3 py-1 text-sm text-foreground ' +
  'placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring ' +
  'disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive';

export type InputProps = React.InputHTMLAttributes<HTMLInputElement>;

export const Input = React.forwardRef<HTMLInputElement, InputProps>(({ className, type, ...props }, ref) => (
  <input ref={ref} type={type ?? 'text'} className={cn(inputClassName, className)} {...props} />
));
Input.displayName = 'Input';

/**
 * `type` is omitted because the toggle owns it: props are spread after it, so a passed type would
 * override the switch between hidden and shown.
 */
export interface PasswordInputProps extends Omit<InputProps, 'type'> {
  showLabel?: string;
  hideLabel?: string;
}

/** A secret field with a show/hide toggle; the value is whatever the caller gives, never a stored secret. */
export const PasswordInput = React.forwardRef<HTMLInputElement, PasswordInputProps>(
  ({ className, showLabel, hideLabel, ...props }, ref) => {
    // The translated words are used only when a label is null or undefined, since `??` keeps an
    // empty string.
    const { t } = useTranslation('common');
    // Starts hidden at each mount. The toggle is a type="button", so pressing it does not submit a
    // surrounding form, and pr-9 on the input equals the button's w-9, so text does not run
    // beneath it.
    const [visible, setVisible] = React.useState(false);
    return (
      <div className="relative w-full">
        <input
          ref={ref}
          type={visible ? 'text' : 'password'}
          autoComplete="off"
          spellCheck={false}
          className={cn(inputClassName, 'pr-9', className)}
          {...props}
        />
        <button
          type="button"
          className="absolute inset-y-0 right-0 flex w-9 items-center justify-center rounded-md text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          aria-label={visible ? (hideLabel ?? t('actions.hide')) : (showLabel ?? t('actions.show'))}
          aria-pressed={visible}
          onClick={() => setVisible((v) => !v)}
        >
          {visible ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
        </button>
      </div>
    );
  },
);
PasswordInput.displayName = 'PasswordInput';
