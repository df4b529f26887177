import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalLink } from './platform';

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.restoreAllMocks();
});

describe('openExternalLink', () => {
  it('hands the address to the bridge and takes up a refusal, without repeating its text', async () => {
    // The bridge's answer as a thenable, so the test sees whether anyone takes up its rejection.
    const refusal = new Error("xdg-open: no method available for opening 'http://127.0.0.1:1/#token=secret'");
    const then = vi.fn((_ok?: (v: unknown) => void, fail?: (e: unknown) => void) => fail?.(refusal));
    const open = vi.fn(() => ({ then }));
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { openExternal: open };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    openExternalLink('http://127.0.0.1:1/#token=secret');
    await new Promise((r) => setTimeout(r, 0));

    expect(open).toHaveBeenCalledWith('http://127.0.0.1:1/#token=secret');
    expect(then).toHaveBeenCalledWith(expect.any(Function), expect.any(Function));
    expect(warn).toHaveBeenCalledTimes(1);
    // The refusal names the address, and the address can carry a token: the warning leaves both out.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret');
  });

  it('does nothing without a bridge', () => {
    expect(() => openExternalLink('https://example.com/')).not.toThrow();
  });
});
