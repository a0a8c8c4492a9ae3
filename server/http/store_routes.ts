/*
 * Exposes the encrypted store as one HTTP resource per key. Each request has its key decoded and
 * validated before the method is looked at, reads answer straight from the store, and both kinds
 * of write go through persist, which maps failures to status codes. Errors from reading the body
 * are not caught here and reach the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { KEY_PATTERN, MAX_KEY_LENGTH, MAX_VALUE_BYTES, StoreFullError, type EncryptedStore } from '../store/secure_store_file.js';
import { readJsonBody } from './json_body.js';
import { sendError, sendJson, sendNoContent } from './respond.js';

export const STORE_PREFIX = '/api/store/';
// JSON escapes can make a body several times the size of the value it carries.
const BODY_LIMIT = MAX_VALUE_BYTES * 6 + 1024;
const putSchema = z.object({ value: z.string() });

function keyOf(path: string): string | undefined {
  let key: string;
  try {
    key = decodeURIComponent(path.slice(STORE_PREFIX.length));
  } catch {
    return undefined;
  }
  // Tested after decoding, so an escaped slash such as %2F is judged as the slash it stands for.
  return key.length <= MAX_KEY_LENGTH && KEY_PATTERN.test(key) ? key : undefined;
}

/** /api/store/<key>: GET gives {"value": text or null}, PUT {"value": text} stores, DELETE removes. */
export async function handleStore(
  store: EncryptedStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  log: (line: string) => void,
): Promise<void> {
  const key = keyOf(path);
  if (key === undefined) {
    sendError(res, 400, 'bad-key', `A store key is 1 to ${MAX_KEY_LENGTH} letters, digits, dots, dashes or underscores`);
    return;
  }
  switch (req.method) {
    case 'GET':
      // An absent key is a normal answer, 200 with null, not a 404.
      sendJson(res, 200, { value: store.get(key) ?? null });
      return;
    case 'PUT': {
      const { value } = await readJsonBody(req, putSchema, BODY_LIMIT);
      // The limit on the body only bounds what is read; this one measures the decoded value in
      // UTF-8 bytes, where 'é' counts as two.
      if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
        sendError(res, 413, 'too-large', `A stored value is at most ${MAX_VALUE_BYTES} bytes`);
        return;
      }
      // The write is passed as a function so that it starts inside persist's try block.
      await persist(res, () => store.set(key, value), log);
      return;
    }
    case 'DELETE':
      await persist(res, () => store.delete(key), log);
      return;
    default:
      res.setHeader('Allow', 'GET, PUT, DELETE');
      sendError(res, 405, 'method-not-allowed', 'Use GET, PUT or DELETE');
  }
}

/** Answers 204 only once the change is on disk; a failed write is the caller's to know. */
async function persist(res: ServerResponse, change: () => Promise<void>, log: (line: string) => void): Promise<void> {
  try {
    await change();
  } catch (err) {
    // A full store gets its own status and code, so the app can tell it from a disk failure, and
    // is not logged.
    if (err instanceof StoreFullError) {
      sendError(res, 507, 'store-full', err.message);
      return;
    }
    const reason = err instanceof Error ? err.message : String(err);
    log(`secure store write failed: ${reason}`);
    sendError(res, 500, 'store-write-failed', `The secure store could not be written: ${reason}`);
    return;
  }
  sendNoContent(res);
}
