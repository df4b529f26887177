// The skills marketplace (Zephora's JSON and download interface, at the root of the fake server)
// and the skill-pack hosts (GitHub's archive downloads and a vendor's archive), with helpers that
// build test archives, crafted ones included.
import type { ServerResponse } from 'node:http';
import yazl from 'yazl';
import type { FakeServices } from './server';

export type ZipMember = string | Buffer | { symlink: string } | { dir: true };

/** Names the zip writer refuses to write (they are what a hostile archive holds). */
function isCraftedName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.split('/').includes('..');
}

function replaceAll(buf: Buffer, from: Buffer, to: Buffer): void {
  for (let i = buf.indexOf(from); i >= 0; i = buf.indexOf(from, i + to.length)) to.copy(buf, i);
}

/**
 * A zip archive of the given members. A name the writer refuses (absolute, drive letter, "..",
 * backslashes) is written under a stand-in name of the same length that is then patched in the
 * entry headers, the way a hostile archive is made.
 */
export async function makeZip(members: Record<string, ZipMember>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: Array<[Buffer, Buffer]> = [];
  for (const [realName, member] of Object.entries(members)) {
    let name = realName;
    if (isCraftedName(realName)) {
      const len = Buffer.byteLength(realName);
      name = `crafted${patches.length}`.padEnd(len, 'q');
      patches.push([Buffer.from(name), Buffer.from(realName)]);
    }
    if (typeof member === 'string' || Buffer.isBuffer(member))
      zip.addBuffer(Buffer.from(member), name, { mode: 0o100644 });
    else if ('symlink' in member) zip.addBuffer(Buffer.from(member.symlink), name, { mode: 0o120777 });
    else zip.addEmptyDirectory(name);
  }
  zip.end();
  const out = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  for (const [from, to] of patches) replaceAll(out, from, to);
  return out;
}

/** A SKILL.md text with a front matter. */
export function skillMd(name: string, description = `The ${name} skill.`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
}

/** What a download route answers: an archive, a failure with a text body, or a redirect. */
export type DownloadAnswer = Buffer | { status: number; body?: string } | { redirect: string } | { hang: true };

export class FakeSkillHosts {
  /** Items of the marketplace's catalogue, each as the marketplace sends it. */
  items: Array<Record<string, unknown>> = [];
  /** Page size of browsing and searching; the cursor is the offset. */
  pageSize = 100;
  /** Answers of /api/v1/download by slug; a missing slug is a 404 "not found". */
  readonly downloads = new Map<string, DownloadAnswer>();
  /** Answers of the pack hosts by request path. */
  readonly packs = new Map<string, DownloadAnswer>();
  private readonly hanging = new Set<ServerResponse>();

  constructor(fake: FakeServices) {
    fake.route('zephora', 'GET', /^\/api\/v1\/(search|packages)$/, (req, res) => {
      const q = (req.query.get('q') ?? '').toLowerCase();
      const list = req.path.endsWith('search')
        ? this.items.filter((i) => JSON.stringify(i).toLowerCase().includes(q))
        : this.items;
      const offset = Number(req.query.get('cursor') ?? 0) || 0;
      const limit = Math.min(Number(req.query.get('limit') ?? this.pageSize) || this.pageSize, this.pageSize);
      const page = list.slice(offset, offset + limit);
      const next = offset + limit < list.length ? String(offset + limit) : undefined;
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ results: page, ...(next ? { nextCursor: next } : {}) }));
    });
    fake.route('zephora', 'GET', '/api/v1/download', (req, res) => {
      this.answer(res, this.downloads.get(req.query.get('slug') ?? '') ?? { status: 404, body: 'not found' });
    });
    fake.route('skill-packs', 'GET', /\/zip\/refs\/heads\/|\.zip$/, (req, res) => {
      this.answer(res, this.packs.get(req.path) ?? { status: 404, body: 'no such archive' });
    });
  }

  private answer(res: ServerResponse, answer: DownloadAnswer): void {
    if (Buffer.isBuffer(answer)) res.writeHead(200, { 'Content-Type': 'application/zip' }).end(answer);
    else if ('redirect' in answer) res.writeHead(302, { Location: answer.redirect }).end();
    else if ('hang' in answer) {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(Buffer.from('PK'));
      this.hanging.add(res);
    } else res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end(answer.body ?? '');
  }

  releaseHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}
