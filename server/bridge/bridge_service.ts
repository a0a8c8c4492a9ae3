import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { DEFAULT_MAX_EXEC_OUTPUT_BYTES } from '../config.js';
import type { HostKeyPolicy } from '../host_key_policy.js';
import { BRIDGE_PATH, parseShellResumePoints, RESUME_PARAM, RESUME_SHELLS_PARAM } from '../../src/platform/ssh/wire_protocol.js';
import { workerKeyParser } from '../keys/worker_key_parser.js';
import { Ssh2Connector } from '../ssh/ssh2_connector.js';
import { TransferService } from '../transfers/transfer_service.js';
import { BridgeSession } from './bridge_session.js';

/** Above this a frame closes the socket (code 1009) before it is even read; below, the session answers it. */
const MAX_SOCKET_PAYLOAD = 16 * 1024 * 1024;

export interface BridgeService {
  /**
   * WebSocket upgrade at /api/bridge; called only after the session cookie and Origin were checked.
   * `browserSession` names the browser session, whose transfer tickets are valid for it alone.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, browserSession: string): void;
  /** Everything under /api/transfer/ ; called only after the session cookie was checked. The Origin was
   *  checked too, except for GET downloads, which this service accepts only with a valid single-use ticket. */
  handleTransfer(req: IncomingMessage, res: ServerResponse, browserSession: string): void;
  /** Closes every WebSocket, SSH connection, channel and transfer. */
  close(): Promise<void>;
}

export interface BridgeServiceDeps {
  readonly hostKeys: HostKeyPolicy;
  readonly log: (line: string) => void;
  /** Most output one command may return; DEFAULT_MAX_EXEC_OUTPUT_BYTES when absent. */
  readonly maxExecOutputBytes?: number;
  /** How long a tab's connections outlive its socket, for it to come back; 0 when absent. */
  readonly resumeGraceMs?: number;
  /** Transfers on threads with second SSH connections of their own; on when absent. */
  readonly transferThreads?: boolean;
}

export function createBridgeService(deps: BridgeServiceDeps): BridgeService {
  const connector = new Ssh2Connector({ hostKeys: deps.hostKeys, log: deps.log, transferThreads: deps.transferThreads ?? true });
  const transfers = new TransferService(deps.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD, perMessageDeflate: false });
  /** By resume token. */
  const sessions = new Map<string, BridgeSession>();
  const maxExecOutputBytes = deps.maxExecOutputBytes ?? DEFAULT_MAX_EXEC_OUTPUT_BYTES;
  const keys = workerKeyParser();

  return {
    handleUpgrade(req, socket, head, browserSession) {
      const url = new URL(req.url ?? '/', 'http://bridge');
      if (url.pathname !== BRIDGE_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Only the browser session that opened a bridge session may resume it: a token alone is not enough.
        const wanted = sessions.get(url.searchParams.get(RESUME_PARAM) ?? '');
        const points = parseShellResumePoints(url.searchParams.get(RESUME_SHELLS_PARAM) ?? '');
        if (wanted !== undefined && !wanted.isClosed && wanted.browserSession === browserSession && points !== undefined) {
          wanted.attach(ws, points);
          deps.log(`bridge tab resumed (${sessions.size} open)`);
          return;
        }
        const session = new BridgeSession(ws, browserSession, { connector, keys, transfers, log: deps.log, maxExecOutputBytes, graceMs: deps.resumeGraceMs ?? 0 });
        sessions.set(session.token, session);
        deps.log(`bridge tab connected (${sessions.size} open)`);
        session.onEnd(() => {
          sessions.delete(session.token);
          deps.log(`bridge tab disconnected (${sessions.size} open)`);
        });
      });
    },
    handleTransfer(req, res, browserSession) {
      transfers.handle(req, res, browserSession);
    },
    async close() {
      for (const session of [...sessions.values()]) session.close();
      sessions.clear();
      transfers.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
