/*
 * Drives a bridge session through a fake socket and a scripted SSH client: requests are emitted as
 * socket messages, and replies, events and output frames are read back from what the session sent.
 * The first group keeps its socket up; the second drops it, then resumes on another socket or lets
 * the grace period run out. A shell needs a connection first, so those tests send request 1 to
 * connect and request 2 to open the shell on client 1. Fake timers go on only once the shell is
 * open, and are taken off after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeSession, DEFAULT_AUTH_TIMEOUT_MS, SOCKET_HIGH_WATERMARK, SOCKET_LOW_WATERMARK } from '../../../../server/bridge/bridge_session';
import { TransferService } from '../../../../server/transfers/transfer_service';
import type { PrivateKeyParser } from '../../../../src/platform/ssh/private_key_parser';
import { encodeShellFrame, EXEC_STREAM_BYTES } from '../../../../src/platform/ssh/wire_protocol';
import type { ScriptedShell} from '../../../doubles/scripted_ssh_client';
import { result, ScriptedConnector, ScriptedSshClient, type ExecScript } from '../../../doubles/scripted_ssh_client';

/** The part of a `ws` socket the session uses, with a send buffer the test fills and drains. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * WebSocket states: 1 is open, 3 is closed.
   */
  readyState = 1;
  /**
   * Set by the tests alone; send() does not raise it, so the session sees an empty buffer unless a
   * test says otherwise.
   */
  bufferedAmount = 0;
  readonly texts: Record<string, unknown>[] = [];
  readonly frames: Buffer[] = [];
  send(data: string | Uint8Array): void {
    // Text messages are JSON and are kept parsed. Binary data is copied, so a sender that reuses
    // its buffer cannot change what was recorded.
    if (typeof data === 'string') this.texts.push(JSON.parse(data) as Record<string, unknown>);
    else this.frames.push(Buffer.from(data));
  }
  close(): void {
    // Only changes the state. The 'close' event comes from drop(), so a test decides when the
    // session hears of it.
    this.readyState = 3;
  }
  ping(): void {}
  terminate(): void {
    // 1006 stands for a connection that ended without a closing handshake.
    this.drop(1006);
  }
  /** The connection went: 1000 when the tab closed it on purpose. */
  drop(code: number): void {
    this.readyState = 3;
    // The state is changed first, so a listener that looks at the socket already finds it closed.
    this.emit('close', code);
  }
  request(message: object): void {
    // The last argument is the binary flag of a ws 'message' event: false for JSON requests, true
    // for keystroke frames in type().
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  type(shell: number, text: string): void {
    this.emit('message', Buffer.from(encodeShellFrame(shell, Buffer.from(text))), true);
  }
  async reply(id: number): Promise<Record<string, unknown>> {
    // Replies come asynchronously and share the list with events, so this waits for the one with
    // the matching type and id. It fails when none arrives in time.
    await expect.poll(() => this.texts.find((m) => m.type === 'reply' && m.id === id)).toBeDefined();
    return this.texts.find((m) => m.type === 'reply' && m.id === id) as Record<string, unknown>;
  }
}

function session(options: { script?: ExecScript; keys?: PrivateKeyParser; maxExecOutputBytes?: number; graceMs?: number } = {}): {
  ws: FakeSocket;
  ssh: ScriptedSshClient;
  connector: ScriptedConnector;
  bridge: BridgeSession;
} {
  const ws = new FakeSocket();
  const ssh = new ScriptedSshClient(options.script);
  // Every connect gets the same scripted client, so ssh.calls and ssh.shells cover all connections
  // of a session.
  const connector = new ScriptedConnector(() => ssh);
  const bridge = new BridgeSession(ws as unknown as WebSocket, 'browser', {
    connector,
    keys: options.keys ?? { parse: () => Promise.reject(new Error('no keys here')) },
    transfers: new TransferService(() => undefined),
    log: () => undefined,
    maxExecOutputBytes: options.maxExecOutputBytes ?? 1024,
    ...(options.graceMs !== undefined ? { graceMs: options.graceMs } : {}),
  });
  return { ws, ssh, connector, bridge };
}

async function openShell(ws: FakeSocket, ssh: ScriptedSshClient): Promise<{ id: number; shell: ScriptedShell }> {
  // Uses up request ids 1 and 2, and relies on the session numbering its first client 1.
  ws.request(connectRequest);
  await ws.reply(1);
  ws.request({ id: 2, type: 'shell.open', client: 1, pty: { term: 'dumb', cols: 80, rows: 24 } });
  const id = ((await ws.reply(2)).result as { shell: number }).shell;
  return { id, shell: ssh.shells[0] as ScriptedShell };
}

/**
 * Four header bytes come before the output in a shell frame. Command output frames have a fifth,
 * which names the stream.
 */
const frameText = (frame: Buffer): string => frame.subarray(4).toString();

const connectRequest = { id: 1, type: 'connect', options: { host: 'h', port: 22, username: 'u', connectTimeoutMs: 1000 } };

describe('the bridge session', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a request whose reply cannot be sent with an error, and goes on serving the socket', async () => {
    // A result JSON cannot carry: before, the throw escaped the request and ended the process.
    const keys = { parse: () => Promise.resolve({ privateKey: 1n, keyType: 'x', publicKey: 'y', converted: false }) } as unknown as PrivateKeyParser;
    // The parser's result holds a BigInt, on which JSON.stringify throws, so the failure comes
    // after the request itself succeeded.
    const { ws } = session({ keys });
    ws.request({ id: 7, type: 'key.parse', text: 'k' });
    expect(await ws.reply(7)).toMatchObject({ ok: false, error: { code: 'other' } });
    // A second request on the same socket shows that the failed reply did not stop the session.
    ws.request(connectRequest);
    expect(await ws.reply(1)).toMatchObject({ ok: true, result: { client: 1 } });
  });

  it('gives a connection without a login time limit the server default, and keeps one the tab gave', async () => {
    const { ws, connector } = session();
    ws.request(connectRequest);
    ws.request({ ...connectRequest, id: 2, options: { ...connectRequest.options, authTimeoutMs: 1234 } });
    await ws.reply(2);
    // The first request names no login limit and gets the default; the second keeps its own 1234.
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
    // An exact match, so output text that slipped into the reply would fail the test.
    expect(await ws.reply(2)).toEqual({ type: 'reply', id: 2, ok: true, result: { exitCode: 4, signal: null } });
    const started = ws.texts.find((m) => m.event === 'exec.started');
    expect(started).toMatchObject({ request: 2 });
    const exec = started?.exec as number;
    // The command id fills four bytes with the highest first, so a small id such as 1 gives 0, 0,
    // 0, 1, followed by the stream byte.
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
    // With an empty send buffer the acknowledgement goes through at once.
    expect(shell.acks).toEqual([100]);

    vi.useFakeTimers();
    // One byte over the high mark, so the next two acknowledgements are held back.
    ws.bufferedAmount = SOCKET_HIGH_WATERMARK + 1;
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'shell.ack', shell: shellId, bytes: 200 })), false);
    ws.emit('message', Buffer.from(JSON.stringify({ type: 'shell.ack', shell: shellId, bytes: 300 })), false);
    // Draining below the high mark is not enough: output would start and stop at once.
    ws.bufferedAmount = SOCKET_LOW_WATERMARK + 1;
    vi.advanceTimersByTime(1000);
    expect(shell.acks).toEqual([100]);

    ws.bufferedAmount = 0;
    vi.advanceTimersByTime(1000);
    // The held 200 and 300 arrive as one acknowledgement of 500; none of the bytes are lost.
    expect(shell.acks).toEqual([100, 500]);
  });
});

describe('a bridge session whose socket drops', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its shell, and sends the socket that resumes the output it missed before the events that came meanwhile', async () => {
    const { ws, ssh, bridge } = session({ graceMs: 60_000 });
    const { id, shell } = await openShell(ws, ssh);
    // Keystrokes count as they arrive, also one the session refuses: the tab counts what it sent.
    ws.type(id, 'ls\n');
    ws.type(id + 1, 'x');
    shell.print(Buffer.from('one'));
    // "one" must have left on the first socket before it drops, or it would not count as output
    // the tab received.
    await expect.poll(() => ws.frames.map(frameText)).toEqual(['one']);
    ws.drop(1006);
    shell.print(Buffer.from('two'));
    // Output is sent at the end of a turn, so this lets "two" be processed while no socket is
    // attached.
    await new Promise((resolve) => setImmediate(resolve));

    const second = new FakeSocket();
    // The tab got and drew "one", but its acknowledgement was lost with the socket.
    bridge.attach(second as unknown as WebSocket, [{ shell: id, received: 3, acked: 3 }]);
    // The session event comes first. The two input frames are "ls\n" and the refused "x", from
    // which the tab can tell which keystrokes arrived.
    expect(second.texts).toEqual([
      { type: 'event', event: 'bridge.session', token: bridge.token, resumed: true, graceMs: 60_000 },
      { type: 'event', event: 'bridge.input', frames: 2 },
    ]);
    // The tab reported 3 bytes received, so sending starts after "one".
    expect(second.frames.map(frameText)).toEqual(['two']);
    // The 3 bytes reported as acknowledged on resuming make up for the lost acknowledgement.
    expect(shell.acks).toEqual([3]);

    second.drop(1006);
    shell.end();
    const third = new FakeSocket();
    // 6 bytes are "one" and "two", so no output is left to send, only the exit that happened
    // between the sockets.
    bridge.attach(third as unknown as WebSocket, [{ shell: id, received: 6, acked: 3 }]);
    expect(third.frames).toEqual([]);
    // The first two texts are again the session and input events; the stored exit follows them.
    expect(third.texts.slice(2)).toEqual([{ type: 'event', event: 'shell.exit', shell: id, exitCode: 0, signal: null }]);
    // The end of a shell does not close the SSH connection it ran on.
    expect(ssh.isClosed).toBe(false);
  });

  it('closes everything at once when the tab closed its socket on purpose, and otherwise once the grace period ran out', async () => {
    // Closed by the app, or the page went away (and its resume token with it).
    for (const code of [1000, 1001]) {
      const onPurpose = session({ graceMs: 60_000 });
      await openShell(onPurpose.ws, onPurpose.ssh);
      onPurpose.ws.drop(code);
      // No time is advanced here, so a session that waited out its grace period would fail.
      expect([onPurpose.bridge.isClosed, onPurpose.ssh.isClosed]).toEqual([true, true]);
    }

    const lost = session({ graceMs: 60_000 });
    await openShell(lost.ws, lost.ssh);
    // Must come before the drop, or the grace timer would be a real one that advancing does not
    // move.
    vi.useFakeTimers();
    lost.ws.drop(1006);
    vi.advanceTimersByTime(59_000);
    expect([lost.bridge.isClosed, lost.ssh.isClosed]).toEqual([false, false]);
    // 59,000 and 1,000 ms make up exactly the 60,000 of the grace period.
    vi.advanceTimersByTime(1000);
    expect([lost.bridge.isClosed, lost.ssh.isClosed]).toEqual([true, true]);
  });

  it('closes what a request opened when its reply can no longer reach the tab', async () => {
    const { ws, ssh } = session({ graceMs: 60_000 });
    ws.request(connectRequest);
    await ws.reply(1);
    ws.request({ id: 2, type: 'shell.open', client: 1, pty: { term: 'dumb', cols: 80, rows: 24 } });
    // The socket drops while the shell is still being opened, so the tab cannot learn the id of
    // that shell.
    ws.drop(1006);
    await expect.poll(() => ssh.shells[0]?.isClosed).toBe(true);
    // The connection stays open, because the reply that named it had reached the tab.
    expect(ssh.isClosed).toBe(false);
  });
});
