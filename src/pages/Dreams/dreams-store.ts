// The memory page's state, one store per visit. Loads are numbered: only the newest applies, and one begun
// before the last action or toggle ended is dropped, so that no older answer paints over newer data.
import { createStore } from 'zustand/vanilla';
import { errorText } from '../../core/gateway-error-texts';
import { gatewayMethods } from '../../core/gateway-methods';
import { hostApi } from '../../core/host-api';
import { openExternalLink } from '../../core/platform';
import {
  buildDreamingPatch,
  dreamActionCounts,
  dreamActionMethods,
  isMemoryInitializingError,
  parseDreamDiary,
  unwrapDreamingStatus,
  type DreamAction,
  type DreamDiary,
  type DreamDiaryEntry,
  type DreamingStatus,
} from './dreams';

/** The diary card shows the first entries only. */
export const shownDiaryEntries = 4;

/**
 * The second argument carries values to fill into the text, such as the counts in an action's
 * success message.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * What the page asks before an action runs. The texts are translated when the question is raised
 * and stay as they are until it is answered.
 */
export interface PendingConfirmation {
  action: DreamAction;
  title: string;
  message: string;
  destructive: boolean;
}

export interface DreamsState {
  status: DreamingStatus | undefined;
  diary: DreamDiary | undefined;
  /** The diary's first entries, read once per diary text. */
  entries: DreamDiaryEntry[];
  loading: boolean;
  error: string | undefined;
  busyAction: DreamAction | undefined;
  toggling: 'enable' | 'disable' | undefined;
  actionMessage: string | undefined;
  pending: PendingConfirmation | undefined;
  openingFullUi: boolean;
  /**
   * With force a new load starts even while another is running; without it the caller may be
   * handed the running one.
   */
  load(usable: boolean, force?: boolean): Promise<void>;
  askAction(action: DreamAction): void;
  cancelPending(): void;
  /**
   * Here usable is a function, because it is read after the action has ended and the answer may
   * have changed by then.
   */
  runAction(action: DreamAction, usable: () => boolean): Promise<void>;
  toggle(): Promise<void>;
  openFullUi(): Promise<void>;
}

export interface DreamsNotify {
  success(text: string): void;
  error(text: string): void;
}

/**
 * Keyed by DreamAction, so an action added without a success text fails to compile.
 */
const successKeys: Record<DreamAction, string> = {
  backfill: 'actions.backfillSuccess',
  dedupe: 'actions.dedupeSuccess',
  repair: 'actions.repairSuccess',
  resetDiary: 'actions.resetDiarySuccess',
  resetGrounded: 'actions.resetGroundedSuccess',
};

/**
 * t returns the translator rather than being one, so a text is made with whichever translator is
 * current at that moment. The counters below live in this closure, outside the state, so changing
 * them notifies no subscriber.
 */
export function createDreamsStore(t: () => Translate, notify: DreamsNotify) {
  let loadSeq = 0;
  // Bumped when an action or toggle ends; a load begun under an older value no longer counts.
  let changeEpoch = 0;
  // The latest load still running, with the number and epoch it began under, so that a second
  // caller can share its promise.
  let inflight: { seq: number; epoch: number; promise: Promise<void> } | undefined;

  return createStore<DreamsState>()((set, get) => {
    const applyDiary = (diary: DreamDiary | undefined) => {
      // Entries are parsed again when the text changed or no diary was held yet; otherwise the old
      // array stays, identity included. A missing diary counts as empty text and gives no entries.
      const content = diary?.content ?? '';
      const prev = get().diary?.content ?? '';
      set({
        diary,
        ...(content !== prev || !get().diary ? { entries: parseDreamDiary(content, shownDiaryEntries) } : {}),
      });
    };

    const load = (usable: boolean, force = false): Promise<void> => {
      // Sharing needs an equal epoch: a load begun before a change ended will be dropped, so a
      // caller joining it would wait for nothing.
      if (!force && inflight && inflight.epoch === changeEpoch) return inflight.promise;
      if (!usable) {
        set({ loading: false, error: undefined });
        return Promise.resolve();
      }
      // Example: load 1 is running and a forced call starts load 2. When 1 answers, loadSeq is 2,
      // so it applies nothing and leaves loading on for 2.
      const seq = ++loadSeq;
      const epoch = changeEpoch;
      const current = () => seq === loadSeq && epoch === changeEpoch;
      set({ loading: true, error: undefined });
      const promise = (async () => {
        try {
          // Both answers or neither: if one call rejects, the status and diary already held stay.
          const [status, diary] = await Promise.all([gatewayMethods.memoryStatus(), gatewayMethods.dreamDiary()]);
          if (!current()) return;
          set({ status: unwrapDreamingStatus(status) });
          applyDiary(diary ?? undefined);
        } catch (err) {
          if (!current()) return;
          const message = errorText(err);
          // A memory service that is still starting gets a translated text in place of the raw
          // one.
          set({ error: isMemoryInitializingError(message) ? t()('errors.memoryInitializing') : message });
        } finally {
          // Tests the number alone, not current(): toggle moves the epoch without starting a load,
          // so a dropped load that is still the newest has to switch loading off itself.
          if (seq === loadSeq) set({ loading: false });
          // By now the record may belong to a newer load, which must stay joinable.
          if (inflight?.seq === seq) inflight = undefined;
        }
      })();
      inflight = { seq, epoch, promise };
      return promise;
    };

    /** A failed user action: the error box and an error toast. */
    const fail = (err: unknown) => {
      const message = errorText(err);
      set({ error: message });
      notify.error(message);
    };

    return {
      status: undefined,
      diary: undefined,
      entries: [],
      loading: true,
      error: undefined,
      busyAction: undefined,
      toggling: undefined,
      actionMessage: undefined,
      pending: undefined,
      openingFullUi: false,
      load,

      askAction(action) {
        // Backfill raises no question; callers run it directly through runAction.
        if (action === 'backfill') return;
        set({
          pending: {
            action,
            title: t()(`confirmations.${action}.title`),
            message: t()(`confirmations.${action}.message`),
            destructive: action === 'resetDiary' || action === 'resetGrounded',
          },
        });
      },

      cancelPending() {
        set({ pending: undefined });
      },

      async runAction(action, usable) {
        set({ busyAction: action, error: undefined, actionMessage: undefined });
        try {
          const result = await gatewayMethods.memoryMaintenance(dreamActionMethods[action]);
          const message = t()(successKeys[action], dreamActionCounts(action, result));
          set({ actionMessage: message });
          notify.success(message);
          // Must come before the reload, which would otherwise begin under the old epoch and could
          // join a load older than the action.
          changeEpoch++;
          // load handles its own failures, so a failed reload shows in the error box but does not
          // turn the finished action into a failed one.
          await load(usable());
        } catch (err) {
          fail(err);
        } finally {
          // Cleared after the reload too, so the action counts as busy until its new data is in.
          set({ busyAction: undefined, pending: undefined });
        }
      },

      async toggle() {
        // An unknown status counts as disabled, so the first toggle then enables.
        const enable = !get().status?.enabled;
        set({ toggling: enable ? 'enable' : 'disable', error: undefined, actionMessage: undefined });
        try {
          // The patch goes out with the hash of the config read just before; without a non-empty
          // hash nothing is patched.
          const config = await gatewayMethods.configGet();
          const hash = config?.hash;
          if (typeof hash !== 'string' || !hash) throw new Error(t()('errors.configHashMissing'));
          await gatewayMethods.configPatch(
            buildDreamingPatch(enable),
            hash,
            enable ? 'Enable memory dreaming from Ambrix Dreams.' : 'Disable memory dreaming from Ambrix Dreams.',
          );
          changeEpoch++;
          const message = t()(enable ? 'actions.enableSuccess' : 'actions.disableSuccess');
          // No reload follows: the flag is set locally on top of the status held now, and its
          // other fields stay.
          set({ status: { ...(get().status ?? {}), enabled: enable }, actionMessage: message });
          notify.success(message);
        } catch (err) {
          fail(err);
        } finally {
          set({ toggling: undefined });
        }
      },

      async openFullUi() {
        set({ openingFullUi: true, error: undefined });
        try {
          const answer = (await hostApi.gateway.controlUi('dreams')) as {
            success?: boolean;
            url?: string;
            error?: string;
          };
          // Success without a url still counts as a failure, and the answer's own error text wins
          // over the general one.
          if (!answer?.success || !answer.url) throw new Error(answer?.error || t()('errors.openFullUi'));
          openExternalLink(answer.url);
        } catch (err) {
          fail(err);
        } finally {
          set({ openingFullUi: false });
        }
      },
    };
  });
}
