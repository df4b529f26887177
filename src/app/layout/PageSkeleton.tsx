import { useTranslation } from 'react-i18next';
import { Skeleton } from '../../components/ui/skeleton';

/** The content area while a screen's code is fetched: a title and a few rows, in the place the screen takes. */
export function PageSkeleton() {
  const { t } = useTranslation('common');
  return (
    <div data-testid="page-skeleton" role="status" aria-label={t('pageLoading')} className="flex h-full flex-col gap-4">
      <Skeleton className="h-8 w-48" />
      <Skeleton className="h-4 w-80 max-w-full" />
      <div className="flex flex-col gap-3 pt-2">
        <Skeleton className="h-16 w-full" />
        <Skeleton className="h-16 w-full" />
        <Skeleton className="h-16 w-full" />
      </div>
    </div>
  );
}
