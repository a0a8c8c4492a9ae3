import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeSession, DEFAULT_AUTH_TIMEOUT_MS, SOCKET_HIGH_WATERMARK, SOCKET_LOW_WATERMARK } from '../../../../server/bridge/bridge_session';
import { TransferService } from '../../../../server/transfers/transfer_service';
import type { PrivateKeyParser } from '../../../../src/platform/ssh/private_key_parser';
import { EXEC_STREAM_BYTES } from '../../../../src/platform/ssh/wire_protocol';
import type { ScriptedShell} from '../../../doubles/scripted_ssh_client';
import { result, ScriptedConnector, ScriptedSshClient, type ExecScript } from '../../../doubles/scripted_ssh_client';

/** The part of a `ws` socket the session uses, with a send buffer the test fills and drains. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly texts: Record<string, unknown>[] = [];
  readonly frames: Buffer[] = [];
  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.texts.push(JSON.parse(data) as Record<string, unknown>);
    else this.frames.push(Buffer.from(data));
  }
  close(): void {
    this.readyState = 3;
  }
  request(message: object): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  async reply(id: number): Promise<Record<string, unknown>> {
    await expect.poll(() => this.texts.find((m) => m.type === 'reply' && m.id === id)).toBeDefined();
    return this.texts.find((m) => m.type === 'reply' && m.id === id) as Record<string, unknown>;
  }
}

function session(options: { script?: ExecScript; keys?: PrivateKeyParser; maxExecOutputBytes?: number } = {}): {
  ws: FakeSocket;
  ssh: ScriptedSshClient;
  connector: ScriptedConnector;
} {
  const ws = new FakeSocket();
  const ssh = new ScriptedSshClient(options.script);
  const connector = new ScriptedConnector(() => ssh);
  new BridgeSession(ws as unknown as WebSocket, 'browser', {
    connector,
    keys: options.keys ?? { parse: () => Promise.reject(new Error('no keys here')) },
    transfers: new TransferService(() => undefined),
    log: () => undefined,
    maxExecOutputBytes: options.maxExecOutputBytes ?? 1024,
  });
  return { ws, ssh, connector };
}

const connectRequest = { id: 1, type: 'connect', options: { host: 'h', port: 22, username: 'u', connectTimeoutMs: 1000 } };

describe('the bridge session', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a request whose reply cannot be sent with an error, and goes on serving the socket', async () => {
    // A result JSON cannot carry: before, the throw escaped the request and ended the process.
    const keys = { parse: () => Promise.resolve({ privateKey: 1n, keyType: 'x', publicKey: 'y', converted: false }) } as unknown as PrivateKeyParser;
    const { ws } = session({ keys });
    ws.request({ id: 7, type: 'key.parse', text: 'k' });
    expect(await ws.reply(7)).toMatchObject({ ok: false, error: { code: 'other' } });
    ws.request(connectRequest);
    expect(await ws.reply(1)).toMatchObject({ ok: true, result: { client: 1 } });
  });

  it('gives a connection without a login time limit the server default, and keeps one the tab gave', async () => {
    const { ws, connector } = session();
    ws.request(connectRequest);
    ws.request({ ...connectRequest, id: 2, options: { ...connectRequest.options, authTimeoutMs: 1234 } });
    await ws.reply(2);
    expect(connector.attempts.map((a) => a.authTimeoutMs)).toEqual([DEFAULT_AUTH_TIMEOUT_MS, 1234]);
  });

  it('sends a command output in frames tagged by stream, after naming their id, and replies with the status only', async () => {
    const script: ExecScript = ({ options }) => {
      options?.onOutput?.(Buffer.from('out'), 'stdout');
      options?.onOutput?.(Buffer.from('err'), 'stderr');
      return { ...result(''), exitCode: 4 };
    };
    const { ws, ssh } = session({ script, maxExecOutputBytes: 5000 });
    ws.request(connectRequest);
    await ws.reply(1);
    ws.request({ id: 2, type: 'exec', client: 1, command: 'c', maxOutputBytes: 9000 });
    expect(await ws.reply(2)).toEqual({ type: 'reply', id: 2, ok: true, result: { exitCode: 4, signal: null } });
    const started = ws.texts.find((m) => m.event === 'exec.started');
    expect(started).toMatchObject({ request: 2 });
    const exec = started?.exec as number;
    const header = (stream: number): Buffer => Buffer.from([0, 0, 0, exec, stream]);
    expect(ws.frames).toEqual([
      Buffer.concat([header(EXEC_STREAM_BYTES.stdout), Buffer.from('out')]),
      Buffer.concat([header(EXEC_STREAM_BYTES.stderr), Buffer.from('err')]),
    ]);
    // The server's own limit holds against a larger one asked for.
    expect(ssh.calls[0]?.options?.maxOutputBytes).toBe(5000);
  });

  it('holds shell acknowledgements while the socket has not sent its buffer, and passes them on once it drained', async () => {
    const { ws, ssh } = session();
    ws.request(connectRequest);
    await ws.reply(1);
    ws.request({ id: 2, type: 'shell.open', client: 1, pty: { term: 'dumb', cols: 80, rows: 24 } });
    const shellId = ((await ws.reply(2)).result as { shell: number }).shell;
    const shell = ssh.shells[0] as ScriptedShell;

    ws.emit('message', Buffer.from(JSON.stringify({ type: 'shell.ack', shell: shellId, bytes: 100 })), false);
    expect(shell.acks).toEqual([100]);

    vi.useFakeTimers();
    ws.bufferedAmount = SOCKET_HIGH_WATERMARK + 1;
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'shell.ack', shell: shellId, bytes: 200 })), false);
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'shell.ack', shell: shellId, bytes: 300 })), false);
    // Draining below the high mark is not enough: output would start and stop at once.
    ws.bufferedAmount = SOCKET_LOW_WATERMARK + 1;
    vi.advanceTimersByTime(1000);
    expect(shell.acks).toEqual([100]);

    ws.bufferedAmount = 0;
    vi.advanceTimersByTime(1000);
    expect(shell.acks).toEqual([100, 500]);
  });
});
