/*
 * Reads come from entries alone; the writes and deletes logs keep the order of the calls, and
 * entries given at construction are in neither.
 */
import type { SecureStore } from '../../src/platform/secure_store';

/** The secure-store interface over a Map, recording every write and delete. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  readonly deletes: string[] = [];
  failWrites: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Thrown before the log is touched, so a failed write leaves no trace in it.
    if (this.failWrites !== undefined) throw this.failWrites;
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.deletes.push(key);
    this.entries.delete(key);
  }
}
