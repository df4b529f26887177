/*
 * Checks that update keys are read from each accepted text form and that a signature holds only
 * for the exact fields it covers. Three key pairs made at load are shared: the release pair, a
 * second Ed25519 pair that must not be accepted in its place, and an RSA pair for the key type
 * check. The first group parses text and compares the exported raw public key; the second signs
 * one set of fields once and checks that signature against changed fields, broken signatures and
 * other keys. No case alters the shared keys or fields, so their order does not matter.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assertUpdateSignature,
  exportUpdatePublicKey,
  parseUpdatePrivateKey,
  parseUpdatePublicKey,
  signedUpdateText,
  signUpdateFile,
  type SignedFields,
} from './signature';

const release = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
/**
 * The parsers look at the key type and not the strength, so a short modulus serves and is quicker
 * to generate.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
const releasePublic = exportUpdatePublicKey(release.publicKey);

const spkiDer = release.publicKey.export({ format: 'der', type: 'spki' });
/**
 * This form ends in the 32-byte seed, which lets a case below cut the raw seed off its tail.
 */
const pkcs8Der = release.privateKey.export({ format: 'der', type: 'pkcs8' });

describe('key forms', () => {
  it.each([
    ['PEM', release.publicKey.export({ format: 'pem', type: 'spki' }).toString()],
    ['base64 of the raw 32 bytes', releasePublic],
    ['base64 of the DER form', spkiDer.toString('base64')],
    ['with white space around it', `\n  ${releasePublic}  \n`],
  ])('a public key as %s is the release key', (_form, text) => {
    // Separately parsed KeyObjects are different objects, so the comparison goes through the
    // exported text, which is the same for each input form.
    expect(exportUpdatePublicKey(parseUpdatePublicKey(text))).toBe(releasePublic);
  });

  it.each([
    ['PEM', release.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()],
    ['base64 of the raw 32-byte seed', pkcs8Der.subarray(pkcs8Der.length - 32).toString('base64')],
    ['base64 of the DER form', pkcs8Der.toString('base64')],
  ])('a private key as %s signs for the release key', (_form, text) => {
    // The export derives the public half from a private key, so a match proves that the seed came
    // through parsing intact.
    const key = parseUpdatePrivateKey(text);
    expect(exportUpdatePublicKey(key)).toBe(releasePublic);
  });

  it.each<[string, () => unknown]>([
    ['an RSA public key', () => parseUpdatePublicKey(rsa.publicKey.export({ format: 'pem', type: 'spki' }).toString())],
    [
      'an RSA private key',
      () => parseUpdatePrivateKey(rsa.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()),
    ],
  ])('refuses %s as not Ed25519', (_name, parse) => {
    // Both RSA keys parse without trouble; the refusal comes from the type check made afterwards.
    expect(parse).toThrow('The update signing key is not an Ed25519 key');
  });

  it.each<[string, () => unknown]>([
    ['a public key of 31 bytes', () => parseUpdatePublicKey(Buffer.alloc(31, 1).toString('base64'))],
    ['text that is no key', () => parseUpdatePublicKey('not a key at all')],
    ['a private key of 31 bytes', () => parseUpdatePrivateKey(Buffer.alloc(31, 1).toString('base64'))],
  ])('refuses %s', (_name, parse) => {
    // No message is pinned because node:crypto words these errors: input that does not decode to
    // 32 bytes gets no prefix and is read as DER, which fails.
    expect(parse).toThrow();
  });
});

describe('signatures', () => {
  const fields: SignedFields = {
    channel: 'latest',
    version: '1.2.8',
    url: 'dovrast-1.2.8-linux-x64.zip',
    size: 123456,
    sha512: 'c2hhNTEy',
  };
  const signature = signUpdateFile(fields, release.privateKey);

  it('accepts the release key over exactly the signed fields', () => {
    expect(() => assertUpdateSignature(fields, signature, release.publicKey)).not.toThrow();
    expect(() => assertUpdateSignature(fields, ` ${signature}\n`, release.publicKey)).not.toThrow();
  });

  // Every signed field counts: a manifest moved to another channel or changed on the way is refused.
  it.each<[string, Partial<SignedFields>]>([
    ['another channel', { channel: 'beta' }],
    ['another version', { version: '1.2.9' }],
    ['another file', { url: 'dovrast-1.2.8-linux-arm64.zip' }],
    ['another size', { size: 123457 }],
    ['another digest', { sha512: 'b3RoZXI=' }],
  ])('refuses the signature over %s', (_name, change) => {
    expect(() => assertUpdateSignature({ ...fields, ...change }, signature, release.publicKey)).toThrow(
      /does not match this build's update key on the \w+ channel; nothing was downloaded/,
    );
  });

  it.each<[string, unknown, KeyObject | null, RegExp]>([
    ['signed by another key', signUpdateFile(fields, other.privateKey), release.publicKey, /does not match/],
    ['cut short', signature.slice(0, 40), release.publicKey, /does not match/],
    ['not base64', '!!!!', release.publicKey, /does not match/],
    ['missing', undefined, release.publicKey, /for 1\.2\.8 is not signed; nothing was downloaded/],
    ['blank', '   ', release.publicKey, /is not signed/],
    ['not a text', 42, release.publicKey, /is not signed/],
    ['fine, on a build without a key', signature, null, /this build has no update signing key/],
  ])('refuses a signature %s', (_name, sig, key, message) => {
    // The 40 characters of the short case decode to 30 bytes and "!!!!" to none, so both fail the
    // 64-byte length test before any verification.
    expect(() => assertUpdateSignature(fields, sig, key)).toThrow(message);
  });

  it.each(['channel', 'version', 'url', 'sha512'] as const)(
    'refuses to sign or check a %s holding a line break (it could pose as the next field)',
    (field) => {
      // Without the refusal, version "1.2.8\n1" would fill two lines and put "1" where the url
      // belongs.
      const bent = { ...fields, [field]: `${fields[field]}\n1` };
      expect(() => signedUpdateText(bent)).toThrow('Update manifest field holds a line break');
      expect(() => signUpdateFile(bent, release.privateKey)).toThrow('line break');
    },
  );
});
