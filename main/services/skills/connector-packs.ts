// The skill packs of the app connectors: where a connector's skills are installed from when they
// are neither preinstalled nor found locally. Repositories and hosts are build settings.
import { connectorPackDirs } from '../../../common/app-connector-skills';
import { getSkillPackRepository } from '../../core/build-settings';
import { vendorUrl } from '../../providers/endpoints';

export interface SkillPackHttpEntry {
  key: string;
  url: string;
  enabled?: boolean;
}

export interface SkillPack {
  zipUrl?: string;
  repo?: string;
  ref?: string;
  skillsPath: string;
  dirs: string[];
  requireScripts?: boolean;
  httpEntries?: SkillPackHttpEntry[];
}

export interface ConnectorSkillPackRow {
  connectorId: string;
  skillSlug: string;
  pack: SkillPack;
}

export const QCC_DIRS = connectorPackDirs('qichacha');

const QCC_HTTP_ENTRIES: ReadonlyArray<[string, string, boolean?]> = [
  ['qcc-company', '/mcp/company/stream'],
  ['qcc-risk', '/mcp/risk/stream'],
  ['qcc-ipr', '/mcp/ipr/stream'],
  ['qcc-operation', '/mcp/operation/stream'],
  ['qcc-executive', '/mcp/executive/stream'],
  ['qcc-history', '/mcp/history/stream', false],
];

/** The connectors that carry a pack, in the connector table's order; read at call time so overrides apply. */
export function connectorSkillPacks(env: NodeJS.ProcessEnv = process.env): ConnectorSkillPackRow[] {
  return [
    {
      connectorId: 'tencent-esign-enterprise',
      skillSlug: 'contract-review',
      pack: {
        repo: getSkillPackRepository('tencent-esign-enterprise', env),
        ref: 'main',
        skillsPath: 'skills',
        dirs: connectorPackDirs('tencent-esign-enterprise'),
      },
    },
    {
      connectorId: 'qichacha',
      skillSlug: 'qcc-anchor',
      pack: {
        repo: getSkillPackRepository('qichacha', env),
        ref: 'main',
        skillsPath: 'skills',
        dirs: [...QCC_DIRS],
        httpEntries: QCC_HTTP_ENTRIES.map(([key, p, enabled]) => ({
          key,
          url: vendorUrl('qccMcp', p),
          ...(enabled === false ? { enabled } : {}),
        })),
      },
    },
    {
      connectorId: 'tencent-news',
      skillSlug: 'tencent-news',
      pack: {
        zipUrl: vendorUrl('tencentNewsDownload', '/qqcdn/qqnews/cli/hub/tencent-news.zip'),
        skillsPath: '.',
        dirs: connectorPackDirs('tencent-news'),
        requireScripts: true,
      },
    },
  ];
}

/** The pack whose main skill or one of whose folders is the slug (case ignored). */
export function findConnectorSkillPack(slug: string): SkillPack | undefined {
  const wanted = slug.trim().toLowerCase();
  if (!wanted) return undefined;
  for (const row of connectorSkillPacks()) {
    if (row.skillSlug.toLowerCase() === wanted || row.pack.dirs.some((d) => d.toLowerCase() === wanted))
      return row.pack;
  }
  return undefined;
}
