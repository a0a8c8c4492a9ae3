import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tightenMode, writeFileAtomic } from '../store/atomic_file.js';

const ACCESS_TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/** The access token: created at first start (256 random bits), then kept in the data directory. */
export async function loadAccessToken(dataDir: string): Promise<string> {
  const path = join(dataDir, ACCESS_TOKEN_FILE);
  try {
    const token = (await readFile(path, 'utf8')).trim();
    if (!TOKEN_PATTERN.test(token)) throw new Error(`${path} does not hold an access token; delete it to create a new one`);
    await tightenMode(path);
    return token;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = randomBytes(32).toString('base64url');
  await writeFileAtomic(path, `${token}\n`);
  return token;
}

/** Compares in time independent of where the texts differ (and of their lengths, via the digests). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
