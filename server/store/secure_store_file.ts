import { readFile, stat } from 'node:fs/promises';
import { z } from 'zod';
import { removeStaleTemps, tightenMode, writeFileAtomic } from './atomic_file.js';
import { open, seal } from './encrypted_file.js';
import { SerialQueue } from './serial_queue.js';

export const STORE_FILE = 'store.enc';
export const MAX_KEY_LENGTH = 128;
export const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;
export const MAX_VALUE_BYTES = 1024 * 1024;
const MAX_STORE_BYTES = 16 * 1024 * 1024;

const contentSchema = z.object({
  version: z.literal(1),
  entries: z.record(z.string(), z.string()),
});

/** The store could not be read; the server must stop rather than start with an empty one. */
export class StoreOpenError extends Error {}
export class StoreFullError extends Error {}

/**
 * The app's secure key-value store: one file encrypted with AES-256-GCM, held in memory and
 * rewritten whole on every change. Changes are applied one after another; each resolves only once
 * the new file is durably in place, and until then readers see the previous value.
 */
export class EncryptedStore {
  private readonly writes = new SerialQueue();

  private constructor(
    readonly path: string,
    private readonly key: Buffer,
    private entries: ReadonlyMap<string, string>,
  ) {}

  static async open(path: string, key: Buffer): Promise<EncryptedStore> {
    let sealed: Buffer;
    try {
      sealed = await readFile(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        await removeStaleTemps(path);
        return new EncryptedStore(path, key, new Map());
      }
      throw new StoreOpenError(`Cannot read the secure store ${path}: ${(err as Error).message}`);
    }
    const plain = open(key, sealed);
    if (plain instanceof Error) throw new StoreOpenError(`Cannot open the secure store ${path}: ${plain.message}. The file was left untouched.`);
    let content;
    try {
      content = contentSchema.parse(JSON.parse(plain.toString('utf8')));
    } catch {
      throw new StoreOpenError(`Cannot open the secure store ${path}: its content is not a valid store. The file was left untouched.`);
    }
    await tightenMode(path);
    await removeStaleTemps(path);
    return new EncryptedStore(path, key, new Map(Object.entries(content.entries)));
  }

  /** Whether a store file exists (a fresh data directory has none). */
  static async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return false;
        throw err;
      },
    );
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.change((next) => {
      next.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  /** Resolves when every change asked for so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private change(edit: (next: Map<string, string>) => boolean): Promise<void> {
    return this.writes.run(async () => {
      const next = new Map(this.entries);
      if (!edit(next)) return;
      const plain = Buffer.from(JSON.stringify({ version: 1, entries: Object.fromEntries(next) }), 'utf8');
      if (plain.length > MAX_STORE_BYTES) throw new StoreFullError(`the secure store would exceed ${MAX_STORE_BYTES} bytes`);
      await writeFileAtomic(this.path, seal(this.key, plain));
      this.entries = next;
    });
  }
}
