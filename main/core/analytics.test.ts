/*
 * Runs the real Analytics class with its default client against a fake service and checks which
 * events arrive, under which id and with which properties. Settings live in a plain record that a
 * test can change between calls, and the logger is replaced by a recorder. The fake service starts
 * once and is emptied before each test, so event counts begin at zero. Sending is not awaited, so
 * tests poll for events they expect and wait a fixed time when they expect none. A closing table
 * covers how environment variables become the build's configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../tests/fakes/server';
import { Analytics, hashedMachineId, type AnalyticsDeps } from './analytics';
import { getAnalyticsConfig } from './build-settings';
import { directSessionFetch } from './test-support/network';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be hoisted with it; a
 * plain const would not be initialised yet.
 */
const logs = vi.hoisted(() => [] as Array<{ level: string; msg: string }>);
vi.mock('./logger', () => {
  // Only the first argument is kept, so an error passed after the message does not show up in the
  // record.
  const rec = (level: string) => (msg: string) => void logs.push({ level, msg });
  return { logDebug: rec('debug'), logInfo: rec('info'), logWarn: rec('warn'), logError: rec('error') };
});

/** Settings as a plain record, like the store's get/set. */
function memorySettings(initial: Record<string, unknown>) {
  // An empty machineId counts as no id yet. The initial values are spread last, so a test can
  // start from a later state, such as an install already reported.
  const record: Record<string, unknown> = { machineId: '', hasReportedInstall: false, ...initial };
  return {
    record,
    get: (async (key: string) => record[key]) as AnalyticsDeps['settings']['get'],
    set: async (key: string, value: unknown) => void Object.assign(record, { [key]: value }),
  };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 20 });
}

describe('analytics against the fake service', () => {
  const fake = new FakeServices();
  let machineIdFile: string;
  beforeAll(async () => {
    await fake.start();
    // A private file makes the id independent of the system running the tests. Its trailing
    // newline is trimmed before hashing.
    machineIdFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-mid-')), 'machine-id');
    fs.writeFileSync(machineIdFile, '0123456789abcdef0123456789abcdef\n');
  });
  afterAll(() => fake.stop());
  beforeEach(() => {
    fake.analytics.reset();
    fake.requests.length = 0;
    logs.length = 0;
  });

  const analytics = (
    settings: ReturnType<typeof memorySettings>,
    config = { key: 'phc_test', host: fake.analytics.host },
  ) =>
    new Analytics({
      settings,
      version: '1.4.0',
      platform: 'linux',
      arch: 'x64',
      fetch: directSessionFetch(),
      config,
      // The first path does not exist, so each start also exercises the step on to the second
      // file.
      machineId: () => hashedMachineId([path.join(os.tmpdir(), 'no-such-machine-id'), machineIdFile]),
    });

  it('first start reports the install then the start under one hashed id; later starts only the start', async () => {
    const settings = memorySettings({ telemetryEnabled: true });
    await analytics(settings).initTelemetry();
    await until(() => fake.analytics.events.length === 2);
    const [installed, opened] = fake.analytics.events;
    expect([installed!.event, opened!.event]).toEqual(['app_installed', 'app_opened']);
    // 64 hex digits are a SHA-256 hash; the raw id in the file has 32 and would not match.
    expect(installed!.distinct_id).toMatch(/^[0-9a-f]{64}$/);
    expect(opened!.distinct_id).toBe(installed!.distinct_id);
    expect(settings.record.machineId).toBe(installed!.distinct_id);
    expect(settings.record.hasReportedInstall).toBe(true);
    for (const e of [installed!, opened!])
      expect(e.properties).toMatchObject({ $app_version: '1.4.0', $os: 'linux', os_tag: 'linux', arch: 'x64' });

    fake.analytics.reset();
    // A new instance on the same settings acts as a restart: the stored id and install flag are
    // read back.
    const second = analytics(settings);
    await second.initTelemetry();
    // Event properties are spread over the base ones, so $os arrives as "override" instead of
    // "linux".
    second.captureTelemetryEvent('gateway_restart_executed', { gateway_restart_executed_total: 1, $os: 'override' });
    await until(() => fake.analytics.events.length === 2);
    expect(fake.analytics.events.map((e) => e.event)).toEqual(['app_opened', 'gateway_restart_executed']);
    expect(fake.analytics.events[1]!.properties).toMatchObject({ gateway_restart_executed_total: 1, $os: 'override' });
  });

  it('switching analytics off stops sending at once; switching it on waits for the next start', async () => {
    const settings = memorySettings({ telemetryEnabled: true, hasReportedInstall: true });
    const a = analytics(settings);
    await a.initTelemetry();
    await until(() => fake.analytics.events.length === 1);
    // The running instance is not told; it reads the setting again at each capture.
    settings.record.telemetryEnabled = false;
    a.captureTelemetryEvent('gateway_restart_suppressed', {});

    const off = memorySettings({ telemetryEnabled: false });
    const b = analytics(off);
    await b.initTelemetry();
    // This instance returned from start-up before creating a client, so turning the setting on
    // changes nothing for it.
    off.record.telemetryEnabled = true;
    b.captureTelemetryEvent('gateway_restart_executed', {});
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.analytics.events.map((e) => e.event)).toEqual(['app_opened']);
    expect(off.record.machineId).toBe('');
  });

  it.each([
    ['off', { telemetryEnabled: false }, { key: 'phc_test', host: '' }, 'Telemetry is disabled in settings'],
    ['keyless', { telemetryEnabled: true }, null, 'Telemetry is not configured in this build'],
  ])('%s: no request and no machine id', async (_name, initial, config, line) => {
    const settings = memorySettings(initial);
    await analytics(settings, config as never).initTelemetry();
    await new Promise((r) => setTimeout(r, 200));
    expect(fake.requestsOf('analytics')).toEqual([]);
    expect(settings.record.machineId).toBe('');
    expect(logs.map((l) => l.msg)).toContain(line);
  });

  it('a missing machine id is logged and nothing is sent', async () => {
    const settings = memorySettings({ telemetryEnabled: true });
    const a = new Analytics({
      settings,
      version: '1',
      platform: 'linux',
      arch: 'x64',
      fetch: directSessionFetch(),
      config: { key: 'k', host: fake.analytics.host },
      // The lookup throws after the client exists, so the id stays empty and the later capture
      // returns early.
      machineId: () => hashedMachineId([path.join(os.tmpdir(), 'no-such-machine-id')]),
    });
    await a.initTelemetry();
    a.captureTelemetryEvent('app_opened');
    await new Promise((r) => setTimeout(r, 200));
    expect(fake.requestsOf('analytics')).toEqual([]);
    expect(logs.some((l) => l.level === 'error' && l.msg === 'Failed to initialize telemetry:')).toBe(true);
  });
});

// Both variables are needed, and a trailing slash on the host is dropped.
it.each([
  [
    { DOVRAST_ANALYTICS_KEY: 'k', DOVRAST_ANALYTICS_HOST: 'https://a.example/' },
    { key: 'k', host: 'https://a.example' },
  ],
  [{ DOVRAST_ANALYTICS_KEY: 'k' }, null],
  [{ DOVRAST_ANALYTICS_HOST: 'https://a.example' }, null],
  [{}, null],
])('build settings %j → %j', (env, expected) => {
  expect(getAnalyticsConfig(env)).toEqual(expected);
});
