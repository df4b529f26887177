// The `media` host module: thumbnails of attachments and of images the agents sent, saving an
// image where the user picks, the image-generation settings and one test generation. Generation
// itself runs in-process through the gateway package's own SDK entries, loaded on first use.
import { classifyEndpointUrl } from '../../common/endpoint-url';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logInfo, logWarn } from '../core/logger';
import { isPlainObject } from '../core/utils';
import { withConfigLock } from '../gateway/config-lock';
import { expandHomePath, getDataRootDir } from '../gateway/paths';
import { readRuntimeConfig, writeRuntimeConfig } from '../gateway/runtime-config';
import { getOAuthTokenFromQuandrel, getProviderApiKeyFromQuandrel } from '../providers/auth-profiles';
import { IMAGE_RELAY_DEFAULT_MODEL, IMAGE_RELAY_PROVIDER_KEY } from '../providers/provider-sync-passes';
import {
  readOpenAiCompatibleImageRelayState,
  syncOpenAiCompatibleImageRelay,
  type ImageRelaySettings,
  type ImageRelayState,
} from '../providers/provider-sync';
import type { SaveDialogOptions, SaveDialogResult } from '../shell/dialogs';
import { buildStagedPreview, type FileSandbox } from './files';
import type { HostModuleOf } from '../../common/host-api';
import {
  hasControlCharacter,
  optionalBooleanField,
  optionalNumberField,
  optionalRawTextField,
  RequestRefusal,
} from '../../common/payload';

export { IMAGE_RELAY_DEFAULT_MODEL, IMAGE_RELAY_PROVIDER_KEY };
export const imageTestPrompt = 'A small red circle on a white background, minimal flat illustration.';
export const imageTestSize = '1024x1024';
/**
 * This default is larger than the maximum below, and testImageGeneration takes the smaller of the
 * two, so a test without a configured time-out runs with 90 000 ms.
 */
export const imageTestDefaultTimeoutMs = 120_000;
export const imageTestMaxTimeoutMs = 90_000;
/**
 * Searched for anywhere in the URL, so a full gateway address and a bare path are treated alike.
 */
export const OUTGOING_MEDIA_MARKER = '/api/chat/media/outgoing/';

/**
 * These names go to loadSdkEntry and are also the keys of the cache in createMediaHostModule, so
 * each entry is loaded separately and on demand.
 */
export const imageGenerationSdkEntries = {
  runtime: 'quandrel/plugin-sdk/image-generation-runtime',
  mediaStore: 'quandrel/plugin-sdk/media-store',
  mediaRuntime: 'quandrel/plugin-sdk/media-runtime',
  core: 'quandrel/plugin-sdk/image-generation-core',
} as const;

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out too, since they would otherwise pass as objects and be read by key.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Takes unknown and gives undefined for anything missing, so calls can be nested to walk down a
 * config of uncertain shape without a check at each level. The own-property test keeps inherited
 * names such as 'constructor' from being read as settings.
 */
const own = (r: unknown, k: string): unknown =>
  isRecord(r) && Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- model config

export interface ImageGenerationModelConfig {
  primary: string | null;
  fallbacks: string[];
  timeoutMs: number | null;
}

/**
 * Accepts both stored forms, a bare "provider/model" string and an object, and gives the empty
 * model for anything else instead of throwing. Whether a ref has a provider part is not checked
 * here; saving and testing do that.
 */
export function parseImageGenerationModel(value: unknown): ImageGenerationModelConfig {
  if (typeof value === 'string') return { primary: value.trim() || null, fallbacks: [], timeoutMs: null };
  if (!isRecord(value)) return { primary: null, fallbacks: [], timeoutMs: null };
  const primary = typeof value.primary === 'string' && value.primary.trim() ? value.primary.trim() : null;
  const fallbacks: string[] = [];
  if (Array.isArray(value.fallbacks)) {
    // The trimmed text is what gets compared, so ' c/d' and 'c/d' count as one, and the order of
    // first appearance is kept.
    for (const f of value.fallbacks)
      if (typeof f === 'string' && f.trim() && !fallbacks.includes(f.trim())) fallbacks.push(f.trim());
  }
  const t = value.timeoutMs;
  // Zero, negative, infinite and non-numeric values all mean that no time-out is set; 1500.7
  // becomes 1500.
  const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.floor(t) : null;
  return { primary, fallbacks, timeoutMs };
}

/**
 * A missing or malformed level on the way down gives undefined, which the parser turns into the
 * empty model.
 */
export function readImageGenerationModel(config: Rec): ImageGenerationModelConfig {
  return parseImageGenerationModel(own(own(own(config, 'agents'), 'defaults'), 'imageGenerationModel'));
}

/** The provider key of a "provider/model" ref, lower-cased; null when the ref has no such form. */
export function imageModelProvider(ref: string): string | null {
  // The first slash splits the ref, so a model id may contain further ones: 'a/b/c' has the
  // provider 'a'.
  const slash = ref.indexOf('/');
  if (slash <= 0 || slash === ref.length - 1) return null;
  return ref.slice(0, slash).trim().toLowerCase() || null;
}

/**
 * Leaves out whatever is not set, so the config holds no nulls or empty lists. When nothing is set
 * the result is an empty object, which saveImageGenerationModel takes as the sign to delete the
 * setting.
 */
export function compactImageGenerationModel(config: ImageGenerationModelConfig): Rec {
  const out: Rec = {};
  if (config.primary) out.primary = config.primary;
  const fallbacks = [...new Set(config.fallbacks.map((f) => f.trim()).filter(Boolean))];
  if (fallbacks.length) out.fallbacks = fallbacks;
  if (config.timeoutMs) out.timeoutMs = config.timeoutMs;
  return out;
}

/**
 * Model lists may hold plain ids or objects with an id. Entries without usable text are skipped,
 * and the first usable one wins.
 */
export function firstProviderModelId(providerEntry: unknown): string | null {
  const models = own(providerEntry, 'models');
  if (!Array.isArray(models)) return null;
  for (const m of models) {
    if (typeof m === 'string' && m.trim()) return m.trim();
    if (isRecord(m) && typeof m.id === 'string' && m.id.trim()) return m.id.trim();
  }
  return null;
}

/**
 * Chooses the model id shown for the relay. A primary under the relay's key or under 'openai'
 * gives its own model part, so 'openai/gpt-image-1' gives 'gpt-image-1'. A primary of another
 * provider says nothing about the relay, so the first model listed under the relay's provider
 * entry is taken, then the default.
 */
export function resolveRelayImageModel(config: Rec, primary: string | null): string {
  const provider = primary ? imageModelProvider(primary) : null;
  if (primary && (provider === IMAGE_RELAY_PROVIDER_KEY || provider === 'openai')) {
    return primary.slice(primary.indexOf('/') + 1).trim() || IMAGE_RELAY_DEFAULT_MODEL;
  }
  return (
    firstProviderModelId(own(own(own(config, 'models'), 'providers'), IMAGE_RELAY_PROVIDER_KEY)) ??
    IMAGE_RELAY_DEFAULT_MODEL
  );
}

/** The model id alone: a "<provider>/" prefix after the first character goes. */
export function relayModelId(model: string | undefined | null): string {
  const m = (model ?? '').trim();
  const slash = m.indexOf('/');
  // With the slash at position 0 there is no prefix to remove and the text stays whole. 'x/'
  // leaves nothing after the slash, so the default model is returned.
  const id = slash > 0 ? m.slice(slash + 1).trim() : m;
  return id || IMAGE_RELAY_DEFAULT_MODEL;
}

// ---------------------------------------------------------------- outgoing media and thumbnails

export interface ThumbnailEntry {
  /**
   * Null when the file is not an image or no preview could be made; fileSize can still be the real
   * size then. A file that cannot be served at all has null and 0 together.
   */
  preview: string | null;
  fileSize: number;
}

/** The file behind a gateway media URL "/api/chat/media/outgoing/<scope>/<record id>/...". */
export async function resolveOutgoingMediaUrl(
  url: string,
  dataRoot: string = getDataRootDir(),
): Promise<{ path: string; contentType: string } | null> {
  const at = url.indexOf(OUTGOING_MEDIA_MARKER);
  if (at < 0) return null;
  const parts = url.slice(at + OUTGOING_MEDIA_MARKER.length).split('/');
  // At least scope, id and one further segment are required. The scope must not be empty but plays
  // no part in finding the record.
  if (parts.length < 3 || !parts[0] || !parts[1]) return null;
  let id: string;
  try {
    // A broken escape such as '%E0%A4%A' makes decodeURIComponent throw; the URL is then treated
    // as unknown.
    id = decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
  // Tested after decoding, so an escaped '%2F' is caught as the slash it stands for. With no
  // separator allowed, the id stays a single file name inside the records directory: even '..'
  // merely becomes '...json'.
  if (!/^[A-Za-z0-9._-]+$/.test(id)) return null;
  // A record that is missing, unreadable or not valid JSON gives null, the same answer as a URL of
  // another kind.
  try {
    const record: unknown = JSON.parse(
      await fsp.readFile(path.join(dataRoot, 'media', 'outgoing', 'records', `${id}.json`), 'utf8'),
    );
    const original = own(record, 'original');
    const file = own(original, 'path');
    // The path comes straight from the record and is not checked against the sandbox here.
    // buildThumbnails does that before it opens the file, and any new caller has to do the same.
    if (typeof file !== 'string' || !file) return null;
    const type = own(original, 'contentType');
    return { path: file, contentType: typeof type === 'string' && type ? type : 'application/octet-stream' };
  } catch {
    return null;
  }
}

export async function buildThumbnail(file: string, mimeType: string): Promise<string | null> {
  try {
    // SVG is vector text, so the file goes out as it is, without the scaling step used for the
    // other types.
    if (mimeType === 'image/svg+xml') return `data:${mimeType};base64,${(await fsp.readFile(file)).toString('base64')}`;
    // The await keeps a rejection inside this try block; returning the bare promise would let it
    // pass the catch and reach the caller.
    return await buildStagedPreview(file, mimeType);
  } catch {
    return null;
  }
}

/**
 * Narrowed to the one method used here, so a caller can pass a small substitute for the whole
 * sandbox.
 */
type SandboxCheck = Pick<FileSandbox, 'resolveSandboxPath'>;

/**
 * Turns every failure into the empty entry, so one bad file does not spoil the answer for the
 * others in the same request.
 */
async function thumbnailOf(files: SandboxCheck, file: string, mimeType: string): Promise<ThumbnailEntry> {
  try {
    // From here on the resolved path is used and not the requested one, so the size and the
    // preview come from the very path the sandbox approved.
    const { realPath } = await files.resolveSandboxPath(file, 'read');
    const st = await fsp.stat(realPath);
    // Directories and other non-files exist and have a stat size, but they are answered like a
    // missing file.
    if (!st.isFile()) return { preview: null, fileSize: 0 };
    return {
      preview: mimeType.startsWith('image/') ? await buildThumbnail(realPath, mimeType) : null,
      fileSize: st.size,
    };
  } catch {
    return { preview: null, fileSize: 0 };
  }
}

/**
 * The answer is keyed by the path or URL exactly as requested, so the caller can look up its own
 * strings. When a key occurs twice the later item overwrites the earlier. Files are handled one
 * after another, which keeps a long list from being decoded all at once.
 */
export async function buildThumbnails(
  files: SandboxCheck,
  payload: unknown,
  dataRoot?: string,
): Promise<Record<string, ThumbnailEntry>> {
  // Both a bare array and an object with a paths array are accepted. Any other payload counts as
  // an empty list and gives an empty answer.
  const list = Array.isArray(payload)
    ? payload
    : Array.isArray(own(payload, 'paths'))
      ? (own(payload, 'paths') as unknown[])
      : [];
  const out: Record<string, ThumbnailEntry> = {};
  // Defines the property instead of assigning it, because the keys come from the request:
  // assigning to '__proto__' would change the prototype of the object and add no entry.
  const put = (key: string, value: ThumbnailEntry) =>
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  for (const item of list) {
    if (!isRecord(item)) continue;
    // Without a type the file is treated as general data, so it gets its size but no preview.
    const mime = typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'application/octet-stream';
    // An item with both fields is served by its filePath, and the gatewayUrl is then ignored.
    if (typeof item.filePath === 'string' && item.filePath) {
      put(item.filePath, await thumbnailOf(files, item.filePath, mime));
    } else if (typeof item.gatewayUrl === 'string' && item.gatewayUrl) {
      // The type is taken from the gateway's record here, and any mimeType in the request is not
      // used. The path found in the record still goes through the sandbox check in thumbnailOf.
      const resolved = await resolveOutgoingMediaUrl(item.gatewayUrl, dataRoot);
      put(
        item.gatewayUrl,
        resolved ? await thumbnailOf(files, resolved.path, resolved.contentType) : { preview: null, fileSize: 0 },
      );
    }
  }
  return out;
}

// ---------------------------------------------------------------- the module

interface SdkImage {
  buffer: Buffer | Uint8Array;
  mimeType: string;
  fileName?: string;
  revisedPrompt?: string;
}
/**
 * Describes just the parts of the SDK entry that are used here. The loader returns whatever the
 * package exports, so these types are a promise to the compiler with no check at run time.
 */
interface ImageRuntimeSdk {
  generateImage(
    args: Rec,
  ): Promise<{ provider: string; model: string; attempts?: unknown; images: SdkImage[]; ignoredOverrides?: unknown }>;
  listRuntimeImageGenerationProviders(args: { config: Rec }): Promise<Rec[]> | Rec[];
}
/**
 * The result may lack its size; runImageGeneration then reports the length of the buffer it handed
 * over.
 */
interface MediaStoreSdk {
  saveMediaBuffer(
    buffer: Buffer,
    contentType: string,
    subdir: string,
    maxBytes?: number,
    originalFilename?: string,
  ): Promise<{ path: string; size?: number; contentType?: string }>;
}
interface MediaRuntimeSdk {
  getImageMetadata(
    buffer: Buffer,
  ): Promise<{ width?: number; height?: number } | null> | { width?: number; height?: number } | null;
}
interface ImageCoreSdk {
  resolveAgentModelPrimaryValue(value: unknown): string | undefined | null;
}

/**
 * When agentDir is missing or blank, agentRuntimeDir derives the directory from the id.
 */
export interface MediaAgent {
  id: string;
  name: string;
  isDefault: boolean;
  agentDir?: string;
}

/**
 * The dialog, the agents, the sandbox and the SDK loader must be supplied. The others fall back to
 * the real implementations, apart from installImageRelayPlugin, which has no default and whose
 * step is skipped without it. Replace readRuntimeConfig and changeRuntimeConfig together, or
 * settings will be written in one place and read from another.
 */
export interface MediaDeps {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  getAgentsSnapshot(): Promise<{ agents: MediaAgent[]; defaultAgentId: string }>;
  /** The file sandbox: thumbnails and saved copies read only what it lets through. */
  files: SandboxCheck;
  /**
   * Decides where the save dialog starts. Agent directories do not follow it; they are expanded
   * through expandHomePath.
   */
  homeDir?: () => string;
  dataRootDir?: () => string;
  readRuntimeConfig?: () => Promise<Rec>;
  /** One read-modify-write of quandrel.json under the configuration lock. */
  changeRuntimeConfig?: (change: (config: Rec) => void) => Promise<Rec>;
  readRelayState?: (config: Rec) => ImageRelayState;
  syncRelay?: (settings: ImageRelaySettings) => Promise<void>;
  /**
   * Looks up a key for one agent. This and getOAuthToken are asked with a lower-cased provider
   * key, and a value from either counts as authenticated.
   */
  getProviderApiKey?: (provider: string, agentId: string) => Promise<string | null>;
  getOAuthToken?: (provider: string, agentId: string) => Promise<string | null>;
  /** Installs the relay's gateway plugin; its result is ignored, a failure only logged. */
  installImageRelayPlugin?: () => Promise<unknown>;
  /** Loads an entry of the gateway package's SDK. */
  loadSdkEntry: <T>(entry: string) => Promise<T>;
}

/**
 * The read happens inside the lock, so a change made by another holder of the lock is not
 * overwritten with old data. The change function must be synchronous, since its result is not
 * awaited; if it throws, nothing is written.
 */
async function defaultChangeRuntimeConfig(change: (config: Rec) => void): Promise<Rec> {
  return withConfigLock(async () => {
    const config = await readRuntimeConfig();
    change(config);
    await writeRuntimeConfig(config);
    return config;
  });
}

/**
 * Settles each dependency once and returns methods that share it, along with one cache of SDK
 * entries. Settings are not cached: the methods read the config again on each call, so edits made
 * elsewhere are seen.
 */
export function createMediaHostModule(deps: MediaDeps): HostModuleOf<'media'> {
  const home = deps.homeDir ?? (() => os.homedir());
  const dataRoot = deps.dataRootDir ?? getDataRootDir;
  const readConfig = deps.readRuntimeConfig ?? readRuntimeConfig;
  const changeConfig = deps.changeRuntimeConfig ?? defaultChangeRuntimeConfig;
  const readRelay = deps.readRelayState ?? readOpenAiCompatibleImageRelayState;
  const syncRelay = deps.syncRelay ?? syncOpenAiCompatibleImageRelay;
  const apiKeyOf = deps.getProviderApiKey ?? getProviderApiKeyFromQuandrel;
  const oauthOf = deps.getOAuthToken ?? getOAuthTokenFromQuandrel;
  const loadEntry = deps.loadSdkEntry;

  // Each entry is loaded once; a failed load is tried again at the next use.
  const loaded = new Map<string, Promise<unknown>>();
  // The promise itself is stored, before it settles, so callers arriving during a load share it.
  // The catch handler just clears the cache entry; the caller still receives the rejection through
  // p.
  const sdk = <T>(entry: string): Promise<T> => {
    let p = loaded.get(entry);
    if (!p) {
      p = loadEntry<T>(entry);
      loaded.set(entry, p);
      p.catch(() => loaded.delete(entry));
    }
    return p as Promise<T>;
  };

  // Either credential is enough, and the OAuth token is asked for just when there is no API key.
  const isImageProviderAuthenticated = async (provider: string, agentId: string): Promise<boolean> => {
    const id = provider.trim().toLowerCase();
    return Boolean((await apiKeyOf(id, agentId)) || (await oauthOf(id, agentId)));
  };

  // Puts together the view that the settings page and the save both return. The config is read
  // once, so the model and the relay state come from the same moment.
  const getSettings = async () => {
    const config = await readConfig();
    const model = readImageGenerationModel(config);
    const snapshot = await deps.getAgentsSnapshot();
    const relay = readRelay(config);
    // The relay may be kept under 'openai' in the config, and its key is then looked up there. Any
    // other state, including no provider key at all, uses the relay's own key.
    const relayAuthProvider = relay.providerKey === 'openai' ? 'openai' : IMAGE_RELAY_PROVIDER_KEY;
    // The image model is one default shared by the agents, so they all show the same provider and
    // differ in whether they have a credential for it.
    const provider = model.primary ? imageModelProvider(model.primary) : null;
    const agents: Array<{
      id: string;
      name: string;
      isDefault: boolean;
      provider: string | null;
      configured: boolean;
    }> = [];
    for (const a of snapshot.agents) {
      agents.push({
        id: a.id,
        name: a.name,
        isDefault: a.isDefault,
        provider,
        configured: provider ? await isImageProviderAuthenticated(provider, a.id) : false,
      });
    }
    // autoProviderFallback counts as on unless the stored value is exactly false, so a config
    // without the setting reports true. apiKeyConfigured is asked for the default agent, and an
    // OAuth token satisfies it as well as an API key.
    return {
      config: model,
      autoProviderFallback:
        own(own(own(config, 'agents'), 'defaults'), 'mediaGenerationAutoProviderFallback') !== false,
      defaultAgentId: snapshot.defaultAgentId,
      agents,
      openAiRelay: {
        enabled: relay.enabled,
        baseUrl: relay.baseUrl,
        providerKey: relay.providerKey ?? null,
        model: resolveRelayImageModel(config, model.primary),
        apiKeyConfigured: await isImageProviderAuthenticated(relayAuthProvider, snapshot.defaultAgentId),
      },
    };
  };

  // Refs are checked before the lock is taken, so a refused request leaves the config alone. Note
  // that a null primary is allowed and means that none is set.
  const saveImageGenerationModel = async (
    primary: string | null,
    fallbacks: string[],
    timeoutMs: number | null,
  ): Promise<ImageGenerationModelConfig> => {
    if (primary && !imageModelProvider(primary)) throw new RequestRefusal('primary must be in "provider/model" format');
    for (const f of fallbacks)
      if (!imageModelProvider(f)) throw new RequestRefusal(`Invalid fallback model ref "${f}"`);
    const written = await changeConfig((config) => {
      // A missing or malformed agents or defaults section is replaced by an empty object attached
      // to the config. A section that is already an object is changed in place, which keeps its
      // other settings.
      const agents = isRecord(config.agents) ? config.agents : (config.agents = {});
      const defaults = isRecord(agents.defaults) ? agents.defaults : (agents.defaults = {});
      const compact = compactImageGenerationModel({ primary, fallbacks, timeoutMs });
      // With no primary, fallbacks or time-out left, the setting is removed instead of being
      // stored as an empty object.
      if (Object.keys(compact).length) defaults.imageGenerationModel = compact;
      else delete defaults.imageGenerationModel;
      // Set on each save, even one that clears the model, so that a saved choice goes along with
      // automatic provider fallback being off.
      defaults.mediaGenerationAutoProviderFallback = false;
    });
    // Parsed from the config just written, so the caller sees the normalised values and not its
    // own arguments.
    return readImageGenerationModel(written);
  };

  const agentRuntimeDir = (agent: MediaAgent) =>
    expandHomePath(agent.agentDir?.trim() ? agent.agentDir : `~/.quandrel-ai/agents/${agent.id}/agent`);

  // Makes one image and stores it through the SDK. Errors from loading, generating or storing pass
  // to the caller, which turns them into a failed test result.
  const runImageGeneration = async (args: {
    config: Rec;
    agentDir: string;
    prompt: string;
    model: string;
    timeoutMs: number;
    size?: string;
  }) => {
    // All three entries are loaded before the request, so a failed load ends the run before an
    // image has been generated for nothing.
    const runtime = await sdk<ImageRuntimeSdk>(imageGenerationSdkEntries.runtime);
    const store = await sdk<MediaStoreSdk>(imageGenerationSdkEntries.mediaStore);
    const media = await sdk<MediaRuntimeSdk>(imageGenerationSdkEntries.mediaRuntime);
    const generated = await runtime.generateImage({
      cfg: args.config,
      agentDir: args.agentDir,
      prompt: args.prompt,
      modelOverride: args.model,
      count: 1,
      size: args.size ?? imageTestSize,
      timeoutMs: args.timeoutMs,
    });
    const outputs: Rec[] = [];
    for (const [outputIndex, image] of generated.images.entries()) {
      // The SDK may return a plain Uint8Array, while the store and the metadata reader expect a
      // Buffer.
      const bytes = Buffer.from(image.buffer);
      // 'generated' is the folder below the media directory. The undefined leaves maxBytes unset
      // and is there so that the file name can follow as the fifth argument.
      const saved = await store.saveMediaBuffer(bytes, image.mimeType, 'generated', undefined, image.fileName);
      let width: number | undefined;
      let height: number | undefined;
      // The image is already stored here, so failing to measure it costs the width and height and
      // not the result.
      try {
        const meta = await media.getImageMetadata(bytes);
        width = meta?.width;
        height = meta?.height;
      } catch {}
      outputs.push({
        path: saved.path,
        mimeType: image.mimeType,
        size: saved.size ?? bytes.length,
        width,
        height,
        revisedPrompt: image.revisedPrompt,
        outputIndex,
      });
    }
    return {
      ok: true,
      capability: 'image.generate',
      transport: 'local',
      provider: generated.provider,
      model: generated.model,
      attempts: generated.attempts,
      outputs,
      ignoredOverrides: generated.ignoredOverrides,
    };
  };

  return {
    thumbnails: async (payload) => buildThumbnails(deps.files, payload, dataRoot()),

    saveImage: async (payload) => {
      const p = isPlainObject(payload) ? payload : {};
      // Null counts as absent, like undefined. Checking the types before the dialog opens saves
      // the user from picking a place for a request that cannot work.
      const wrongType = ['defaultFileName', 'mimeType', 'filePath', 'base64'].find(
        (f) => own(p, f) !== undefined && own(p, f) !== null && typeof own(p, f) !== 'string',
      );
      if (wrongType) return { success: false, error: `${wrongType} must be a string` };
      const name = typeof p.defaultFileName === 'string' && p.defaultFileName ? p.defaultFileName : 'image.png';
      const dot = name.lastIndexOf('.');
      const mime = typeof p.mimeType === 'string' ? p.mimeType : '';
      // The name decides first: 'chart.webp' gives 'webp'. A name with no dot, or with the dot at
      // its end, takes the part of the MIME type after the slash, so image/gif gives 'gif'; with
      // neither, it is 'png'.
      const ext =
        dot >= 0 && dot < name.length - 1
          ? name.slice(dot + 1)
          : mime.includes('/')
            ? mime.slice(mime.indexOf('/') + 1)
            : 'png';
      // The dialog comes before any look at the source, so a missing or refused file is reported
      // after the user has chosen a target.
      const picked = await deps.showSaveDialog({
        defaultPath: path.join(home(), 'Downloads', name),
        filters: [
          { name: 'Images', extensions: [ext, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // Cancelling is not an error: success is false but no error text is given, which lets the
      // caller tell the two apart.
      if (picked.canceled || !picked.filePath) return { success: false };
      const target = picked.filePath;
      // filePath wins when both sources are given; base64 is then ignored.
      if (typeof p.filePath === 'string' && p.filePath) {
        // The same check as the thumbnails: a secret file of the host is never copied out.
        let source: string;
        // Kept apart from the stat below so that a refusal by the sandbox gets its own message and
        // is not reported as a missing file.
        try {
          source = (await deps.files.resolveSandboxPath(p.filePath, 'read')).realPath;
        } catch {
          return { success: false, error: 'Source file is not readable by the app' };
        }
        // A directory is answered like a missing file, since copyFile copies single files.
        try {
          if (!(await fsp.stat(source)).isFile()) return { success: false, error: 'Source file not found' };
        } catch {
          return { success: false, error: 'Source file not found' };
        }
        try {
          // Copies from the resolved path that passed the check, not from the path in the request.
          await fsp.copyFile(source, target);
        } catch (err) {
          return { success: false, error: `Failed to save image: ${errorText(err)}` };
        }
      } else if (typeof p.base64 === 'string' && p.base64) {
        await fsp.writeFile(target, Buffer.from(p.base64, 'base64'));
      } else {
        return { success: false, error: 'No image data provided' };
      }
      return { success: true, savedPath: target };
    },

    imageGenerationSettings: async () => ({ success: true, ...(await getSettings()) }),

    // Works in a fixed order: check the whole payload, read the current settings, sync the relay,
    // then write the model. Nothing is changed until the payload checks have passed, so a request
    // they refuse leaves the config as it was.
    saveImageGenerationSettings: async (payload) => {
      if (!isPlainObject(payload)) throw new RequestRefusal('Invalid media.saveImageGenerationSettings payload');
      const p = payload;
      optionalBooleanField(p, 'openAiRelayEnabled');
      for (const f of ['openAiRelayBaseUrl', 'openAiRelayModel', 'openAiRelayApiKey']) {
        // The text is trimmed before the check, so a line break at the end of a pasted key is
        // accepted while one in the middle is refused.
        const value = optionalRawTextField(p, f);
        if (value !== undefined && hasControlCharacter(value.trim()))
          throw new RequestRefusal(`${f} may not contain control characters`);
      }
      // null clears the time-out; anything else must be a number.
      optionalNumberField(p, 'timeoutMs');
      // The relay's key is sent to this address, so only a web address is taken.
      if (
        p.openAiRelayEnabled === true &&
        (typeof p.openAiRelayBaseUrl !== 'string' || classifyEndpointUrl(p.openAiRelayBaseUrl) === 'invalid')
      ) {
        throw new RequestRefusal('Image Base URL must be an http:// or https:// address');
      }
      // Read before the relay sync, so the fallbacks, the time-out and the default for the model
      // are those from before this request.
      const current = await getSettings();
      const given =
        typeof p.openAiRelayModel === 'string' && p.openAiRelayModel.trim()
          ? p.openAiRelayModel
          : current.openAiRelay.model;
      // Removes a provider prefix if there is one, so that 'quandrel-openai-image/gpt-image-2'
      // does not end up with the relay key twice in the ref built below.
      const model = relayModelId(given);
      // The switch has three states: true points the primary at the relay, false clears it, and an
      // absent or null one leaves it as configured.
      let primary = current.config.primary;
      if (p.openAiRelayEnabled === true) primary = `${IMAGE_RELAY_PROVIDER_KEY}/${model}`;
      else if (p.openAiRelayEnabled === false) primary = null;
      let timeoutMs = current.config.timeoutMs;
      // An absent field and a null one mean different things: absent keeps the configured
      // time-out, while null, 0 or a negative number clears it. A check for undefined alone would
      // not separate a missing key from one that was sent as undefined.
      if (Object.prototype.hasOwnProperty.call(p, 'timeoutMs')) {
        timeoutMs =
          typeof p.timeoutMs === 'number' && Number.isFinite(p.timeoutMs) && p.timeoutMs > 0
            ? Math.floor(p.timeoutMs)
            : null;
      }
      // The relay is touched just when the switch itself was sent. A request with, say, a time-out
      // alone goes straight to the model config.
      if (typeof p.openAiRelayEnabled === 'boolean') {
        const enabled = p.openAiRelayEnabled;
        // The key is passed on just when the request has one; leaving the field out says that no
        // new key was given, which an empty string would not.
        await syncRelay({
          enabled,
          ...(enabled ? { baseUrl: typeof p.openAiRelayBaseUrl === 'string' ? p.openAiRelayBaseUrl : '' } : {}),
          ...(typeof p.openAiRelayApiKey === 'string' ? { apiKey: p.openAiRelayApiKey } : {}),
          imageModelIds: [model],
        });
        // The settings are still saved when the plugin install fails, since the catch logs the
        // error and lets the method go on.
        if (enabled && deps.installImageRelayPlugin) {
          await deps
            .installImageRelayPlugin()
            .catch((err: unknown) => logWarn('[media] Image relay plugin install failed:', err));
        }
      }
      // The request names no fallbacks: the configured ones stay.
      const saved = await saveImageGenerationModel(primary, current.config.fallbacks, timeoutMs);
      logInfo('Saved image generation settings', { primary: saved.primary, timeoutMs: saved.timeoutMs });
      // getSettings runs again to pick up the changes made by the sync and the save. The saved
      // model is placed last and so replaces the config value from that view.
      return { success: true, ...(await getSettings()), config: saved };
    },

    imageGenerationProviders: async () => {
      const config = await readConfig();
      const runtime = await sdk<ImageRuntimeSdk>(imageGenerationSdkEntries.runtime);
      const core = await sdk<ImageCoreSdk>(imageGenerationSdkEntries.core);
      // Reads the raw setting and not the parsed model, because this SDK function works out the
      // primary from the stored value itself.
      const selectedRef = core.resolveAgentModelPrimaryValue(
        own(own(own(config, 'agents'), 'defaults'), 'imageGenerationModel'),
      );
      const selected = typeof selectedRef === 'string' ? (imageModelProvider(selectedRef) ?? '') : '';
      const { defaultAgentId } = await deps.getAgentsSnapshot();
      const providers: Rec[] = [];
      // The SDK may return the list or a promise of it; await accepts both.
      for (const entry of await runtime.listRuntimeImageGenerationProviders({ config })) {
        const id = typeof entry.id === 'string' ? entry.id : '';
        // The relay is the one provider reported here; whatever else the SDK lists is left out.
        if (id !== IMAGE_RELAY_PROVIDER_KEY) continue;
        const isSelected = selected === id.toLowerCase();
        // The selected provider counts as configured without a look at its credentials. Otherwise
        // a key or token of the default agent decides.
        providers.push({
          available: true,
          configured: isSelected || (await isImageProviderAuthenticated(id, defaultAgentId)),
          selected: isSelected,
          id,
          label: entry.label,
          defaultModel: entry.defaultModel,
          models: Array.isArray(entry.models) ? entry.models : [],
        });
      }
      return { success: true, providers };
    },

    // Problems with the request or the setup are thrown: unknown agent, no model, malformed ref,
    // no credential. They are checked in that order and before the SDK is loaded. Once the run has
    // started, failures are returned as a result with success false.
    testImageGeneration: async (payload) => {
      const p = isPlainObject(payload) ? payload : {};
      const snapshot = await deps.getAgentsSnapshot();
      const agentId = typeof p.agentId === 'string' && p.agentId.trim() ? p.agentId.trim() : snapshot.defaultAgentId;
      const agent = snapshot.agents.find((a) => a.id === agentId);
      if (!agent) throw new Error(`Agent "${agentId}" not found`);
      const config = await readConfig();
      const model = readImageGenerationModel(config);
      // A model in the request takes the place of the configured primary for this run and is not
      // saved.
      const ref = typeof p.model === 'string' && p.model.trim() ? p.model.trim() : model.primary;
      if (!ref) throw new Error('No image generation model configured. Set a primary model first.');
      const provider = imageModelProvider(ref);
      if (!provider) throw new RequestRefusal('Invalid image model ref');
      // Checked for the agent under test and not for the default one, as credentials are looked up
      // per agent.
      if (!(await isImageProviderAuthenticated(provider, agent.id))) {
        throw new Error(
          `Agent "${agent.name}" is not authenticated for image provider "${provider}". Add an API key or OAuth for this provider.`,
        );
      }
      const agentDir = agentRuntimeDir(agent);
      const prompt = typeof p.prompt === 'string' && p.prompt.trim() ? p.prompt.trim() : imageTestPrompt;
      // A configured 300 000 ms is cut to 90 000, 30 000 stays as it is, and with nothing
      // configured the 120 000 default is cut to 90 000.
      const timeoutMs = Math.min(model.timeoutMs ?? imageTestDefaultTimeoutMs, imageTestMaxTimeoutMs);
      const command = `runtime:generateImage model=${ref} agentDir=${agentDir}`;
      const started = Date.now();
      try {
        // The config is read again for the run, so the SDK gets its latest content, while the ref
        // and the time-out stay as worked out from the first read.
        const result = await runImageGeneration({
          config: await readConfig(),
          agentDir,
          prompt,
          model: ref,
          timeoutMs,
          size: imageTestSize,
        });
        return { success: true, agentId: agent.id, command, durationMs: Date.now() - started, result };
      } catch (err) {
        // Carries the same command and duration fields as a success, so the caller can show what
        // was tried and how long it took.
        return { success: false, agentId: agent.id, command, durationMs: Date.now() - started, error: errorText(err) };
      }
    },
  } satisfies HostModuleOf<'media'>;
}
