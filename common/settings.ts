// Settings the host stores and the page mirrors under the same names and types. The theme and
// language are typed on each side: the host keeps whatever string the file holds, the page only
// the values it can show.

import { DEFAULT_GATEWAY_PORT } from './gateway-status';

export interface SharedSettings {
  startMinimized: boolean;
  launchAtStartup: boolean;
  telemetryEnabled: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  /** Whether the host may add ~/.local/bin to the shell's start-up file (and let completion edit it). */
  cliAddToShellPath: boolean;
}

/** The defaults of the shared settings, the same on both sides. */
export const sharedSettingDefaults = (): SharedSettings => ({
  startMinimized: false,
  launchAtStartup: false,
  telemetryEnabled: false,
  gatewayAutoStart: true,
  gatewayPort: DEFAULT_GATEWAY_PORT,
  proxyEnabled: false,
  proxyServer: '',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
  updateChannel: 'stable',
  autoCheckUpdate: true,
  sidebarCollapsed: false,
  devModeUnlocked: false,
  cliAddToShellPath: false,
});
