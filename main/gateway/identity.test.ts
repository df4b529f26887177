/*
 * Checks how a device identity is encoded, signed with and kept on disk. The encoding tests work
 * in memory and recompute the id and signature check with Node's own crypto. The storage tests
 * write a record, or none, at a path in a fresh temporary folder, load it, then compare the
 * returned identity with what the file holds. Together they separate records that are repaired or
 * replaced from files that must make loading fail.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deriveDeviceId,
  encodePublicKeyRaw,
  generateDeviceIdentity,
  loadOrCreateDeviceIdentity,
  rawPublicKeyFromPem,
  signDevicePayload,
} from './identity';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'dovrast-id-'));
  // The `user-data` folder is not created here, so the first load has to make it; tests that write
  // a record first create it themselves.
  file = path.join(dir, 'user-data', 'ambrix-device-identity.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readRecord = () => JSON.parse(readFileSync(file, 'utf8'));

describe('key encodings', () => {
  it('derives the id from the 32 raw key bytes, not the PEM or the whole DER', () => {
    const identity = generateDeviceIdentity();
    const raw = rawPublicKeyFromPem(identity.publicKeyPem);
    // An Ed25519 key in SPKI DER is 44 bytes, a 12-byte header and the 32 raw bytes, so hashing
    // the wrong form gives another id.
    const der = createPublicKey(identity.publicKeyPem).export({ type: 'spki', format: 'der' });
    expect(raw).toHaveLength(32);
    expect(identity.deviceId).toBe(createHash('sha256').update(raw).digest('hex'));
    expect(identity.deviceId).not.toBe(createHash('sha256').update(der).digest('hex'));
    expect(identity.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(encodePublicKeyRaw(identity.publicKeyPem)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs with pure Ed25519 in unpadded base64url', () => {
    const identity = generateDeviceIdentity();
    const sig = signDevicePayload(identity.privateKeyPem, 'v2|x');
    // A 64-byte signature is 512 bits, hence 86 characters unpadded.
    expect(sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The null algorithm is how Node is told that Ed25519 does its own hashing.
    expect(
      verify(null, Buffer.from('v2|x'), createPublicKey(identity.publicKeyPem), Buffer.from(sig, 'base64url')),
    ).toBe(true);
  });
});

describe('loadOrCreateDeviceIdentity', () => {
  it('creates an owner-only file in field order with a final newline and loads it again unchanged', async () => {
    const first = await loadOrCreateDeviceIdentity(file);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'deviceId',
      'publicKeyPem',
      'privateKeyPem',
      'createdAtMs',
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    if (process.platform !== 'win32') expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await loadOrCreateDeviceIdentity(file)).toEqual(first);
    // Loading a valid record must not rewrite it, not even with a new `createdAtMs`.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('rewrites a stored id that does not match its key, keeping createdAtMs', async () => {
    const identity = generateDeviceIdentity();
    mkdirSync(path.dirname(file), { recursive: true });
    // `deviceId` comes after the spread so that it overrides the real one. It is well-formed hex,
    // leaving the mismatch with the key as the only flaw.
    writeFileSync(file, JSON.stringify({ version: 1, ...identity, deviceId: 'f'.repeat(64), createdAtMs: 1234 }));
    const loaded = await loadOrCreateDeviceIdentity(file);
    expect(loaded.deviceId).toBe(deriveDeviceId(identity.publicKeyPem));
    expect(readRecord()).toMatchObject({
      deviceId: loaded.deviceId,
      createdAtMs: 1234,
      publicKeyPem: identity.publicKeyPem,
    });
  });

  // Each case spoils one thing in a valid record. `JSON.stringify` drops the undefined key, so
  // that field is really absent from the file. In the last case both keys are valid by themselves
  // and only the pairing is wrong.
  it.each([
    ['version 2', (r: any) => ({ ...r, version: 2 })],
    ['a missing private key', (r: any) => ({ ...r, privateKeyPem: undefined })],
    ['a key that is not PEM', (r: any) => ({ ...r, publicKeyPem: 'garbage' })],
    ['keys of two different pairs', (r: any) => ({ ...r, privateKeyPem: generateDeviceIdentity().privateKeyPem })],
  ])('replaces a record with %s by a new identity', async (_label, mutate) => {
    const old = generateDeviceIdentity();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(mutate({ version: 1, ...old, createdAtMs: 1 })));
    const loaded = await loadOrCreateDeviceIdentity(file);
    expect(loaded.deviceId).not.toBe(old.deviceId);
    expect(readRecord().deviceId).toBe(loaded.deviceId);
  });

  // Unlike a parsed record with bad contents, unparsable text is not replaced, since a new
  // identity would have a new id.
  it('fails and leaves the file untouched when it is not JSON (pairings are kept)', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{"version":1,"deviceId":"abc", truncated');
    await expect(loadOrCreateDeviceIdentity(file)).rejects.toThrow(/not valid JSON/);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"deviceId":"abc", truncated');
  });

  it('fails when the file cannot be read', async () => {
    // Reading a folder fails differently from a missing file, which would lead to a new identity.
    mkdirSync(file, { recursive: true }); // a folder where the file should be
    await expect(loadOrCreateDeviceIdentity(file)).rejects.toThrow(/Cannot read device identity/);
  });
});
