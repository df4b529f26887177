// The Chromium the window tests drive, found as the host finds its window's (a DOVRAST_BROWSER of
// "none", which turns off the host's own window, does not turn off these tests).
import { describe } from 'vitest';
import { findBrowser } from '../browser';

export const testBrowser = findBrowser({
  env: { ...process.env, DOVRAST_BROWSER: process.env.DOVRAST_BROWSER === 'none' ? '' : process.env.DOVRAST_BROWSER },
});

/** A suite that drives the Chromium, or one that is skipped and says in its title what is missing. */
export const describeWithBrowser = (title: string, body: () => void) =>
  testBrowser.kind === 'browser'
    ? describe(title, body)
    : describe.skip(`${title}: skipped, no Chromium found (npm test installs one)`, body);
