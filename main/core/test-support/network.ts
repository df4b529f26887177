import { createNetworkSession } from '../network-session';
import { createSessionFetch, type FetchWithTimeout } from '../utils';

/** A fetch over a direct network session of its own: what a test passes where the root passes the host's fetch. */
export function directSessionFetch(): FetchWithTimeout {
  return createSessionFetch(createNetworkSession());
}
