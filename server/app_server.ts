import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.js';
import { setSecurityHeaders } from './http/security_headers.js';
import { serveStatic } from './http/static_files.js';

export interface RunningServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startAppServer(config: ServerConfig): Promise<RunningServer> {
  const tls = false;
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    setSecurityHeaders(res, tls);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not-found' }));
      return;
    }
    serveStatic(config.appDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const hostPart = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    origin: `${tls ? 'https' : 'http'}://${hostPart}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
