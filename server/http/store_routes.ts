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
  try {
    switch (req.method) {
      case 'GET':
        sendJson(res, 200, { value: store.get(key) ?? null });
        return;
      case 'PUT': {
        const { value } = await readJsonBody(req, putSchema, BODY_LIMIT);
        if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
          sendError(res, 413, 'too-large', `A stored value is at most ${MAX_VALUE_BYTES} bytes`);
          return;
        }
        await store.set(key, value);
        sendNoContent(res);
        return;
      }
      case 'DELETE':
        await store.delete(key);
        sendNoContent(res);
        return;
      default:
        res.setHeader('Allow', 'GET, PUT, DELETE');
        sendError(res, 405, 'method-not-allowed', 'Use GET, PUT or DELETE');
    }
  } catch (err) {
    if (err instanceof StoreFullError) {
      sendError(res, 507, 'store-full', err.message);
      return;
    }
    if (err instanceof Error && 'code' in err && typeof err.code === 'string' && err.code.startsWith('E')) {
      // A file-system failure: the change was not made, and the caller must know it.
      log(`secure store write failed: ${err.code}`);
      sendError(res, 500, 'store-write-failed', `The secure store could not be written (${err.code})`);
      return;
    }
    throw err;
  }
}
