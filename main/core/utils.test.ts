/*
 * Checks the locale, path and JSON helpers with plain tables of input and result, and the fetch
 * wrapper against real HTTP servers on the loopback address. The fetch tests share one server that
 * either never answers or answers 500, and one network session; a nested group adds a second
 * session whose proxy is dead, to force the retry. Servers and sessions are opened in beforeAll or
 * at the start of a group and closed in afterAll.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canonicalJsonText,
  createSessionFetch,
  expandTildePath,
  isPlainObject,
  normalizeAppLocale,
  normalizeLanguageTag,
} from './utils';
import { createNetworkSession } from './network-session';
import { getRecentLogs } from './logger';

describe('normalizeAppLocale', () => {
  // A script in the tag outranks its region: 'zh-hk' gives zh-TW, but 'zh-Hans-HK' gives zh-CN.
  // Letter case, underscores and outer blanks make no difference.
  it.each([
    ['zh_Hant', 'zh-TW'],
    ['zh-hk', 'zh-TW'],
    ['ZH-TW', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['ja-JP', 'ja'],
    ['ru_RU', 'ru'],
    ['  en-GB ', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j -> %s', (tag, expected) => {
    expect(normalizeAppLocale(tag)).toBe(expected);
  });

  it('returns the fallback for unsupported tags and only ever the five locales otherwise', () => {
    expect(normalizeAppLocale('de', 'ja')).toBe('ja');
    for (const tag of ['pt-BR', 'zh-Hant-TW', 'ko', 'x', 'en-US', 'zh-MO']) {
      expect(['en', 'zh-CN', 'zh-TW', 'ja', 'ru']).toContain(normalizeAppLocale(tag));
    }
  });

  it('normalizes tags', () => {
    expect(normalizeLanguageTag(' ZH_hant ')).toBe('zh-hant');
    expect(normalizeLanguageTag()).toBe('');
  });
});

describe('expandTildePath', () => {
  // Passed in explicitly, so the results do not depend on the home folder of whoever runs the
  // tests.
  const home = path.join(os.tmpdir(), 'home-x');
  it.each([
    ['~', home],
    ['~/docs/a.txt', path.join(home, 'docs/a.txt')],
    ['~\\docs', path.join(home, 'docs')],
    ['~user/x', '~user/x'],
    ['a/~/b', 'a/~/b'],
    ['/abs/~', '/abs/~'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(expandTildePath(input, home)).toBe(expected);
  });
});

describe('canonicalJsonText and isPlainObject', () => {
  it('sorts keys at every depth and inserts no blanks', () => {
    // Only object keys are sorted; arrays keep their order, since there it is part of the value.
    expect(canonicalJsonText({ b: 1, a: [{ d: 2, c: 3 }] })).toBe('{"a":[{"c":3,"d":2}],"b":1}');
    expect(canonicalJsonText({ x: { z: null, y: 'é' } })).toBe(canonicalJsonText({ x: { y: 'é', z: null } }));
    expect(canonicalJsonText('t')).toBe('"t"');
    expect(canonicalJsonText(null)).toBe('null');
  });

  it.each([
    [null, false],
    [[], false],
    ['text', false],
    [1, false],
    [{}, true],
  ])('isPlainObject(%j) = %s', (v, expected) => {
    expect(isPlainObject(v)).toBe(expected);
  });
});

describe('fetchWithTimeout', () => {
  const session = createNetworkSession();
  const fetchWithTimeout = createSessionFetch(session);
  let server: http.Server;
  let base = '';
  // Responses left open on purpose, kept so that afterAll can end them.
  const hanging: http.ServerResponse[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/hang') {
        hanging.push(res);
        return;
      }
      res.statusCode = 500;
      res.end('broken');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections go first, because server.close() calls back only when none is left.
    for (const r of hanging) r.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await session.close();
  });

  it('fails with an AbortError naming the time-out when no answer comes', async () => {
    const err = await fetchWithTimeout(`${base}/hang`, {}, 150).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).toBe('AbortError');
    expect((err as Error).message).toBe('Request timed out after 150ms');
  });

  it('gives an error status as a response, not a failure', async () => {
    const res = await fetchWithTimeout(new URL(`${base}/x`), { method: 'GET' }, 2000);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('broken');
  });

  it('passes a connection failure on', async () => {
    // Listening and closing again yields a port where nothing answers. Both the session's try and
    // the retry fail there, well inside the 2000 ms, so the error is the connection's own and not
    // the time-out's.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = (await fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, 2000).catch((e: Error) => e)) as Error;
    expect(err.name).not.toBe('AbortError');
  });

  describe('when the session route fails', () => {
    const viaDeadProxy = createNetworkSession();
    const fetchViaDeadProxy = createSessionFetch(viaDeadProxy);
    beforeAll(async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((r) => closed.close(r));
      // The session's route now leads to a closed port, while the test server itself stays
      // reachable for the runtime's client.
      await viaDeadProxy.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${port}` });
    });
    afterAll(() => viaDeadProxy.close());

    const RETRY_LINE = "Session request failed, retrying with the runtime's client";
    // The log is shared with the other tests and not emptied, so tests compare this count with the
    // one taken before.
    const retries = () => getRecentLogs(500).filter((l) => l.includes(RETRY_LINE)).length;

    it('sends the request once more with the runtime client, within the same time-out', async () => {
      const before = retries();
      const res = await fetchViaDeadProxy(`${base}/x`, { method: 'POST', body: 'again' }, 2000);
      expect(res.status).toBe(500);
      expect(retries()).toBe(before + 1);
      // The first try fails at the proxy, the second reaches the server and hangs; the one 300 ms
      // timer covers both.
      const err = (await fetchViaDeadProxy(`${base}/hang`, {}, 300).catch((e: Error) => e)) as Error;
      expect([err.name, err.message]).toEqual(['AbortError', 'Request timed out after 300ms']);
    });

    it('does not send again what the caller gave up on or a body that can be read only once', async () => {
      const before = retries();
      const given = new AbortController();
      // Aborted before the call, so the wrapper's own signal is aborted from the start and the
      // failure is passed on without a retry.
      given.abort();
      await expect(fetchViaDeadProxy(`${base}/x`, { signal: given.signal }, 2000)).rejects.toThrow();
      const stream = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('once'));
          c.close();
        },
      });
      // The signal is fine here; the stream body alone rules out the retry. fetch demands duplex
      // 'half' for such a body.
      const streamed = fetchViaDeadProxy(
        `${base}/x`,
        { method: 'POST', body: stream, duplex: 'half' } as RequestInit,
        2000,
      );
      await expect(streamed).rejects.toThrow();
      expect(retries()).toBe(before);
    });
  });
});
