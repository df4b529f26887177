// A skill record for tests: the given id as slug and name, enabled, not core.
import type { SkillRecord } from './skill-records';

export const skillRecord = (id: string, fields: Partial<SkillRecord> = {}): SkillRecord => ({
  id,
  slug: id,
  name: id,
  description: `${id} skill`,
  enabled: true,
  isCore: false,
  ...fields,
});
