// Which invoke channels and pushed events the page may use. The bridge checks
// them before anything is sent; the host checks them again on its side, so a
// script that talks to the socket directly gains nothing.

/** The deprecated provider:* channels; the host still serves them. */
export const LEGACY_PROVIDER_CHANNELS = Object.freeze([
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
] as const);

export const INVOKE_CHANNELS: readonly string[] = Object.freeze([
  'gateway:status',
  'quandrel:status',
  'quandrel:getSkillsDir',
  'quandrel:getCliCommand',
  'openAgentsDir',
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  'dialog:open',
  'dialog:message',
  'app:version',
  'app:name',
  'app:platform',
  'app:request',
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  'window:syncTrafficLightPosition',
  'settings:get',
  'settings:set',
  'settings:setMany',
  'settings:getAll',
  'settings:reset',
  'usage:recentTokenHistory',
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  ...LEGACY_PROVIDER_CHANNELS,
  'file:readText',
  'file:readBinary',
  'file:writeText',
  'file:stat',
  'file:listDir',
  'file:listTree',
]);

export const EVENT_NAMES: readonly string[] = Object.freeze([
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:health-changed',
  'gateway:presence-changed',
  'gateway:chat-message',
  'gateway:channel-status',
  'gateway:exit',
  'gateway:error',
  'chat:runtime-event',
  'oauth:code',
  'oauth:success',
  'oauth:error',
  'update:status-changed',
  'update:auto-install-countdown',
  'navigate',
  'new-chat',
  'quandrel:cli-installed',
]);

/** The channel that carries host requests; reached only through `ambrix.hostInvoke`. */
export const HOST_INVOKE_CHANNEL = 'host:invoke';

const invokeSet = new Set(INVOKE_CHANNELS);
const eventSet = new Set(EVENT_NAMES);
const channelLoginEvent = /^channel:[a-z0-9_-]+-(?:qr|success|error)$/i;

export function isAllowedInvokeChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && invokeSet.has(channel);
}

export function isAllowedEventName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (eventSet.has(name)) return true;
  if (channelLoginEvent.test(name)) return true;
  return name.startsWith('ext:');
}

export function invalidChannelMessage(channel: unknown): string {
  return `Invalid IPC channel: ${String(channel)}`;
}
