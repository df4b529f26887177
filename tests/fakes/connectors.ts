// Fake vendors of the app-connector credential checks: Notion's users/me (good token
// `FAKE_NOTION_TOKEN`, else 401 with a message) and the Baidu Maps geocoding probe (status 0 for
// `FAKE_BAIDU_MAP_KEY`, else the vendor's error status and message).
import type { FakeServices } from './server';

export const FAKE_NOTION_TOKEN = 'ntn_fake_good_token';
export const FAKE_BAIDU_MAP_KEY = 'baidu-fake-good-key';

export function mountConnectorFakes(fake: FakeServices): void {
  fake.route('notion', 'GET', '/v1/users/me', (req, res) => {
    if (req.headers.authorization === `Bearer ${FAKE_NOTION_TOKEN}`) {
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ object: 'user', id: 'u1', type: 'bot' }));
      return;
    }
    res
      .writeHead(401, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ object: 'error', code: 'unauthorized', message: 'API token is invalid.' }));
  });
  fake.route('baidu-map', 'GET', '/agent_plan/v1/geocoding', (req, res) => {
    const ok =
      req.query.get('baidu_map_auth_token') === FAKE_BAIDU_MAP_KEY &&
      req.headers.authorization === `Bearer ${FAKE_BAIDU_MAP_KEY}`;
    const body = ok
      ? { status: 0, result: { location: { lng: 116.3, lat: 40.05 } } }
      : { status: 211, message: 'APP SN校验失败' };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
}
