/*
 * Runs the pairing functions on real files in a temporary home directory, made anew for each test
 * and deleted afterwards. The first test follows one browser from request to approval and looks at
 * both files on the way. The second puts broken content into one file at a time and expects the
 * change and the listing to fail with the file untouched.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvePairing, isDevicePaired, listPairing, requestPairing } from './devices';

let home: string;
const devicesDir = () => path.join(home, '.quandrel-ai', 'devices');
const file = (name: string) => path.join(devicesDir(), name);
const browser = { deviceId: 'browser-1', clientId: 'quandrel-control-ui', clientMode: 'webchat', platform: 'linux' };

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'quandrel-devices-'));
  // Has to happen before any pairing call, so that the state directory resolves inside the
  // temporary home.
  vi.stubEnv('HOME', home);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe('device pairing files', () => {
  it('moves a request from pending.json to paired.json, keeping the devices paired before', async () => {
    mkdirSync(devicesDir(), { recursive: true });
    writeFileSync(
      file('paired.json'),
      JSON.stringify({ older: { deviceId: 'older', clientId: 'cli', clientMode: 'cli', approvedAt: 1 } }),
    );
    const request = await requestPairing(browser);
    // Asking again returns the same request, id and time included, instead of adding a second.
    expect(await requestPairing(browser)).toEqual(request);
    expect(await approvePairing(request.requestId)).toMatchObject({ deviceId: 'browser-1' });
    expect(await isDevicePaired('browser-1')).toBe(true);
    expect(Object.keys(JSON.parse(readFileSync(file('paired.json'), 'utf8')))).toEqual(['older', 'browser-1']);
    expect((await listPairing()).pending).toEqual([]);
  });

  it.each([
    ['pending.json', 'text that is not JSON', '{oops'],
    ['pending.json', 'a list', '[]'],
    ['paired.json', 'text that is not JSON', '{oops'],
    ['paired.json', 'a list', '[]'],
  ])('leaves a %s holding %s unchanged and fails with the reason', async (name, _label, content) => {
    mkdirSync(devicesDir(), { recursive: true });
    const request = { requestId: 'r1', ...browser, ts: 1 };
    // Approval looks up the request first and would answer null without it, never getting as far
    // as paired.json.
    if (name === 'paired.json') writeFileSync(file('pending.json'), JSON.stringify({ r1: request }));
    writeFileSync(file(name), content);

    const change = name === 'pending.json' ? requestPairing(browser) : approvePairing('r1');
    await expect(change).rejects.toThrow(`${file(name)} is not a JSON object; left unchanged`);
    await expect(listPairing()).rejects.toThrow('left unchanged');
    expect(readFileSync(file(name), 'utf8')).toBe(content);
    // The failed approval must not use up the request, so it can be approved once paired.json is
    // repaired.
    if (name === 'paired.json') expect(JSON.parse(readFileSync(file('pending.json'), 'utf8'))).toEqual({ r1: request });
  });
});
