// Gateway-host facilities the provider sync depends on: the data-root paths, the gateway
// package folder and the configured agent ids. They are reached through this one module so
// the owning modules can be swapped in without touching the sync code.
import fs from 'node:fs';
import { getRuntimeConfigPath } from '../gateway/paths';
import { isRecord } from '../../common/payload';

export {
  getAgentsDir,
  getDataRootDir,
  getExtensionsDir,
  getGatewayPackageRealDir,
  getRuntimeConfigPath,
  type AppPaths,
} from '../gateway/paths';

/** Trimmed, distinct, non-empty ids of `agents.list`; ["main"] when there are none. */
export async function listConfiguredAgentIds(): Promise<string[]> {
  let config: unknown;
  try {
    config = JSON.parse(await fs.promises.readFile(getRuntimeConfigPath(), 'utf8'));
  } catch {
    config = {};
  }
  const agents = isRecord(config) ? config.agents : undefined;
  const list = isRecord(agents) && Array.isArray(agents.list) ? agents.list : [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length ? ids : ['main'];
}
