import type { HostErrorCode } from './types';

/** A failure a handler throws with its own answer code; any other thrown failure answers INTERNAL. */
export class HostRequestError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostRequestError';
  }
}
