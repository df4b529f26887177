// One chat message down the whole host road: staged attachments, chat.sendWithMedia, the stand-in
// gateway's run against a fake model provider, runtime events to a bridge client, the transcript
// read back, rename and delete.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeMessage, FrameAssembler } from '../../common/bridge-wire';
import { FakeServices } from '../../tests/fakes/server';
import { HostApiRegistry, registerCoreHostModules } from '../core/host-api';
import { BridgeTransport } from '../shell/bridge-transport';
import { GatewayManager } from '../gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../gateway/test-support/standin';
import { FAKE_PROVIDER, FAKE_PROVIDER_KEY, useFakeProviderAccount } from '../providers/test-support/fake-account';
import { createChatHostModule } from './chat';
import { scriptAppPaths } from '../gateway/paths';
import { createFileSandbox, createFilesHostModule } from './files';
import { createSessionsHostModule } from './sessions';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
let testHome: GatewayTestHome;
let home: string;
let fakes: FakeServices;
let manager: GatewayManager;
let transport: BridgeTransport;
let bridgeServer: Server;
let client: WebSocket;
const pushed: Array<{ name: string; args: unknown[] }> = [];
const replies = new Map<number, (value: { ok: boolean; value?: unknown; error?: unknown }) => void>();
let nextId = 1;

/** A host request sent the way the page's bridge sends it. */
async function host(module: string, action: string, payload?: unknown): Promise<any> {
  const id = nextId++;
  const answer = new Promise<{ ok: boolean; value?: any; error?: unknown }>((resolve) => replies.set(id, resolve));
  const enc = encodeMessage({ k: 'host', id, request: { id: `req-${id}`, module, action, payload } });
  client.send(enc.text);
  for (const b of enc.bins) client.send(b, { binary: true });
  const reply = await answer;
  if (!reply.ok) throw new Error(JSON.stringify(reply.error));
  const response = reply.value as { ok: boolean; data?: unknown; error?: { message: string } };
  if (!response.ok) throw new Error(response.error?.message);
  return response.data;
}

function runtimeEvents(runId: string): any[] {
  return pushed
    .filter((p) => p.name === 'chat:runtime-event' && (p.args[0] as { runId?: string }).runId === runId)
    .map((p) => p.args[0]);
}

beforeAll(async () => {
  buildStandin();

  testHome = enterGatewayHome('chat-flow-');
  home = testHome.home;
  process.env.QUANDREL_USER_DATA_DIR = join(home, 'user-data');

  fakes = new FakeServices();
  await fakes.start();

  // The account as provider sync writes it: the entry, the default model and the agent's key.
  await useFakeProviderAccount(fakes.url);

  manager = new GatewayManager({
    port: await freePort(),
    launch: standinLaunchDeps(home, TOKEN),
  });

  transport = new BridgeTransport();
  const registry = new HostApiRegistry();
  registerCoreHostModules(
    {
      files: () => createFilesHostModule(createFileSandbox(scriptAppPaths())),
      sessions: () => createSessionsHostModule(),
      chat: () => createChatHostModule(manager),
    },
    registry,
    transport,
  );
  manager.on('chat:runtime-event', (event: unknown) => transport.send('chat:runtime-event', event));
  manager.on('chat:message', (message: unknown) => transport.send('gateway:chat-message', message));

  bridgeServer = createHttpServer();
  const wss = new WebSocketServer({ server: bridgeServer });
  wss.on('connection', (ws) => transport.attach(ws));
  await new Promise<void>((r) => bridgeServer.listen(0, '127.0.0.1', () => r()));
  client = new WebSocket(`ws://127.0.0.1:${(bridgeServer.address() as { port: number }).port}`);
  const assembler = new FrameAssembler();
  client.on('message', (data, isBinary) => {
    const msg = assembler.push(isBinary ? new Uint8Array(data as Buffer) : data.toString());
    if (!msg) return;
    // What the host writes in one turn comes as one batch, as the page bridge takes it.
    for (const m of msg.k === 'batch' ? (msg.messages as Record<string, unknown>[]) : [msg]) {
      if (m.k === 'event') pushed.push({ name: m.name as string, args: m.args as unknown[] });
      if (m.k === 'reply') replies.get(m.id as number)?.(m as never);
    }
  });
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  await waitFor(() => transport.connectionCount === 1, 'the bridge client', 20_000);

  await manager.start();
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
}, 90_000);

afterAll(async () => {
  client?.close();
  await manager?.stop();
  await new Promise<void>((r) => (bridgeServer ? bridgeServer.close(() => r()) : r()));
  await fakes?.stop();
  testHome?.leave();
});

describe('a chat message with attachments through the host and the gateway', () => {
  it('sends, streams, records and reads back, then renames and deletes', async () => {
    const png = join(home, 'shot.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toFile(png);
    const pdf = join(home, 'spec.pdf');
    writeFileSync(pdf, '%PDF-1.4 fake');
    const staged = (await host('files', 'stagePaths', { filePaths: [png, pdf] })) as Array<{
      stagedPath: string;
      mimeType: string;
      fileName: string;
    }>;
    expect(staged.map((s) => s.mimeType)).toEqual(['image/png', 'application/pdf']);

    fakes.providers.script({ text: 'Got your files.' });
    const sent = await host('chat', 'sendWithMedia', {
      sessionKey: 'agent:main:main',
      idempotencyKey: 'idem-1',
      message: 'hi',
      media: staged.map((s) => ({ filePath: s.stagedPath, mimeType: s.mimeType, fileName: s.fileName })),
    });
    expect(sent).toMatchObject({ success: true, result: { runId: expect.any(String) } });
    const runId = sent.result.runId as string;
    await waitFor(() => runtimeEvents(runId).find((e) => e.type === 'run.ended'), 'the run to end', 20_000);

    const [pngPath, pdfPath] = staged.map((s) => s.stagedPath);
    const request = fakes.providers.requests.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_PROVIDER_KEY}`);
    const body = request.body as { model: string; messages: Array<{ role: string; content: any }> };
    expect(body.model).toBe('fake-model');
    const user = body.messages.at(-1)!;
    expect(user.content[0]).toEqual({
      type: 'text',
      text: `hi\n\n[media attached: ${pngPath} (image/png) | ${pngPath}]\n[media attached: ${pdfPath} (application/pdf) | ${pdfPath}]`,
    });
    expect(user.content.slice(1)).toEqual([
      { type: 'image_url', image_url: { url: `data:image/png;base64,${readFileSync(png).toString('base64')}` } },
    ]);

    const types = runtimeEvents(runId).map((e) => e.type);
    expect(types[0]).toBe('run.started');
    expect(types).toContain('assistant.delta');
    expect(runtimeEvents(runId).at(-1)).toMatchObject({
      type: 'run.ended',
      status: 'completed',
      sessionKey: 'agent:main:main',
    });
    expect(pushed.some((p) => p.name === 'gateway:chat-message' && (p.args[0] as any).message?.state === 'final')).toBe(
      true,
    );

    const history = await host('sessions', 'history', { sessionKey: 'agent:main:main' });
    expect(history.success).toBe(true);
    expect(history.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(history.messages[0].content[0].text.startsWith('hi\n\n[media attached:')).toBe(true);
    expect(history.messages[1]).toMatchObject({
      content: [{ type: 'text', text: 'Got your files.' }],
      model: 'fake-model',
      provider: FAKE_PROVIDER,
    });
    const summaries = await host('sessions', 'summaries', { sessionKeys: ['agent:main:main'] });
    expect(summaries).toEqual({
      success: true,
      summaries: [{ sessionKey: 'agent:main:main', firstUserText: 'hi', lastTimestamp: expect.any(Number) }],
    });

    expect(await host('sessions', 'rename', { sessionKey: 'agent:main:main', label: '   ' })).toEqual({
      success: false,
      error: 'Label cannot be empty',
    });
    const sessionsDir = join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
    const sessionId = JSON.parse(readFileSync(join(sessionsDir, 'sessions.json'), 'utf8'))['agent:main:main']
      .sessionId as string;
    writeFileSync(join(sessionsDir, `${sessionId}.jsonl.reset.1`), '');
    expect(await host('sessions', 'delete', { sessionKey: 'agent:main:main' })).toEqual({ success: true });
    expect(existsSync(join(sessionsDir, `${sessionId}.jsonl`))).toBe(false);
    expect(existsSync(join(sessionsDir, `${sessionId}.jsonl.reset.1`))).toBe(false);
    expect(await host('sessions', 'history', { sessionKey: 'agent:main:main' })).toEqual({
      success: false,
      error: 'Transcript not found',
    });
  });

  it('reports tool calls, file patches and command output as runtime events', async () => {
    fakes.providers.script(
      {
        toolCalls: [
          { id: 'w1', name: 'write', arguments: { path: 'report.md', content: '# Report\n' } },
          {
            id: 'x1',
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("counted 3")'] },
          },
        ],
      },
      { text: 'Wrote the report.' },
    );
    const { runId } = (await manager.rpc(
      'chat.send',
      { sessionKey: 'agent:main:session-1', message: 'write it', deliver: false, idempotencyKey: 'idem-2' },
      120_000,
    )) as {
      runId: string;
    };
    await waitFor(() => runtimeEvents(runId).find((e) => e.type === 'run.ended'), 'the run to end', 20_000);
    expect(readFileSync(join(home, '.quandrel-ai', 'workspace', 'report.md'), 'utf8')).toBe('# Report\n');
    const events = runtimeEvents(runId);
    expect(events.filter((e) => e.type === 'tool.started').map((e) => e.name)).toEqual(['write', 'exec']);
    expect(events.find((e) => e.type === 'patch.completed')).toMatchObject({
      toolCallId: 'w1',
      title: 'report.md',
      added: 1,
    });
    expect(events.some((e) => e.type === 'command.output' && e.output.includes('counted 3'))).toBe(true);
    expect(events.filter((e) => e.type === 'tool.completed').map((e) => e.isError)).toEqual([false, false]);
  });
});
