// Image generation through the provider's OpenAI-style images API: the model ref names the
// provider, whose configured base address gets a POST of /images/generations with the agent's
// own credential.
import { isRecord, type ConfigRecord } from '../config.js';
import { resolveCredentialInDir } from '../providers-client.js';
import { resolveAgentModelPrimaryValue } from './image-generation-core.js';

/**
 * Resolves a model ref to a provider, its base address and credential, sends one request and
 * decodes the returned base64 images into buffers. generateImage takes the override, or else what
 * configuredImageModel reads, and throws at the first thing missing, so a result holds at least
 * one image. listRuntimeImageGenerationProviders reads the config alone and sends nothing. No
 * state is kept between calls.
 */
export const IMAGE_RELAY_PROVIDER_KEY = 'quandrel-openai-image';
export const DEFAULT_IMAGE_MODEL = 'gpt-image-2';
/**
 * Two minutes, covering both the request and the reading of its body.
 */
const DEFAULT_TIMEOUT_MS = 120_000;

export interface GeneratedImage {
  buffer: Buffer;
  mimeType: string;
  fileName: string;
  revisedPrompt?: string;
}

/**
 * attempts has one entry and ignoredOverrides is empty, because a failure throws instead of being
 * recorded here.
 */
export interface GenerateImageResult {
  provider: string;
  model: string;
  attempts: Array<{ provider: string; model: string; ok: boolean; error?: string }>;
  images: GeneratedImage[];
  ignoredOverrides: string[];
}

export interface GenerateImageArgs {
  cfg: ConfigRecord;
  agentDir: string;
  prompt: string;
  modelOverride?: string;
  count?: number;
  size?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Own properties only, so a provider called "constructor" in a model ref finds no entry instead of
 * an inherited member.
 */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function configuredImageModel(cfg: ConfigRecord): string | undefined {
  return resolveAgentModelPrimaryValue(own(own(own(cfg, 'agents'), 'defaults'), 'imageGenerationModel'));
}

export async function generateImage(args: GenerateImageArgs): Promise<GenerateImageResult> {
  const ref = args.modelOverride?.trim() || configuredImageModel(args.cfg);
  if (!ref) throw new Error('No image generation model configured');
  // Split at the first slash: "Relay/vendor/m1" gives provider "relay" and model "vendor/m1". The
  // provider is lower-cased, so its key in the config must be lower case to match.
  const slash = ref.indexOf('/');
  if (slash <= 0 || slash === ref.length - 1) throw new Error(`Invalid image model ref: ${ref}`);
  const provider = ref.slice(0, slash).trim().toLowerCase();
  const model = ref.slice(slash + 1).trim();
  const entry = own(own(own(args.cfg, 'models'), 'providers'), provider);
  const baseUrl = typeof own(entry, 'baseUrl') === 'string' ? String(own(entry, 'baseUrl')).replace(/\/+$/, '') : '';
  if (!baseUrl) throw new Error(`Image provider ${provider} has no baseUrl`);
  // No registry entry is passed, so after the stored profiles the config's apiKey counts only as
  // the name of an environment variable.
  const key = resolveCredentialInDir(args.agentDir, provider, undefined, entry, args.env ?? process.env);
  if (!key) throw new Error(`No credential for image provider ${provider}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), args.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let body: unknown;
  try {
    const res = await fetch(`${baseUrl}/images/generations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model,
        prompt: args.prompt,
        n: args.count ?? 1,
        size: args.size ?? '1024x1024',
        response_format: 'b64_json',
      }),
      signal: controller.signal,
    });
    // Read as text first, so that an error page that is not JSON still ends in the status message
    // below.
    const text = await res.text();
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      const message = own(own(body, 'error'), 'message');
      throw new Error(
        `Image provider ${provider} answered ${res.status}${typeof message === 'string' ? `: ${message}` : ''}`,
      );
    }
  } catch (err) {
    // Only the timer aborts this controller, so an abort is reported as a timeout; other errors,
    // the status error included, pass unchanged.
    if (controller.signal.aborted)
      throw new Error(`Image generation timed out after ${args.timeoutMs ?? DEFAULT_TIMEOUT_MS} ms`, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
  const data = own(body, 'data');
  const images: GeneratedImage[] = [];
  if (Array.isArray(data)) {
    for (const [i, item] of data.entries()) {
      const b64 = own(item, 'b64_json');
      // Skipped items keep their number: if the first has no data, the second is still
      // image-2.png.
      if (typeof b64 !== 'string' || !b64) continue;
      const revised = own(item, 'revised_prompt');
      images.push({
        buffer: Buffer.from(b64, 'base64'),
        mimeType: 'image/png',
        fileName: `image-${i + 1}.png`,
        ...(typeof revised === 'string' ? { revisedPrompt: revised } : {}),
      });
    }
  }
  if (!images.length) throw new Error(`Image provider ${provider} returned no image`);
  return { provider, model, attempts: [{ provider, model, ok: true }], images, ignoredOverrides: [] };
}

export interface ImageGenerationProvider {
  id: string;
  label: string;
  defaultModel: string;
  models: string[];
}

/** Providers this runtime can generate images with: the relay when configured, and OpenAI. */
export function listRuntimeImageGenerationProviders(args: { config?: ConfigRecord } = {}): ImageGenerationProvider[] {
  const providers = own(own(args.config, 'models'), 'providers');
  const out: ImageGenerationProvider[] = [];
  const relay = own(providers, IMAGE_RELAY_PROVIDER_KEY);
  if (isRecord(relay)) {
    // Takes texts and objects with an id: ["a", {id: "b"}, {}] gives "a" and "b", with "a" as the
    // default.
    const models = Array.isArray(relay.models)
      ? relay.models.map((m) => (typeof m === 'string' ? m : String(own(m, 'id') ?? ''))).filter(Boolean)
      : [];
    out.push({
      id: IMAGE_RELAY_PROVIDER_KEY,
      label: 'OpenAI-compatible image relay',
      defaultModel: models[0] ?? DEFAULT_IMAGE_MODEL,
      models,
    });
  }
  // Listed whether or not the config has such a provider.
  out.push({ id: 'openai', label: 'OpenAI', defaultModel: DEFAULT_IMAGE_MODEL, models: [DEFAULT_IMAGE_MODEL] });
  return out;
}
