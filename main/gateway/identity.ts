// This installation's device identity: an Ed25519 key pair kept in an owner-only file in the
// user-data folder, and the id the gateway knows the device by (SHA-256 of the raw public key).
//
// The gateway pairs devices by that id, so a new identity loses every pairing. A new one is made
// only when the file is missing or holds a record that is plainly not an identity; a file that
// cannot be read or parsed is left alone and the load fails (the connect then goes on without a
// device block, and the next start tries again).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';

export const DEVICE_IDENTITY_FILE_NAME = 'ambrix-device-identity.json';
const IDENTITY_FILE_MODE = 0o600;
const IDENTITY_DIR_MODE = 0o700;
/** DER prefix of an Ed25519 SubjectPublicKeyInfo (algorithm identifier 1.3.101.112, RFC 8410). */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

interface DeviceIdentityFile extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

export class DeviceIdentityFileError extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'DeviceIdentityFileError';
  }
}

function base64Url(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The 32 key bytes of an SPKI PEM; the whole DER when it is not the plain Ed25519 form. */
export function rawPublicKeyFromPem(publicKeyPem: string): Buffer {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (
    der.length === ED25519_SPKI_PREFIX.length + 32 &&
    der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)
  ) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function deriveDeviceId(publicKeyPem: string): string {
  return createHash('sha256').update(rawPublicKeyFromPem(publicKeyPem)).digest('hex');
}

export function encodePublicKeyRaw(publicKeyPem: string): string {
  return base64Url(rawPublicKeyFromPem(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  return base64Url(sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)));
}

export function generateDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: deriveDeviceId(publicKeyPem), publicKeyPem, privateKeyPem };
}

async function writeIdentityFile(file: string, record: DeviceIdentityFile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: IDENTITY_DIR_MODE });
  const ordered: Record<string, unknown> = {
    version: record.version,
    deviceId: record.deviceId,
    publicKeyPem: record.publicKeyPem,
    privateKeyPem: record.privateKeyPem,
    createdAtMs: record.createdAtMs,
  };
  // A rewrite keeps whatever else the stored record carried.
  for (const [key, value] of Object.entries(record)) if (!(key in ordered)) ordered[key] = value;
  await writeFileAtomic(file, `${JSON.stringify(ordered, null, 2)}\n`, { mode: IDENTITY_FILE_MODE });
  await chmod(file, IDENTITY_FILE_MODE).catch(() => {});
}

function isIdentityRecord(value: unknown): value is DeviceIdentityFile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 1 &&
    typeof v.deviceId === 'string' &&
    typeof v.publicKeyPem === 'string' &&
    typeof v.privateKeyPem === 'string'
  );
}

/** The keys must load and belong together, or the gateway will refuse every signature. */
function keysUsable(record: DeviceIdentityFile): string | null {
  try {
    const derived = deriveDeviceId(record.publicKeyPem);
    const pub = createPublicKey(createPrivateKey(record.privateKeyPem)).export({ type: 'spki', format: 'der' });
    const stored = createPublicKey(record.publicKeyPem).export({ type: 'spki', format: 'der' });
    return pub.equals(stored) ? derived : null;
  } catch {
    return null;
  }
}

async function createIdentityFile(file: string): Promise<DeviceIdentity> {
  const identity = generateDeviceIdentity();
  await writeIdentityFile(file, { version: 1, ...identity, createdAtMs: Date.now() });
  return identity;
}

export async function loadOrCreateDeviceIdentity(file: string): Promise<DeviceIdentity> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return createIdentityFile(file);
    throw new DeviceIdentityFileError(`Cannot read device identity file ${file}: ${(error as Error).message}`, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DeviceIdentityFileError(`Device identity file ${file} is not valid JSON; leaving it untouched`, error);
  }
  if (!isIdentityRecord(parsed)) return createIdentityFile(file);
  const derived = keysUsable(parsed);
  if (!derived) return createIdentityFile(file);
  const identity: DeviceIdentity = {
    deviceId: parsed.deviceId,
    publicKeyPem: parsed.publicKeyPem,
    privateKeyPem: parsed.privateKeyPem,
  };
  if (derived !== parsed.deviceId) {
    const createdAtMs = typeof parsed.createdAtMs === 'number' ? parsed.createdAtMs : Date.now();
    await writeIdentityFile(file, { ...parsed, deviceId: derived, createdAtMs });
    identity.deviceId = derived;
  }
  return identity;
}
