/*
 * Checks how the DOVRAST_VENDOR_ENDPOINTS variable redirects vendor addresses, first through the
 * registry's base URLs and then through vendorOrigin itself. Each case stubs the variable before
 * importing its module, and the cleanup drops both the stub and the loaded modules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('vendor endpoint override', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('replaces origins and keeps paths; a named override wins over "*"', async () => {
    vi.stubEnv(
      'DOVRAST_VENDOR_ENDPOINTS',
      JSON.stringify({ '*': 'http://127.0.0.1:4010/ignored', minimaxCn: 'http://127.0.0.1:4011' }),
    );
    const { getVendorProviderConfig } = await import('./registry');
    expect(getVendorProviderConfig('openai')!.baseUrl).toBe('http://127.0.0.1:4010/v1');
    expect(getVendorProviderConfig('tongyi')!.baseUrl).toBe('http://127.0.0.1:4010/compatible-mode/v1');
    expect(getVendorProviderConfig('minimax-portal-cn')!.baseUrl).toBe('http://127.0.0.1:4011/anthropic');
  });

  it('ignores an override that is not a JSON object of http(s) origins', async () => {
    vi.stubEnv('DOVRAST_VENDOR_ENDPOINTS', JSON.stringify({ '*': 'file:///etc' }));
    const { vendorOrigin } = await import('./endpoints');
    expect(vendorOrigin('openaiApi')).toBe('https://api.openai.com');
    // No second import is needed: vendorOrigin reads the variable on each call, and the parse
    // error is caught there, leaving the shipped origin.
    vi.stubEnv('DOVRAST_VENDOR_ENDPOINTS', 'not json');
    expect(vendorOrigin('deepseek')).toBe('https://api.deepseek.com');
  });
});
