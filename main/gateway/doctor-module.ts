// The `app` host module: runs the gateway's doctor (diagnose or repair) for the page.
import { optionalTextField } from '../../common/payload';
import { runDoctorDiagnose, runDoctorFix, type DoctorResult, type GatewayCliDeps } from './doctor';
import type { AppPaths } from './paths';
import type { HostModuleOf } from '../../common/host-api';

export interface AppModuleDeps {
  launch: GatewayCliDeps;
  paths: AppPaths;
}

export function createAppHostModule(deps: AppModuleDeps): HostModuleOf<'app'> {
  return {
    quandrelDoctor: async (payload): Promise<DoctorResult> => {
      const mode = optionalTextField(payload, 'mode');
      const options = { launch: deps.launch, paths: deps.paths };
      // Only the exact word 'fix' starts a repair. A missing payload or another word such as
      // 'repair' falls through to the diagnosis, so a mistyped mode cannot set off a run that
      // changes the user's configuration.
      return mode === 'fix' ? runDoctorFix(options) : runDoctorDiagnose(options);
    },
  } satisfies HostModuleOf<'app'>;
}
