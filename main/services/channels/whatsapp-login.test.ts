// The WhatsApp login against the real linking client of the gateway's packages and the fake
// linking service, with short times.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/logger', () => import('../../gateway/test-support/logger-mock').then((m) => m.recordingLogger));
const { logs } = await import('../../gateway/test-support/logger-mock');
const { FakeServices } = await import('../../../tests/fakes/server');
const { WHATSAPP_PREFIX } = await import('../../../tests/fakes/whatsapp');
const { enterGatewayHome } = await import('../../gateway/test-support/gateway-home');
const { WhatsAppLoginManager } = await import('./whatsapp-login');
const { scriptAppPaths } = await import('../../gateway/paths');
const { runtimeModuleDeps, runtimeModuleResolver } = await import('../../gateway/runtime-module');
const resolve = runtimeModuleResolver(runtimeModuleDeps(scriptAppPaths()));

const TIMES = { reconnectMs: 20, retryMs: 20, afterSaveMs: 60, fallbackMs: 300, handoverMs: 100 };

let fakes: InstanceType<typeof FakeServices>;
let home: ReturnType<typeof enterGatewayHome>;
let manager: InstanceType<typeof WhatsAppLoginManager>;
const root = () => join(home.home, '.quandrel-ai', 'credentials', 'whatsapp');

interface Seen {
  event: string;
  payload: unknown;
  at: number;
}

function record(m: InstanceType<typeof WhatsAppLoginManager>): Seen[] {
  const seen: Seen[] = [];
  for (const event of ['qr', 'success', 'error'])
    m.on(event, (payload) => seen.push({ event, payload, at: Date.now() }));
  return seen;
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  fakes = new FakeServices();
  await fakes.start();
});
afterAll(async () => {
  await fakes.stop();
});

function enter(): void {
  logs.length = 0;
  home = enterGatewayHome('wa-login-');
  process.env.DOVRAST_WHATSAPP_WEB_SERVICE = `${fakes.url}${WHATSAPP_PREFIX}`;
  manager = new WhatsAppLoginManager({ times: TIMES, resolve });
}

afterEach(async () => {
  await manager?.stop();
  fakes.whatsapp.releaseAll();
  home?.leave();
});

describe('WhatsApp QR login', () => {
  it('shows the QR as a PNG, links on scan, hands over and keeps the credentials (0600)', async () => {
    enter();
    const seen = record(manager);
    await manager.start('work');
    const qr = await until('a QR code', () => seen.find((s) => s.event === 'qr'));
    const payload = qr.payload as { qr: string; raw: string };
    expect(payload.raw).toMatch(/^2@fake-/);
    expect(Buffer.from(payload.qr, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(payload.qr.startsWith('data:')).toBe(false);

    // start again while waiting: the same QR again, no second link
    await manager.start('work');
    expect(seen.filter((s) => s.event === 'qr')).toHaveLength(2);
    expect(fakes.whatsapp.links).toHaveLength(1);

    const scannedAt = Date.now();
    fakes.whatsapp.scan();
    const success = await until('success', () => seen.find((s) => s.event === 'success'));
    expect(success.payload).toEqual({ accountId: 'work' });
    // credentials update after open: afterSave + handover
    expect(success.at - scannedAt).toBeGreaterThanOrEqual(TIMES.afterSaveMs + TIMES.handoverMs - 10);
    expect(success.at - scannedAt).toBeLessThan(TIMES.fallbackMs + TIMES.handoverMs);
    const creds = join(root(), 'work', 'creds.json');
    expect(JSON.parse(readFileSync(creds, 'utf8'))).toMatchObject({
      registered: true,
      me: { id: '15550001111:7@s.whatsapp.net' },
    });
    expect(statSync(creds).mode & 0o777).toBe(0o600);
    await manager.stop();
    expect(existsSync(creds)).toBe(true);
    await until('the link closed', () => fakes.whatsapp.openLinks.length === 0);
    expect(
      logs.some((l) => l.msg.includes('[WhatsAppLogin] Finishing login, closing socket to hand over to Gateway...')),
    ).toBe(true);
  });

  it('without a credentials update after the open, finishes after the fallback time', async () => {
    enter();
    const seen = record(manager);
    await manager.start('default');
    await until('a QR code', () => seen.find((s) => s.event === 'qr'));
    const scannedAt = Date.now();
    fakes.whatsapp.scan({ syncAfterOpen: false });
    const success = await until('success', () => seen.find((s) => s.event === 'success'));
    expect(success.at - scannedAt).toBeGreaterThanOrEqual(TIMES.fallbackMs + TIMES.handoverMs - 10);
  });

  it('a cancel before the scan removes the account folder and the empty parent', async () => {
    enter();
    const seen = record(manager);
    await manager.start('default');
    await until('a QR code', () => seen.find((s) => s.event === 'qr'));
    expect(existsSync(join(root(), 'default'))).toBe(true);
    await manager.stop();
    expect(existsSync(join(root(), 'default'))).toBe(false);
    expect(existsSync(root())).toBe(false);
    expect(seen.some((s) => s.event === 'error' || s.event === 'success')).toBe(false);
  });

  it('a cancel keeps a folder this login did not create: an already linked account keeps its credentials', async () => {
    enter();
    const folder = join(root(), 'linked');
    mkdirSync(folder, { recursive: true });
    const before = JSON.stringify({ registered: true, me: { id: '1555:1@s.whatsapp.net' }, noiseKey: 'k' });
    writeFileSync(join(folder, 'creds.json'), before);
    mkdirSync(join(root(), 'other'));
    await manager.start('linked');
    await manager.stop();
    expect(readFileSync(join(folder, 'creds.json'), 'utf8')).toBe(before);
    expect(existsSync(join(root(), 'other'))).toBe(true);
  });

  it('a logged-out close reconnects twice, then ends with "Logged out" and removes the folder', async () => {
    enter();
    const seen = record(manager);
    await manager.start('default');
    for (let i = 1; i <= 3; i++) {
      await until(`link ${i}`, () => fakes.whatsapp.openLinks.length === 1 && fakes.whatsapp.links.length === i);
      await until(`QR ${i}`, () => seen.filter((s) => s.event === 'qr').length >= i);
      fakes.whatsapp.logOut();
    }
    const error = await until('the error', () => seen.find((s) => s.event === 'error'));
    expect(error.payload).toBe('Logged out');
    expect(fakes.whatsapp.links).toHaveLength(3);
    await until('the folder removed', () => !existsSync(join(root(), 'default')));
    expect(logs.filter((l) => l.msg.startsWith('[WhatsAppLogin] Reconnecting in 1s...')).map((l) => l.msg)).toEqual([
      '[WhatsAppLogin] Reconnecting in 1s... (Attempt 1/5)',
      '[WhatsAppLogin] Reconnecting in 1s... (Attempt 2/5)',
    ]);
  });

  it('without a linking service every attempt fails and the login ends saying linking is unavailable', async () => {
    enter();
    delete process.env.DOVRAST_WHATSAPP_WEB_SERVICE;
    const seen = record(manager);
    await manager.start('default');
    const error = await until('the error', () => seen.find((s) => s.event === 'error'));
    expect(error.payload).toBe('WhatsApp linking is unavailable: DOVRAST_WHATSAPP_WEB_SERVICE is not set');
    expect(logs.filter((l) => l.msg.startsWith('[WhatsAppLogin] Connecting for default'))).toHaveLength(6);
    expect(fakes.whatsapp.links).toHaveLength(0);
  });

  it('the client refuses a linking service that is not on this machine', async () => {
    enter();
    process.env.DOVRAST_WHATSAPP_WEB_SERVICE = 'http://example.com/whatsapp-web';
    const seen = record(manager);
    await manager.start('default');
    const error = await until('the error', () => seen.find((s) => s.event === 'error'));
    expect(error.payload).toBe(
      'WhatsApp linking is unavailable: DOVRAST_WHATSAPP_WEB_SERVICE must name a loopback address',
    );
  });
});
