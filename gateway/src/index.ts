// Library entry of the gateway package.
export { GatewayServer, CONTROL_UI_CLIENT_ID, type GatewayServerOptions } from './server.js';
export { verifyConnect, PROTOCOL_VERSION } from './auth.js';
export { main, packageVersion, DEFAULT_PORT } from './cli.js';
