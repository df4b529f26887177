// The `app` host module (the gateway doctor), and the start-up wiring of this area: the `app` and
// `quandrel` modules, the two sign-in managers, and the control-page pairing watcher.
import { isPlainObject } from './utils';
import { runDoctorDiagnose, runDoctorFix, type DoctorResult } from './doctor';
import { ipcHooks } from './ipc';
import { createQuandrelHostModule } from './quandrel-module';
import { setOAuthManagers } from '../providers/host-module';
import { browserOAuthManager } from '../providers/oauth-browser';
import { deviceOAuthManager } from '../providers/oauth-device';
import type { HostModuleOf } from '../../common/host-api';

export function createAppHostModule(): HostModuleOf<'app'> {
  return {
    quandrelDoctor: async (payload): Promise<DoctorResult> => {
      const mode =
        isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, 'mode') ? payload.mode : undefined;
      return mode === 'fix' ? runDoctorFix() : runDoctorDiagnose();
    },
  } satisfies HostModuleOf<'app'>;
}

/** Called once by the host entry before start-up. */
export function installAppModules(): void {
  ipcHooks.coreModules.app ??= () => createAppHostModule();
  ipcHooks.coreModules.quandrel ??= () => createQuandrelHostModule();
  setOAuthManagers({ deviceOAuthManager, browserOAuthManager });
}
