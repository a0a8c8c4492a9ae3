import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Maps a URL path to a file strictly inside `root`, or undefined. Decoding happens once,
 * and anything that could climb out (.., encoded separators, NUL) is refused rather than cleaned.
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  const full = normalize(join(root, ...segments));
  const rootWithSep = root.endsWith(sep) ? root : root + sep;
  if (full !== root && !full.startsWith(rootWithSep)) return undefined;
  return full;
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://x');
  let path = resolveStaticPath(root, url.pathname === '/' ? '/index.html' : url.pathname);
  let info = path === undefined ? undefined : await stat(path).catch(() => undefined);
  if (path !== undefined && info?.isDirectory()) {
    path = join(path, 'index.html');
    info = await stat(path).catch(() => undefined);
  }
  if (path === undefined || info === undefined || !info.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Hashed build assets never change; the shell and service worker must revalidate.
  const immutable = url.pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(url.pathname);
  const encoded = await precompressed(path, req.headers['accept-encoding']);
  const size = encoded?.size ?? info.size;
  // Files that keep their name across builds are asked for again at every use; the tag lets an
  // unchanged one be answered without its body. One tag per coding, since each is its own body.
  const etag = `"${size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoded === undefined ? '' : `-${encoded.encoding}`}"`;
  const caching = {
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    ...(COMPRESSIBLE_TYPES.test(type) ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, caching).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    ...caching,
    ...(encoded !== undefined ? { 'Content-Encoding': encoded.encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(encoded?.path ?? path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Whether If-None-Match names `etag` (weakly compared, as the header's rules ask) or is "*". */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const COMPRESSIBLE_TYPES = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** Parses Accept-Encoding into the codings the client accepts (q > 0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/** The build's own compressed copy of a file (written beside it at build time), when the client takes it. */
async function precompressed(path: string, header: string | string[] | undefined): Promise<{ path: string; size: number; encoding: string } | undefined> {
  const accepted = acceptedEncodings(header);
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepted.has(encoding)) continue;
    const info = await stat(path + suffix).catch(() => undefined);
    if (info?.isFile()) return { path: path + suffix, size: info.size, encoding };
  }
  return undefined;
}
