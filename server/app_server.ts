import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { AccessControl } from './auth/access_control.js';
import type { DeviceCredentials } from './auth/device_credentials.js';
import { LoginLimiter } from './auth/login_limiter.js';
import type { SessionStore } from './auth/session_store.js';
import { RegistrationGrants } from './auth/registration_grants.js';
import { WebAuthnChallenges } from './auth/webauthn_challenges.js';
import { isLoopback, type ServerConfig } from './config.js';
import type { HostKeyPolicy } from './host_key_policy.js';
import { handleHostKeys, HOST_KEYS_PATH } from './http/host_key_routes.js';
import { BodyError } from './http/json_body.js';
import { limitConnectionsPerAddress } from './http/connection_limit.js';
import { displayOrigin, ownHosts, ownOrigins, type ListenFacts } from './http/own_origins.js';
import { sendError } from './http/respond.js';
import { setSecurityHeaders } from './http/security_headers.js';
import { handleLogin, handleSession } from './http/session_routes.js';
import { serveStatic } from './http/static_files.js';
import { handleStore, STORE_PREFIX } from './http/store_routes.js';
import { handleWebAuthn, WEBAUTHN_PREFIX } from './http/webauthn_routes.js';
import { TLS_SERVER_CIPHERS, type TlsMaterial } from './http/tls.js';
import { peerOf } from './log.js';
import { BRIDGE_PATH, DOWNLOAD_PATH, TRANSFER_PREFIX } from '../src/platform/ssh/wire_protocol.js';
import type { EncryptedStore } from './store/secure_store_file.js';

/** What the server hands the SSH bridge, once access was checked (see the bridge service). */
export interface BridgeEndpoints {
  /** `browserSession` names the browser session the request belongs to (not its secret). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, browserSession: string): void;
  handleTransfer(req: IncomingMessage, res: ServerResponse, browserSession: string): void;
}

/** How long a request without a session may take to send its headers and its body. */
export const UNAUTHENTICATED_REQUEST_LIMIT_MS = 30_000;
/** Open connections one address may hold when the server listens beyond loopback. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

export interface AppServerDeps {
  readonly config: ServerConfig;
  readonly tls: TlsMaterial | undefined;
  readonly token: string;
  readonly sessions: SessionStore;
  readonly store: EncryptedStore;
  readonly hostKeys: HostKeyPolicy;
  /** The app lock's registered device credentials. */
  readonly deviceCredentials: DeviceCredentials;
  readonly bridge: BridgeEndpoints | undefined;
  readonly log: (line: string) => void;
  readonly limiter?: LoginLimiter;
  /** UNAUTHENTICATED_REQUEST_LIMIT_MS when absent. */
  readonly unauthenticatedBodyLimitMs?: number;
}

export interface RunningServer {
  /** The origin to open, as printed for the phone. */
  readonly origin: string;
  /** Every origin the server accepts requests from. */
  readonly origins: ReadonlySet<string>;
  readonly port: number;
  close(): Promise<void>;
}

function splitUrl(url: string | undefined): { path: string; query: URLSearchParams } {
  const text = url ?? '/';
  const q = text.indexOf('?');
  return q < 0 ? { path: text, query: new URLSearchParams() } : { path: text.slice(0, q), query: new URLSearchParams(text.slice(q + 1)) };
}

/** Cuts off a request that has not sent its whole body in time; the answer to it may take as long as it needs. */
function limitBodyTime(req: IncomingMessage, res: ServerResponse, limitMs: number): void {
  const timer = setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, limitMs);
  timer.unref();
  res.once('close', () => clearTimeout(timer));
  req.once('end', () => clearTimeout(timer));
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startAppServer(deps: AppServerDeps): Promise<RunningServer> {
  const { config, tls, log, bridge } = deps;
  const server: Server = tls === undefined ? createHttpServer() : createHttpsServer({ cert: tls.cert, key: tls.key, ...TLS_SERVER_CIPHERS });
  // Uploads of large files over a phone's link can take longer than Node's default limit for a
  // whole request; the header limit still stops slow clients that never finish a request, and
  // requests without a session have a limit for their body too (see `handle`).
  server.requestTimeout = 0;
  server.headersTimeout = UNAUTHENTICATED_REQUEST_LIMIT_MS;
  if (!isLoopback(config.host)) limitConnectionsPerAddress(server, MAX_CONNECTIONS_PER_ADDRESS);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log(`server error: ${err.message}`));
  // A phone that does not (yet) trust the certificate shows up here, nowhere else.
  server.on('tlsClientError', (err: NodeJS.ErrnoException) => log(`TLS handshake failed: ${err.code ?? err.message}`));
  const addr = server.address() as AddressInfo;
  const facts: ListenFacts = {
    host: config.host,
    port: addr.port,
    tls: tls !== undefined,
    interfaces: networkInterfaces(),
    hostname: hostname(),
    certificateNames: config.tlsCert !== undefined ? (tls?.names ?? []) : [],
  };
  const origins = ownOrigins(facts);
  const hosts = ownHosts(facts);
  const hostAllowed = (req: IncomingMessage): boolean => hosts.has((req.headers.host ?? '').toLowerCase());
  const access = new AccessControl({
    token: deps.token,
    sessions: deps.sessions,
    limiter: deps.limiter ?? new LoginLimiter(),
    origins,
    secure: tls !== undefined,
    port: addr.port,
    log,
  });
  const webAuthn = { credentials: deps.deviceCredentials, challenges: new WebAuthnChallenges(), grants: new RegistrationGrants(), log };
  // Only called after the access check, which requires the session cookie.
  const sessionKey = (req: IncomingMessage): string => {
    const key = access.sessionKey(req);
    if (key === undefined) throw new Error('no session on a checked request');
    return key;
  };

  const api = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> => {
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/api/session' && req.method === 'POST') {
      await handleLogin(access, req, res, (key) => webAuthn.grants.grant(key));
      return;
    }
    const refusal = access.check(req, { originOptional: req.method === 'GET' && path === DOWNLOAD_PATH });
    if (refusal !== undefined) {
      log(`request refused from ${peerOf(req.socket)}: ${req.method ?? ''} ${path}: ${refusal.code}`);
      sendError(res, refusal.status, refusal.code, refusal.message);
      return;
    }
    if (path === '/api/session') await handleSession(access, req, res);
    else if (path.startsWith(STORE_PREFIX)) await handleStore(deps.store, req, res, path, log);
    else if (path === HOST_KEYS_PATH) await handleHostKeys(deps.hostKeys, req, res, query);
    else if (path.startsWith(WEBAUTHN_PREFIX)) await handleWebAuthn(webAuthn, req, res, path, sessionKey(req));
    else if (path.startsWith(TRANSFER_PREFIX) && bridge !== undefined) bridge.handleTransfer(req, res, sessionKey(req));
    else sendError(res, 404, 'not-found', 'No such API');
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    setSecurityHeaders(res, tls !== undefined);
    const { path, query } = splitUrl(req.url);
    if (!hostAllowed(req)) {
      log(`request refused from ${peerOf(req.socket)}: unknown Host ${JSON.stringify(req.headers.host ?? '')}`);
      res.setHeader('Connection', 'close');
      sendError(res, 421, 'unknown-host', 'This server answers only to its own names and addresses');
      return;
    }
    if (!access.hasSession(req)) limitBodyTime(req, res, deps.unauthenticatedBodyLimitMs ?? UNAUTHENTICATED_REQUEST_LIMIT_MS);
    const isApi = path === '/api' || path.startsWith('/api/');
    const work = isApi ? api(req, res, path, query) : serveStatic(config.appDir, req, res);
    work.catch((err: unknown) => {
      if (err instanceof BodyError && !res.headersSent) {
        // An over-long body was not read to its end; the connection cannot be reused.
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err.status, err.code, err.message);
        return;
      }
      log(`request failed: ${req.method ?? ''} ${path}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendError(res, 500, 'internal', 'The companion server failed to answer');
      else res.destroy();
    });
  };

  server.on('request', handle);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path } = splitUrl(req.url);
    if (!hostAllowed(req)) {
      log(`bridge refused for ${peerOf(req.socket)}: unknown Host ${JSON.stringify(req.headers.host ?? '')}`);
      refuseUpgrade(socket, 421);
      return;
    }
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404);
      return;
    }
    const refusal = access.check(req);
    if (refusal !== undefined) {
      log(`bridge refused for ${peerOf(req.socket)}: ${refusal.code}`);
      refuseUpgrade(socket, refusal.status);
      return;
    }
    if (bridge === undefined) {
      refuseUpgrade(socket, 503);
      return;
    }
    bridge.handleUpgrade(req, socket, head, sessionKey(req));
  });

  return {
    origin: displayOrigin(facts),
    origins,
    port: addr.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
