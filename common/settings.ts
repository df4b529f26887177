// Settings the host stores and the page mirrors under the same names and types. The theme and
// language are typed on each side: the host keeps whatever string the file holds, the page only
// the values it can show.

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
}
