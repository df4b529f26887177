// Everything the page knows about skills, for the page's whole life: the installed list, the
// marketplace's browse and search lists, and which slugs are being installed or uninstalled.
import { create } from 'zustand';
import { hostApi } from '../../core/host-api';
import { normalizeAppError } from '../../lib/app-error';
import {
  mergeGatewaySkills,
  skillErrorMessageKey,
  type GatewaySkillStatus,
  type MarketplaceSkill,
  type SkillRecord,
} from './skill-records';
import { errorMessageOf } from './skill-source';

/**
 * Browse and search failures are recorded in the state, while install, uninstall and the enable
 * and disable actions reject, so their callers have to catch.
 */
export interface SkillsState {
  skills: SkillRecord[];
  loading: boolean;
  /**
   * A text key such as "fetchTimeoutError", or the plain message when no key fits. Set when both
   * the scan and the gateway fail.
   */
  error: string | null;
  browseResults: MarketplaceSkill[];
  /**
   * Where the next page starts; null means there is nothing more to load.
   */
  browseCursor: string | null;
  browsing: boolean;
  loadingMore: boolean;
  searchResults: MarketplaceSkill[];
  searchCursor: string | null;
  searching: boolean;
  searchError: string | null;
  /** Why the marketplace's first page could not be listed; null while it lists or listed. */
  browseError: string | null;
  /**
   * A slug is busy while its key is present, for installs and uninstalls alike. Keys are removed,
   * not set to false.
   */
  installing: Record<string, true>;
  /**
   * Resolves to true when either source gave a list, and to false when both failed.
   */
  fetchSkills: () => Promise<boolean>;
  loadBrowse: () => Promise<void>;
  loadMoreBrowse: () => Promise<void>;
  searchSkills: (query: string) => Promise<void>;
  installSkill: (slug: string, version?: string) => Promise<void>;
  uninstallSkill: (slug: string) => Promise<void>;
  setSkillsEnabled: (ids: string[], enabled: boolean) => Promise<void>;
  enableSkill: (id: string) => Promise<void>;
  disableSkill: (id: string) => Promise<void>;
  setSkills: (skills: SkillRecord[]) => void;
  updateSkill: (id: string, fields: Partial<SkillRecord>) => void;
}

/**
 * Install, uninstall and config updates fail only on an explicit success false; searches need
 * success to be truthy.
 */
interface ResultAnswer {
  success?: boolean;
  error?: string;
}
interface SearchAnswer extends ResultAnswer {
  results?: MarketplaceSkill[];
  nextCursor?: string;
}

const PAGE = 100;
/**
 * Anything but an array becomes an empty list. The elements themselves are not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * The empty text counts as missing and gives the fallback too.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
/**
 * Turns a rejection into a value, so a promise started early can fail before anyone awaits it
 * without raising an unhandled rejection.
 */
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );

// Of searches in flight only the newest may write its answer or error.
let searchGeneration = 0;

export const useSkillsStore = create<SkillsState>()((set, get) => {
  // Reads the state when called and copies it, so slugs that became busy meanwhile are kept: with
  // a and b busy, the end of a leaves b.
  const withoutInstalling = (slug: string) => {
    const rest = { ...get().installing };
    delete rest[slug];
    return rest;
  };
  const markInstalling = (slug: string) => set({ installing: { ...get().installing, [slug]: true } });

  return {
    skills: [],
    loading: false,
    error: null,
    browseResults: [],
    browseCursor: null,
    browsing: false,
    loadingMore: false,
    searchResults: [],
    searchCursor: null,
    searching: false,
    searchError: null,
    browseError: null,
    installing: {},

    fetchSkills: async () => {
      // Only an empty list shows as loading. A reload leaves the old list, and any old error, in
      // place until an answer arrives.
      if (get().skills.length === 0) set({ loading: true, error: null });
      // Started before the scan is awaited so that both run side by side.
      const status = settle(hostApi.skills.status() as Promise<{ skills?: GatewaySkillStatus[] }>);
      let localError: unknown;
      try {
        const answer = (await hostApi.skills.local()) as { success?: boolean; skills?: unknown; error?: string };
        if (answer?.success === false) throw new Error(textOr(answer.error, 'Failed to fetch local skills'));
        set({ skills: listOf<SkillRecord>(answer?.skills), loading: false, error: null });
        // Not awaited, so the caller has its answer as soon as the scan is shown. The list is read
        // again when the gateway answers: the merge keeps each local enabled flag, including one
        // switched in the meantime.
        void status.then((gw) => {
          if (gw.ok) set({ skills: mergeGatewaySkills(get().skills, listOf(gw.value?.skills)), loading: false });
        });
        return true;
      } catch (err) {
        localError = err;
        console.error('Failed to fetch local skills:', err);
      }
      // Reached only when the scan failed; now the gateway's answer is worth waiting for.
      const gw = await status;
      if (gw.ok) {
        // Merging into an empty list keeps just the entries whose source may be listed without a
        // scan.
        set({ skills: mergeGatewaySkills([], listOf(gw.value?.skills)), loading: false, error: null });
        return true;
      }
      console.error('Failed to fetch gateway skills fallback:', gw.error);
      // The scan's error is the one shown; the gateway's is only logged. The skills already listed
      // stay.
      const appError = normalizeAppError(localError, { module: 'skills', operation: 'fetch' });
      set({ error: skillErrorMessageKey(appError.code, 'fetch') ?? appError.message, loading: false });
      return false;
    },

    loadBrowse: async () => {
      set({ browsing: true, browseResults: [], browseCursor: null, browseError: null });
      try {
        const answer = (await hostApi.skills.zephoraSearch({ query: '', limit: PAGE })) as SearchAnswer;
        if (answer?.success) {
          set({ browseResults: listOf(answer.results), browseCursor: answer.nextCursor ?? null });
        } else {
          // An unreachable marketplace is a failure to say so, not an empty marketplace.
          set({ browseError: textOr(answer?.error, 'Browse failed') });
        }
      } catch (err) {
        console.error('Browse error:', err);
        // An error with an empty message still has to leave a text here, as null would read as no
        // failure.
        set({ browseError: errorMessageOf(err) || 'Browse failed' });
      } finally {
        set({ browsing: false });
      }
    },

    loadMoreBrowse: async () => {
      const { browseCursor: cursor, browseResults: before } = get();
      // Covers an empty cursor as well as null.
      if (!cursor) return;
      set({ loadingMore: true });
      try {
        const answer = (await hostApi.skills.zephoraSearch({ query: '', limit: PAGE, cursor })) as SearchAnswer;
        if (answer?.success) {
          set({
            browseResults: [...before, ...listOf<MarketplaceSkill>(answer.results)],
            browseCursor: answer.nextCursor ?? null,
          });
        } else {
          // A refused page ends the paging. The catch below leaves the cursor alone, so a page
          // that threw can be requested again.
          set({ browseCursor: null });
        }
      } catch (err) {
        console.error('Load more browse error:', err);
      } finally {
        set({ loadingMore: false });
      }
    },

    searchSkills: async (query) => {
      // If "old" takes 1 and "new" takes 2, the answer to "old" finds 2 here and is no longer
      // current.
      const generation = ++searchGeneration;
      const current = () => generation === searchGeneration;
      set({ searching: true, searchError: null, searchResults: [], searchCursor: null });
      let failure: unknown;
      try {
        const answer = (await hostApi.skills.zephoraSearch({ query, limit: PAGE })) as SearchAnswer;
        if (answer?.success) {
          if (current()) set({ searchResults: listOf(answer.results), searchCursor: answer.nextCursor ?? null });
        } else {
          // Held back instead of stored, so that refusals and throws go through the same check and
          // mapping below.
          failure = textOr(answer?.error, 'Search failed');
        }
      } catch (err) {
        failure = err;
      }
      // An overtaken search must not clear searching either, since the newer one may still be
      // running.
      if (!current()) return;
      if (failure !== undefined) {
        const appError = normalizeAppError(failure, { module: 'skills', operation: 'search' });
        set({ searchError: skillErrorMessageKey(appError.code, 'search') ?? appError.message });
      }
      set({ searching: false });
    },

    installSkill: async (slug, version) => {
      // Set before the first await, so the slug is busy as soon as the call returns its promise.
      markInstalling(slug);
      try {
        const answer = (await hostApi.skills.zephoraInstall({ slug, version })) as ResultAnswer;
        if (answer?.success === false) {
          const appError = normalizeAppError(textOr(answer.error, 'Install failed'), {
            module: 'skills',
            operation: 'install',
          });
          // Thrown inside the try, so a refusal is logged and rethrown by the same catch as a
          // failed request.
          throw new Error(skillErrorMessageKey(appError.code, 'install') ?? appError.message);
        }
        // The new slug is usually not in the list yet, so this changes the host's config and the
        // reload brings in the record. If it rejects, the install rejects and the reload is
        // skipped.
        await get().setSkillsEnabled([slug], true);
        await get().fetchSkills();
      } catch (err) {
        console.error('Install error:', err);
        throw err;
      } finally {
        // Runs after the enabling and the reload, and on failure too, so the slug cannot stay
        // busy.
        set({ installing: withoutInstalling(slug) });
      }
    },

    uninstallSkill: async (slug) => {
      markInstalling(slug);
      try {
        const answer = (await hostApi.skills.zephoraUninstall({ slug })) as ResultAnswer;
        if (answer?.success === false) throw new Error(textOr(answer.error, 'Uninstall failed'));
        // The list is not edited here: the skill disappears because the new scan replaces the
        // list.
        await get().fetchSkills();
      } catch (err) {
        console.error('Uninstall error:', err);
        throw err;
      } finally {
        set({ installing: withoutInstalling(slug) });
      }
    },

    setSkillsEnabled: async (ids, enabled) => {
      if (ids.length === 0) return;
      if (!enabled) {
        const wanted = new Set(ids);
        // Checked before the request, so a list with one core skill is refused whole. Ids without
        // a record pass.
        if (get().skills.some((s) => wanted.has(s.id) && s.isCore)) throw new Error('Cannot disable core skill');
      }
      const answer = (await hostApi.skills.updateConfigs(
        ids.map((skillKey) => ({ skillKey, enabled })),
      )) as ResultAnswer;
      if (answer?.success === false) throw new Error(textOr(answer.error, 'Failed to update skill config'));
      // Applied only after the host accepted. The order of the list stays as it was until the next
      // merge sorts it.
      for (const id of ids) get().updateSkill(id, { enabled });
    },

    enableSkill: async (id) => {
      try {
        await get().setSkillsEnabled([id], true);
      } catch (err) {
        console.error('Failed to enable skill:', err);
        // Logged here but passed on, so the caller can still tell the user.
        throw err;
      }
    },

    disableSkill: async (id) => {
      try {
        await get().setSkillsEnabled([id], false);
      } catch (err) {
        console.error('Failed to disable skill:', err);
        throw err;
      }
    },

    setSkills: (skills) => set({ skills }),

    updateSkill: (id, fields) => {
      const skills = get().skills;
      // An unknown id sets nothing, so subscribers are not notified for no change.
      if (!skills.some((s) => s.id === id)) return;
      // Only the matching record is replaced by a new object; the others keep their identity.
      set({ skills: skills.map((s) => (s.id === id ? { ...s, ...fields } : s)) });
    },
  };
});
