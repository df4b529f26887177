// Ends the browser test run with the check that none of its hosts or gateway processes is left.
import { checkRunLeftNoProcesses } from '../run-processes';

export default function teardown(): Promise<void> {
  return checkRunLeftNoProcesses('The browser tests');
}
