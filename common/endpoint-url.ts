// How an address that a secret is sent to reads: not http(s) at all, plain http across the network, or fine.

import { hasControlCharacter } from './payload';

export type EndpointUrlKind = 'invalid' | 'insecure' | 'ok';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function classifyEndpointUrl(text: string): EndpointUrlKind {
  // A URL parser drops line breaks silently; the text as given is what gets stored and sent.
  if (hasControlCharacter(text.trim())) return 'invalid';
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'invalid';
  }
  if (url.protocol === 'https:') return 'ok';
  if (url.protocol !== 'http:') return 'invalid';
  const host = url.hostname.toLowerCase();
  return loopbackHosts.has(host) || host.endsWith('.localhost') ? 'ok' : 'insecure';
}
