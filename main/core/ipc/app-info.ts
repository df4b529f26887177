// The application's facts for the page: version, name and platform.
import type { AppBase } from '../../shell';
import type { ChannelRegistrar } from './types';

export function registerAppInfoIpcHandlers(
  handle: ChannelRegistrar,
  app: Pick<AppBase, 'getVersion' | 'getName'>,
  platform: NodeJS.Platform = process.platform,
): void {
  handle('app:version', () => app.getVersion());
  handle('app:name', () => app.getName());
  handle('app:platform', () => platform);
}
