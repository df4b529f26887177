// Pieces of other screens the agent screens draw. Each name here is what those screens export; until they
// are part of the build, this file holds the least that serves.
import { create } from 'zustand';
import { hostApi } from '../../frame/host-api';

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
