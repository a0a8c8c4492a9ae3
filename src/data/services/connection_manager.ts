import { debugLog } from '../../core/utils/debug_log';
import type { SecureStore } from '../../platform/secure_store';
import { InvalidConnectionJson, SSHConnection } from '../models/ssh_connection';

export const CONNECTIONS_KEY = 'ssh_connections';
/** Where an unreadable entry is kept before it is removed, so the user's list can still be recovered. */
export const CORRUPT_CONNECTIONS_KEY = 'ssh_connections.corrupt';

export const DUPLICATE_HOST_USER = 'A connection with the same host and username already exists';
export const DUPLICATE_NAME = 'A connection with this name already exists';
const CONNECTION_NOT_FOUND = 'Connection not found: ';

/**
 * The saved connections, one JSON array under one secure-store key. No cache: every operation reads
 * the whole list, changes it and writes it back, so the store is always the truth.
 */
export class ConnectionManager {
  constructor(
    private readonly store: SecureStore,
    private readonly key: string = CONNECTIONS_KEY,
  ) {}

  async getAll(): Promise<SSHConnection[]> {
    const text = await this.store.read(this.key);
    if (text === null || text === '') return [];
    try {
      return decodeConnections(text);
    } catch (err) {
      // The parse error may quote the stored text (passwords, keys): log only what kind of fault it was.
      debugLog(`Error loading connections: ${faultKind(err)}`);
      await this.store.write(CORRUPT_CONNECTIONS_KEY, text);
      await this.store.delete(this.key);
      return [];
    }
  }

  async save(connection: SSHConnection): Promise<void> {
    const all = await this.getAll();
    if (all.some((c) => sameHostAndUser(c, connection))) throw new Error(DUPLICATE_HOST_USER);
    if (all.some((c) => c.name === connection.name)) throw new Error(DUPLICATE_NAME);
    await this.writeAll([...all, connection]);
  }

  /** Replaces the entry named `originalName`, keeping its default flag; nothing happens when none has that name. */
  async update(originalName: string, connection: SSHConnection): Promise<void> {
    const all = await this.getAll();
    if (all.some((c) => c.name !== originalName && sameHostAndUser(c, connection))) throw new Error(DUPLICATE_HOST_USER);
    if (connection.name !== originalName && all.some((c) => c.name === connection.name)) throw new Error(DUPLICATE_NAME);
    const index = all.findIndex((c) => c.name === originalName);
    const replaced = all[index];
    if (replaced === undefined) return;
    all[index] = connection.copyWith({ isDefault: replaced.isDefault });
    await this.writeAll(all);
  }

  async delete(name: string): Promise<void> {
    const all = await this.getAll();
    await this.writeAll(all.filter((c) => c.name !== name));
  }

  async setDefaultConnection(name: string): Promise<void> {
    const all = await this.getAll();
    if (!all.some((c) => c.name === name)) throw new Error(`${CONNECTION_NOT_FOUND}${name}`);
    await this.writeAll(all.map((c) => c.copyWith({ isDefault: c.name === name })));
  }

  /** A lone saved connection becomes the default. */
  async ensureDefaultConnection(): Promise<void> {
    const all = await this.getAll();
    const only = all[0];
    if (all.length !== 1 || only === undefined || only.isDefault) return;
    await this.writeAll([only.copyWith({ isDefault: true })]);
  }

  private async writeAll(connections: readonly SSHConnection[]): Promise<void> {
    await this.store.write(this.key, JSON.stringify(connections.map((c) => c.toJson())));
  }
}

function sameHostAndUser(a: SSHConnection, b: SSHConnection): boolean {
  return a.host === b.host && a.username === b.username;
}

class CorruptEntry extends Error {}

function decodeConnections(text: string): SSHConnection[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new CorruptEntry('not valid JSON');
  }
  if (!Array.isArray(decoded)) throw new CorruptEntry('not a JSON array');
  return decoded.map((element: unknown, index) => {
    try {
      return SSHConnection.fromJson(element);
    } catch (err) {
      throw new CorruptEntry(`entry ${index}: ${err instanceof InvalidConnectionJson ? err.message : 'unreadable'}`);
    }
  });
}

function faultKind(err: unknown): string {
  return err instanceof CorruptEntry ? err.message : 'unreadable';
}
