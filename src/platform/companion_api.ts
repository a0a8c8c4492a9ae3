import { z } from 'zod';

/** How the app reaches its companion server: the page's own origin, unless told otherwise (tests). */
export interface CompanionApiOptions {
  /** Prefix of every API path; "" means the page's origin. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Defaults to COMPANION_CALL_TIMEOUT_MS. */
  readonly timeoutMs?: number;
}

/** A call the companion server does not answer in this time fails instead of holding up the app. */
const COMPANION_CALL_TIMEOUT_MS = 15_000;

const errorBodySchema = z.object({ error: z.string(), message: z.string() });

/** A refusal or failure reported by the companion server, with its stable code. */
export class CompanionApiError extends Error {
  override readonly name = 'CompanionApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Calls the API; resolves with the response when it succeeded, else throws CompanionApiError. */
export async function callCompanion(path: string, init: RequestInit, options: CompanionApiOptions = {}): Promise<Response> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const limit = options.timeoutMs ?? COMPANION_CALL_TIMEOUT_MS;
  let response: Response;
  try {
    response = await doFetch(`${options.baseUrl ?? ''}${path}`, {
      credentials: 'same-origin',
      cache: 'no-store',
      // The server checks Origin; under the page's no-referrer policy some browsers would send "null".
      referrerPolicy: 'same-origin',
      signal: AbortSignal.timeout(limit),
      ...init,
    });
  } catch (err) {
    if (err instanceof DOMException && err.name === 'TimeoutError') {
      throw new CompanionApiError(0, 'timeout', `The companion server did not answer within ${limit / 1000} seconds`);
    }
    throw new CompanionApiError(0, 'unreachable', `The companion server cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (response.ok) return response;
  const body = errorBodySchema.safeParse(await response.json().catch(() => undefined));
  throw new CompanionApiError(response.status, body.success ? body.data.error : 'http-error', body.success ? body.data.message : `HTTP ${response.status}`);
}

export function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
