// The live model list of a provider endpoint, to pick a model id from. The host makes the request;
// for an account with a stored key it adds that key itself, so the key never reaches the page.
import { Check, ChevronDown, ChevronUp, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FetchModelsResult } from '../../common/providers/types';
import { hostApi } from '../core/host-api';
import { useProvidersStore } from '../core/stores/providers';
import { describeRequestError, hostOf } from '../lib/request-errors';
import { cn } from '../lib/utils';
import { Button } from './ui/button';
import { Input } from './ui/input';

export interface ListedModel {
  id: string;
  owned_by?: string;
}

export interface ModelPickerProps {
  baseUrl: string | null | undefined;
  /** The account being edited; its stored key (when the host holds one) is used instead of a typed one. */
  accountId?: string | null;
  /** The key typed into the form, used when no key is stored. */
  apiKey?: string | null;
  /**
   * Not part of the request. A change of it empties the list and drops a running fetch, just as a
   * new base URL does.
   */
  vendorId: string;
  currentModelId?: string | null;
  onSelectModel: (modelId: string) => void;
  className?: string;
}


/**
 * Reads the store at the moment of the call without subscribing to it, so a key stored after the
 * picker was drawn counts for the next fetch. An account without a status counts as having no key.
 */
function hasStoredKey(accountId: string): boolean {
  return useProvidersStore.getState().statuses.some((s) => s.id === accountId && s.hasKey === true);
}

/**
 * Drops entries that are empty or have no string id, since searching and row keys rely on the id.
 * The caller must have checked that models is an array.
 */
function listedModels(answer: FetchModelsResult): ListedModel[] {
  return answer.models!.filter((m): m is ListedModel => !!m && typeof m.id === 'string');
}

export function ModelPicker({
  baseUrl,
  accountId,
  apiKey,
  vendorId,
  currentModelId,
  onSelectModel,
  className,
}: ModelPickerProps) {
  const { t } = useTranslation('common');
  const [open, setOpen] = useState(false);
  const [models, setModels] = useState<ListedModel[]>([]);
  const [loading, setLoading] = useState(false);
  // Shown only while the list is empty, so code that sets a message for a failure also empties the
  // list.
  const [message, setMessage] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const panelId = useId();

  // The typed key as it is when a fetch starts, not when the picker was drawn.
  const typedKey = useRef(apiKey);
  typedKey.current = apiKey;

  // A new endpoint or vendor makes the shown list meaningless; a fetch still running for the old one is dropped.
  const [seen, setSeen] = useState({ baseUrl, vendorId });
  // Number of the current endpoint. A fetch remembers the value it started with and compares it
  // after waiting; if it started at 1 and the address changed since, the value is 2 and its answer
  // is ignored.
  const generation = useRef(0);
  // Setting state during render makes React render again at once, so the old models are never
  // painted beside the new address. setSeen makes this condition false on the next pass; without
  // it the render would loop.
  if (seen.baseUrl !== baseUrl || seen.vendorId !== vendorId) {
    setSeen({ baseUrl, vendorId });
    setModels([]);
    setMessage(null);
    setSearch('');
    setLoading(false);
  }
  // Also runs on mount, which takes the number from 0 to 1 before a click can start a fetch.
  useEffect(() => {
    generation.current += 1;
  }, [baseUrl, vendorId]);

  // Fetches the list for the current address and turns the outcome into either models or a
  // message. Failures end in the catch below, so callers can leave the promise unawaited.
  const fetchList = async () => {
    const base = (baseUrl ?? '').trim();
    // Returns before loading is set, so nothing has to be undone and Retry stays available.
    if (!base) {
      setMessage(t('modelPicker.noBaseUrl'));
      return;
    }
    const started = generation.current;
    const current = () => started === generation.current;
    setLoading(true);
    setMessage(null);
    const url = `${base.replace(/\/+$/, '')}/models`;
    const stored = !!accountId && hasStoredKey(accountId);
    const typed = (typedKey.current ?? '').trim();
    try {
      // With a stored key only the account id goes along and the typed key is ignored. Otherwise
      // the trimmed key is sent, or undefined when it is empty.
      const answer = stored
        ? await hostApi.providers.fetchModels(url, undefined, accountId!)
        : await hostApi.providers.fetchModels(url, typed || undefined);
      // An answer that reports failure or lacks a models array is thrown, so it gets its message
      // in the same place as a rejected request. Without error text the message is empty.
      if (!answer || answer.ok !== true || !Array.isArray(answer.models))
        throw new Error(answer?.error || '');
      if (!current()) return;
      const list = listedModels(answer);
      setModels(list);
      if (list.length === 0) setMessage(t('modelPicker.noneReturned'));
    } catch (err) {
      if (!current()) return;
      // A failed refresh gives up the earlier list as well, because the message is shown only when
      // there are no models.
      setModels([]);
      setMessage(describeRequestError(err, t, hostOf(url)));
    } finally {
      // An outdated fetch must not end the loading state of a newer one that may be running for
      // the new endpoint.
      if (current()) setLoading(false);
    }
  };

  const toggle = () => {
    const opening = !open;
    setOpen(opening);
    // An empty list is fetched again on each opening, so closing and reopening after a failure
    // tries once more, while a loaded list is reused.
    if (opening && models.length === 0 && !loading) void fetchList();
  };

  const query = search.trim().toLowerCase();
  const matches = useMemo(
    () => (query ? models.filter((m) => m.id.toLowerCase().includes(query)) : models),
    [models, query],
  );

  const choose = (id: string) => {
    onSelectModel(id);
    setOpen(false);
    // The search is cleared here, so the next opening shows the full list; closing with the toggle
    // button keeps it.
    setSearch('');
  };

  let body;
  // The order of these cases matters. Loading and messages take over only while there are no
  // models, so a refresh of a loaded list keeps it visible and usable until the answer arrives.
  if (loading && models.length === 0) {
    body = (
      <p className="flex items-center gap-2 px-3 py-4 text-xs text-muted-foreground" role="status">
        <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
        {t('modelPicker.loading')}
      </p>
    );
  } else if (message && models.length === 0) {
    body = (
      <div className="flex items-center justify-between gap-2 px-3 py-3 text-xs">
        <span className="text-warning" role="alert">
          {message}
        </span>
        <Button variant="outline" size="sm" onClick={() => void fetchList()}>
          {t('modelPicker.retry')}
        </Button>
      </div>
    );
  } else if (matches.length === 0) {
    // An empty result means either that the search matched nothing or, without a search, that
    // nothing has been loaded, as after a change of endpoint.
    body = <p className="px-3 py-4 text-xs text-muted-foreground">{query ? t('modelPicker.noMatch') : t('modelPicker.none')}</p>;
  } else {
    body = (
      <ul className="max-h-56 overflow-y-auto py-1">
        {matches.map((m) => {
          const selected = m.id === currentModelId;
          return (
            <li key={m.id}>
              <button
                type="button"
                aria-current={selected ? 'true' : undefined}
                onClick={() => choose(m.id)}
                className={cn(
                  'flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover:bg-muted focus-visible:bg-muted focus-visible:outline-none',
                  selected && 'bg-muted font-medium',
                )}
              >
                <span className="min-w-0 flex-1 truncate">{m.id}</span>
                {m.owned_by ? <span className="shrink-0 text-xs text-muted-foreground">{m.owned_by}</span> : null}
                {selected ? <Check className="h-4 w-4 shrink-0 text-primary" aria-hidden /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className={cn('space-y-2', className)} data-testid="model-picker">
      <Button variant="outline" size="sm" aria-expanded={open} aria-controls={panelId} onClick={toggle}>
        {open ? <ChevronUp className="h-4 w-4" aria-hidden /> : <ChevronDown className="h-4 w-4" aria-hidden />}
        {open ? t('modelPicker.hide') : t('modelPicker.show')}
        {models.length > 0 ? ` (${models.length})` : ''}
      </Button>
      {open ? (
        <div id={panelId} className="rounded-md border border-border bg-background">
          <div className="flex items-center gap-2 border-b border-border p-2">
            <Input
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder={t('modelPicker.search')}
              aria-label={t('modelPicker.search')}
              className="h-8"
            />
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('modelPicker.refresh')}
              title={t('modelPicker.refresh')}
              disabled={loading}
              onClick={() => void fetchList()}
            >
              <RefreshCw className={cn('h-4 w-4', loading && 'animate-spin')} aria-hidden />
            </Button>
          </div>
          {body}
          {models.length > 0 ? (
            <div className="flex items-center justify-between border-t border-border px-3 py-1.5 text-xs text-muted-foreground tabular-nums">
              <span>
                {query
                  ? t('modelPicker.matchCount', { current: matches.length, count: models.length })
                  : t('modelPicker.count', { count: models.length })}
              </span>
              {query ? (
                <Button variant="link" size="sm" className="h-auto px-0 text-xs" onClick={() => setSearch('')}>
                  {t('modelPicker.clear')}
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
