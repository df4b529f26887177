export { SkillsPage } from './SkillsPage';
export { SkillDetailSheet } from './SkillDetailSheet';
export { useSkillsStore } from './skills-store';
export type { SkillsState } from './skills-store';
export * from './skill-records';
export { isManagedSkill, skillSourceLabel } from './skill-source';
