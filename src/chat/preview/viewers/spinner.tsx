import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { formatFileSize } from '../../../lib/format';
import { cn } from '../../../lib/utils';

/** The centred spinner every view shows while it loads. */
export function CenteredSpinner({ className, label }: { className?: string; label?: string }) {
  const { t } = useTranslation('common');
  return (
    <div className={cn('flex h-full min-h-24 w-full items-center justify-center', className)} role="status">
      <Loader2 className="size-5 animate-spin text-muted-foreground motion-reduce:animate-none" aria-hidden="true" />
      <span className="sr-only">{label ?? t('status.loading')}</span>
    </div>
  );
}

/** A failure or notice in the middle of a view. */
export function ViewNotice({ children, tone = 'muted' }: { children: React.ReactNode; tone?: 'muted' | 'error' }) {
  return (
    <div
      className={cn(
        'flex h-full min-h-24 w-full items-center justify-center p-6 text-center text-sm',
        tone === 'error' ? 'text-destructive' : 'text-muted-foreground',
      )}
    >
      {children}
    </div>
  );
}

/** What a byte-reading view shows for a file above the read cap. */
export function TooLargeNotice({ size }: { size?: number }) {
  const { t } = useTranslation('chat');
  return (
    <ViewNotice>
      {t('filePreview.errors.tooLarge', 'File is too large ({{size}}); preview disabled', {
        size: formatFileSize(size) || '> 2MB',
      })}
    </ViewNotice>
  );
}
