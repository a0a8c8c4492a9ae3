/*
 * Lets a client drop the remembered key of one SSH server, for instance after that server was
 * reinstalled. The method is checked first, then the query, and only validated values reach the
 * policy.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { HostKeyPolicy } from '../host_key_policy.js';
import { isValidHost } from '../known_hosts.js';
import { sendError, sendNoContent } from './respond.js';

export const HOST_KEYS_PATH = '/api/hostkeys';

const querySchema = z.object({
  host: z.string().refine(isValidHost),
  port: z
    .string()
    .regex(/^\d{1,5}$/)
    .transform(Number)
    .refine((p) => p >= 1 && p <= 65535),
});

/** DELETE /api/hostkeys?host=H&port=P forgets the remembered key of that host and port. */
export async function handleHostKeys(hostKeys: HostKeyPolicy, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
  if (req.method !== 'DELETE') {
    res.setHeader('Allow', 'DELETE');
    sendError(res, 405, 'method-not-allowed', 'Use DELETE');
    return;
  }
  // A missing port becomes an empty string, which the digit pattern refuses, so it gets the same
  // 400 as 0 or 65536. After parsing, the port is a number.
  const parsed = querySchema.safeParse({ host: query.get('host') ?? '', port: query.get('port') ?? '' });
  if (!parsed.success) {
    sendError(res, 400, 'bad-request', 'Give host and port (1-65535) of the server to forget');
    return;
  }
  await hostKeys.forget(parsed.data.host, parsed.data.port);
  sendNoContent(res);
}
