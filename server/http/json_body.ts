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
  if (declared > limit) throw new BodyError(413, 'too-large', `The body is larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, 'too-large', `The body is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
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
