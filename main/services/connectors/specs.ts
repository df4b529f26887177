// The host's view of the app connectors' table (shared with the page in common/): which skills each
// connector feeds and which credential fields become which environment variables. Where a connector's
// skills are installed from (its skill pack) comes from the skills area's pack rows, read at call time
// so address overrides apply.
import { appConnectorSkillRows, type AppConnectorSkillRow } from '../../../common/app-connector-skills';

export { getConnectorSkillSlugs } from '../../../common/app-connector-skills';
import { connectorSkillPacks, findConnectorSkillPack, type SkillPack } from '../skills';

export { findConnectorSkillPack, type SkillPack };

export interface AppConnectorSkillSpec {
  skillSlug: string;
  extraSkillSlugs?: string[];
  envByField: Record<string, string>;
  githubPack?: SkillPack;
}

/** A host row: the shared table's row with its pack folders left to the skills area's pack rows. */
function specRow(row: AppConnectorSkillRow): AppConnectorSkillSpec {
  return {
    skillSlug: row.skillSlug,
    ...(row.extraSkillSlugs ? { extraSkillSlugs: [...row.extraSkillSlugs] } : {}),
    envByField: { ...row.envByField },
  };
}

/** The whole table, each row with its pack when it has one, in the table's order. */
export function appConnectorSkillSpecs(env: NodeJS.ProcessEnv = process.env): Map<string, AppConnectorSkillSpec> {
  const packs = new Map(connectorSkillPacks(env).map((row) => [row.connectorId, row.pack]));
  const out = new Map<string, AppConnectorSkillSpec>();
  for (const [id, row] of appConnectorSkillRows) {
    const pack = packs.get(id);
    out.set(id, pack ? { ...specRow(row), githubPack: pack } : specRow(row));
  }
  return out;
}

export function lookupAppConnector(id: string): AppConnectorSkillSpec | undefined {
  const row = appConnectorSkillRows.get(id);
  if (!row) return undefined;
  const pack = connectorSkillPacks().find((p) => p.connectorId === id)?.pack;
  return pack ? { ...specRow(row), githubPack: pack } : specRow(row);
}

export function getConnectorEnvVarNames(id: string): string[] {
  return Object.values(appConnectorSkillRows.get(id)?.envByField ?? {});
}

export function buildConnectorEnv(id: string, config: unknown): Record<string, string> {
  const env: Record<string, string> = {};
  const spec = appConnectorSkillRows.get(id);
  if (!spec || typeof config !== 'object' || config === null) return env;
  for (const [field, variable] of Object.entries(spec.envByField)) {
    const value = Object.prototype.hasOwnProperty.call(config, field)
      ? (config as Record<string, unknown>)[field]
      : undefined;
    if (typeof value === 'string' && value.trim()) env[variable] = value.trim();
  }
  return env;
}
