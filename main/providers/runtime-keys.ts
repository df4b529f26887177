// Host-side runtime-key lookups: the pure rules of common/providers applied to the vendor
// addresses configured for this build.
import {
  vendorIdForRuntimeKey as vendorIdForRuntimeKeyWithHost,
  type RuntimeEntryFields,
} from '../../common/providers/runtime-keys';
import { vendorHost } from './endpoints';

export * from '../../common/providers/runtime-keys';

/** The MiniMax China host is the one configured for this build. */
export function vendorIdForRuntimeKey(key: string, entry: RuntimeEntryFields | null | undefined): string {
  return vendorIdForRuntimeKeyWithHost(key, entry, vendorHost('minimaxCn'));
}
