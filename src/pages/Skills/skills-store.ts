// The least of the page's skills store the presets tab needs: the installed list and installing by name.
// The skills screens bring the full store under this name and with this API.
import { create } from 'zustand';
import { hostApi } from '../../frame/host-api';

export interface SkillRecord {
  id: string;
  slug: string;
  name: string;
  enabled: boolean;
  [key: string]: unknown;
}

export interface SkillsState {
  skills: SkillRecord[];
  loading: boolean;
  error: string | null;
  fetchSkills: () => Promise<boolean>;
  installSkill: (slug: string, version?: string) => Promise<void>;
}

interface ResultAnswer {
  success?: boolean;
  error?: string;
  skills?: unknown;
}

export const useSkillsStore = create<SkillsState>()((set, get) => ({
  skills: [],
  loading: false,
  error: null,
  fetchSkills: async () => {
    if (get().skills.length === 0) set({ loading: true, error: null });
    try {
      const answer = (await hostApi.skills.local()) as ResultAnswer;
      if (answer?.success === false) throw new Error(answer.error || 'Failed to fetch local skills');
      set({ skills: Array.isArray(answer?.skills) ? (answer.skills as SkillRecord[]) : [], loading: false });
      return true;
    } catch (err) {
      console.error('Failed to fetch local skills:', err);
      set({ loading: false, error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  },
  installSkill: async (slug, version) => {
    const answer = (await hostApi.skills.zephoraInstall({ slug, version })) as ResultAnswer;
    if (answer?.success === false) throw new Error(answer.error || 'Install failed');
    await get().fetchSkills();
  },
}));
