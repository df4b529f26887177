// The `quandrel` host module: where the gateway package lies and how its command line runs here.
import { promises as fsp } from 'node:fs';
import { getAgentsDir, getGatewayPackageStatus, getSkillsDir, type AppPaths } from './paths';
import { getCliCommandResult } from './channels';
import { commandIsolation } from './command-isolation';
import { currentCliEnvironment, localBinDir, shellPathLine } from './cli-install';
import type { HostModuleOf } from '../../common/host-api';

export function createQuandrelHostModule(paths: AppPaths): HostModuleOf<'quandrel'> {
  return {
    status: async () => getGatewayPackageStatus(paths),
    getSkillsDir: async () => {
      const dir = getSkillsDir();
      // `recursive` also makes missing parents and accepts a folder that already exists, so
      // callers get a path they can open at once.
      await fsp.mkdir(dir, { recursive: true });
      return dir;
    },
    getAgentsDir: async () => {
      const dir = getAgentsDir();
      await fsp.mkdir(dir, { recursive: true });
      return dir;
    },
    getCliCommand: () => getCliCommandResult(paths),
    commandIsolation: () => commandIsolation(),
    getShellPathLine: async () => {
      const e = currentCliEnvironment(paths);
      const { file, line } = shellPathLine(e);
      // `needed` tells whether the bin folder is absent from PATH. Entries are compared as whole
      // strings, so the same folder spelled differently counts as absent; an unset PATH is read as
      // empty and gives true.
      return {
        file,
        line,
        needed: !(e.env.PATH ?? '').split(':').includes(localBinDir(e.home)),
        packaged: e.isPackaged,
      };
    },
  } satisfies HostModuleOf<'quandrel'>;
}
