// The page's only way to the host. Runs before the page's own scripts, keeps
// its socket in this closure and leaves two frozen objects on the page.
import { installBridge, type BridgeConfig } from './bridge';

declare const __dovrastBridgeConfig: BridgeConfig | undefined;

const config: BridgeConfig =
  typeof __dovrastBridgeConfig !== 'undefined' && __dovrastBridgeConfig
    ? __dovrastBridgeConfig
    : { origin: '', platform: 'unknown', isDev: false };

installBridge(window, config);
