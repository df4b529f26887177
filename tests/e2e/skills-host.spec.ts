// The skills module and the diagnostics extension in the real host: start-up gives the skills
// module its marketplace service with the built-in provider, installs reach the fake marketplace,
// and the snapshot of a gateway that is not running says so.
import { test, expect, type Page } from '@playwright/test';
import { FakeServices } from '../fakes/server';
import { makeZip, skillMd } from '../fakes/skills';
import { launchHost, type RunningHost } from './host-harness';

let host: RunningHost | undefined;
let fakes: FakeServices;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  fakes = new FakeServices();
  await fakes.start();
  host = await launchHost({ env: { DOVRAST_ZEPHORA_URL: fakes.url }, homePrefix: 'dovrast-e2e-skills-' });
  page = await browser.newPage();
  await page.goto(host.address);
  await expect(page.getByTestId('bridge-status')).toHaveText('Bridge connected');
});

test.afterAll(async () => {
  await page?.context().close();
  await host?.stop();
  await fakes?.stop();
});

async function invoke(module: string, action: string, payload?: unknown): Promise<any> {
  const answer = await page.evaluate(
    (req) => (window as any).ambrix.hostInvoke({ id: `${req.module}.${req.action}`, ...req }),
    { module, action, payload },
  );
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return answer.data;
}

test('a marketplace skill installs through the host and lists as managed', async () => {
  expect(await invoke('skills', 'zephoraCapability')).toEqual({
    success: true,
    capability: { mode: 'remote', canSearch: true, canInstall: true },
  });
  fakes.skills.downloads.set('weather', await makeZip({ 'weather/SKILL.md': skillMd('weather', 'Forecasts.') }));
  expect(await invoke('skills', 'zephoraInstall', { slug: 'weather' })).toEqual({ success: true });
  const local = await invoke('skills', 'local');
  expect(local.skills.find((s: any) => s.id === 'weather')).toMatchObject({
    source: 'quandrel-managed',
    description: 'Forecasts.',
    marketplace: { provider: 'zephora' },
  });
  expect(fakes.requestsOf('zephora').map((r) => r.path)).toEqual(['/api/v1/download']);
  const quick = await invoke('skills', 'quickAccess', {});
  expect(quick.skills.map((s: any) => s.name)).toContain('weather');
});

test('the diagnostics snapshot reports the stopped gateway as degraded', async () => {
  const snap = await invoke('diagnostics', 'gatewaySnapshot');
  expect(snap.gateway).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
  expect(snap.channels).toEqual([]);
  // The log is written in batches (500 ms): ask again until the start-up line has reached the file.
  await expect
    .poll(async () => (await invoke('diagnostics', 'gatewaySnapshot')).ambrixLogTail, { timeout: 10_000 })
    .toContain('Quandrel Application Starting');
});
