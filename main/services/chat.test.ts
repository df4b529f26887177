/*
 * Drives the chat send path through the host module, against a stub gateway that records each rpc
 * call in `calls` and then returns or throws the shared `answer`. Each test gets a fresh temporary
 * HOME with a real outbound media folder, so images are read from disk just as the service reads
 * them. Assertions look at both ends: the answer handed to the caller and the recorded calls,
 * where an empty list proves that a refusal came before the gateway was reached. `calls` and
 * `answer` are reset before each test, and a test changes `answer` before it sends.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecentLogs } from '../core/logger';
import { createChatHostModule } from './chat';

let home: string;
let savedHome: string | undefined;
let outbound: string;
let calls: Array<{ method: string; params: Record<string, unknown>; timeoutMs?: number }>;
let answer: unknown;

const gateway = {
  rpc: async (method: string, params?: unknown, timeoutMs?: number) => {
    // Recorded before the throw below, so a failing rpc still shows up in `calls`.
    calls.push({ method, params: params as Record<string, unknown>, timeoutMs });
    if (answer instanceof Error) throw answer;
    return answer;
  },
};
/**
 * One module serves all tests, because the stub reads `calls` and `answer` when it is called and
 * the service asks for the outbound folder on each image read.
 */
const chat = createChatHostModule(gateway);

function staged(name: string, bytes = 'img'): string {
  const file = path.join(outbound, name);
  writeFileSync(file, bytes);
  return file;
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'chat-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  // Has to be the folder that `outboundMediaDir()` gives under this HOME; otherwise staged images
  // would be refused as not staged.
  outbound = path.join(home, '.quandrel-ai', 'media', 'outbound');
  mkdirSync(outbound, { recursive: true });
  calls = [];
  answer = { runId: 'run-1' };
});

afterEach(() => {
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('chat.sendWithMedia', () => {
  it('sends the text, a blank line, one reference per file and the PNG inline', async () => {
    const png = staged('a.png', 'PNGDATA');
    // A PDF is not a vision type, so it gets a reference line but no attachment. Its missing
    // `fileName` does not show, since the marker uses only path and type.
    const pdf = staged('b.pdf');
    const res = await chat.sendWithMedia({
      sessionKey: 'agent:main:main',
      idempotencyKey: 'k1',
      message: 'hi',
      media: [
        { filePath: png, mimeType: 'image/png', fileName: 'a.png' },
        { filePath: pdf, mimeType: 'application/pdf' },
      ],
    });
    expect(res).toEqual({ success: true, result: { runId: 'run-1' } });
    expect(calls).toEqual([
      {
        method: 'chat.send',
        timeoutMs: 120000,
        params: {
          sessionKey: 'agent:main:main',
          idempotencyKey: 'k1',
          deliver: false,
          message: `hi\n\n[media attached: ${png} (image/png) | ${png}]\n[media attached: ${pdf} (application/pdf) | ${pdf}]`,
          attachments: [
            { content: Buffer.from('PNGDATA').toString('base64'), mimeType: 'image/png', fileName: 'a.png' },
          ],
        },
      },
    ]);
  });

  it.each([
    [
      'an empty message',
      { message: '', media: [{ filePath: '/x/doc.txt' }] },
      { message: '[media attached: /x/doc.txt (application/octet-stream) | /x/doc.txt]' },
    ],
    ['items without a path', { message: 'plain', media: [{ mimeType: 'image/png' }, 'x'] }, { message: 'plain' }],
    [
      'a GIF and an upper-case PNG type',
      {
        message: 'm',
        media: [
          { filePath: '/x/a.gif', mimeType: 'image/gif' },
          { filePath: '/x/b.png', mimeType: 'IMAGE/PNG' },
        ],
      },
      {},
    ],
    ['deliver true', { message: 'm', deliver: true }, { deliver: true }],
    ['deliver null', { message: 'm', deliver: null }, { deliver: false }],
  ])('handles %s', async (_label, extra, expected) => {
    await chat.sendWithMedia({ sessionKey: 'agent:main:main', idempotencyKey: 'k', ...extra });
    // The files under /x need not exist, because only exact vision types are opened: image/gif is
    // not in the set, and IMAGE/PNG misses it because the lookup is case-sensitive.
    expect(calls[0]!.params).toMatchObject(expected);
    // With no inlined image the key is absent altogether, not an empty list.
    expect(calls[0]!.params).not.toHaveProperty('attachments');
  });

  it.each([
    ['no session key', { idempotencyKey: 'k' }],
    ['an empty idempotency key', { sessionKey: 'agent:main:main', idempotencyKey: '' }],
    ['a non-object payload', 'hello'],
  ])('refuses %s without contacting the gateway', async (_label, payload) => {
    // The text payload 'hello' is treated as an empty record, so it fails on the same key check as
    // the other two cases.
    expect(await chat.sendWithMedia(payload)).toEqual({ success: false, error: 'Invalid chat send payload' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['a message that is a number', { message: 5 }, 'message must be a string'],
    ['media that is a record', { message: 'hi', media: { filePath: '/x' } }, 'media must be a list'],
  ])('refuses %s with a clear error, never sending it as empty', async (_label, extra, error) => {
    expect(await chat.sendWithMedia({ sessionKey: 'agent:main:main', idempotencyKey: 'k', ...extra })).toEqual({
      success: false,
      error,
    });
    expect(calls).toEqual([]);
  });

  it('logs the length of the message and the counts, never its text', async () => {
    const png = staged('c.png', 'PNG');
    await chat.sendWithMedia({
      sessionKey: 'agent:main:main',
      idempotencyKey: 'k',
      message: 'my bank PIN is 4321',
      media: [{ filePath: png, mimeType: 'image/png' }],
    });
    const lines = getRecentLogs().filter((l) => l.includes('[chat:sendWithMedia] Sending'));
    // Earlier sends in this file log the same line, hence the last match. The length is that of
    // the final message, reference block included, so the pattern leaves the number open.
    expect(lines.at(-1)).toMatch(/messageLength=\d+, attachments=1, fileRefs=1/);
    expect(getRecentLogs().join('\n')).not.toContain('PIN');
  });

  it('answers success without result when the gateway gives no run id, and the error text on failure', async () => {
    answer = { ok: true };
    expect(await chat.sendWithMedia({ sessionKey: 'agent:main:main', idempotencyKey: 'k' })).toEqual({ success: true });
    answer = new Error('Gateway not connected');
    expect(await chat.sendWithMedia({ sessionKey: 'agent:main:main', idempotencyKey: 'k' })).toEqual({
      success: false,
      error: 'Error: Gateway not connected',
    });
  });

  // The paths are functions because `home` and `outbound` get their values in beforeEach, after
  // this table has been evaluated.
  it.each([
    ['a path outside the outbound media folder', () => path.join(home, 'private.png')],
    [
      'a link in the outbound media folder that leads out',
      () => {
        const link = path.join(outbound, 'link.png');
        symlinkSync(path.join(home, 'private.png'), link);
        return link;
      },
    ],
    ['a path that climbs out of the outbound media folder', () => path.join(outbound, '..', '..', '..', 'private.png')],
  ])('reads no image from %s', async (_label, given) => {
    // The target must exist before the send: resolving a missing path fails with its own file
    // system error, and the refusal text expected below would never appear.
    writeFileSync(path.join(home, 'private.png'), 'private');
    const filePath = given();
    const res = await chat.sendWithMedia({
      sessionKey: 'agent:main:main',
      idempotencyKey: 'k',
      media: [{ filePath, mimeType: 'image/png' }],
    });
    expect(res).toEqual({ success: false, error: `Error: Attachment is not a staged file: ${filePath}` });
    // The refusal is thrown while the attachments are collected, ahead of the rpc, so nothing of
    // the message goes out either.
    expect(calls).toEqual([]);
  });
});
