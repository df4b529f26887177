// The "AI Providers" section: the grid of provider accounts, at most one of them in edit mode, and the
// add-provider dialog with the handler that creates the account.
import { Loader2, Plus, Server } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useInRouterContext, useSearchParams } from 'react-router-dom';
import { toast } from 'sonner';
import type { ApiProtocol } from '../../../common/providers/protocols';
import type { AuthMode, ProviderAccount } from '../../../common/providers/types';
import { Button } from '../../components/ui/button';
import { ConfirmDialog } from '../../components/ui/confirm-dialog';
import { EmptyState } from '../../components/ui/empty-state';
import { TooltipProvider } from '../../components/ui/tooltip';
import { buildProviderCards, useProvidersStore, type KeyCheckOptions } from '../../core/stores/providers';
import { useSettingsStore } from '../../core/stores/settings';
import { newProviderAccountId, normalizeProviderApiKey } from '../../lib/providers/catalog';
import { AddProviderDialog, type AddProviderOptions } from './AddProviderDialog';
import { ProviderCard, type CardSave } from './ProviderCard';
import { updatesToAccountFields } from './provider-form';

/** Query parameter of the models page that opens the add-provider dialog. */
export const addProviderParam = 'addProvider';

/**
 * Everything shown here is drawn from the providers store; the component itself holds only which
 * dialog is open and which card is being edited. The handlers await a store action first and
 * change that local state only afterwards, so a rejected action leaves the dialog or the edited
 * card as it was. The list is not patched by hand: the grid changes when the store's accounts or
 * statuses do.
 */
export function ProvidersSettings() {
  const { t } = useTranslation('settings');
  const accounts = useProvidersStore((s) => s.accounts);
  const statuses = useProvidersStore((s) => s.statuses);
  const vendors = useProvidersStore((s) => s.vendors);
  const defaultAccountId = useProvidersStore((s) => s.defaultAccountId);
  const loading = useProvidersStore((s) => s.loading);
  const refreshProviderSnapshot = useProvidersStore((s) => s.refreshProviderSnapshot);
  const createAccount = useProvidersStore((s) => s.createAccount);
  const updateAccount = useProvidersStore((s) => s.updateAccount);
  const removeAccount = useProvidersStore((s) => s.removeAccount);
  const setDefaultAccount = useProvidersStore((s) => s.setDefaultAccount);
  const validateAccountApiKey = useProvidersStore((s) => s.validateAccountApiKey);
  const devMode = useSettingsStore((s) => s.devModeUnlocked);

  const [addOpen, setAddOpen] = useState(false);
  // One id rather than a flag on each card: starting to edit a second account overwrites the first
  // id, which takes the first card out of edit mode.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Non-null means the confirmation is open. The label is copied along with the id, so the
  // question can name the account without looking it up in the list again.
  const [pendingDelete, setPendingDelete] = useState<{ id: string; label: string } | null>(null);
  // Checked here because useSearchParams throws outside a router. A hook cannot be called
  // conditionally, so the code that needs it sits in a child component that is mounted only when
  // this is true.
  const inRouter = useInRouterContext();

  // Loads the snapshot on mount, and again only if the store hands out a different function. The
  // promise is not awaited; the loading flag in the store tells the render below how far it is.
  useEffect(() => {
    void refreshProviderSnapshot();
  }, [refreshProviderSnapshot]);

  // Rebuilt only when one of the four inputs changes, so opening a dialog or switching the edited
  // card passes the same array on to each card as allCards.
  const cards = useMemo(
    () => buildProviderCards(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );
  // Holds vendor ids, not account ids, so two accounts of one vendor leave a single entry.
  const existingVendorIds = useMemo(() => new Set(accounts.map((a) => a.vendorId)), [accounts]);
  // Used by handleAdd to find a vendor's default authentication mode. If an id occurred twice in
  // the list, the later vendor would win.
  const vendorById = useMemo(() => new Map(vendors.map((v) => [v.id, v])), [vendors]);

  const handleSetDefault = async (accountId: string) => {
    try {
      await setDefaultAccount(accountId);
      toast.success(t('aiProviders.toast.defaultUpdated'));
    } catch (err) {
      toast.error(`${t('aiProviders.toast.failedDefault')}: ${String(err)}`);
    }
  };

  // Asked for through the confirmation: the account and its stored key go at once and for good. A failure keeps
  // the confirmation open for another try.
  const handleDelete = async (accountId: string) => {
    // Both state changes wait for the removal. If it rejects, the edited card and the confirmation
    // stay as they are and only the error toast appears. Edit mode ends only if the deleted
    // account is the one being edited; another card keeps its open form.
    try {
      await removeAccount(accountId);
      if (editingId === accountId) setEditingId(null);
      setPendingDelete(null);
      toast.success(t('aiProviders.toast.deleted'));
    } catch (err) {
      toast.error(`${t('aiProviders.toast.failedDelete')}: ${String(err)}`);
    }
  };

  // There is no catch here on purpose of the flow: a rejected update goes back through the
  // returned promise to the card that called onSave, and the line that ends edit mode is skipped,
  // so the form stays open with what was typed.
  const handleSave = async (accountId: string, { newKey, updates }: CardSave) => {
    await updateAccount(accountId, updatesToAccountFields(updates), newKey);
    setEditingId(null);
  };

  const handleAdd = async (vendorId: string, label: string, typedKey: string, options: AddProviderOptions) => {
    // Read straight from the store, not from the rendered value, and before the account is
    // created, so that nothing the creation does to the store can influence the answer.
    const hadDefault = !!useProvidersStore.getState().defaultAccountId;
    const id = newProviderAccountId(vendorId, vendors);
    const apiKey = normalizeProviderApiKey(vendorId, typedKey);
    const now = new Date().toISOString();
    // The first value present decides: the mode chosen in the dialog, then the vendor's own
    // default, then a fallback by id. With no choice made and no default known, 'ollama' becomes
    // 'local' and another vendor id becomes 'api_key'.
    const authMode: AuthMode =
      options.authMode ?? vendorById.get(vendorId)?.defaultAuthMode ?? (vendorId === 'ollama' ? 'local' : 'api_key');
    // The account starts with isDefault false even when it is the first one; becoming the default
    // goes through setDefaultAccount below, once the account exists. Both timestamps come from the
    // same instant.
    const account: ProviderAccount = {
      id,
      vendorId,
      label,
      authMode,
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    // The optional fields are set only when given, so an option left out does not appear on the
    // account as a key holding undefined. The test is against undefined alone, which means an
    // empty string is still copied.
    if (options.baseUrl !== undefined) account.baseUrl = options.baseUrl;
    if (options.apiProtocol !== undefined) account.apiProtocol = options.apiProtocol as ApiProtocol;
    if (options.headers !== undefined) account.headers = options.headers;
    if (options.model !== undefined) account.model = options.model;
    try {
      // The order matters: the account has to be created before its id can be made the default. An
      // account added while another default exists leaves that default alone.
      await createAccount(account, apiKey);
      if (!hadDefault) await setDefaultAccount(id);
      // Reached only when the calls above succeeded. After a failure the dialog stays open and the
      // error is toasted; since it is caught here, the promise given to the dialog resolves either
      // way.
      setAddOpen(false);
      toast.success(t('aiProviders.toast.added'));
    } catch (err) {
      toast.error(`${t('aiProviders.toast.failedAdd')}: ${String(err)}`);
    }
  };

  // The dialog has no account yet, so it checks a key under the vendor id, while the cards pass
  // their account id to the same store action. The callback keeps its identity between renders as
  // long as the action does.
  const validateForDialog = useCallback(
    (vendorId: string, key: string, options: KeyCheckOptions) => validateAccountApiKey(vendorId, key, options),
    [validateAccountApiKey],
  );

  // A refresh with cards already on screen keeps the grid; the spinner replaces it only when there
  // is nothing to show. With loading over and still no cards, the empty state appears instead.
  const firstLoad = loading && cards.length === 0;

  return (
    <TooltipProvider delayDuration={300}>
      <section aria-labelledby="ai-providers-title" className="space-y-4">
        <div className="flex items-center justify-between gap-3">
          <h2 id="ai-providers-title" className="text-lg font-semibold">
            {t('aiProviders.title', 'AI Providers')}
          </h2>
          <Button onClick={() => setAddOpen(true)}>
            <Plus aria-hidden="true" />
            {t('aiProviders.add')}
          </Button>
        </div>

        {firstLoad ? (
          <div className="flex justify-center py-10" aria-busy="true">
            <Loader2 className="size-6 animate-spin text-muted-foreground" aria-hidden="true" />
          </div>
        ) : cards.length === 0 ? (
          <div className="rounded-lg border border-dashed">
            <EmptyState
              icon={Server}
              title={t('aiProviders.empty.title')}
              description={t('aiProviders.empty.desc')}
              action={
                <Button variant="outline" onClick={() => setAddOpen(true)}>
                  <Plus aria-hidden="true" />
                  {t('aiProviders.empty.cta')}
                </Button>
              }
            />
          </div>
        ) : (
          <div className="grid gap-4 [grid-template-columns:repeat(auto-fill,minmax(300px,1fr))]">
            {cards.map((item) => (
              <ProviderCard
                key={item.account.id}
                item={item}
                allCards={cards}
                vendors={vendors}
                isDefault={item.account.id === defaultAccountId}
                editing={editingId === item.account.id}
                devMode={devMode}
                onEdit={() => setEditingId(item.account.id)}
                onCancelEdit={() => setEditingId(null)}
                onDelete={() => setPendingDelete({ id: item.account.id, label: item.account.label })}
                onSetDefault={() => void handleSetDefault(item.account.id)}
                onSave={(save) => handleSave(item.account.id, save)}
                onValidateKey={(key, options) => validateAccountApiKey(item.account.id, key, options)}
              />
            ))}
          </div>
        )}

        <AddProviderDialog
          open={addOpen}
          existingVendorIds={existingVendorIds}
          vendors={vendors}
          devMode={devMode}
          onClose={() => setAddOpen(false)}
          onAdd={handleAdd}
          onValidateKey={validateForDialog}
        />

        {inRouter ? <OpenAddFromLink onOpen={() => setAddOpen(true)} /> : null}

        <ConfirmDialog
          open={pendingDelete !== null}
          variant="destructive"
          title={t('aiProviders.deleteConfirm.title')}
          message={t('aiProviders.deleteConfirm.message', { name: pendingDelete?.label ?? '' })}
          confirmLabel={t('common:actions.delete')}
          cancelLabel={t('common:actions.cancel')}
          onConfirm={() => (pendingDelete ? handleDelete(pendingDelete.id) : undefined)}
          onCancel={() => setPendingDelete(null)}
        />
      </section>
    </TooltipProvider>
  );
}

/** Other screens send a user without a provider here with the add dialog open; the request is used up once. */
function OpenAddFromLink({ onOpen }: { onOpen: () => void }) {
  const [search, setSearch] = useSearchParams();
  // Only the exact value '1' counts; a missing parameter or another value opens nothing.
  const asked = search.get(addProviderParam) === '1';
  useEffect(() => {
    if (!asked) return;
    onOpen();
    // Removing the parameter turns asked to false, so later renders, which bring a new onOpen each
    // time, do not open the dialog again after the user has closed it.
    setSearch(
      (old) => {
        // Works on a copy and drops one key, so other parameters survive: '?addProvider=1&x=2'
        // becomes '?x=2'. Replacing the history entry keeps the Back button from returning to the
        // address that opens the dialog.
        const rest = new URLSearchParams(old);
        rest.delete(addProviderParam);
        return rest;
      },
      { replace: true },
    );
  }, [asked, onOpen, setSearch]);
  return null;
}
