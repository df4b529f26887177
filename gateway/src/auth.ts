// Verification of the connect request: protocol range, shared token, and the device's Ed25519
// signature over the v2 text bound to the nonce this connection was challenged with.
import { createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import { isRecord } from './config.js';

export const PROTOCOL_VERSION = 4;
/**
 * The fixed DER header placed in front of a raw public key. Node's DER import expects a full SPKI
 * structure, so the bare 32 bytes a client sends cannot be loaded without it.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface ConnectFailure {
  code: string;
  message: string;
  /** Short reason for the close frame and the log line. */
  reason: string;
}

export interface ConnectIdentity {
  clientId: string;
  clientMode: string;
  platform: string;
  role: string;
  scopes: string[];
  deviceId?: string;
}

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the pattern has to
 * reject them first. Empty text passes and gives an empty buffer, not null, which leaves length
 * checks to the caller.
 */
function fromBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

/**
 * Hashing both sides first gives two 32-byte digests; timingSafeEqual throws when its inputs
 * differ in length, as raw tokens may.
 */
function tokensEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Checks a connect request's params; answers the caller's identity or why it is refused. */
export function verifyConnect(
  params: unknown,
  expectedToken: string | undefined,
  issuedNonce: string,
): { ok: true; identity: ConnectIdentity } | { ok: false; failure: ConnectFailure } {
  const refuse = (code: string, message: string, reason: string) => ({
    ok: false as const,
    failure: { code, message, reason },
  });
  if (!isRecord(params)) return refuse('INVALID_REQUEST', 'invalid connect params', 'invalid params');

  const min = params.minProtocol;
  const max = params.maxProtocol;
  // The client's range must include the server's version: with version 4, an offer of 3-5 passes,
  // while 5-6 and 2-3 are refused.
  if (typeof min !== 'number' || typeof max !== 'number' || min > PROTOCOL_VERSION || max < PROTOCOL_VERSION) {
    return refuse(
      'INVALID_REQUEST',
      `protocol mismatch: server speaks ${PROTOCOL_VERSION}, client offered ${String(min)}-${String(max)}`,
      'protocol mismatch',
    );
  }

  const client = isRecord(params.client) ? params.client : {};
  const auth = isRecord(params.auth) ? params.auth : {};
  const token = str(auth.token);
  // An undefined or empty expectedToken skips this comparison.
  if (expectedToken && !tokensEqual(token, expectedToken)) {
    return refuse(
      'UNAUTHORIZED',
      token ? 'unauthorized: gateway token mismatch' : 'unauthorized: gateway token missing',
      'token_mismatch',
    );
  }

  const scopes = Array.isArray(params.scopes) ? params.scopes.filter((s): s is string => typeof s === 'string') : [];
  const identity: ConnectIdentity = {
    clientId: str(client.id),
    clientMode: str(client.mode),
    platform: str(client.platform),
    role: str(params.role) || 'operator',
    scopes,
  };

  // Without a device block no signature covers the requested scopes, so the identity is accepted
  // with an empty scope list.
  if (params.device === undefined) return { ok: true, identity: { ...identity, scopes: [] } };
  const device = params.device;
  if (!isRecord(device)) return refuse('INVALID_REQUEST', 'invalid device block', 'invalid device');
  const id = str(device.id);
  const raw = fromBase64Url(str(device.publicKey));
  const signature = fromBase64Url(str(device.signature));
  const signedAt = device.signedAt;
  const nonce = str(device.nonce);
  if (!id || !raw || raw.length !== 32 || !signature || typeof signedAt !== 'number' || !Number.isFinite(signedAt)) {
    return refuse('INVALID_REQUEST', 'invalid device block', 'invalid device');
  }
  // The id must be the lowercase hex SHA-256 of the raw key bytes, which ties the claimed id to
  // the key that checks the signature.
  if (createHash('sha256').update(raw).digest('hex') !== id) {
    return refuse('UNAUTHORIZED', 'device identity mismatch: id does not match public key', 'device id mismatch');
  }
  if (nonce !== issuedNonce) return refuse('UNAUTHORIZED', 'device nonce mismatch', 'nonce mismatch');

  // The client has to sign exactly this text, so field order and separators are part of the
  // protocol. Defaults are already applied: a request with no role must be signed with 'operator'.
  // Non-string scopes are gone, and scopes a and b appear as 'a,b'.
  const payload = [
    'v2',
    id,
    identity.clientId,
    identity.clientMode,
    identity.role,
    scopes.join(','),
    String(signedAt),
    token,
    nonce,
  ].join('|');
  let valid: boolean;
  // Key import can throw on bytes it cannot accept; that ends as an ordinary refusal instead of an
  // exception in the caller.
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 fixes its own hashing.
    valid = verify(null, Buffer.from(payload, 'utf8'), key, signature);
  } catch {
    valid = false;
  }
  if (!valid) return refuse('UNAUTHORIZED', 'device signature invalid', 'signature invalid');
  return { ok: true, identity: { ...identity, deviceId: id } };
}
