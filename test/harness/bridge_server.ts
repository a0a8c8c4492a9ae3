import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { createBridgeService, type BridgeService } from '../../server/bridge/bridge_service';
import type { HostKeyPolicy } from '../../server/host_key_policy';
import { BridgeSshConnector } from '../../src/platform/ssh/bridge_connector';
import type { WebSocketConstructor } from '../../src/platform/ssh/bridge_socket';
import { MemoryHostKeys } from './memory_host_keys';

/** The bridge service on a bare HTTP server: what app_server routes to, without its access checks. */
export interface BridgeServer {
  readonly origin: string;
  readonly bridgeUrl: string;
  readonly service: BridgeService;
  readonly logs: string[];
  /** Destroys every bridge socket from the server's side, as a dropped network would. */
  cutSockets(): void;
  /** While true, new bridge sockets are refused before the upgrade (the tab cannot come back). */
  refuseSockets(refuse: boolean): void;
  close(): Promise<void>;
}

/** Without app_server's access checks there are no browser sessions: every request counts as one. */
const HARNESS_SESSION = 'harness';

export async function startBridgeServer(hostKeys: HostKeyPolicy = new MemoryHostKeys(), options: { maxExecOutputBytes?: number; resumeGraceMs?: number } = {}): Promise<BridgeServer> {
  const logs: string[] = [];
  const service = createBridgeService({ hostKeys, log: (line) => logs.push(line), ...options });
  const upgraded = new Set<Duplex>();
  let refusing = false;
  const server: Server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/api/transfer/')) service.handleTransfer(req, res, HARNESS_SESSION);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    service.handleUpgrade(req, socket, head, HARNESS_SESSION);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    bridgeUrl: `ws://127.0.0.1:${port}/api/bridge`,
    service,
    logs,
    cutSockets: () => {
      for (const socket of upgraded) socket.destroy();
    },
    refuseSockets: (refuse) => {
      refusing = refuse;
    },
    close: async () => {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `ws` WebSocket class that sends extra headers (a session cookie, the Origin) with the upgrade; over wss it trusts `ca`. */
export function nodeWebSocket(headers: Record<string, string> = {}, ca?: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { headers, ...(ca === undefined ? {} : { ca }) });
    }
  } as unknown as WebSocketConstructor;
}

/** A bridge client in Node, as the app uses it in the browser. Over TLS, give the server's certificate as `ca` and a `fetch` that trusts it. */
export function nodeBridgeConnector(url: string, headers: Record<string, string> = {}, client: { ca?: string | undefined; fetch?: typeof fetch } = {}): BridgeSshConnector {
  const base = client.fetch ?? fetch;
  const fetchWithHeaders: typeof fetch = (input, init) => base(input, { ...init, headers: { ...headers, ...(init?.headers as Record<string, string> | undefined) } });
  return new BridgeSshConnector({ url, WebSocket: nodeWebSocket(headers, client.ca), fetch: fetchWithHeaders });
}
