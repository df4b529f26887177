// The host's check of the model's command isolation, against real programs.
import { describe, expect, it } from 'vitest';
import { probeCommandIsolation } from './command-isolation';

describe('command isolation', () => {
  // The 'bwrap' row needs a working bubblewrap on the test machine. `false` ignores its arguments
  // and exits with 1 in silence, so its reason falls back to the error's own message. The 'darwin'
  // row is answered before a program starts.
  it.each([
    ['a working bubblewrap', 'linux', 'bwrap', { isolated: true }],
    ['no bubblewrap', 'linux', 'no-such-bwrap-here', { isolated: false, reason: 'bwrap is not installed' }],
    [
      'a bubblewrap that cannot make its namespaces',
      'linux',
      'false',
      { isolated: false, reason: expect.stringMatching(/^bwrap cannot run here: /) },
    ],
    ['another system', 'darwin', 'bwrap', { isolated: false, reason: 'not available on darwin' }],
  ] as const)('%s', async (_label, platform, program, expected) => {
    expect(await probeCommandIsolation(platform, program)).toEqual(expected);
  });
});
