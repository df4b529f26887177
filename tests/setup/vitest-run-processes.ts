// Ends the unit and integration run with the check that none of its gateway processes is left.
import { checkRunLeftNoProcesses, markTestRun } from '../run-processes';

export default function setup(): () => Promise<void> {
  markTestRun();
  return async () => {
    try {
      await checkRunLeftNoProcesses('The unit and integration tests');
    } catch (error) {
      // Vitest reports an error thrown here but still exits with 0.
      process.exitCode = 1;
      throw error;
    }
  };
}
