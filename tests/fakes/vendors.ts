// Model vendors as the key check and the model-list fetch meet them. Mounted by the
// fake-services server under /vendor/<scenario>/...; the scenario in the path picks the
// behaviour, so one server can play every vendor at once. Every request is recorded.
//
// Scenarios:
//   ok            every request answers 200 (model list: m1 owned by "fake", m2)
//   keyed         like ok, but only for "Bearer sk-fake-good" or x-api-key sk-fake-good; else 401
//   unauthorized  401
//   ratelimit     429
//   model-missing model list 404; probes 400 "The model `validation-probe` does not exist"
//   bad-key-code  400 {error:{code:"invalid_api_key"}}
//   auth-cn       400 {error:{message:"鉴权失败"}}
//   list-body     model list answered as a bare list: ["m1", {name:"m2", owned_by:"x"}]
//   redirect      302 to /vendor/ok/<rest of the path>
//   huge          a model list of about 12 MB
//   not-json      200 with a body that is not JSON
//   hang          never answers (the socket stays open until the client gives up)
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RecordedVendorRequest {
  method: string;
  scenario: string;
  /** Path after /vendor/<scenario>, with the query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export const FAKE_GOOD_KEY = 'sk-fake-good';
export const VENDOR_PREFIX = '/vendor/';

const MODELS = { object: 'list', data: [{ id: 'm1', owned_by: 'fake' }, { id: 'm2' }] };

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

function isModelList(path: string): boolean {
  return /\/models(?:\?|$)/.test(path);
}

function hasGoodKey(req: IncomingMessage): boolean {
  return req.headers.authorization === `Bearer ${FAKE_GOOD_KEY}` || req.headers['x-api-key'] === FAKE_GOOD_KEY;
}

export class FakeVendors {
  readonly requests: RecordedVendorRequest[] = [];
  private readonly hanging = new Set<ServerResponse>();

  /** Answers a request under /vendor/; false for any other path, which the server handles. */
  handle(req: IncomingMessage, res: ServerResponse, body: Buffer | string = ''): boolean {
    const url = req.url ?? '/';
    if (!url.startsWith(VENDOR_PREFIX)) return false;
    const rest = url.slice(VENDOR_PREFIX.length);
    const slash = rest.indexOf('/');
    const scenario = slash < 0 ? rest : rest.slice(0, slash);
    const path = slash < 0 ? '/' : rest.slice(slash);
    this.requests.push({
      method: req.method ?? 'GET',
      scenario,
      path,
      headers: { ...req.headers },
      body: body.toString(),
    });
    this.answer(scenario, path, req, res);
    return true;
  }

  /** Requests received for one scenario. */
  received(scenario: string): RecordedVendorRequest[] {
    return this.requests.filter((r) => r.scenario === scenario);
  }

  reset(): void {
    this.requests.length = 0;
  }

  /** Ends requests left hanging, so the server can close. */
  releaseHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  private answer(scenario: string, path: string, req: IncomingMessage, res: ServerResponse): void {
    switch (scenario) {
      case 'ok':
        return send(res, 200, isModelList(path) ? MODELS : { id: 'probe', choices: [] });
      case 'keyed':
        if (!hasGoodKey(req)) return send(res, 401, { error: { message: 'Incorrect API key provided' } });
        return send(res, 200, isModelList(path) ? MODELS : { id: 'probe', choices: [] });
      case 'unauthorized':
        return send(res, 401, { error: { message: 'Unauthorized' } });
      case 'ratelimit':
        return send(res, 429, { error: { message: 'Rate limit reached' } });
      case 'model-missing':
        if (isModelList(path)) return send(res, 404, { error: { message: 'Not found' } });
        return send(res, 400, { error: { message: 'The model `validation-probe` does not exist' } });
      case 'bad-key-code':
        return send(res, 400, { error: { code: 'invalid_api_key' } });
      case 'auth-cn':
        return send(res, 400, { error: { message: '鉴权失败' } });
      case 'list-body':
        return send(res, 200, ['m1', { name: 'm2', owned_by: 'x' }]);
      case 'redirect':
        return send(res, 302, '', { location: `${VENDOR_PREFIX}ok${path}` });
      case 'huge': {
        const data = Array.from({ length: 200_000 }, (_, i) => ({ id: `model-${i}-${'x'.repeat(40)}` }));
        return send(res, 200, { data });
      }
      case 'not-json':
        return send(res, 200, '<html>not json</html>', { 'content-type': 'text/html' });
      case 'hang':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      default:
        return send(res, 404, { error: { message: `Unknown vendor scenario: ${scenario}` } });
    }
  }
}
