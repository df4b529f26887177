// A test run's mark: set in the runner before its workers start, inherited by every process the
// tests start, so what the run left behind can be told from any other process of the machine.
import { randomUUID } from 'node:crypto';

export const RUN_MARK_ENV = 'DOVRAST_TEST_RUN';

/** This run's mark, made on first use. */
export function markTestRun(): string {
  return (process.env[RUN_MARK_ENV] ||= randomUUID());
}
