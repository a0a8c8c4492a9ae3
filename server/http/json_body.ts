import type { IncomingMessage } from 'node:http';
import type { z } from 'zod';

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body of at most `limit` bytes and checks it against `schema`. */
export async function readJsonBody<T>(req: IncomingMessage, schema: z.ZodType<T>, limit: number): Promise<T> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new BodyError(415, 'unsupported-media-type', 'The body must be application/json');
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    await discardRest(req, declared);
    throw new BodyError(413, 'too-large', `The body is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const over = await new Promise<boolean>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        chunks.length = 0;
        discardRest(req, size).then(() => resolve(true), reject);
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(false));
    req.once('error', reject);
  });
  if (over) throw new BodyError(413, 'too-large', `The body is larger than ${limit} bytes`);
  let data: unknown;
  try {
    data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError(400, 'bad-request', 'The body is not valid JSON');
  }
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new BodyError(400, 'bad-request', 'The body does not have the expected shape');
  return parsed.data;
}

/** Past this much refused data the connection is cut instead of read to its end. */
const MAX_DISCARD_BYTES = 64 * 1024 * 1024;

/**
 * Reads a refused body to its end without keeping it, so the client has finished sending when the
 * refusal arrives: a reply sent while it still writes can reach it as a broken pipe instead.
 */
function discardRest(req: IncomingMessage, alreadySeen: number): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) {
      resolve();
      return;
    }
    let seen = alreadySeen;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > MAX_DISCARD_BYTES) {
        req.destroy();
        resolve();
      }
    });
    req.once('end', () => resolve());
    req.once('error', () => resolve());
    req.once('close', () => resolve());
    req.resume();
  });
}
