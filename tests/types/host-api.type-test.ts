// Checked by `npm run check`, never run: each marked line must fail the type check, so a host module that drifts
// from the host API, or a page call that sends the wrong payload, cannot compile.
import type { HostModuleOf } from '../../common/host-api';
import type { ModuleRow } from '../../main/app/host-modules';
import { hostApi } from '../../src/core/host-api';
import { hostEvents } from '../../src/core/host-events';

const done = async () => undefined;

export const windowModule = {
  syncTrafficLightPosition: done,
  minimize: done,
  maximize: done,
  close: done,
  isMaximized: async () => false,
} satisfies HostModuleOf<'window'>;

// @ts-expect-error an action is missing (isMaximized)
export const windowWithoutAction: HostModuleOf<'window'> = {
  syncTrafficLightPosition: done,
  minimize: done,
  maximize: done,
  close: done,
};

export const windowWithRenamedAction = {
  syncTrafficLightPosition: done,
  minimize: done,
  maximize: done,
  close: done,
  isMaximized: async () => false,
  // @ts-expect-error an action the host API does not declare
  isMinimised: async () => false,
} satisfies HostModuleOf<'window'>;

export const windowWithWrongResult = {
  syncTrafficLightPosition: done,
  minimize: done,
  maximize: done,
  close: done,
  // @ts-expect-error the answer is a boolean
  isMaximized: async () => 'no',
} satisfies HostModuleOf<'window'>;

export function pageCalls(): void {
  void hostApi.settings.set('theme', 'dark');
  void hostApi.dialog.open();
  // @ts-expect-error the settings key is a text
  void hostApi.settings.get(42);
  // @ts-expect-error the dialog options are a record
  void hostApi.dialog.open('pick a file');
  // @ts-expect-error the agent's skill ids are a list
  void hostApi.agents.updateSkills('main', 'web-search');
  // @ts-expect-error no such action
  void hostApi.settings.remove('theme');
  // @ts-expect-error the result is a boolean
  hostApi.window.isMaximized().then((maximized: string) => maximized);
  hostEvents.onGatewayExit(({ code }) => code);
  // @ts-expect-error the exit code is a number or null
  hostEvents.onGatewayExit((payload: { code: string }) => payload);
}

export const tableRows: ModuleRow[] = [
  { module: 'window', create: () => windowModule },
  // @ts-expect-error a table row whose module lacks an action of its name
  { module: 'window', create: () => ({ minimize: done }) },
  // @ts-expect-error a table row that serves one module under another's name
  { module: 'uv', create: () => windowModule },
];
