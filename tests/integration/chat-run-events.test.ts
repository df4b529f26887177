// A run with tool calls, seen the way the page sees it: the host relays the stand-in gateway's run and
// chat events over the bridge, and the chat's message model folds and reads them.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FrameAssembler } from '../../common/bridge-wire';
import type { RuntimeEvent } from '../../common/runtime-events';
import { GatewayManager } from '../../main/gateway/supervisor';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../../main/gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../../main/gateway/test-support/standin';
import { saveProviderKeyToQuandrel } from '../../main/providers/auth-profiles';
import { setQuandrelDefaultModelWithOverride } from '../../main/providers/provider-sync';
import { BridgeTransport } from '../../main/shell/bridge-transport';
import {
  getMessageText,
  getToolCalls,
  isToolCallTurn,
  reduceRuntimeRun,
  type ChatMessage,
  type RuntimeRuns,
} from '../../src/chat/model';
import { FakeServices } from '../fakes/server';

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const PROVIDER = 'custom-fake0001';
const SESSION = 'agent:main:run-events';
let testHome: GatewayTestHome;
let fakes: FakeServices;
let manager: GatewayManager;
let bridgeServer: Server;
let client: WebSocket;
const pushed: Array<{ name: string; payload: any }> = [];

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('chat-run-events-');
  process.env.QUANDREL_USER_DATA_DIR = join(testHome.home, 'user-data');
  fakes = new FakeServices();
  await fakes.start();
  await setQuandrelDefaultModelWithOverride(PROVIDER, 'fake-model', {
    baseUrl: `${fakes.url}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel(PROVIDER, 'sk-fake-secret');

  manager = new GatewayManager({ port: await freePort(), launch: standinLaunchDeps(testHome.home, TOKEN) });
  const transport = new BridgeTransport();
  manager.on('chat:runtime-event', (event: unknown) => transport.send('chat:runtime-event', event));
  manager.on('chat:message', (message: unknown) => transport.send('gateway:chat-message', message));

  bridgeServer = createHttpServer();
  new WebSocketServer({ server: bridgeServer }).on('connection', (ws) => transport.attach(ws));
  await new Promise<void>((r) => bridgeServer.listen(0, '127.0.0.1', () => r()));
  client = new WebSocket(`ws://127.0.0.1:${(bridgeServer.address() as { port: number }).port}`);
  const assembler = new FrameAssembler();
  client.on('message', (data, isBinary) => {
    const msg = assembler.push(isBinary ? new Uint8Array(data as Buffer) : data.toString());
    if (msg?.k === 'event') pushed.push({ name: msg.name as string, payload: (msg.args as unknown[])[0] });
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

const foldAll = (events: RuntimeEvent[]): RuntimeRuns => events.reduce(reduceRuntimeRun, {});
const stepTypes = new Set(['tool.started', 'tool.updated', 'tool.completed', 'command.output', 'patch.completed']);

describe('a run that writes a file and runs a command', () => {
  it('folds into one completed run and reads back its reply', async () => {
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
      { sessionKey: SESSION, message: 'write it', deliver: false, idempotencyKey: 'idem-run-events' },
      120_000,
    )) as {
      runId: string;
    };
    const ofRun = (name: string) =>
      pushed.filter((p) => p.name === name && (p.payload?.runId ?? p.payload?.message?.runId) === runId);
    await waitFor(
      () => ofRun('chat:runtime-event').some((p) => p.payload.type === 'run.ended'),
      'the run to end',
      20_000,
    );
    await waitFor(
      () =>
        ofRun('gateway:chat-message').some(
          (p) => p.payload.message?.message?.role === 'assistant' && getMessageText(p.payload.message.message),
        ),
      'the final reply',
      20_000,
    );
    expect(readFileSync(join(testHome.home, '.quandrel-ai', 'workspace', 'report.md'), 'utf8')).toBe('# Report\n');

    const events = ofRun('chat:runtime-event').map((p) => p.payload as RuntimeEvent);
    const runs = foldAll(events);
    expect(Object.keys(runs)).toEqual([runId]);
    const run = runs[runId]!;
    expect(run).toMatchObject({
      status: 'completed',
      sessionKey: SESSION,
      assistantText: 'Wrote the report.',
      endedAt: expect.any(Number),
      startedAt: expect.any(Number),
    });

    const steps = run.events.filter((e) => stepTypes.has(e.type));
    expect(steps).toEqual(events.filter((e) => stepTypes.has(e.type)));
    expect(steps.filter((e) => e.type === 'tool.started').map((e) => (e as { name: string }).name)).toEqual([
      'write',
      'exec',
    ]);
    expect(steps.filter((e) => e.type === 'patch.completed')).toHaveLength(1);
    expect(steps.some((e) => e.type === 'command.output' && e.output?.includes('counted 3'))).toBe(true);
    expect(new Set(run.events.map((e) => e.seq)).size).toBe(run.events.length);

    // The same stream delivered twice over (a reconnect replaying events) logs each event once.
    const replayed = foldAll(events.flatMap((e) => [e, structuredClone(e)]))[runId]!;
    expect(replayed.events).toEqual(run.events);
    expect(replayed.assistantText).toBe('Wrote the report.');

    const finals = ofRun('gateway:chat-message')
      .map((p) => p.payload.message)
      .filter((m) => m.state === 'final' && m.message?.role === 'assistant')
      .map((m) => m.message as ChatMessage);
    expect(finals).toHaveLength(2);
    expect(isToolCallTurn(finals[0])).toBe(true);
    expect(getToolCalls(finals[0]).map((c) => [c.id, c.name])).toEqual([
      ['w1', 'write'],
      ['x1', 'exec'],
    ]);
    expect(getMessageText(finals[1])).toBe('Wrote the report.');
  });
});
