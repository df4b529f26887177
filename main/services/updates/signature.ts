// Signed update manifests: each file a manifest offers carries an Ed25519 signature over the
// release channel, the release's version, the file's name, its size and its SHA-512, made with the
// release key. The host holds only the public key (a build setting), so a feed or a proxy on the way
// can offer nothing the release key did not sign, nor move a beta release onto the stable channel.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const UPDATE_PUBLIC_KEY_ENV = 'DOVRAST_UPDATE_PUBLIC_KEY';
export const UPDATE_PRIVATE_KEY_ENV = 'DOVRAST_UPDATE_PRIVATE_KEY';

export interface SignedFields {
  /** The channel whose manifest lists the file ("latest", "beta"). */
  channel: string;
  version: string;
  /** The file's address as the manifest lists it (a plain file name for our feed). */
  url: string;
  size: number;
  sha512: string;
}

/** The exact bytes a signature covers; one field a line, so no field can run into the next. */
export function signedUpdateText(f: SignedFields): Buffer {
  for (const v of [f.channel, f.version, f.url, f.sha512])
    if (/[\r\n]/.test(v)) throw new Error('Update manifest field holds a line break');
  return Buffer.from(`dovrast-update-v2\n${f.channel}\n${f.version}\n${f.url}\n${f.size}\n${f.sha512}\n`, 'utf8');
}

// DER prefixes of a bare 32-byte Ed25519 key (SPKI public, PKCS#8 private).
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** A public key given as PEM, or as base64 of the raw 32 bytes or of its DER form. */
export function parseUpdatePublicKey(text: string): KeyObject {
  const t = text.trim();
  let key: KeyObject;
  if (t.startsWith('-----BEGIN')) key = createPublicKey(t);
  else {
    const raw = Buffer.from(t, 'base64');
    const der = raw.length === 32 ? Buffer.concat([SPKI_PREFIX, raw]) : raw;
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key is not an Ed25519 key');
  return key;
}

/** A private key given as PEM, or as base64 of the raw 32-byte seed or of its PKCS#8 DER form. */
export function parseUpdatePrivateKey(text: string): KeyObject {
  const t = text.trim();
  let key: KeyObject;
  if (t.startsWith('-----BEGIN')) key = createPrivateKey(t);
  else {
    const raw = Buffer.from(t, 'base64');
    const der = raw.length === 32 ? Buffer.concat([PKCS8_PREFIX, raw]) : raw;
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update signing key is not an Ed25519 key');
  return key;
}

/** The base64 raw form of a public key, as the build setting takes it. */
export function exportUpdatePublicKey(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  const der = pub.export({ format: 'der', type: 'spki' });
  return der.subarray(SPKI_PREFIX.length).toString('base64');
}

export function signUpdateFile(fields: SignedFields, privateKey: KeyObject): string {
  return sign(null, signedUpdateText(fields), privateKey).toString('base64');
}

/** Throws a clear error unless `signature` is the release key's over these fields. */
export function assertUpdateSignature(fields: SignedFields, signature: unknown, publicKey: KeyObject | null): void {
  if (!publicKey)
    throw new Error(`Updates cannot be verified: this build has no update signing key (${UPDATE_PUBLIC_KEY_ENV})`);
  if (typeof signature !== 'string' || !signature.trim())
    throw new Error(`Update manifest for ${fields.version} is not signed; nothing was downloaded`);
  const bytes = Buffer.from(signature.trim(), 'base64');
  let ok: boolean;
  try {
    ok = bytes.length === 64 && verify(null, signedUpdateText(fields), publicKey, bytes);
  } catch {
    ok = false;
  }
  if (!ok)
    throw new Error(
      `Update manifest for ${fields.version} has a signature that does not match this build's update key on the ${fields.channel} channel; nothing was downloaded`,
    );
}
