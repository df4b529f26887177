// The skills services the host runs: discovery and packs over the agents' workspaces, the marketplace service
// and its built-in provider, and the `skills` host module over them.
import os from 'node:os';
import path from 'node:path';
import { getZephoraBaseUrl, getZephoraSiteUrl } from '../../core/build-settings';
import type { Extension } from '../../core/extensions/types';
import { createSystemOpener } from '../../shell/opener';
import { readSkillEntries, removeSkillEntry } from '../../gateway/skills/entries';
import { createSkillsProvisioning, defaultSkillsProvisioningDeps } from '../../gateway/skills/provisioning';
import {
  getDataRootDir,
  getExtensionsDir,
  getGatewayPackageRealDir,
  getResourcesDir,
  getSkillsDir,
  type AppPaths,
} from '../../gateway/paths';
import { vendorOrigin } from '../../providers/endpoints';
import type { AgentsService } from '../agents';
import { findConnectorSkillPack } from './connector-packs';
import { createSkillDiscovery, type SkillDiscoveryDeps } from './discovery';
import { createSkillsHostModule, type SkillsGateway } from './host-module';
import { BuiltinMarketplaceExtension, SkillMarketplaceService } from './marketplace';
import { createSkillPacks, type SkillPacksDeps } from './packs';

/** What skill discovery reads of the agents: their workspaces. */
export type SkillAgents = Pick<AgentsService, 'getAgentsSnapshot'>;

export function defaultSkillDiscoveryDeps(agents: SkillAgents, paths: AppPaths): SkillDiscoveryDeps {
  return {
    agentWorkspaces: async () =>
      (await agents.getAgentsSnapshot()).agents
        .map((a) => a.workspace)
        .filter((w): w is string => typeof w === 'string'),
    home: () => os.homedir(),
    skillsDir: getSkillsDir,
    gatewayPackageRealDir: () => getGatewayPackageRealDir(paths),
    resourcesDir: () => getResourcesDir(paths),
    extensionsDir: getExtensionsDir,
    readSkillEntries,
  };
}

export function defaultSkillPacksDeps(paths: AppPaths): SkillPacksDeps {
  const mainScript = process.argv[1] ? path.resolve(process.argv[1]) : process.cwd();
  const dev = path.join('src', 'pages', 'Skills', 'presets');
  return {
    skillsDir: getSkillsDir,
    archiveOrigin: () => vendorOrigin('githubArchive'),
    presetsDirs: () => [
      path.join(getResourcesDir(paths), 'presets'),
      path.resolve(path.dirname(mainScript), '..', '..', dev),
      path.resolve(process.cwd(), dev),
      path.resolve(path.dirname(mainScript), '..', '..', '..', dev),
    ],
  };
}

/** The one marketplace service of the host process. */
export function createHostMarketplaceService(agents: SkillAgents, paths: AppPaths): SkillMarketplaceService {
  const discovery = createSkillDiscovery(defaultSkillDiscoveryDeps(agents, paths));
  const opener = createSystemOpener();
  return new SkillMarketplaceService({
    dataRootDir: getDataRootDir,
    openPath: (target) => opener.openPath(target),
    removeSkillEntry,
    skillRoots: async () => (await discovery.getInstalledSkillRoots()).map((r) => r.dir),
  });
}

/** The built-in marketplace provider; installs go to QUANDREL_SKILLS_DIR when set. */
export function createBuiltinMarketplaceExtension(): Extension {
  return new BuiltinMarketplaceExtension({
    baseUrl: () => getZephoraBaseUrl(),
    installDir: () => process.env.QUANDREL_SKILLS_DIR?.trim() || getSkillsDir(),
  });
}

/** The `skills` host module over the host's gateway and its marketplace service. */
export function createHostSkillsModule(deps: {
  gatewayManager: SkillsGateway | null;
  marketplaceService: unknown;
  agents: SkillAgents;
  paths: AppPaths;
}) {
  const marketplace =
    deps.marketplaceService instanceof SkillMarketplaceService
      ? deps.marketplaceService
      : createHostMarketplaceService(deps.agents, deps.paths);
  const provisioning = createSkillsProvisioning(defaultSkillsProvisioningDeps(deps.paths));
  return createSkillsHostModule({
    discovery: createSkillDiscovery(defaultSkillDiscoveryDeps(deps.agents, deps.paths)),
    packs: createSkillPacks(defaultSkillPacksDeps(deps.paths)),
    marketplace,
    gatewayManager: deps.gatewayManager,
    findConnectorSkillPack,
    findPreinstalledSkillSource: (slug) => provisioning.findPreinstalledSkillSource(slug),
    skillsDir: getSkillsDir,
    marketplaceSiteUrl: () => getZephoraSiteUrl(),
  });
}
