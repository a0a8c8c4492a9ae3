/*
 * Saves connections through `ConnectionManager` into a companion server and reads them back after
 * restarting it. The data directory outlives the restarts, so a list read from a new server must
 * have come from disk. Both tests share that directory and the first expects it empty, so their
 * order matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SSHConnection } from '../../../../src/data/models/ssh_connection';
import { CONNECTIONS_KEY, CORRUPT_CONNECTIONS_KEY, ConnectionManager, DUPLICATE_HOST_USER } from '../../../../src/data/services/connection_manager';
import { CompanionSecureStore } from '../../../../src/platform/secure_store_client';
import { startCompanion, type Companion } from '../../../harness/companion';

const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
let companion: Companion | undefined;
afterAll(async () => {
  await companion?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function storeOfFreshServer(): Promise<CompanionSecureStore> {
  // Keeps two servers from running on one data directory; it also ends the server behind the store
  // returned earlier.
  await companion?.stop();
  const running = await startCompanion({ dataDir });
  companion = running;
  // `running.fetch` is given the path alone: the slice cuts the origin off the full URL.
  return new CompanionSecureStore({ baseUrl: running.origin, fetch: (url, init) => running.fetch(String(url).slice(running.origin.length), init) });
}

const record = (name: string, host: string, extra: Partial<ConstructorParameters<typeof SSHConnection>[0]> = {}) =>
  new SSHConnection({ name, host, port: 22, username: 'root', privateKey: null, password: `pw-${name}-4c1e`, isDefault: false, ...extra });

describe("saved connections in the companion server's secure store", () => {
  it('keeps the list and its rules across a restart, encrypted on disk', async () => {
    const manager = new ConnectionManager(await storeOfFreshServer());
    expect(await manager.getAll()).toEqual([]);
    await manager.save(record('web', '10.0.0.5'));
    await manager.save(record('db', '10.0.0.6', { port: 2222 }));
    // Port 2200 instead of 22 makes no difference: the same host and username are a duplicate on
    // another port too.
    await expect(manager.save(record('web2', '10.0.0.5', { port: 2200 }))).rejects.toThrow(DUPLICATE_HOST_USER);
    // The replacement brings a password built from its new name, so the list below shows that name
    // and password changed while the place in the list stayed.
    await manager.update('db', record('database', '10.0.0.6', { port: 2222 }));
    await manager.setDefaultConnection('database');

    const restarted = new ConnectionManager(await storeOfFreshServer());
    const list = await restarted.getAll();
    expect(list.map((c) => [c.name, c.port, c.isDefault, c.password])).toEqual([
      ['web', 22, false, 'pw-web-4c1e'],
      ['database', 2222, true, 'pw-database-4c1e'],
    ]);
    expect(readFileSync(join(dataDir, 'store.enc')).includes('pw-web-4c1e')).toBe(false);
  });

  it('copies an unreadable entry aside before removing it', async () => {
    const store = await storeOfFreshServer();
    const broken = '[{"name":"web","password":"pw-kept-9a2"'; // cut off mid-write
    await store.write(CONNECTIONS_KEY, broken);
    // Reading the list is what triggers the move: it answers with an empty list, clears the entry
    // and keeps the text unchanged under the other key.
    expect(await new ConnectionManager(store).getAll()).toEqual([]);
    expect(await store.read(CONNECTIONS_KEY)).toBeNull();
    expect(await store.read(CORRUPT_CONNECTIONS_KEY)).toBe(broken);
  });
});
