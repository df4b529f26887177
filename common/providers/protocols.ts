// Runtime API protocols the gateway understands, shared by the host and the page.

export const API_PROTOCOLS = [
  'openai-completions',
  'openai-responses',
  'openai-chatgpt-responses',
  'anthropic-messages',
  'google-generative-ai',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'azure-openai-responses',
] as const;

export type ApiProtocol = (typeof API_PROTOCOLS)[number];

/** Older name still found in configurations written by earlier gateway versions. */
export const API_PROTOCOL_ALIASES: ReadonlyMap<string, ApiProtocol> = new Map([['openai-codex-responses', 'openai-chatgpt-responses']]);

const PROTOCOL_SET: ReadonlySet<string> = new Set(API_PROTOCOLS);

export function isApiProtocol(value: unknown): value is ApiProtocol {
  return typeof value === 'string' && PROTOCOL_SET.has(value);
}

/** The protocol id for a value, the alias resolved; undefined for anything else. */
export function normalizeApiProtocol(value: unknown): ApiProtocol | undefined {
  if (typeof value !== 'string') return undefined;
  if (PROTOCOL_SET.has(value)) return value as ApiProtocol;
  return API_PROTOCOL_ALIASES.get(value);
}

export class InvalidApiProtocolError extends Error {
  readonly api: unknown;
  readonly providerKey?: string;

  constructor(api: unknown, providerKey?: string) {
    const where = providerKey ? ` for provider "${providerKey}"` : '';
    let shown: string;
    try {
      shown = JSON.stringify(api) ?? String(api);
    } catch {
      shown = String(api);
    }
    super(`Invalid Quandrel api protocol${where}: ${shown}. Expected one of: ${API_PROTOCOLS.join(', ')}.`);
    this.name = 'InvalidApiProtocolError';
    this.api = api;
    if (providerKey !== undefined) this.providerKey = providerKey;
  }
}

/** Accepts exactly one of the protocol ids (the alias is refused here). */
export function assertApiProtocol(value: unknown, providerKey?: string): asserts value is ApiProtocol {
  if (!isApiProtocol(value)) throw new InvalidApiProtocolError(value, providerKey);
}
