// Agent workspaces down the whole road: the host's start-up steps around a real stand-in gateway
// (identity, gateway seeding, context merge), a knowledge-base chat whose tools reach the
// knowledge folder, a connector whose key reaches the next command, and an image the agent
// generates and the chat page thumbnails.
import { scriptAppPaths } from '../gateway/paths';
import { defaultWorkspaceBootstrapDeps } from '../gateway/workspace-bootstrap';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_IMAGE_KEY } from '../../tests/fakes/media';
import { FakeServices, type RecordedRequest } from '../../tests/fakes/server';
import { MemoryVault } from '../core/vault';
import { readSkillEntry, updateSkillEntry } from '../gateway/skills/entries';
import { GatewayManager } from '../gateway/supervisor';
import { useFakeProviderAccount } from '../providers/test-support/fake-account';
import {
  enterGatewayHome,
  freePort,
  standinLaunchDeps,
  type GatewayTestHome,
} from '../gateway/test-support/gateway-home';
import { buildStandin, waitFor } from '../gateway/test-support/standin';
import { WORKSPACE_BLOCK_END_MARKER, createWorkspaceBootstrap } from '../gateway/workspace-bootstrap';
import { syncOpenAiCompatibleImageRelay } from '../providers/provider-sync';
import { FakeDialogs } from '../shell/fake-shell';
import { createAgentsHostModule, KNOWLEDGE_BLOCK_BEGIN_MARKER } from './agents';
import { hostAgentsService } from './test-support/agents-service';
import { testProviderStorage } from '../providers/test-support/storage';
import { hostRuntimeSync } from '../providers/test-support/runtime-sync';
import { createChatHostModule } from './chat';
import { connectorPreferenceModule, createAppConnectorService, createAppConnectorsHostModule } from './connectors';
import { createFileSandbox } from './files';
import { createMediaHostModule } from './media';
import { importRuntimeModule, runtimeModuleDeps } from '../gateway/runtime-module';
import { directSessionFetch } from '../core/test-support/network';

const { CONNECTOR_SECTION_HEADING, INACTIVE_CONNECTORS_LINE } = connectorPreferenceModule;

const TOKEN = 'quandrel-0123456789abcdef0123456789abcdef';
/**
 * A distinctive value, so the tests can search for it in files and model requests and know that a
 * match is this key.
 */
const QCC_KEY = 'qcc-secret-value-123';
let testHome: GatewayTestHome;
let home: string;
let ws: string;
let fakes: FakeServices;
let manager: GatewayManager;
/**
 * Built while the module loads, before beforeAll has entered the test home; call its methods only
 * after that point.
 */
const bootstrap = createWorkspaceBootstrap(defaultWorkspaceBootstrapDeps(scriptAppPaths()));
const connectors = createAppConnectorService({
  fetch: directSessionFetch(),
  // Has to be a getter: the vault constant is declared further down, and reading it directly here
  // would throw a ReferenceError while the module loads.
  vault: () => vault,
  listWorkspaceDirs: () => bootstrap.listWorkspaceDirs(),
  skillEntries: { readSkillEntry, updateSkillEntry },
  // The home variable is still unassigned at this point, so it is read on each call, after
  // beforeAll has filled it in.
  homeDir: () => home,
});
const vault = new MemoryVault();
let chat: ReturnType<typeof createChatHostModule>;
/**
 * Numbers the messages so that no two share an idempotency key: the first is idem-1, the next
 * idem-2. A repeated key could make a new message count as a resend.
 */
let sends = 0;

/** Sends one chat message and waits until the model has been asked `asks` times for it. */
async function converse(message: string, asks: number): Promise<RecordedRequest[]> {
  // Marks where this message's requests begin. With 5 requests already recorded and asks = 3, the
  // wait ends at 8 or more and the slice returns those from index 5 on, leaving out earlier chats.
  const before = fakes.providers.requests.length;
  const sent = (await chat.sendWithMedia({
    sessionKey: 'agent:main:main',
    idempotencyKey: `idem-${++sends}`,
    message,
    media: [],
  })) as { success: boolean };
  expect(sent.success).toBe(true);
  // A successful send does not show that the model has been asked yet, so the recorded requests
  // are polled, for up to 20 seconds.
  await waitFor(() => fakes.providers.requests.length >= before + asks, `${asks} model requests`, 20_000);
  return fakes.providers.requests.slice(before);
}

/**
 * Searches the whole body as JSON, at whatever depth the text sits. Quotes, backslashes and
 * newlines are escaped there, so a searched string that contains them would not match.
 */
const text = (r: RecordedRequest) => JSON.stringify(r.body);

beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('workspace-flow-');
  home = testHome.home;
  ws = path.join(home, '.quandrel-ai', 'workspace');
  process.env.QUANDREL_USER_DATA_DIR = path.join(home, 'user-data');
  fakes = new FakeServices();
  // Awaited before the provider account is set up, because that account is given the fake server's
  // URL.
  await fakes.start();
  await useFakeProviderAccount(fakes.url);
  manager = new GatewayManager({
    port: await freePort(),
    launch: {
      ...standinLaunchDeps(home, TOKEN),
      collectAppConnectorEnv: () => connectors.collectAppConnectorEnv(),
      syncAppConnectorsBeforeLaunch: () => connectors.syncAppConnectorsBeforeLaunch(),
    },
  });
  chat = createChatHostModule(manager);

  // Start-up order: identity and repair first, the gateway, then the merge.
  await bootstrap.seedDefaultIdentities();
  await bootstrap.removeManagedOnlyBootstrapFiles();
  await manager.start();
  // The merge below waits for a live connection, not just for start() to return.
  await waitFor(() => manager.isConnected(), 'the gateway connection', 20_000);
  await bootstrap.mergeWorkspaceContext();
}, 90_000);

afterAll(async () => {
  // Optional calls, since a beforeAll that failed early leaves these unassigned and a TypeError
  // here would add noise to the real error. The gateway stops before the services it talks to, and
  // the home is left last.
  await manager?.stop();
  await fakes?.stop();
  testHome?.leave();
});

describe('first start', () => {
  it('gives the desktop identity, no chat-first bootstrap, and AGENTS.md without First Run ending in the app block', () => {
    expect(readFileSync(path.join(ws, 'IDENTITY.md'), 'utf8').startsWith('# IDENTITY.md - Quandrel\n')).toBe(true);
    expect(existsSync(path.join(ws, 'BOOTSTRAP.md'))).toBe(false);
    const agents = readFileSync(path.join(ws, 'AGENTS.md'), 'utf8');
    expect(agents).toContain('# AGENTS.md - Your Workspace');
    expect(agents).not.toContain('## First Run');
    // Checking the end of the file, not just its content, proves that nothing follows the app
    // block except one newline.
    expect(agents.endsWith(`${WORKSPACE_BLOCK_END_MARKER}\n`)).toBe(true);
    expect(agents).toContain('name its absolute path in your answer');
    expect(readFileSync(path.join(ws, 'TOOLS.md'), 'utf8').endsWith(`${WORKSPACE_BLOCK_END_MARKER}\n`)).toBe(true);
    for (const name of ['SOUL.md', 'USER.md', 'HEARTBEAT.md', 'BOOT.md'])
      expect(existsSync(path.join(ws, name))).toBe(true);
  });
});

describe('knowledge base chat', () => {
  // Three scripted replies mean three model requests: the first carries the user's message, the
  // second the listDir result, the third the read result. The last reply has no tool call, which
  // ends the exchange.
  it('"/kb annual report": the agent gets the knowledge block, and its listDir and read reach the folder', async () => {
    const folder = path.join(home, 'Documents', 'kb');
    mkdirSync(path.join(folder, 'finance'), { recursive: true });
    writeFileSync(
      path.join(folder, 'finance', '2023-Annual-Report.md'),
      '# Annual report\n\nRevenue grew 12 percent.\n',
    );
    const agents = createAgentsHostModule(manager, {
      fetch: directSessionFetch(),
      agents: hostAgentsService(),
      runtime: hostRuntimeSync(testProviderStorage(path.join(home, 'user-data'))),
    });
    // Must be set before the chat message is sent, as the first request is already expected to
    // hold the knowledge block. The setting is not undone here, so the refusal test below runs
    // with this folder configured.
    expect(await agents.setKnowledgeConfig!({ id: 'main', folderPath: folder })).toEqual({ ok: true });
    const report = path.join(folder, 'finance', '2023-Annual-Report.md');
    fakes.providers.script(
      { toolCalls: [{ name: 'listDir', arguments: { path: folder, recursive: true } }] },
      { toolCalls: [{ name: 'read', arguments: { path: report } }] },
      { text: 'Revenue grew 12 percent.' },
    );
    const [first, second, third] = await converse('/kb annual report', 3);
    expect(text(first!)).toContain(KNOWLEDGE_BLOCK_BEGIN_MARKER);
    // The Chinese label reads "dedicated knowledge base folder path", and the folder follows it in
    // backticks.
    expect(text(first!)).toContain(`专属知识库文件夹路径：\`${folder}\``);
    // A request can also carry tool messages from earlier turns, so the newest one, at(-1), is the
    // result being checked.
    const listing = (second!.body as { messages: Array<{ role: string; content: unknown }> }).messages.filter(
      (m) => m.role === 'tool',
    );
    // The file lies one level down, so it appears only because the listing was recursive; its path
    // is given relative to the listed folder.
    expect(JSON.stringify(listing.at(-1))).toContain('finance/2023-Annual-Report.md');
    const read = (third!.body as { messages: Array<{ role: string; content: unknown }> }).messages.filter(
      (m) => m.role === 'tool',
    );
    expect(JSON.stringify(read.at(-1))).toContain('Revenue grew 12 percent.');
  }, 40_000);

  // The file sits directly in the home folder, next to the workspace's and the knowledge folder's
  // parents but inside neither.
  it('a path outside the workspace and the knowledge folder stays refused', async () => {
    writeFileSync(path.join(home, 'private.txt'), 'not for the agent');
    fakes.providers.script(
      { toolCalls: [{ name: 'read', arguments: { path: path.join(home, 'private.txt') } }] },
      { text: 'ok' },
    );
    const [, after] = await converse('read it', 2);
    expect(text(after!)).toContain('Path is outside the workspace');
    // The refusal text alone would not rule out that the content was sent along with it, so its
    // absence is checked too.
    expect(text(after!)).not.toContain('not for the agent');
  }, 40_000);
});

describe('app connectors', () => {
  // Runs one connector through its whole life, in order: save, use in a command, switch off,
  // delete. Each step builds on the state the one before left in AGENTS.md and the store.
  it('"qichacha": the key reaches the next command and AGENTS.md lists it; never the store file; off and delete follow', async () => {
    // The connector's main skill, installed where the gateway finds managed skills.
    const skillDir = path.join(home, '.quandrel-ai', 'skills', 'qcc-anchor');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(
      path.join(skillDir, 'SKILL.md'),
      '---\nname: qcc-anchor\ndescription: Company records lookup\n---\nRun the lookup.\n',
    );
    // Uses the connectors instance wired into the gateway's launch; a separate one would not
    // exercise that link. The gateway has been running since beforeAll and the test does not
    // restart it itself, so the saved key has to reach it by way of this module.
    const mod = createAppConnectorsHostModule({ gatewayManager: manager, service: connectors });
    expect(await mod.save({ connectorType: 'qichacha', config: { apiKey: QCC_KEY } })).toEqual({ success: true });
    expect(readFileSync(path.join(home, '.quandrel-ai', 'app-connectors', 'store.json'), 'utf8')).not.toContain(
      QCC_KEY,
    );
    expect(readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toContain(CONNECTOR_SECTION_HEADING);

    // The command is Node itself, run through process.execPath, printing the variable it
    // inherited. The output returns to the model as the tool result, so the second request shows
    // whether the key was in the command's environment.
    fakes.providers.script(
      {
        toolCalls: [
          {
            name: 'exec',
            arguments: { command: process.execPath, args: ['-e', 'console.log("key=" + process.env.QCC_API_KEY)'] },
          },
        ],
      },
      { text: 'done' },
    );
    const [ask, after] = await converse('look up a company', 2);
    // Shows that the section written to AGENTS.md also reaches the model, not just the disk.
    expect(text(ask!)).toContain(CONNECTOR_SECTION_HEADING);
    expect(text(after!)).toContain(`key=${QCC_KEY}`);

    expect(await mod.setPreference({ connectorType: 'qichacha', enabled: false })).toEqual({
      success: true,
      missing: false,
    });
    // Switching off keeps the connector known, with the inactive line in AGENTS.md; only the
    // delete below must take the section heading away.
    expect(readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toContain(INACTIVE_CONNECTORS_LINE);
    expect(await mod.delete({ connectorType: 'qichacha' })).toEqual({ success: true });
    expect(readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).not.toContain(CONNECTOR_SECTION_HEADING);
    expect(readFileSync(testHome.configPath, 'utf8')).not.toContain(QCC_KEY);
    // After the delete, the next launch would get no connector variables at all.
    expect(await connectors.collectAppConnectorEnv()).toEqual({});
  }, 40_000);
});

describe('images', () => {
  it('with an image model set the agent generates an image, kept as outgoing media whose URL the page thumbnails', async () => {
    // Points the image relay at the fake server with a known key, so the authorization header
    // checked below proves that the generated image was requested through this relay.
    await syncOpenAiCompatibleImageRelay({
      enabled: true,
      baseUrl: fakes.url,
      apiKey: FAKE_IMAGE_KEY,
      imageModelIds: ['gpt-image-2'],
    });
    // Built directly, without the installImageRelayPlugin function that createMediaModule passes,
    // so saving the settings below runs without that installer.
    const mediaModule = createMediaHostModule({
      showSaveDialog: (o) => new FakeDialogs().showSaveDialog(o),
      getAgentsSnapshot: () => hostAgentsService().getAgentsSnapshot(),
      files: createFileSandbox(scriptAppPaths()),
      loadSdkEntry: <T>(entry: string) => importRuntimeModule<T>(entry, runtimeModuleDeps(scriptAppPaths())),
    });
    await mediaModule.saveImageGenerationSettings({ openAiRelayEnabled: true, openAiRelayBaseUrl: fakes.url });
    fakes.providers.script(
      { toolCalls: [{ name: 'image_generate', arguments: { prompt: 'a red dot' } }] },
      { text: 'Here it is.' },
    );
    // Two requests: one that is answered with the image_generate call, and one that brings its
    // result back to the model.
    await converse('draw a red dot', 2);
    expect(fakes.requestsOf('openai-images').at(-1)!.headers.authorization).toBe(`Bearer ${FAKE_IMAGE_KEY}`);
    const history = (await manager.rpc('chat.history', { sessionKey: 'agent:main:main' })) as {
      messages: Array<{ role: string; content: Array<{ type: string; url?: string }> }>;
    };
    // The session is shared with the earlier chats, so only the newest tool result belongs to this
    // image.
    const result = history.messages.filter((m) => m.role === 'toolResult').at(-1)!;
    const url = result.content.find((b) => b.type === 'image')?.url;
    // The URL must be a path without a host, with one identifier segment after the agent's name
    // and a .png file at the end.
    expect(url).toMatch(/^\/api\/chat\/media\/outgoing\/main\/[A-Za-z0-9-]+\/.+\.png$/);
    // The answer is keyed by the same gateway URL that was asked for, which is why url indexes it
    // below.
    const thumbs = (await mediaModule.thumbnails({ paths: [{ gatewayUrl: url, mimeType: 'image/png' }] })) as Record<
      string,
      { preview: string | null; fileSize: number }
    >;
    expect(thumbs[url!]!.preview).toMatch(/^data:image\/png;base64,/);
    expect(thumbs[url!]!.fileSize).toBeGreaterThan(0);
  }, 40_000);
});
