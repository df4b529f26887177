// Which invoke channels and pushed events the page may use. The bridge checks
// them before anything is sent; the host checks them again on its side, so a
// script that talks to the socket directly gains nothing. Both lists come from the host API.
import {
  HOST_EVENT_NAMES,
  HOST_INVOKE_CHANNELS,
  LEGACY_PROVIDER_CHANNELS,
  type HostEventName,
  type HostInvokeChannelName,
} from './host-api';

export { LEGACY_PROVIDER_CHANNELS };

export const INVOKE_CHANNELS: readonly HostInvokeChannelName[] = HOST_INVOKE_CHANNELS;

export const EVENT_NAMES: readonly HostEventName[] = HOST_EVENT_NAMES;

/** The channel that carries host requests; reached only through `ambrix.hostInvoke`. */
export const HOST_INVOKE_CHANNEL = 'host:invoke';

const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_NAMES);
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
