/*
 * Runs the handoff's route on a real page server bound to a free port and follows one code through
 * its life: issued, redeemed, refused the second time, and refused once expired. Requests go
 * through a small HTTP helper that reports status, headers and body as they arrive. Time comes
 * from a variable the test moves by hand, so expiry needs no waiting.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeTransport } from '../shell/bridge-transport';
import { startUiServer, type UiServer } from '../shell/ui-server';
import { createControlPageHandoff } from './control-page-handoff';

let dir = '';
let server: UiServer | null = null;
afterEach(async () => {
  // The server is closed before the folder it serves from is removed.
  await server?.close();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Node's `request` does not follow redirects, so the 303 and its Location can be read here. A
 * refusal such as 410 also resolves; only a connection error rejects.
 */
const get = (s: UiServer, path: string) =>
  new Promise<{ status: number; location?: string; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: s.port, path, headers: { host: `127.0.0.1:${s.port}` } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, location: res.headers.location, headers: res.headers, body }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );

describe('control page handoff', () => {
  it('a code leads once to the control page, without the session cookie, and expires', async () => {
    let clock = 1_000;
    const handoff = createControlPageHandoff({ ttlMs: 120_000, now: () => clock });
    dir = mkdtempSync(join(tmpdir(), 'control-handoff-'));
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), '<html><head></head></html>');
    writeFileSync(join(dir, 'bridge.js'), '');
    server = await startUiServer({
      distDir: join(dir, 'dist'),
      bridgeScriptFile: join(dir, 'bridge.js'),
      userDataDir: join(dir, 'ud'),
      transport: new BridgeTransport(),
      platform: 'linux',
      port: 0,
      routes: [handoff.route],
    });
    const target = 'http://127.0.0.1:18789/#token=SECRET-token';
    const code = handoff.issue(target);
    // 24 random bytes written as hex give the 48 characters.
    expect(code).toMatch(/^\/__dovrast\/control\/[0-9a-f]{48}$/);
    expect(code).not.toContain('SECRET');
    const first = await get(server, code);
    expect(first).toMatchObject({ status: 303, location: target });
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    const again = await get(server, code);
    expect(again.status).toBe(410);
    expect(again.body).not.toContain('SECRET');
    // Three ways to miss: an empty code, one of the right form that was not issued, and the spent
    // code with a 49th character, which fails the form check.
    for (const guess of ['/__dovrast/control/', '/__dovrast/control/' + 'a'.repeat(48), `${code}x`])
      expect((await get(server, guess)).status).toBe(410);
    const late = handoff.issue(target);
    // The code was issued at 1000 and expires at 121000. The clock now reads 121001, one past it;
    // at exactly 121000 it would still be accepted, since only `expires < t` drops an entry.
    clock += 120_001;
    expect((await get(server, late)).status).toBe(410);
  });
});
