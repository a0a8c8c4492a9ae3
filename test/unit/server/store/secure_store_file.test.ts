/*
 * Checks encrypted storage on real files: sealing and opening a buffer, a key-value store saved as
 * one sealed file, and the master key that seals it. Each test gets its own temporary directory,
 * while one random key is shared by the store tests. To see what really reached the disk, they
 * open the same path a second time or read the raw bytes, since the first store object could
 * answer from memory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { open, seal } from '../../../../server/store/encrypted_file';
import { decodeMasterKey, loadMasterKey, MasterKeyError } from '../../../../server/store/master_key';
import { EncryptedStore, StoreOpenError } from '../../../../server/store/secure_store_file';

let dir: string;
let path: string;
const key = randomBytes(32);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  path = join(dir, 'store.enc');
});
// `force` matters because one test removes the directory itself, and a second removal would
// otherwise throw.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sealed file', () => {
  it('round-trips and refuses a wrong key, a flipped bit and a foreign file', () => {
    const sealed = seal(key, Buffer.from('hello'));
    expect(open(key, sealed)).toEqual(Buffer.from('hello'));
    expect(open(randomBytes(32), sealed)).toBeInstanceOf(Error);
    const flipped = Buffer.from(sealed);
    // One changed bit in the last byte must be enough to make opening fail. `open` returns the
    // Error instead of throwing it, so a caller has to test the result.
    flipped[flipped.length - 1] = (flipped.at(-1) ?? 0) ^ 1;
    expect(open(key, flipped)).toBeInstanceOf(Error);
    expect(open(key, Buffer.from('{"version":1}'))).toBeInstanceOf(Error);
  });
});

describe('EncryptedStore', () => {
  it('keeps values across reopening, encrypted, owner-only, without leftovers', async () => {
    const store = await EncryptedStore.open(path, key);
    expect(store.get('ssh_connections')).toBeUndefined();
    await store.set('ssh_connections', '[{"name":"web","password":"hunter2-distinct"}]');
    await store.set('other', 'x');
    await store.delete('other');
    await store.delete('never-there');
    const again = await EncryptedStore.open(path, key);
    expect(again.get('ssh_connections')).toBe('[{"name":"web","password":"hunter2-distinct"}]');
    expect(again.get('other')).toBeUndefined();
    expect(readFileSync(path).includes('hunter2-distinct')).toBe(false);
    expect(readFileSync(path).includes('ssh_connections')).toBe(false);
    // The mask drops the file-type bits, leaving read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['store.enc']);
  });

  it('applies concurrent changes in order', async () => {
    const store = await EncryptedStore.open(path, key);
    // The calls start with 0 to 19 before any of them is awaited. The last one issued must win on
    // disk, so the saves have to take effect in call order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('k', String(i))));
    expect((await EncryptedStore.open(path, key)).get('k')).toBe('19');
  });

  it('keeps the old value when a write fails', async () => {
    const store = await EncryptedStore.open(path, key);
    await store.set('k', 'old');
    // With the directory gone the save cannot succeed. The value in memory must then stay `old`,
    // or readers would see something that was never stored.
    rmSync(dir, { recursive: true });
    await expect(store.set('k', 'new')).rejects.toThrow();
    expect(store.get('k')).toBe('old');
  });

  // A file cut to 40 bytes plus junk is still recognised as a store but fails to decrypt, hence
  // the same message as for a wrong key. Plain JSON is not recognised at all, and a sealed array
  // decrypts but has the wrong shape.
  it.each([
    ['a wrong key', (): void => undefined, randomBytes(32), /does not decrypt/],
    ['a damaged file', (): void => writeFileSync(path, Buffer.concat([readFileSync(path).subarray(0, 40), Buffer.from('junk')])), key, /does not decrypt/],
    ['a foreign file', (): void => writeFileSync(path, '{"entries":{}}'), key, /not a Quillmar store/],
    ['sealed non-store content', (): void => writeFileSync(path, seal(key, Buffer.from('[1,2]'))), key, /not a valid store/],
  ])('refuses to open with %s, naming the file and leaving it as it was', async (_label, damage, openKey, message) => {
    // Starts from a good store in each case; the wrong-key row leaves the file alone and differs
    // only in `openKey`.
    const store = await EncryptedStore.open(path, key);
    await store.set('k', 'v');
    damage();
    const before = readFileSync(path);
    const failure = EncryptedStore.open(path, openKey);
    await expect(failure).rejects.toBeInstanceOf(StoreOpenError);
    await expect(failure).rejects.toThrow(path);
    await expect(failure).rejects.toThrow(message);
    expect(readFileSync(path)).toEqual(before);
  });

  it('clears temporary files a crash left behind', async () => {
    writeFileSync(join(dir, '.store.enc.abcdef.tmp'), 'partial');
    await EncryptedStore.open(path, key);
    // Empty, not `store.enc`: opening a store that has no file yet does not create one.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('master key', () => {
  // 64 hex digits and the base64 of 32 random bytes both hold a full key; 63 digits or 16 bytes do
  // not.
  it.each([
    ['a'.repeat(64), true],
    [randomBytes(32).toString('base64'), true],
    [randomBytes(32).toString('base64url'), true],
    ['a'.repeat(63), false],
    [randomBytes(16).toString('base64'), false],
    ['correct horse battery staple', false],
  ])('decodes %j: %s', (text, ok) => {
    expect(decodeMasterKey(text) !== undefined).toBe(ok);
  });

  it('creates a key file once, owner-only, and reads it back', async () => {
    const first = await loadMasterKey(dir, {}, { mayCreate: true });
    // Without permission to create, this call can only succeed by reading the file the first one
    // wrote.
    const second = await loadMasterKey(dir, {}, { mayCreate: false });
    expect(second.key).toEqual(first.key);
    expect(statSync(join(dir, 'master.key')).mode & 0o777).toBe(0o600);
  });

  it('prefers QUILLMAR_MASTER_KEY and writes nothing then', async () => {
    const hex = randomBytes(32).toString('hex');
    expect((await loadMasterKey(dir, { QUILLMAR_MASTER_KEY: hex }, { mayCreate: true })).key.toString('hex')).toBe(hex);
    expect(readdirSync(dir)).toEqual([]);
    // A malformed variable is an error even where creating is allowed; it does not fall back to a
    // new key file.
    await expect(loadMasterKey(dir, { QUILLMAR_MASTER_KEY: 'short' }, { mayCreate: true })).rejects.toBeInstanceOf(MasterKeyError);
  });

  it('does not invent a new key for an existing store', async () => {
    // A new key could not decrypt what was sealed under the missing one, so loading fails instead.
    await expect(loadMasterKey(dir, {}, { mayCreate: false })).rejects.toThrow(/master.key is missing/);
  });
});
