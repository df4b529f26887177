// Pieces of other screens the agent screens draw. Each name here is what those screens export; until they
// are part of the build, this file holds the least that serves.
import { useState } from 'react';
import { create } from 'zustand';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Input } from '../../components/ui/input';
import { Switch } from '../../components/ui/switch';
import { hostApi } from '../../frame/host-api';
import { channelDisplayName } from '../../lib/channels/channel-names';

export interface SkillListItem {
  id: string;
  slug?: string;
  name: string;
  icon?: string;
  description?: string;
}

interface SkillsListState {
  skills: SkillListItem[];
  fetchSkills: () => Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** The installed skills as the agent screens read them. */
export const useSkillsStore = create<SkillsListState>()((set) => ({
  skills: [],
  fetchSkills: async () => {
    try {
      const answer = await hostApi.skills.local();
      const list = isRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
      set({
        skills: list.filter(isRecord).flatMap((s) => {
          const id = text(s.id);
          if (!id) return [];
          const item: SkillListItem = { id, name: text(s.name) ?? id };
          for (const key of ['slug', 'icon', 'description'] as const) {
            const value = text(s[key]);
            if (value) item[key] = value;
          }
          return [item];
        }),
      });
    } catch (err) {
      console.warn('[skills] failed to load the installed skills:', err);
    }
  },
}));

// ---------------------------------------------------------------- channels

/** The messaging channel types the application offers, in the order the screens list them. */
export const offeredChannelTypes = [
  'qqbot',
  'wechat',
  'dingtalk',
  'feishu',
  'telegram',
  'discord',
  'whatsapp',
  'wecom',
];

/** The catalogue's name of a channel type. */
export const channelCatalogName = (type: string): string => channelDisplayName(type);

/** The catalogue's logo of a channel type, when it has one. */
export const channelLogoFor = (_type: string): string | undefined => undefined;

/** The label of a channel account: "Primary Account" for the unnamed default account. */
export function accountDisplayName(account: { accountId: string; name?: string }): string {
  if (account.name && account.name !== account.accountId) return account.name;
  return account.accountId === 'default' ? 'Primary Account' : account.accountId;
}

export interface ChannelConfigDialogProps {
  initialSelectedType?: string;
  accountId?: string;
  configuredTypes?: string[];
  allowExistingConfig?: boolean;
  allowEditAccountId?: boolean;
  existingAccountIds?: string[];
  initialConfigValues?: Record<string, string>;
  agentId?: string;
  singleAgentMode?: boolean;
  onClose: () => void;
  onChannelSaved?: (channelType: string) => void | Promise<void>;
}

/** The channel configuration dialog of the channels page. */
export function ChannelConfigDialog({ initialSelectedType = '', onClose }: ChannelConfigDialogProps) {
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent closeLabel="Close">
        <DialogHeader>
          <DialogTitle>{channelDisplayName(initialSelectedType)}</DialogTitle>
          <DialogDescription>{initialSelectedType}</DialogDescription>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}

/** The agent's app connector cards of the channels page. */
export function AgentAppConnectors(_props: { agentId: string }) {
  return null;
}

// ---------------------------------------------------------------- scheduled tasks

export interface CronJobView {
  id: string;
  name: string;
  message?: string;
  schedule?: unknown;
  delivery?: { mode: string; channel?: string; accountId?: string; to?: string };
  enabled: boolean;
  agentId: string;
  lastRun?: { time?: string; success?: boolean; error?: string };
  nextRun?: string;
}

interface CronStoreState {
  jobs: CronJobView[];
  fetchJobs: () => Promise<void>;
  createJob: (input: Record<string, unknown>) => Promise<void>;
  updateJob: (id: string, input: Record<string, unknown>) => Promise<void>;
  toggleJob: (id: string, enabled: boolean) => Promise<void>;
  deleteJob: (id: string) => Promise<void>;
  triggerJob: (id: string) => Promise<void>;
}

const readJobs = (answer: unknown): CronJobView[] =>
  (Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [])
    .filter(isRecord)
    .filter((j) => typeof j.id === 'string')
    .map(
      (j) =>
        ({
          ...j,
          agentId: typeof j.agentId === 'string' ? j.agentId : 'main',
          enabled: j.enabled !== false,
        }) as CronJobView,
    );

/** The scheduled tasks the gateway keeps. */
export const useCronStore = create<CronStoreState>()((set, get) => ({
  jobs: [],
  fetchJobs: async () => set({ jobs: readJobs(await hostApi.cron.list()) }),
  createJob: async (input) => {
    await hostApi.cron.create(input as never);
    await get().fetchJobs();
  },
  updateJob: async (id, input) => {
    await hostApi.cron.update(id, input);
    await get().fetchJobs();
  },
  toggleJob: async (id, enabled) => {
    await hostApi.cron.toggle(id, enabled);
    await get().fetchJobs();
  },
  deleteJob: async (id) => {
    await hostApi.cron.delete(id);
    await get().fetchJobs();
  },
  triggerJob: async (id) => {
    await hostApi.cron.trigger(id);
  },
}));

export interface CronTaskCardProps {
  job: CronJobView;
  deliveryAccountName?: string;
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  onTrigger: () => Promise<void>;
}

/** One scheduled task as a card. */
export function CronTaskCard({ job, onToggle, onEdit, onDelete, onTrigger }: CronTaskCardProps) {
  return (
    <div
      className="flex items-center justify-between gap-3 rounded-lg border bg-card p-4"
      data-testid={`cron-card-${job.id}`}
    >
      <div className="min-w-0">
        <div className="truncate font-medium">{job.name}</div>
        {job.message ? <div className="truncate text-sm text-muted-foreground">{job.message}</div> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <Switch aria-label={job.name} checked={job.enabled} onCheckedChange={onToggle} />
        <Button variant="ghost" size="sm" onClick={() => void onTrigger().catch(() => {})}>
          Run
        </Button>
        <Button variant="ghost" size="sm" onClick={onEdit}>
          Edit
        </Button>
        <Button variant="ghost" size="sm" onClick={onDelete}>
          Delete
        </Button>
      </div>
    </div>
  );
}

export interface CronTaskDialogProps {
  open: boolean;
  job: CronJobView | null;
  configuredChannels: unknown[];
  singleAgentMode?: boolean;
  agentId?: string;
  onSave: (input: Record<string, unknown>) => Promise<void>;
  onClose: () => void;
}

/** The dialog that creates or edits a scheduled task. */
export function CronTaskDialog({ open, job, agentId, onSave, onClose }: CronTaskDialogProps) {
  const [name, setName] = useState(job?.name ?? '');
  const [message, setMessage] = useState(job?.message ?? '');
  const [expr, setExpr] = useState('0 9 * * *');
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog open={open} onOpenChange={(o) => !o && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{job ? job.name : 'New Task'}</DialogTitle>
          <DialogDescription>{agentId}</DialogDescription>
        </DialogHeader>
        <form
          className="space-y-3"
          onSubmit={(e) => {
            e.preventDefault();
            onSave({ name, message, schedule: expr, agentId, enabled: true }).then(onClose, (err) =>
              setError(String(err)),
            );
          }}
        >
          <Input aria-label="Task Name" value={name} onChange={(e) => setName(e.target.value)} />
          <Input aria-label="Message / Prompt" value={message} onChange={(e) => setMessage(e.target.value)} />
          <Input aria-label="Schedule" value={expr} onChange={(e) => setExpr(e.target.value)} />
          {error ? (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          ) : null}
          <Button type="submit" disabled={!name.trim() || !message.trim()}>
            Save
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}
