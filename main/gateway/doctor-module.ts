// The `app` host module: runs the gateway's doctor (diagnose or repair) for the page.
import { isPlainObject } from '../core/utils';
import { runDoctorDiagnose, runDoctorFix, type DoctorResult, type GatewayCliDeps } from './doctor';
import type { HostModuleOf } from '../../common/host-api';

export interface AppModuleDeps {
  launch: GatewayCliDeps;
}

export function createAppHostModule(deps: AppModuleDeps): HostModuleOf<'app'> {
  return {
    quandrelDoctor: async (payload): Promise<DoctorResult> => {
      const mode =
        isPlainObject(payload) && Object.prototype.hasOwnProperty.call(payload, 'mode') ? payload.mode : undefined;
      return mode === 'fix' ? runDoctorFix({ launch: deps.launch }) : runDoctorDiagnose({ launch: deps.launch });
    },
  } satisfies HostModuleOf<'app'>;
}
