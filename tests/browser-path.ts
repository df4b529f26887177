import { findBrowser } from '../main/shell/browser';

/** The Chromium the browser tests and benchmarks drive: the host's own choice, also when its window is turned off. */
export function automationBrowserPath(): string | undefined {
  const env = { ...process.env };
  if (env.DOVRAST_BROWSER?.trim() === 'none') delete env.DOVRAST_BROWSER;
  const choice = findBrowser({ env });
  return choice.kind === 'browser' ? choice.path : undefined;
}
