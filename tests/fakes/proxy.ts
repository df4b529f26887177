// A loopback forward proxy for tests: plain-HTTP requests arrive with their absolute address and
// are passed to one target origin (host names need not resolve); each request line is recorded.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProxy {
  readonly origin: string;
  /** "<method> <absolute address>" of every request, with the Proxy-Authorization it carried. */
  readonly seen: Array<{ line: string; proxyAuthorization?: string }>;
  close(): Promise<void>;
}

export async function startFakeProxy(targetOrigin: string): Promise<FakeProxy> {
  const seen: FakeProxy['seen'] = [];
  const target = new URL(targetOrigin);
  const server: Server = createServer((req, res) => {
    const auth = req.headers['proxy-authorization'];
    seen.push({ line: `${req.method} ${req.url}`, ...(typeof auth === 'string' ? { proxyAuthorization: auth } : {}) });
    let address: URL;
    try {
      address = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute address expected');
      return;
    }
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: address.pathname + address.search,
        headers: { ...req.headers, host: address.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
