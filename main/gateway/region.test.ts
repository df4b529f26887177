/*
 * Exercises the mirror decision with injected locale, time zone and probe, so that these cases
 * depend on neither the machine's settings nor the internet. The logger is replaced by a recording
 * one, whose entries show which branch decided and how often it was logged. The time-out case is
 * the exception: it runs the real probe against a local server that never answers. The last case
 * writes real files into a temporary data root made anew for each test.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so `./region` already gets the recording logger when
// it loads.
vi.mock('../core/logger', () => import('./test-support/logger-mock').then((m) => m.recordingLogger));

import { logs } from './test-support/logger-mock';
import { createRegionOptimization, isChinaRegion, probeConnectivity, type RegionEndpoints } from './region';

let dir: string;
const endpoints: RegionEndpoints = {
  probeOrigin: 'http://127.0.0.1:9',
  pythonBuildsMirrorOrigin: 'https://py.mirror.test',
  packageIndexMirrorOrigin: 'https://pypi.mirror.test',
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-region-'));
  // The log array is shared by the whole module, so it is emptied in place; otherwise the exact
  // log lists below would include entries of earlier tests.
  logs.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new object, because the decision is kept inside it for good and would carry
 * over between cases.
 */
function region(locale: string, timeZone: string, probe = vi.fn(async () => true)) {
  const r = createRegionOptimization({
    whenReady: async () => {},
    locale: () => locale,
    timeZone: () => timeZone,
    endpoints,
    probe,
    dataRootDir: () => dir,
  });
  return { r, probe };
}

describe('region optimisation', () => {
  // The time zone wins whenever there is one: zh-CN in Berlin is false. The locale counts only
  // when the zone is empty.
  it.each([
    ['en', 'Asia/Shanghai', true],
    ['zh-CN', 'Europe/Berlin', false],
    ['zh-CN', '', true],
    ['en-US', '', false],
  ])('isChinaRegion(%s, %s) = %s', (locale, tz, want) => expect(isChinaRegion(locale, tz)).toBe(want));

  it('"Asia/Shanghai" with English: on, no probe, one log line for many callers', async () => {
    const { r, probe } = region('en', 'Asia/Shanghai');
    expect(await Promise.all([r.isRegionOptimizationEnabled(), r.isRegionOptimizationEnabled()])).toEqual([true, true]);
    expect(probe).not.toHaveBeenCalled();
    expect(logs.map((l) => l.msg)).toEqual([
      'Region optimization enabled via locale/timezone (locale=en, tz=Asia/Shanghai)',
    ]);
  });

  it('a European time zone with zh-CN: the probe decides, once for concurrent callers', async () => {
    const reachable = region(
      'zh-CN',
      'Europe/Berlin',
      vi.fn(async () => true),
    );
    expect(
      await Promise.all([reachable.r.isRegionOptimizationEnabled(), reachable.r.isRegionOptimizationEnabled()]),
    ).toEqual([false, false]);
    // Both calls were made before the first had settled, so one shared promise served them.
    expect(reachable.probe).toHaveBeenCalledTimes(1);
    expect(logs.at(-1)?.msg).toBe('Network optimization probe: google_204_reachable (locale=zh-CN, tz=Europe/Berlin)');
    // Empty locale and zone do not match the region, so the probe is asked; its rejection turns
    // the mirrors on instead of reaching the caller.
    const failing = region(
      '',
      '',
      vi.fn(async () => Promise.reject(new Error('boom'))),
    );
    expect(await failing.r.isRegionOptimizationEnabled()).toBe(true);
    expect(logs.at(-1)).toMatchObject({
      level: 'warn',
      msg: 'Network optimization check failed, defaulting to enabled:',
    });
  });

  it('a probe held for 3 s counts as unreachable after 2000 ms', async () => {
    // The handler never responds, so nothing but the client's own time-out can settle the probe.
    let server: Server | null = createServer(() => {});
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const t0 = Date.now();
      expect(await probeConnectivity(origin)).toBe(false);
      const took = Date.now() - t0;
      // The lower bound leaves 50 ms for timer inaccuracy; the upper one still shows that the
      // probe gave up well before 3 s.
      expect(took).toBeGreaterThanOrEqual(1950);
      expect(took).toBeLessThan(2900);
    } finally {
      // `close` waits for open connections, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server!.close(resolve));
      server = null;
    }
  });

  it('getUvMirrorEnv writes ambrix/uv.toml with its five lines, mode 0644', async () => {
    const { r } = region('en', 'Asia/Shanghai');
    const env = await r.getUvMirrorEnv();
    const file = path.join(dir, 'ambrix', 'uv.toml');
    expect(env).toEqual({
      UV_PYTHON_INSTALL_MIRROR: 'https://py.mirror.test/-/binary/python-build-standalone/',
      UV_INDEX_URL: 'https://pypi.mirror.test/simple/',
      UV_CONFIG_FILE: file,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '# This file is managed by Ambrix.\n' +
        '# It lets uv use quandrel-selected mirrors even when host exec filters UV_INDEX_URL.\n' +
        'index-url = "https://pypi.mirror.test/simple/"\n' +
        'python-install-mirror = "https://py.mirror.test/-/binary/python-build-standalone/"\n',
    );
    // The mask drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    expect(await region('en', 'Europe/Berlin').r.getUvMirrorEnv()).toEqual({});

    // An unwritable folder: the two mirror variables without the file.
    fs.rmSync(path.join(dir, 'ambrix'), { recursive: true });
    // A plain file where the folder belongs makes `mkdir` fail. The decision is already stored in
    // `r`, so the warning is the newest log entry.
    fs.writeFileSync(path.join(dir, 'ambrix'), 'not a folder');
    expect(await r.getUvMirrorEnv()).not.toHaveProperty('UV_CONFIG_FILE');
    expect(logs.at(-1)).toMatchObject({ level: 'warn', msg: 'Failed to write Ambrix uv config file:' });
  });
});
