import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tightenMode, writeFileAtomic } from './atomic_file.js';

const MASTER_KEY_FILE = 'master.key';
const KEY_BYTES = 32;

export class MasterKeyError extends Error {}

/** 32 bytes written as 64 hex digits, or as base64 / base64url. */
export function decodeMasterKey(text: string): Buffer | undefined {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const bytes = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
  }
  return undefined;
}

/**
 * The key that encrypts the secure store: QUILLMAR_MASTER_KEY when set (then nothing is written),
 * else the key file in the data directory, created with a fresh random key on first start (when
 * `mayCreate`, i.e. there is no store yet).
 */
export async function loadMasterKey(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  options: { mayCreate: boolean },
): Promise<{ key: Buffer; source: string }> {
  const fromEnv = env.QUILLMAR_MASTER_KEY;
  if (fromEnv !== undefined && fromEnv !== '') {
    const key = decodeMasterKey(fromEnv);
    if (key === undefined) {
      throw new MasterKeyError('QUILLMAR_MASTER_KEY must be 32 bytes written as 64 hex digits or base64 (e.g. from `openssl rand -hex 32`)');
    }
    return { key, source: 'QUILLMAR_MASTER_KEY' };
  }
  const path = join(dataDir, MASTER_KEY_FILE);
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === undefined) {
    // A new key for an existing store could never open it; say so instead of replacing the key.
    if (!options.mayCreate) {
      throw new MasterKeyError(`${path} is missing, but the secure store was encrypted with it: restore the file or set QUILLMAR_MASTER_KEY`);
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(path, `${key.toString('hex')}\n`);
    return { key, source: path };
  }
  const key = decodeMasterKey(text);
  if (key === undefined) throw new MasterKeyError(`${path} does not hold a master key (64 hex digits)`);
  await tightenMode(path);
  return { key, source: path };
}
