// The page's one list of scheduled tasks, shared by the tasks page and the agent page's task tab.
import { create } from 'zustand';
import { useChatStore } from '../../chat/store/chat-store';
import { hostApi } from '../../core/host-api';

export interface CronDelivery {
  mode: 'none' | 'announce';
  channel?: string;
  accountId?: string;
  to?: string;
}

export interface CronJobView {
  id: string;
  name: string;
  message: string;
  schedule: Record<string, unknown> | string;
  delivery: CronDelivery;
  enabled: boolean;
  agentId: string;
  lastRun?: { time: string; success: boolean; error?: string; duration?: number };
  nextRun?: string;
  _fromFallback?: boolean;
  [field: string]: unknown;
}

export interface CronJobInput {
  name: string;
  message: string;
  /** Left out of an update when the user did not choose a schedule, so the task keeps its own. */
  schedule?: string;
  delivery: CronDelivery;
  enabled: boolean;
  agentId?: string;
}

export interface CronStoreState {
  jobs: CronJobView[];
  loading: boolean;
  error: string | null;
  fetchJobs(): Promise<void>;
  createJob(input: CronJobInput): Promise<CronJobView>;
  updateJob(id: string, input: Partial<CronJobInput>): Promise<void>;
  deleteJob(id: string): Promise<void>;
  toggleJob(id: string, enabled: boolean): Promise<void>;
  triggerJob(id: string): Promise<void>;
  setJobs(jobs: CronJobView[]): void;
}

const errorText = (error: unknown) => String(error);

const jobsOf = (answer: unknown): CronJobView[] => (Array.isArray(answer) ? (answer as CronJobView[]) : []);

/** Changes made while a list request is out, applied on top of its answer. */
interface Meanwhile {
  created: Map<string, CronJobView>;
  deleted: Set<string>;
}

/**
 * The list answered by the host, in its order. Held tasks the host did not list stay only when the answer
 * came from the stored job file or was empty (the gateway may just not know them yet); creations and
 * deletions made while the request was out are applied on top.
 */
export function mergeListedJobs(listed: CronJobView[], snapshot: CronJobView[], meanwhile: Meanwhile): CronJobView[] {
  const keepHeld = listed.length === 0 || listed.some((job) => job._fromFallback === true);
  const out = [...listed];
  const ids = new Set(listed.map((job) => job.id));
  if (keepHeld) {
    for (const job of snapshot)
      if (!ids.has(job.id)) {
        out.push(job);
        ids.add(job.id);
      }
  }
  for (const [id, job] of meanwhile.created)
    if (!ids.has(id)) {
      out.push(job);
      ids.add(id);
    }
  return out.filter((job) => !meanwhile.deleted.has(job.id));
}

/**
 * Keeps the held object of every task whose view did not change, and the held list itself when nothing
 * changed, so a refresh of an unchanged list redraws nothing.
 */
export function keepHeldJobs(next: CronJobView[], held: CronJobView[]): CronJobView[] {
  const byId = new Map(held.map((job) => [job.id, job]));
  let same = next.length === held.length;
  const out = next.map((job, i) => {
    const old = byId.get(job.id);
    const kept = old && JSON.stringify(old) === JSON.stringify(job) ? old : job;
    if (kept !== held[i]) same = false;
    return kept;
  });
  return same ? held : out;
}

export const useCronStore = create<CronStoreState>()((set, get) => {
  let inFlight: Promise<void> | null = null;
  let meanwhile: Meanwhile | null = null;

  const failing = (what: string) => (error: unknown) => {
    console.error(`Failed to ${what} cron job:`, error);
    throw error;
  };

  return {
    jobs: [],
    loading: false,
    error: null,

    fetchJobs() {
      if (inFlight) return inFlight;
      const snapshot = get().jobs;
      const changes: Meanwhile = { created: new Map(), deleted: new Set() };
      meanwhile = changes;
      set(snapshot.length === 0 ? { loading: true, error: null } : { error: null });
      inFlight = (async () => {
        try {
          const listed = jobsOf(await hostApi.cron.list());
          set({ jobs: keepHeldJobs(mergeListedJobs(listed, snapshot, changes), get().jobs), loading: false });
        } catch (error) {
          set({ error: errorText(error), loading: false });
        } finally {
          inFlight = null;
          meanwhile = null;
        }
      })();
      return inFlight;
    },

    async createJob(input) {
      const agentId = input.agentId ?? useChatStore.getState().currentAgentId;
      const job = (await hostApi.cron.create({ ...input, agentId }).catch(failing('create'))) as CronJobView;
      meanwhile?.created.set(job.id, job);
      set({ jobs: [...get().jobs, job] });
      return job;
    },

    async updateJob(id, input) {
      const job = (await hostApi.cron.update(id, input).catch(failing('update'))) as CronJobView;
      set({ jobs: get().jobs.map((held) => (held.id === id ? job : held)) });
    },

    async deleteJob(id) {
      await hostApi.cron.delete(id).catch(failing('delete'));
      meanwhile?.created.delete(id);
      meanwhile?.deleted.add(id);
      set({ jobs: get().jobs.filter((job) => job.id !== id) });
    },

    async toggleJob(id, enabled) {
      await hostApi.cron.toggle(id, enabled).catch(failing('toggle'));
      set({ jobs: get().jobs.map((job) => (job.id === id ? { ...job, enabled } : job)) });
    },

    async triggerJob(id) {
      await hostApi.cron.trigger(id).catch(failing('trigger'));
      try {
        set({ jobs: keepHeldJobs(jobsOf(await hostApi.cron.list()), get().jobs) });
      } catch {
        // the next list shows the run
      }
    },

    setJobs(jobs) {
      set({ jobs });
    },
  };
});
