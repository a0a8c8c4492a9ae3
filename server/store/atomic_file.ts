import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Every file the companion server writes is readable by its owner only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the old or the new
 * content, never a mix: write a temporary file beside it, flush it to disk, rename it over the
 * old one, then flush the directory so the rename itself survives a power loss. Resolves only
 * when all of that is done.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (err) {
    await file.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncDirectory(dir);
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DataDirError extends Error {}

/**
 * Creates the data directory (owner only) if needed, and tightens one that others may read or
 * enter; a directory the server cannot tighten is refused, by name. Gives whether it tightened.
 */
export async function ensurePrivateDir(dir: string): Promise<{ tightened: boolean }> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new DataDirError(`The data directory ${dir} is not a directory`);
  if ((info.mode & 0o077) === 0) return { tightened: false };
  try {
    await chmod(dir, PRIVATE_DIR_MODE);
  } catch (err) {
    const mode = (info.mode & 0o777).toString(8);
    throw new DataDirError(`The data directory ${dir} has mode ${mode} and cannot be made private (${(err as Error).message}); make it mode 700`);
  }
  return { tightened: true };
}

/** Tightens a file that an older version or a hand edit left readable by others. */
export async function tightenMode(path: string): Promise<void> {
  await chmod(path, PRIVATE_FILE_MODE).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

/** Removes temporary files that a crash in the middle of `writeFileAtomic` left beside `path`. */
export async function removeStaleTemps(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  const dir = dirname(path);
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) await unlink(join(dir, name)).catch(() => undefined);
  }
}
