/*
 * Checks the Linux branch of `createSystemOpener` with a fake runner, so no real program is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { createSystemOpener, type ProgramRunner } from './opener';

describe('system opener', () => {
  it('starts the opener with the address as one argument, and its failure text does not repeat the address', async () => {
    const url = 'http://127.0.0.1:5000/__dovrast/control/0123456789abcdef';
    const calls: Array<[string, string[]]> = [];
    const run: ProgramRunner = async (cmd, args) => {
      calls.push([cmd, args]);
      // The complaint quotes the address, as a real opener may; `openExternal` has to trim the
      // newline and put `<address>` in its place.
      return { code: 4, stderr: `gio: ${args[0]}: Operation not supported\n` };
    };
    const opener = createSystemOpener('linux', run);
    const failure = await opener.openExternal(url).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(calls).toEqual([['xdg-open', [url]]]);
    expect(failure).toBe('gio: <address>: Operation not supported');
  });
});
