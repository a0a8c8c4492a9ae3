import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompanionApiError } from '../../../src/platform/companion_api';
import { CompanionSecureStore } from '../../../src/platform/secure_store_client';
import { COMPANION_BIN, startCompanion, type Companion } from '../../harness/companion';

let companion: Companion;
let store: CompanionSecureStore;
const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
beforeAll(async () => {
  companion = await startCompanion({ dataDir });
  store = new CompanionSecureStore({ baseUrl: companion.origin, fetch: (url, init) => companion.fetch(String(url).slice(companion.origin.length), init) });
});
afterAll(async () => {
  await companion?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server on the data directory and expects it to stop at once; gives what it printed. */
function failingStart(env: NodeJS.ProcessEnv = {}): { status: number | null; stderr: string } {
  return spawnSync(process.execPath, [COMPANION_BIN, '--port', '0', '--data-dir', dataDir], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 15_000 });
}

describe('secure store through the companion server', () => {
  it('reads, writes and deletes through the app adapter, stored encrypted', async () => {
    const connections = JSON.stringify([{ name: 'web', host: '10.0.0.5', password: 'pw-in-the-store-7d1' }]);
    expect(await store.read('ssh_connections')).toBeNull();
    await store.write('ssh_connections', connections);
    await store.write('other.key-1', '');
    expect(await store.read('ssh_connections')).toBe(connections);
    expect(await store.read('other.key-1')).toBe('');
    await store.delete('other.key-1');
    expect(await store.read('other.key-1')).toBeNull();
    const file = readFileSync(join(dataDir, 'store.enc'));
    expect(file.includes('pw-in-the-store-7d1')).toBe(false);
    expect(file.includes('ssh_connections')).toBe(false);
  });

  it.each<[string, string, RequestInit, number, string]>([
    ['a key with a slash', '/api/store/a%2Fb', { method: 'GET' }, 400, 'bad-key'],
    ['an over-long key', `/api/store/${'k'.repeat(129)}`, { method: 'GET' }, 400, 'bad-key'],
    ['a body that is not JSON', '/api/store/k', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{' }, 400, 'bad-request'],
    ['a value that is not text', '/api/store/k', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"value":5}' }, 400, 'bad-request'],
    ['another content type', '/api/store/k', { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: '{"value":"x"}' }, 415, 'unsupported-media-type'],
    ['a value over 1 MiB', '/api/store/k', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value: 'x'.repeat(1024 * 1024 + 1) }) }, 413, 'too-large'],
    ['a body over the limit', '/api/store/k', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(7 * 1024 * 1024) }, 413, 'too-large'],
    ['another method', '/api/store/k', { method: 'POST' }, 405, 'method-not-allowed'],
  ])('refuses %s', async (_label, path, init, status, code) => {
    const res = await companion.fetch(path, init);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(code);
    expect(await store.read('k')).toBeNull();
  });

  it('makes a data directory that others may read private at start', async () => {
    const loose = mkdtempSync(join(tmpdir(), 'quillmar-loose-'));
    chmodSync(loose, 0o755);
    const started = await startCompanion({ dataDir: loose });
    try {
      expect(statSync(loose).mode & 0o777).toBe(0o700);
      expect(started.output()).toContain(`made the data directory ${loose} private`);
    } finally {
      await started.stop();
      rmSync(loose, { recursive: true, force: true });
    }
  });

  it('reports refusals as CompanionApiError with the code', async () => {
    const outsider = new CompanionSecureStore({ baseUrl: companion.origin });
    await expect(outsider.read('ssh_connections')).rejects.toMatchObject({ status: 403, code: 'forbidden-origin' });
    await expect(outsider.read('ssh_connections')).rejects.toBeInstanceOf(CompanionApiError);
  });

  it('keeps the store across a restart, and stops naming the file when it cannot be opened', async () => {
    await store.write('ssh_connections', '[]');
    await companion.stop();
    const path = join(dataDir, 'store.enc');
    const good = readFileSync(path);

    const wrongKey = failingStart({ QUILLMAR_MASTER_KEY: randomBytes(32).toString('hex') });
    expect(wrongKey.status).toBe(1);
    expect(wrongKey.stderr).toContain(`Cannot open the secure store ${path}`);

    writeFileSync(path, Buffer.concat([good.subarray(0, good.length - 3), Buffer.from('xyz')]));
    const damaged = failingStart();
    expect(damaged.status).toBe(1);
    expect(damaged.stderr).toContain(`Cannot open the secure store ${path}: it does not decrypt`);
    expect(readFileSync(path).subarray(-3).toString()).toBe('xyz');

    const keyFile = join(dataDir, 'master.key');
    const key = readFileSync(keyFile);
    writeFileSync(path, good);
    rmSync(keyFile);
    const noKey = failingStart();
    expect(noKey.status).toBe(1);
    expect(noKey.stderr).toContain('master.key is missing');
    writeFileSync(keyFile, key, { mode: 0o600 });

    companion = await startCompanion({ dataDir });
    store = new CompanionSecureStore({ baseUrl: companion.origin, fetch: (url, init) => companion.fetch(String(url).slice(companion.origin.length), init) });
    expect(await store.read('ssh_connections')).toBe('[]');
  });
});
