import { once } from 'node:events';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

const BLOB_SLICE_BYTES = 1024 * 1024;

/** Sends a Blob in slices of 1 MiB: a browser reads a file in large blocks, not in a web stream's 64 KiB steps. */
async function sendBlob(blob: Blob, req: ClientRequest): Promise<void> {
  for (let at = 0; at < blob.size; at += BLOB_SLICE_BYTES) {
    const slice = Buffer.from(await blob.slice(at, at + BLOB_SLICE_BYTES).arrayBuffer());
    if (!req.write(slice)) await once(req, 'drain');
  }
  req.end();
}

/** The TLS 1.3 suites in the order browsers offer them (AES-128 first where the CPU has AES instructions). */
export const BROWSER_TLS13_SUITES = 'TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256';

/**
 * HTTP(S) requests made of node:http(s) alone, standing in for a browser's network stack, which
 * costs next to nothing beside the server: Node's fetch spends more CPU than the companion on the
 * same bytes, so a benchmark driving the bridge through it would measure its client. Over https
 * it trusts exactly `ca` and offers the suites a browser offers.
 */
export class NodeHttpClient {
  private readonly http = new HttpAgent({ keepAlive: true });
  private readonly https: HttpsAgent;

  constructor(ca?: string) {
    this.https = new HttpsAgent({ keepAlive: true, ciphers: BROWSER_TLS13_SUITES, ...(ca === undefined ? {} : { ca }) });
  }

  /** Sends one request; the body, when given, is a Blob or text. Resolves with the response head, its body unread. */
  request(input: string | URL, init: RequestInit = {}): Promise<IncomingMessage> {
    const url = new URL(String(input));
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body ?? undefined;
    if (body instanceof Blob) headers['content-length'] = String(body.size);
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(url, {
        method: init.method ?? 'GET',
        headers,
        agent: secure ? this.https : this.http,
        ...(init.signal ? { signal: init.signal } : {}),
      });
      req.once('response', resolve);
      req.once('error', reject);
      if (body instanceof Blob) sendBlob(body, req).catch((err: unknown) => req.destroy(err instanceof Error ? err : new Error(String(err))));
      else if (typeof body === 'string' || body === undefined) req.end(body);
      else reject(new TypeError('NodeHttpClient sends only Blob and text bodies'));
    });
  }

  /** The part of fetch the bridge client uses for transfers: method, headers, a Blob or text body, a signal. */
  readonly fetch = (async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const res = await this.request(input, init);
    const status = res.statusCode ?? 0;
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) for (const v of [value ?? []].flat()) headers.append(name, v);
    const nullBody = status === 204 || status === 304 || init.method === 'HEAD';
    if (nullBody) res.resume();
    return new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers });
  }) as typeof fetch;

  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}
