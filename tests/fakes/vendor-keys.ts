// The key check of every model vendor at its own paths. DOVRAST_VENDOR_ENDPOINTS replaces only the
// origin of a vendor's address, so a key check of a vendor meets the fake at the vendor's real path
// (/v1/models, /v1beta/models, /api/v1/auth/key ...). Only the fake's good key gets through; any
// other answers 401, as a vendor answers a wrong key.
import type { ServerResponse } from 'node:http';
import type { FakeServices, RecordedRequest } from './server';
import { FAKE_GOOD_KEY } from './vendors';

const MODELS = { object: 'list', data: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }] };

/** The key of a request in any of the ways vendors take it: bearer token, x-api-key, Google's query key. */
export function presentedKey(req: RecordedRequest): string {
  const auth = req.headers.authorization ?? '';
  if (auth.startsWith('Bearer ')) return auth.slice('Bearer '.length);
  return req.headers['x-api-key'] ?? req.headers['x-goog-api-key'] ?? req.query.get('key') ?? '';
}

function answer(req: RecordedRequest, res: ServerResponse): void {
  const good = presentedKey(req) === FAKE_GOOD_KEY;
  const [status, body] = good
    ? [200, req.path.endsWith('/auth/key') ? { data: { label: 'fake' } } : MODELS]
    : [401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }];
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/** Mounted after the /vendor/ scenarios, which keep their own paths. */
export function mountVendorKeyChecks(fake: FakeServices): void {
  fake.route('vendor-keys', 'GET', /\/(?:models|auth\/key)$/, answer);
}
