// The source badge of a skill and what the page may do with it, shared by the rows and the sheet.
import type { TFunction } from 'i18next';
import type { SkillRecord } from './skill-records';

const sourceBadges = new Map<string, [string, string]>([
  ['quandrel-bundled', ['source.badge.bundled', 'Bundled dir']],
  ['quandrel-managed', ['source.badge.managed', 'Managed']],
  ['quandrel-workspace', ['source.badge.workspace', 'Workspace']],
  ['quandrel-extra', ['source.badge.extra', 'Extra dirs']],
  ['quandrel-plugin', ['source.badge.plugin', 'Plugin dir']],
  ['agents-skills-personal', ['source.badge.agentsPersonal', 'Personal .agents']],
  ['agents-skills-project', ['source.badge.agentsProject', 'Project .agents']],
]);

const sourceOf = (skill: Pick<SkillRecord, 'source'>) =>
  typeof skill.source === 'string' ? skill.source.trim().toLowerCase() : '';

export function skillSourceLabel(skill: Pick<SkillRecord, 'source' | 'isBundled'>, t: TFunction): string {
  const source = sourceOf(skill);
  const known = sourceBadges.get(source);
  if (known) return t(known[0], known[1]);
  if (source) return source;
  return skill.isBundled ? t('source.badge.bundled', 'Bundled dir') : t('source.badge.unknown', 'Unknown source');
}

export function isManagedSkill(skill: Pick<SkillRecord, 'source'>): boolean {
  return sourceOf(skill) === 'quandrel-managed';
}

/** The folder a downloaded skill is to be extracted into, as the manual-install hints name it. */
export const manualInstallPath = '~/.quandrel-ai/skills';

/** A failure as a toast shows it: an error object reads "Error: " and its message. */
export function errorTextForm(error: unknown): string {
  return String(error);
}

/** A failure's message alone. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
