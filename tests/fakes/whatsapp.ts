// The loopback linking service the WhatsApp-Web-shaped client talks to: each link gets a QR code
// at once; the test scans it (credentials, then an open link, then a second credentials update,
// as a phone's first sync does) or logs the link out (a close with 401).
import type { ServerResponse } from 'node:http';
import type { FakeServices, RecordedRequest } from './server';

type Rec = Record<string, unknown>;

export const WHATSAPP_PREFIX = '/whatsapp-web';

interface Link {
  id: string;
  creds: Rec;
  stream: ServerResponse | null;
  backlog: Rec[];
  closed: boolean;
}

export class FakeWhatsAppService {
  readonly links: Link[] = [];
  private counter = 0;

  constructor(services: FakeServices) {
    services.route('whatsapp-web', '*', new RegExp(`^${WHATSAPP_PREFIX}/v1/`), (req, res) => this.serve(req, res));
  }

  /** Open links (not closed by either side). */
  get openLinks(): Link[] {
    return this.links.filter((l) => !l.closed);
  }

  private latest(): Link {
    const link = this.openLinks[this.openLinks.length - 1];
    if (!link) throw new Error('no open WhatsApp link');
    return link;
  }

  private push(link: Link, event: Rec): void {
    if (link.stream && !link.stream.writableEnded) link.stream.write(`${JSON.stringify(event)}\n`);
    else link.backlog.push(event);
  }

  /** The phone scans the current QR code of the latest link. */
  scan(options: { phone?: string; syncAfterOpen?: boolean } = {}): void {
    const link = this.latest();
    const me = { id: `${options.phone ?? '15550001111'}:7@s.whatsapp.net`, name: 'Test Phone' };
    this.push(link, { type: 'creds', creds: { registered: true, me } });
    this.push(link, { type: 'open' });
    if (options.syncAfterOpen !== false)
      this.push(link, { type: 'creds', creds: { lastAccountSyncTimestamp: Date.now() } });
  }

  /** A new QR code on the latest link (codes rotate while nobody scans). */
  rotateQr(): void {
    const link = this.latest();
    this.push(link, { type: 'qr', ref: `2@fake-${link.id}-${++this.counter}` });
  }

  /** The account was logged out on the phone: the link closes with 401. */
  logOut(): void {
    const link = this.latest();
    this.push(link, { type: 'close', statusCode: 401, reason: 'logged out' });
    link.closed = true;
    link.stream?.end();
  }

  /** Ends every link and forgets them. */
  releaseAll(): void {
    for (const l of this.links) {
      l.closed = true;
      l.stream?.destroy();
    }
    this.links.length = 0;
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private serve(req: RecordedRequest, res: ServerResponse): void {
    const rest = req.path.slice(`${WHATSAPP_PREFIX}/v1/`.length);
    if (rest === 'version') return this.json(res, 200, { version: [2, 3000, 1015901307] });
    if (rest === 'link' && req.method === 'POST') {
      const body = (req.body ?? {}) as Rec;
      const creds = (body.creds ?? {}) as Rec;
      const link: Link = { id: `L${this.links.length + 1}`, creds, stream: null, backlog: [], closed: false };
      this.links.push(link);
      // Registered credentials open at once; new ones get a QR code to scan.
      if (creds.registered === true) link.backlog.push({ type: 'open' });
      else link.backlog.push({ type: 'qr', ref: `2@fake-${link.id}-${++this.counter}` });
      return this.json(res, 200, { linkId: link.id });
    }
    const m = /^link\/([^/]+)\/(events|close)$/.exec(rest);
    const link = m ? this.links.find((l) => l.id === decodeURIComponent(m[1] as string)) : undefined;
    if (!m || !link) return this.json(res, 404, { error: 'unknown link' });
    if (m[2] === 'close') {
      link.closed = true;
      link.stream?.end();
      return this.json(res, 200, { ok: true });
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    link.stream = res;
    for (const e of link.backlog.splice(0)) res.write(`${JSON.stringify(e)}\n`);
    res.once('close', () => {
      if (link.stream === res) link.stream = null;
    });
  }
}
