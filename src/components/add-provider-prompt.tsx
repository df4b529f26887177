// What a user without any model provider account is offered where a chat cannot work yet: the way to the models
// page with its add-provider dialog open.
import { Plus, Server } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { Button } from './ui/button';
import { useProvidersStore } from '../core/stores/providers';

/** Where the button leads: the models page, told to open its add-provider dialog. */
export const addProviderPath = '/models?addProvider=1';

/** True once the provider list has been read and holds no account. */
export function useNoProviderAccount(): boolean {
  const none = useProvidersStore((s) => s.accounts.length === 0);
  const loading = useProvidersStore((s) => s.loading);
  const failed = useProvidersStore((s) => s.error !== null);
  return none && !loading && !failed;
}

export function AddProviderButton({ className }: { className?: string }) {
  const { t } = useTranslation('common');
  const navigate = useNavigate();
  return (
    <Button
      size="sm"
      className={className}
      data-testid="add-provider-prompt-button"
      onClick={() => navigate(addProviderPath)}
    >
      <Plus aria-hidden="true" />
      {t('noProvider.action')}
    </Button>
  );
}

/**
 * The notice with its button, shown only while no provider account exists. `inline` is the one-line form that
 * sits inside an error box.
 */
export function AddProviderPrompt({ inline = false }: { inline?: boolean }) {
  const { t } = useTranslation('common');
  const noProvider = useNoProviderAccount();
  if (!noProvider) return null;
  if (inline)
    return (
      <div data-testid="add-provider-prompt" className="mt-2 flex flex-wrap items-center gap-2">
        <span className="text-muted-foreground">{t('noProvider.description')}</span>
        <AddProviderButton />
      </div>
    );
  return (
    <div
      data-testid="add-provider-prompt"
      className="flex max-w-md flex-col items-center gap-2 rounded-lg border bg-card px-6 py-4 text-center"
    >
      <Server className="size-5 text-muted-foreground" aria-hidden="true" />
      <p className="text-sm font-medium">{t('noProvider.title')}</p>
      <p className="text-sm text-muted-foreground">{t('noProvider.description')}</p>
      <AddProviderButton />
    </div>
  );
}
