// The host's key check against the fake vendors at their own paths: the test origin replaces only the
// scheme, host and port of each vendor address, so the check lands where the real vendor would answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from '../fakes/server';
import { FAKE_GOOD_KEY } from '../fakes/vendors';
import { directSessionFetch } from '../../main/core/test-support/network';

const fake = new FakeServices();
const net = directSessionFetch();
let validate: typeof import('../../main/providers/validation').validateProviderApiKey;

beforeAll(async () => {
  const origin = await fake.start();
  process.env.DOVRAST_VENDOR_ENDPOINTS = JSON.stringify({ '*': origin });
  ({ validateProviderApiKey: validate } = await import('../../main/providers/validation'));
});

afterAll(async () => {
  delete process.env.DOVRAST_VENDOR_ENDPOINTS;
  await fake.stop();
});

describe('vendor key checks at the vendors’ own paths', () => {
  it.each(['deepseek', 'anthropic', 'google', 'openrouter-free', 'moonshot'])(
    '%s: the good key passes, another is refused as the vendor would refuse it',
    async (vendorId) => {
      const before = fake.requestsOf('vendor-keys').length;
      expect(await validate(net, vendorId, FAKE_GOOD_KEY)).toMatchObject({ valid: true });
      expect(await validate(net, vendorId, 'sk-wrong')).toMatchObject({
        valid: false,
        error: 'Invalid API key',
        status: 401,
      });
      const seen = fake.requestsOf('vendor-keys').slice(before);
      expect(seen).toHaveLength(2);
      // No chat request was needed to decide.
      expect(fake.providers.requests).toEqual([]);
    },
  );
});
