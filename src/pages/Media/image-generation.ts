// The image generation panel's pure side: host wrappers, the form's derived values and the save checks.
import { ImageIcon, Video, type LucideIcon } from 'lucide-react';
import { classifyEndpointUrl } from '../../../common/endpoint-url';
import { hostApi } from '../../core/host-api';

export interface ImageGenAgent {
  id: string;
  name: string;
  isDefault: boolean;
  provider: string | null;
  configured: boolean;
}

/**
 * What the host answers to a load and to a save alike. A null config.timeoutMs means that none is
 * stored. apiKeyConfigured tells that a key exists without carrying it, so isFormDirty can ask
 * only whether a key was typed, not whether it differs.
 */
export interface ImageGenerationSettings {
  success: boolean;
  config: { primary: string | null; fallbacks?: string[]; timeoutMs: number | null };
  autoProviderFallback?: boolean;
  defaultAgentId: string;
  agents: ImageGenAgent[];
  openAiRelay: {
    enabled: boolean;
    baseUrl: string | null;
    providerKey: string | null;
    model: string;
    apiKeyConfigured: boolean;
  };
}

/**
 * path is unknown because the host's answer is not checked field by field; firstOutputPath does
 * the narrowing.
 */
export interface ImageGenTestOutput {
  path?: unknown;
  [key: string]: unknown;
}

export interface ImageGenerationTestResult {
  success: boolean;
  agentId?: string;
  durationMs?: number;
  error?: string;
  stderr?: string;
  result?: { outputs?: ImageGenTestOutput[]; [key: string]: unknown };
}

/**
 * The fields are optional so that a caller can send a part: clearImageGenRelay sends the enabled
 * flag alone, and checkRelayForm leaves the key out when the stored one is to be reused.
 */
export interface SaveImageGenPayload {
  timeoutMs?: number | null;
  openAiRelayEnabled?: boolean;
  openAiRelayBaseUrl?: string;
  openAiRelayModel?: string;
  openAiRelayApiKey?: string;
}

export const defaultTimeoutText = '180000';
export const defaultRelayModel = 'gpt-image-2';
export const imageGenerationTestTimeoutMs = 100_000;

/**
 * Failure is an answer that is no object, or one whose success is exactly false; an object without
 * the field passes. The null test is needed because typeof null is 'object'.
 */
const isSuccess = (answer: unknown): boolean =>
  typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success !== false;

export async function loadImageGenSettings(): Promise<ImageGenerationSettings> {
  const answer = await hostApi.media.imageGenerationSettings();
  if (!isSuccess(answer)) throw new Error('Failed to load image generation settings');
  return answer as ImageGenerationSettings;
}

export async function saveImageGenSettings(payload: SaveImageGenPayload): Promise<ImageGenerationSettings> {
  const answer = await hostApi.media.saveImageGenerationSettings({ ...payload });
  if (!isSuccess(answer)) throw new Error('Failed to save image generation settings');
  return answer as ImageGenerationSettings;
}

export const clearImageGenRelay = (): Promise<ImageGenerationSettings> =>
  saveImageGenSettings({ openAiRelayEnabled: false });

/** The host keeps generating past the limit; the page stops waiting and ignores a late answer. */
export function runImageGenTest(
  payload: { agentId: string; prompt: string },
  timeoutMs = imageGenerationTestTimeoutMs,
): Promise<ImageGenerationTestResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A promise executor runs at once, so timer is set before the race starts.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('Image generation test timed out. Try again or lower the timeout in settings.')),
      timeoutMs,
    );
  });
  const request = hostApi.media.testImageGeneration({ ...payload }) as Promise<ImageGenerationTestResult>;
  // Whichever promise settles first decides the result. Clearing the timer on either outcome keeps
  // it from running on after an early answer. Since race has handlers on both promises, a request
  // that fails after the limit raises no unhandled rejection.
  return Promise.race([request, limit]).finally(() => clearTimeout(timer));
}

export function firstOutputPath(result: ImageGenerationTestResult['result']): string | undefined {
  const path = result?.outputs?.[0]?.path;
  return typeof path === 'string' && path.trim() ? path.trim() : undefined;
}

export const mediaPageTabs: ReadonlyArray<{ key: 'image' | 'video'; icon: LucideIcon; labelKey: string }> = [
  { key: 'image', icon: ImageIcon, labelKey: 'mediaPage.tabs.image' },
  { key: 'video', icon: Video, labelKey: 'mediaPage.tabs.video' },
];

/** The whole number the text begins with, as parseInt reads it; null for a blank text, NaN for no number. */
export function parseTimeoutText(text: string): number | null {
  // parseInt would give NaN for a blank text, which checkRelayForm refuses; null lets the field be
  // left blank.
  if (!text.trim()) return null;
  return Number.parseInt(text, 10);
}

export interface ImageGenForm {
  timeoutText: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export function isFormDirty(settings: ImageGenerationSettings | null, form: ImageGenForm): boolean {
  if (!settings) return false;
  const timeout = parseTimeoutText(form.timeoutText);
  const stored = settings.config.timeoutMs ?? null;
  // Text fields are compared trimmed, so added spaces are no change. A time-out text without a
  // number is NaN, which equals nothing, not even NaN, and so counts as a change.
  return (
    timeout !== stored ||
    form.baseUrl.trim() !== (settings.openAiRelay.baseUrl ?? '').trim() ||
    form.model.trim() !== (settings.openAiRelay.model ?? '').trim() ||
    form.apiKey.trim() !== ''
  );
}

/**
 * One of three is enough: an enabled relay, a relay address even while the relay is off, or a
 * non-blank config.primary.
 */
export function canTestImageGen(settings: ImageGenerationSettings | null): boolean {
  if (!settings) return false;
  return settings.openAiRelay.enabled || !!settings.openAiRelay.baseUrl?.trim() || !!settings.config.primary?.trim();
}

/**
 * With the provider key 'openai' the answer is false even if a key is stored, and checkRelayForm
 * then asks for a typed one. A null providerKey does not stand in the way.
 */
export function isStoredKeyReusable(settings: ImageGenerationSettings | null): boolean {
  return !!settings?.openAiRelay.apiKeyConfigured && settings.openAiRelay.providerKey !== 'openai';
}

export type RelayFormError =
  | 'invalidTimeout'
  | 'relayBaseUrlRequired'
  | 'relayBaseUrlInvalid'
  | 'relayModelRequired'
  | 'relayModelInvalid'
  | 'relayApiKeyRequired';

export type RelayFormCheck =
  { ok: false; error: RelayFormError } | { ok: true; payload: SaveImageGenPayload; insecureBaseUrl: boolean };

/** The save checks in their order; the first failure stops. */
export function checkRelayForm(settings: ImageGenerationSettings | null, form: ImageGenForm): RelayFormCheck {
  const timeoutMs = parseTimeoutText(form.timeoutText);
  // Written as a negation so that NaN fails too: 'abc' gives NaN, and a test for timeoutMs <= 0
  // would let it through. Null, the blank field, passes.
  if (timeoutMs !== null && !(timeoutMs > 0)) return { ok: false, error: 'invalidTimeout' };
  const baseUrl = form.baseUrl.trim();
  if (!baseUrl) return { ok: false, error: 'relayBaseUrlRequired' };
  // An 'insecure' address does not stop the save; it only sets insecureBaseUrl in the result.
  const urlKind = classifyEndpointUrl(baseUrl);
  if (urlKind === 'invalid') return { ok: false, error: 'relayBaseUrlInvalid' };
  const model = form.model.trim();
  if (!model) return { ok: false, error: 'relayModelRequired' };
  if (model.includes('/')) return { ok: false, error: 'relayModelInvalid' };
  const apiKey = form.apiKey.trim();
  if (!apiKey && !isStoredKeyReusable(settings)) return { ok: false, error: 'relayApiKeyRequired' };
  // The spread leaves openAiRelayApiKey out entirely when none was typed, rather than sending an
  // empty string.
  return {
    ok: true,
    insecureBaseUrl: urlKind === 'insecure',
    payload: {
      timeoutMs,
      openAiRelayEnabled: true,
      openAiRelayBaseUrl: baseUrl,
      openAiRelayModel: model,
      ...(apiKey ? { openAiRelayApiKey: apiKey } : {}),
    },
  };
}
