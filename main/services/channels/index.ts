// Channel services: configuration of the channel sections, plugin installs before a save, the
// accounts view with the gateway's health, and the credential checks. The file operations are
// plain functions over quandrel.json; what needs the gateway or the installers is bound in services.ts.
export * from './ids';
export * from './config';
export * from './bindings';
export * from './view';
export * from './credentials';
export * from './targets';
export * from './host-module';
export { WhatsAppLoginManager } from './whatsapp-login';
export { createWeChatLogin } from './wechat-login';
export * from './services';
