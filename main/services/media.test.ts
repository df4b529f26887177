/*
 * Runs the media host module against real files in a test gateway home, with fake network services
 * and a fake save dialog in place of the outside world. The setup enters that home first, because
 * the paths, the config file and the environment variable all derive from it, and then starts the
 * fakes. Each test builds its own module through media() and checks both the returned value and
 * what ended up on disk. The config and the dialogs are reset before each test, while files and
 * saved keys carry over, so the order of the tests matters in places.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_IMAGE_KEY } from '../../tests/fakes/media';
import { FakeServices } from '../../tests/fakes/server';
import { enterGatewayHome, type GatewayTestHome } from '../gateway/test-support/gateway-home';
import { buildStandin } from '../gateway/test-support/standin';
import { scriptAppPaths } from '../gateway/paths';
import { importRuntimeModule, runtimeModuleDeps } from '../gateway/runtime-module';
import { FakeDialogs } from '../shell/fake-shell';
import { hostAgentsService } from './test-support/agents-service';
import { createFileSandbox } from './files';
import {
  createMediaHostModule,
  imageModelProvider,
  parseImageGenerationModel,
  relayModelId,
  resolveOutgoingMediaUrl,
  type MediaDeps,
} from './media';

// Vitest hoists this mock above the imports, so media.ts already gets the silent logger when it is
// first loaded.
vi.mock('../core/logger', () => ({
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
  logMetric: vi.fn(),
}));

/**
 * Filled in by the hooks below, because the test home does not exist yet when the module loads.
 * Code at the top level or in a describe body must not read them; test tables therefore hold plain
 * values and no paths.
 */
let testHome: GatewayTestHome;
let home: string;
let dataRoot: string;
let fakes: FakeServices;
let dialogs: FakeDialogs;
const agents = hostAgentsService();

const places = runtimeModuleDeps(scriptAppPaths());
const files = createFileSandbox(scriptAppPaths());

/**
 * Gives each caller a new module with an empty cache of SDK entries. The dialog is reached through
 * an arrow function because beforeEach replaces dialogs; passing the method directly would tie the
 * module to one old instance. The extra values are spread last, so a test can override any
 * dependency.
 */
function media(extra: Partial<MediaDeps> = {}) {
  return createMediaHostModule({
    showSaveDialog: (o) => dialogs.showSaveDialog(o),
    getAgentsSnapshot: () => agents.getAgentsSnapshot(),
    files,
    loadSdkEntry: <T>(entry: string) => importRuntimeModule<T>(entry, places),
    ...extra,
  });
}

/**
 * Reads the file anew on each call, so the assertions see what was written to disk and not an
 * object the module still holds.
 */
const readConfig = () => JSON.parse(readFileSync(testHome.configPath, 'utf8'));
const writeConfig = (c: unknown) => writeFileSync(testHome.configPath, JSON.stringify(c));

// The steps depend on one another: home gives dataRoot and the user-data path, and the fakes must
// be listening before a test uses fakes.url. The time limit is raised to 60 seconds for this work.
beforeAll(async () => {
  buildStandin();
  testHome = enterGatewayHome('media-');
  home = testHome.home;
  dataRoot = path.join(home, '.quandrel-ai');
  process.env.QUANDREL_USER_DATA_DIR = path.join(home, 'user-data');
  fakes = new FakeServices();
  await fakes.start();
}, 60_000);
// The optional chaining covers a setup that failed halfway, when fakes or testHome may still be
// undefined; without it, a second error would come on top of the first.
afterAll(async () => {
  await fakes?.stop();
  testHome?.leave();
});
// A new FakeDialogs drops both the recorded dialogs and the queued answers, so dialogs.shown[0] is
// the first dialog of the current test.
beforeEach(() => {
  dialogs = new FakeDialogs();
  writeConfig({});
});

describe('small rules', () => {
  // The second row covers the clean-up: ' c/d' and 'c/d' become one entry after trimming, the
  // empty string and the number 7 are dropped, and 1500.7 is floored to 1500. A negative time-out
  // counts as none, and a value that is neither string nor object gives the empty model.
  it.each([
    ['  openai/gpt-image-1 ', { primary: 'openai/gpt-image-1', fallbacks: [], timeoutMs: null }],
    [
      { primary: ' a/b ', fallbacks: [' c/d', 'c/d', '', 7], timeoutMs: 1500.7 },
      { primary: 'a/b', fallbacks: ['c/d'], timeoutMs: 1500 },
    ],
    [
      { primary: '', timeoutMs: -1 },
      { primary: null, fallbacks: [], timeoutMs: null },
    ],
    [42, { primary: null, fallbacks: [], timeoutMs: null }],
  ])('image model config %j', (value, expected) => {
    expect(parseImageGenerationModel(value)).toEqual(expected);
  });

  // The null rows are the three ways a ref can fail: nothing after the slash, nothing before it,
  // and no slash.
  it.each([
    ['Quandrel-OpenAI-Image/gpt-image-2', 'quandrel-openai-image'],
    ['openai/', null],
    ['/gpt', null],
    ['gpt-image-2', null],
  ])('provider of %j', (ref, provider) => {
    expect(imageModelProvider(ref)).toBe(provider);
  });

  // A slash in first position is no provider prefix, so '/odd' stays whole. 'x/' has a prefix but
  // leaves an empty id, which falls back to the default model just as the empty string does.
  it.each([
    ['quandrel-openai-image/gpt-image-2', 'gpt-image-2'],
    [' my-model ', 'my-model'],
    ['/odd', '/odd'],
    ['x/', 'gpt-image-2'],
    ['', 'gpt-image-2'],
  ])('relay model of %j', (given, id) => {
    expect(relayModelId(given)).toBe(id);
  });
});

describe('outgoing media URLs', () => {
  // One record is complete, one lacks its content type and one lacks the path. The outer beforeAll
  // has already run at this point, so dataRoot is set.
  beforeAll(() => {
    const records = path.join(dataRoot, 'media', 'outgoing', 'records');
    mkdirSync(records, { recursive: true });
    writeFileSync(
      path.join(records, 'rec-1.json'),
      JSON.stringify({ original: { path: '/x/a.png', contentType: 'image/png' } }),
    );
    writeFileSync(path.join(records, 'rec-2.json'), JSON.stringify({ original: { path: '/x/b.bin' } }));
    writeFileSync(path.join(records, 'rec-3.json'), JSON.stringify({ original: {} }));
  });
  // The id is decoded before it is checked: 'rec%2D1' becomes 'rec-1' and is found, while
  // '..%2Frecords%2Frec-1' turns into text with slashes and is refused. 'main/rec-1' has two
  // segments where three are needed, and '%E0%A4%A' is a broken escape that makes the decoding
  // throw.
  it.each([
    ['http://127.0.0.1:18789/api/chat/media/outgoing/main/rec-1/a.png', { path: '/x/a.png', contentType: 'image/png' }],
    ['/api/chat/media/outgoing/main/rec-2/b.bin', { path: '/x/b.bin', contentType: 'application/octet-stream' }],
    ['/api/chat/media/outgoing/main/rec%2D1/a.png', { path: '/x/a.png', contentType: 'image/png' }],
    ['/api/chat/media/outgoing/main/..%2Frecords%2Frec-1/a.png', null],
    ['/api/chat/media/outgoing/main/rec-1', null],
    ['/api/chat/media/outgoing/main/missing/a.png', null],
    ['/api/chat/media/outgoing/main/rec-3/x', null],
    ['/api/chat/media/outgoing/main/%E0%A4%A/x', null],
    ['/elsewhere/main/rec-1/a.png', null],
  ])('%s', async (url, expected) => {
    expect(await resolveOutgoingMediaUrl(url, dataRoot)).toEqual(expected);
  });
});

describe('thumbnails', () => {
  it('scales a large PNG to 512 on the longer side, keeps small images and SVG as they are, gives files other than images their size', async () => {
    const big = path.join(dataRoot, 'big.png');
    // 2000 by 1000 must shrink by 512/2000, so the height becomes 1000 × 0.256 = 256, the pair
    // checked below.
    await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#08f' } })
      .png()
      .toFile(big);
    const small = path.join(dataRoot, 'small.jpg');
    await sharp({ create: { width: 10, height: 20, channels: 3, background: '#f00' } })
      .jpeg()
      .toFile(small);
    const svg = path.join(dataRoot, 'logo.svg');
    writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    const pdf = path.join(dataRoot, 'doc.pdf');
    // This text is 13 bytes long, the fileSize expected below.
    writeFileSync(pdf, '%PDF-1.4 fake');
    // Seven items go in and six entries come out, because the last one has neither a filePath nor
    // a gatewayUrl to serve as its key.
    const answer = (await media().thumbnails({
      paths: [
        { filePath: big, mimeType: 'image/png' },
        { filePath: small, mimeType: 'image/jpeg' },
        { filePath: svg, mimeType: 'image/svg+xml' },
        { filePath: pdf, mimeType: 'application/pdf' },
        { filePath: path.join(dataRoot, 'gone.png'), mimeType: 'image/png' },
        { filePath: testHome.configPath, mimeType: 'text/plain' },
        { mimeType: 'image/png' },
      ],
    })) as Record<string, { preview: string | null; fileSize: number }>;
    // The preview is a data URL; the base64 text after the comma is decoded so that sharp can
    // measure the actual picture.
    const png = Buffer.from(answer[big]!.preview!.split(',')[1]!, 'base64');
    expect(answer[big]!.preview!.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sharp(png).metadata()).toMatchObject({ width: 512, height: 256, format: 'png' });
    // Comparing with the bytes on disk shows that the small image was passed through and not
    // encoded again. The SVG below is held to the same.
    expect(answer[small]!.preview).toBe(`data:image/jpeg;base64,${readFileSync(small).toString('base64')}`);
    expect(answer[svg]!.preview).toBe(`data:image/svg+xml;base64,${readFileSync(svg).toString('base64')}`);
    expect(answer[pdf]).toEqual({ preview: null, fileSize: 13 });
    // A path that does not exist still gets an entry, so the caller finds a result for each path
    // it asked about.
    expect(answer[path.join(dataRoot, 'gone.png')]).toEqual({ preview: null, fileSize: 0 });
    // quandrel.json is one of the host's own files that the sandbox never serves.
    expect(answer[testHome.configPath]).toEqual({ preview: null, fileSize: 0 });
    expect(Object.keys(answer)).toHaveLength(6);
  });

  it('serves an image the gateway sent, through its record; a bad record id gets the empty entry', async () => {
    const file = path.join(dataRoot, 'media', 'outgoing', 'sent.png');
    mkdirSync(path.dirname(file), { recursive: true });
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toFile(file);
    // The records directory was made by the setup of the 'outgoing media URLs' group above; this
    // test creates just its parent.
    writeFileSync(
      path.join(dataRoot, 'media', 'outgoing', 'records', 'sent.json'),
      JSON.stringify({ original: { path: file, contentType: 'image/png' } }),
    );
    const good = '/api/chat/media/outgoing/main/sent/sent.png';
    // 'a%2Fb' decodes to 'a/b', and the slash is outside the characters allowed in a record id.
    const bad = '/api/chat/media/outgoing/main/a%2Fb/sent.png';
    // Here the payload is a bare array, the other accepted shape beside the { paths } object used
    // above. The answer is keyed by the URL exactly as it was sent.
    const answer = (await media().thumbnails([{ gatewayUrl: good }, { gatewayUrl: bad }])) as Record<
      string,
      { preview: string | null; fileSize: number }
    >;
    expect(answer[good]!.fileSize).toBe(readFileSync(file).length);
    expect(answer[good]!.preview).toMatch(/^data:image\/png;base64,/);
    expect(answer[bad]).toEqual({ preview: null, fileSize: 0 });
  });
});

describe('saveImage', () => {
  // The extension of the file name wins over the MIME type: in the second row the name falls back
  // to 'image.png', so 'png' comes first despite image/jpeg. The type decides for a name without
  // an extension, and 'png' is used when both are missing.
  it.each([
    [{ defaultFileName: 'chart.webp' }, 'chart.webp', 'webp'],
    [{ mimeType: 'image/jpeg' }, 'image.png', 'png'],
    [{ defaultFileName: 'noext', mimeType: 'image/gif' }, 'noext', 'gif'],
    [{ defaultFileName: 'noext' }, 'noext', 'png'],
  ])('%j offers %s with %s first', async (payload, name, first) => {
    // No answer was queued, so the dialog counts as cancelled and the result has no error text.
    expect(await media().saveImage(payload)).toEqual({ success: false });
    expect(dialogs.shown[0]!.options).toEqual({
      defaultPath: path.join(home, 'Downloads', name),
      filters: [
        { name: 'Images', extensions: [first, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  it.each([
    [{ defaultFileName: 7 }, 'defaultFileName must be a string'],
    [{ filePath: ['/x.png'] }, 'filePath must be a string'],
    [{ base64: { data: 'AAAA' } }, 'base64 must be a string'],
  ])('%j is refused with a clear error before any dialog', async (payload, error) => {
    expect(await media().saveImage(payload)).toEqual({ success: false, error });
    // An empty list proves that the field types are checked before the user is asked for a place.
    expect(dialogs.shown).toEqual([]);
  });

  // The two saves are chained: the file written from base64 in the first is the source copied in
  // the second.
  it('writes base64 data or copies a file to the chosen path', async () => {
    const target = path.join(home, 'out-1.png');
    dialogs.answerSave({ canceled: false, filePath: target });
    expect(await media().saveImage({ base64: Buffer.from('png-bytes').toString('base64') })).toEqual({
      success: true,
      savedPath: target,
    });
    expect(readFileSync(target, 'utf8')).toBe('png-bytes');
    const copy = path.join(home, 'out-2.png');
    dialogs.answerSave({ canceled: false, filePath: copy });
    expect(await media().saveImage({ filePath: target })).toEqual({ success: true, savedPath: copy });
    expect(readFileSync(copy, 'utf8')).toBe('png-bytes');
  });

  // Each call needs its own queued answer, because the source is checked after the user has picked
  // a target. The sandbox refusal has a different message from the missing file, so that an
  // existing but protected file is not reported as absent.
  it('a missing source is "Source file not found"; a file the sandbox protects is not copied and not called missing', async () => {
    const target = path.join(home, 'stolen.json');
    dialogs.answerSave({ canceled: false, filePath: target });
    writeConfig({ gateway: { auth: { token: 'secret-token' } } });
    const refused = (await media().saveImage({ filePath: testHome.configPath })) as { success: boolean; error: string };
    expect(refused.success).toBe(false);
    expect(refused.error).not.toBe('Source file not found');
    // The refusal has to come before the copy; a target file left behind would mean the contents
    // had got out.
    expect(existsSync(target)).toBe(false);
    dialogs.answerSave({ canceled: false, filePath: target });
    expect(await media().saveImage({ filePath: path.join(home, 'nope.png') })).toEqual({
      success: false,
      error: 'Source file not found',
    });
    dialogs.answerSave({ canceled: false, filePath: target });
    expect(await media().saveImage({})).toEqual({ success: false, error: 'No image data provided' });
  });
});

describe('image-generation settings and the test generation', () => {
  // The second row has the relay switched off, yet its key must still be a string: field types are
  // checked whatever the switch says.
  it.each<[Record<string, unknown>, string]>([
    [{ openAiRelayEnabled: 'true' }, 'openAiRelayEnabled must be true or false'],
    [{ openAiRelayEnabled: false, openAiRelayApiKey: 42 }, 'openAiRelayApiKey must be a string'],
    [{ timeoutMs: '30000' }, 'timeoutMs must be a number'],
  ])('refuses %j with a clear error, the config untouched', async (payload, message) => {
    // A config with some content makes the comparison meaningful, since a stray write would add
    // keys under defaults.
    writeConfig({ agents: { defaults: {} } });
    const before = readConfig();
    await expect(media().saveImageGenerationSettings(payload)).rejects.toThrow(message);
    expect(readConfig()).toEqual(before);
  });

  // These are two other schemes, an address without a scheme, and an empty one. The refusal must
  // come before the relay sync, which is where the provider entry and the key would be stored.
  it.each(['ftp://relay.example/v1', 'file:///etc/passwd', 'relay.example/v1', ''])(
    'refuses the relay base URL %j, the config untouched',
    async (baseUrl) => {
      writeConfig({ agents: { defaults: {} } });
      const before = readConfig();
      await expect(
        media().saveImageGenerationSettings({
          openAiRelayEnabled: true,
          openAiRelayBaseUrl: baseUrl,
          openAiRelayApiKey: 'sk-x',
        }),
      ).rejects.toThrow('Image Base URL must be an http:// or https:// address');
      expect(readConfig()).toEqual(before);
    },
  );

  // Three saves build on one another through the config file. The first leaves timeoutMs out and
  // keeps 5000, the second sends 0 and the key disappears, and the third stores 7000.9 as 7000,
  // which the empty request after it leaves alone.
  it('saving with the relay on stores the relay ref; timeoutMs 0 removes the time-out, absent keeps it; the configured fallbacks stay', async () => {
    writeConfig({
      agents: { defaults: { imageGenerationModel: { primary: 'x/y', fallbacks: ['a/b'], timeoutMs: 5000 } } },
    });
    const m = media();
    const saved = (await m.saveImageGenerationSettings({
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: `${fakes.url}`,
      openAiRelayModel: 'quandrel-openai-image/gpt-image-2',
    })) as any;
    expect(saved.config).toEqual({ primary: 'quandrel-openai-image/gpt-image-2', fallbacks: ['a/b'], timeoutMs: 5000 });
    expect(readConfig().agents.defaults).toMatchObject({
      imageGenerationModel: { primary: 'quandrel-openai-image/gpt-image-2', fallbacks: ['a/b'], timeoutMs: 5000 },
      mediaGenerationAutoProviderFallback: false,
    });
    // The base URL was given without a path; the stored one ends in /v1.
    expect(readConfig().models.providers['quandrel-openai-image'].baseUrl).toBe(`${fakes.url}/v1`);
    expect(saved.autoProviderFallback).toBe(false);
    // The request carried no key and none was saved earlier, so apiKeyConfigured is false. The
    // model is reported without its provider prefix.
    expect(saved.openAiRelay).toMatchObject({ enabled: true, model: 'gpt-image-2', apiKeyConfigured: false });
    await m.saveImageGenerationSettings({
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: fakes.url,
      openAiRelayModel: 'my-model',
      timeoutMs: 0,
    });
    expect(readConfig().agents.defaults.imageGenerationModel).toEqual({
      primary: 'quandrel-openai-image/my-model',
      fallbacks: ['a/b'],
    });
    await m.saveImageGenerationSettings({ timeoutMs: 7000.9 });
    await m.saveImageGenerationSettings({});
    expect(readConfig().agents.defaults.imageGenerationModel).toEqual({
      primary: 'quandrel-openai-image/my-model',
      fallbacks: ['a/b'],
      timeoutMs: 7000,
    });
  });

  // Relies on running before the last test, which saves a relay key for the agent and sends an
  // image request to the fake service; both would break the checks here.
  it('a test for an agent without a key fails before the SDK is loaded, naming the agent and the provider', async () => {
    writeConfig({ agents: { defaults: { imageGenerationModel: 'quandrel-openai-image/gpt-image-2' } } });
    const loadSdkEntry = vi.fn();
    await expect(media({ loadSdkEntry }).testImageGeneration({})).rejects.toThrow(
      'Agent "主智能体" is not authenticated for image provider "quandrel-openai-image". Add an API key or OAuth for this provider.',
    );
    expect(loadSdkEntry).not.toHaveBeenCalled();
    expect(fakes.requestsOf('openai-images')).toHaveLength(0);
    // An unknown agent is reported before the model is looked at, and a malformed ref before the
    // key is looked up.
    await expect(media({ loadSdkEntry }).testImageGeneration({ agentId: 'ghost' })).rejects.toThrow(
      'Agent "ghost" not found',
    );
    await expect(media({ loadSdkEntry }).testImageGeneration({ model: 'no-provider' })).rejects.toThrow(
      'Invalid image model ref',
    );
    writeConfig({});
    await expect(media({ loadSdkEntry }).testImageGeneration({})).rejects.toThrow(
      'No image generation model configured. Set a primary model first.',
    );
  });

  // The limit is the smaller of the configured time and 90 000 ms. With nothing configured the
  // default of 120 000 ms applies, and is cut to 90 000 as well.
  it.each([
    [300_000, 90_000],
    [undefined, 90_000],
    [30_000, 30_000],
  ])('a configured time-out of %s ms gives the test %s ms', async (configured, expected) => {
    writeConfig({
      agents: {
        defaults: { imageGenerationModel: { primary: 'p/m', ...(configured ? { timeoutMs: configured } : {}) } },
      },
    });
    // Throwing ends the run right after the arguments are recorded, so no image has to be stored.
    // The module turns the error into a result with success false, which is why the call below
    // resolves.
    const generateImage = vi.fn(async () => {
      throw new Error('stop here');
    });
    // The same object is returned for each SDK entry; that suffices because the run stops inside
    // generateImage, before the media store or the metadata reader is called.
    const m = media({
      getProviderApiKey: async () => 'k',
      loadSdkEntry: (async () => ({ generateImage })) as MediaDeps['loadSdkEntry'],
    });
    // A prompt of blanks counts as missing, so the built-in test prompt is expected below.
    const r = (await m.testImageGeneration({ prompt: '  ' })) as any;
    expect(r).toMatchObject({ success: false, agentId: 'main', error: 'stop here' });
    expect(r.command).toBe(
      `runtime:generateImage model=p/m agentDir=${path.join(home, '.quandrel-ai', 'agents', 'main', 'agent')}`,
    );
    expect(generateImage).toHaveBeenCalledWith(
      expect.objectContaining({
        timeoutMs: expected,
        size: '1024x1024',
        count: 1,
        prompt: 'A small red circle on a white background, minimal flat illustration.',
      }),
    );
  });

  // Goes the whole way: settings saved to disk, key found for the agent, SDK loaded, request sent
  // to the fake service, image stored. No model is named and the config is empty, so the default
  // relay model is used.
  it('with the relay on and its key saved, a test generates through the gateway SDK into media/generated', async () => {
    const m = media();
    const settings = (await m.saveImageGenerationSettings({
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: fakes.url,
      openAiRelayApiKey: FAKE_IMAGE_KEY,
    })) as any;
    expect(settings.openAiRelay.apiKeyConfigured).toBe(true);
    // The agent's provider comes from the primary ref that the save has just written, and
    // configured from the key saved with it.
    expect(settings.agents).toEqual([
      { id: 'main', name: '主智能体', isDefault: true, provider: 'quandrel-openai-image', configured: true },
    ]);
    const r = (await m.testImageGeneration({ prompt: 'a cat' })) as any;
    expect(r).toMatchObject({
      success: true,
      agentId: 'main',
      result: { ok: true, provider: 'quandrel-openai-image', model: 'gpt-image-2' },
    });
    const [out] = r.result.outputs;
    // Width and height are measured from the returned bytes, whereas the request asked for
    // 1024x1024.
    expect(out).toMatchObject({
      mimeType: 'image/png',
      width: 4,
      height: 4,
      revisedPrompt: 'revised: a cat',
      outputIndex: 0,
    });
    expect(path.dirname(out.path)).toBe(path.join(dataRoot, 'media', 'generated'));
    expect(readdirSync(path.join(dataRoot, 'media', 'generated'))).toContain(path.basename(out.path));
    // The last recorded request is the one just sent; its header shows that the saved key reached
    // the service.
    const sent = fakes.requestsOf('openai-images').at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${FAKE_IMAGE_KEY}`);
    expect(sent.body).toMatchObject({ model: 'gpt-image-2', prompt: 'a cat', n: 1, size: '1024x1024' });
    const providers = (await m.imageGenerationProviders()) as any;
    // The list must match exactly, so this also checks that the module reports no provider other
    // than the relay.
    expect(providers.providers).toEqual([
      expect.objectContaining({ id: 'quandrel-openai-image', available: true, configured: true, selected: true }),
    ]);
  });
});
