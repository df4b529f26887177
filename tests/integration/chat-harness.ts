// The host relaying a stand-in gateway to one bridge client, the way the page receives run and chat events,
// with a fake provider the stand-in answers through.
import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { FrameAssembler, messagesOfFrame } from '../../common/bridge-wire';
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
import { scriptBundledPlugins } from '../../main/providers/test-support/bundled-plugins';
import { BridgeTransport } from '../../main/shell/bridge-transport';
import { FakeServices } from '../fakes/server';

export { waitFor };

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
const PROVIDER = 'custom-fake0001';

export interface PushedEvent {
  name: string;
  payload: any;
}

export interface ChatHarness {
  testHome: GatewayTestHome;
  fakes: FakeServices;
  manager: GatewayManager;
  pushed: PushedEvent[];
  /** Called with each pushed event as it arrives. */
  onPushed(listener: (event: PushedEvent) => void): void;
  /** The pushed events of a name that belong to a run. */
  ofRun(name: string, runId: string): PushedEvent[];
  stop(): Promise<void>;
}

/**
 * Starts everything in dependency order and resolves once the manager is connected, so a test can
 * send a chat at once. A step that throws rejects the promise before `stop` exists, and what had
 * started by then keeps running.
 */
export async function startChatHarness(homePrefix: string): Promise<ChatHarness> {
  buildStandin();
  const testHome = enterGatewayHome(homePrefix);
  process.env.QUANDREL_USER_DATA_DIR = join(testHome.home, 'user-data');
  const fakes = new FakeServices();
  await fakes.start();
  // The fake services must be listening by now, because their address becomes the provider's base
  // URL. Model and key are both saved before the manager starts the gateway.
  await setQuandrelDefaultModelWithOverride(scriptBundledPlugins(), PROVIDER, 'fake-model', {
    baseUrl: `${fakes.url}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel(PROVIDER, 'sk-fake-secret');

  const manager = new GatewayManager({ port: await freePort(), launch: standinLaunchDeps(testHome.home, TOKEN) });
  const transport = new BridgeTransport();
  // Chat messages reach the client under another name than the manager gives them: `chat:message`
  // becomes `gateway:chat-message`, which tests must ask for.
  manager.on('chat:runtime-event', (event: unknown) => transport.send('chat:runtime-event', event));
  manager.on('chat:message', (message: unknown) => transport.send('gateway:chat-message', message));

  const bridgeServer: Server = createHttpServer();
  new WebSocketServer({ server: bridgeServer }).on('connection', (ws) => transport.attach(ws));
  // Port 0 lets the system pick a free port, so `address()` can be read only after the listen
  // callback.
  await new Promise<void>((r) => bridgeServer.listen(0, '127.0.0.1', () => r()));
  const client = new WebSocket(`ws://127.0.0.1:${(bridgeServer.address() as { port: number }).port}`);
  const assembler = new FrameAssembler();
  const pushed: PushedEvent[] = [];
  const listeners: Array<(event: PushedEvent) => void> = [];
  client.on('message', (data, isBinary) => {
    const frame = assembler.push(isBinary ? new Uint8Array(data as Buffer) : data.toString());
    // What the host writes in one turn may come as one batch, as the page bridge takes it.
    for (const msg of frame ? messagesOfFrame(frame) : []) {
      if (msg.k !== 'event') continue;
      // Only the first argument of an event is kept as its payload.
      const event = { name: msg.name as string, payload: (msg.args as unknown[])[0] };
      // Stored before the listeners run, so a listener that reads `pushed` already finds its own
      // event there.
      pushed.push(event);
      for (const listener of listeners) listener(event);
    }
  });
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  // The gateway starts only after the transport counts this client, so its first events have a
  // receiver.
  await waitFor(() => transport.connectionCount === 1, 'the bridge client', 20_000);

  await manager.start();
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
  return {
    testHome,
    fakes,
    manager,
    pushed,
    // A listener gets only later events, and there is no way to remove it; earlier ones remain in
    // `pushed`.
    onPushed: (listener) => void listeners.push(listener),
    // Runtime events carry `runId` on the payload itself, chat messages one level down in
    // `message`.
    ofRun: (name, runId) =>
      pushed.filter((p) => p.name === name && (p.payload?.runId ?? p.payload?.message?.runId) === runId),
    // The client closes first because the HTTP server's close callback waits for open sockets. The
    // test home is left last, when the gateway and the fakes have stopped.
    stop: async () => {
      client.close();
      await manager.stop();
      await new Promise<void>((r) => bridgeServer.close(() => r()));
      await fakes.stop();
      testHome.leave();
    },
  };
}
