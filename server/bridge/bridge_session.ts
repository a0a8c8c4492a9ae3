import { randomBytes } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import type { ExecOptions, SftpSession, ShellSession, SshClient, SshConnector } from '../../src/platform/ssh/ssh_client.js';
import type { PrivateKeyParser } from '../../src/platform/ssh/private_key_parser.js';
import { SshError } from '../../src/platform/ssh/ssh_error.js';
import {
  clientMessageSchema,
  decodeShellFrame,
  encodeExecFrame,
  encodeShellFrame,
  MAX_BINARY_MESSAGE_BYTES,
  MAX_TEXT_MESSAGE_BYTES,
  type BridgeEvent,
  type BridgeNotification,
  type BridgeRequest,
  type RequestOf,
  type RequestType,
  type ResultOf,
  type SftpCall,
  type ShellResumePoint,
  type WireError,
} from '../../src/platform/ssh/wire_protocol.js';
import { laneOf } from '../transfers/transfer_lane.js';
import type { TransferOwner, TransferService, TransferSource } from '../transfers/transfer_service.js';
import { OutputBatch } from './output_batch.js';
import { ShellReplay } from './shell_replay.js';
import { toWireError } from './wire_errors.js';

export interface BridgeSessionDeps {
  readonly connector: SshConnector;
  readonly keys: PrivateKeyParser;
  readonly transfers: TransferService;
  readonly log: (line: string) => void;
  /** Most output one command may return; past it the command is stopped. */
  readonly maxExecOutputBytes: number;
  /**
   * How long everything stays open after the socket dropped, for a socket of the same browser
   * session to resume it; 0 (the default) closes it with the socket.
   */
  readonly graceMs?: number;
}

/** A socket that answers no ping within this time is taken for lost. */
export const HEARTBEAT_MS = 15_000;
/** Events kept for a socket that resumes, at most; past this the oldest are dropped. */
const MAX_HELD_EVENTS = 10_000;
/**
 * Close codes of a socket the tab ended on purpose: closed by the app (1000), or the page went away
 * (1001: closed, reloaded, discarded), which takes the resume token with it. Nothing is kept for
 * those; a socket that just broke (1006) gets the grace period.
 */
const CLOSED_BY_TAB: ReadonlySet<number> = new Set([1000, 1001]);

/**
 * Bytes the socket has not yet handed to the network beyond which shell output stops being taken
 * from its channels, whatever the tab acknowledges: a tab that acknowledges output it never reads
 * must not make the server hold it.
 */
export const SOCKET_HIGH_WATERMARK = 4 * 1024 * 1024;
export const SOCKET_LOW_WATERMARK = 1024 * 1024;
const SOCKET_DRAIN_POLL_MS = 20;
/** Time limit for handshake and login when the tab gives none. */
export const DEFAULT_AUTH_TIMEOUT_MS = 60_000;

/**
 * A handler's result, what must happen only once the reply is on its way (such as starting output),
 * and how to take back what it opened when the reply cannot reach the tab.
 */
interface Handled<T extends RequestType> {
  readonly result: ResultOf<T>;
  readonly after?: () => void;
  readonly undo?: () => void;
}

function badRequest(message: string): SshError {
  return new SshError('bad-request', message);
}

function bytesOf(base64: string | undefined): Buffer | undefined {
  return base64 === undefined ? undefined : Buffer.from(base64, 'base64');
}

/**
 * Everything one tab does through its WebSocket. Every client, shell, SFTP session and transfer it
 * opens is owned here, by id, and closed when the session ends: when the socket closes, or, with a
 * grace period, when no socket resumed the session within it. A bad message gets an error reply;
 * it never reaches the other channels.
 */
export class BridgeSession implements TransferOwner {
  /** Names this session to a socket that comes back for it. */
  readonly token = randomBytes(32).toString('base64url');
  private ws: WebSocket | undefined;
  private readonly clients = new Map<number, SshClient>();
  private readonly shells = new Map<number, ShellSession>();
  private readonly outputs = new Map<number, OutputBatch>();
  private readonly replays = new Map<number, ShellReplay>();
  /** Events that came while no socket was there, for the one that resumes. */
  private heldEvents: string[] = [];
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly endListeners = new Set<() => void>();
  private readonly sftps = new Map<number, { readonly session: SftpSession; readonly client: number }>();
  /** Acknowledgements held back, by shell, while the socket's own buffer is above its high mark. */
  private readonly heldAcks = new Map<number, number>();
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private closed = false;
  /**
   * Keystroke frames received over all of this session's sockets. A frame written into a socket
   * that then died never arrives; telling a resuming tab this count lets it send those again.
   */
  private inputFrames = 0;

  constructor(
    ws: WebSocket,
    readonly browserSession: string,
    private readonly deps: BridgeSessionDeps,
  ) {
    this.attach(ws, undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEnd(listener: () => void): void {
    if (this.closed) listener();
    else this.endListeners.add(listener);
  }

  /**
   * Serves a socket: the first, or one that resumes (`points` given) after the previous one dropped
   * or while it still seems open (a phone that changed networks). A resumed socket first gets the
   * shell output the lost one did not deliver, then the events that came meanwhile.
   */
  attach(ws: WebSocket, points: readonly ShellResumePoint[] | undefined): void {
    if (this.closed) throw new Error('The bridge session has ended');
    const previous = this.ws;
    this.ws = ws;
    if (previous !== undefined) previous.terminate();
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    ws.on('message', (data, isBinary) => {
      if (this.ws === ws) this.onMessage(data, isBinary);
    });
    ws.on('close', (code) => this.onSocketClosed(ws, code));
    ws.on('error', (err) => this.deps.log(`bridge socket error: ${err.message}`));
    this.startHeartbeat(ws);
    const resumed = points !== undefined;
    this.send({ type: 'event', event: 'bridge.session', token: this.token, resumed, graceMs: this.deps.graceMs ?? 0 });
    // Apart from the session event, so that a tab of an older build, which knows nothing of it,
    // ignores it rather than refusing the session.
    this.send({ type: 'event', event: 'bridge.input', frames: this.inputFrames });
    if (resumed) this.resume(points);
  }

  private resume(points: readonly ShellResumePoint[]): void {
    for (const point of points) {
      const replay = this.replays.get(point.shell);
      if (replay === undefined) continue;
      // Acknowledgements the lost socket did not carry would otherwise keep the shell paused for ever.
      const missed = point.acked - replay.acknowledged;
      if (missed > 0) {
        const shell = this.shells.get(point.shell);
        if (shell !== undefined) this.onAck(point.shell, shell, missed);
        else replay.ack(missed);
      }
      const again = replay.since(point.received);
      if (again !== undefined && again.byteLength > 0) this.sendBinary(encodeShellFrame(point.shell, again));
    }
    for (const id of this.replays.keys()) if (!this.shells.has(id)) this.replays.delete(id);
    const held = this.heldEvents;
    this.heldEvents = [];
    for (const text of held) this.sendText(text);
  }

  private onSocketClosed(ws: WebSocket, code: number): void {
    if (this.ws !== ws) return;
    this.ws = undefined;
    clearInterval(this.heartbeat);
    const grace = this.deps.graceMs ?? 0;
    if (grace === 0 || CLOSED_BY_TAB.has(code)) {
      this.close();
      return;
    }
    this.deps.log(`bridge socket lost; keeping its connections for ${Math.round(grace / 1000)} s`);
    this.graceTimer = setTimeout(() => this.close(), grace);
  }

  /** A socket whose peer vanished (a phone out of coverage) may never report closing by itself. */
  private startHeartbeat(ws: WebSocket): void {
    clearInterval(this.heartbeat);
    let answered = true;
    ws.on('pong', () => (answered = true));
    this.heartbeat = setInterval(() => {
      if (this.ws !== ws) return;
      if (!answered) {
        ws.terminate();
        return;
      }
      answered = false;
      ws.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private get attached(): WebSocket | undefined {
    const ws = this.ws;
    return !this.closed && ws !== undefined && ws.readyState === ws.OPEN ? ws : undefined;
  }

  private sendText(text: string): void {
    this.attached?.send(text);
  }

  private send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  private sendBinary(frame: Uint8Array): void {
    this.attached?.send(frame);
  }

  /** Events wait for a socket that resumes; replies cannot, as the tab has given up on them. */
  emit(event: BridgeEvent): void {
    if (this.closed) return;
    const text = JSON.stringify(event);
    if (this.attached !== undefined) {
      this.sendText(text);
      return;
    }
    if (this.heldEvents.length >= MAX_HELD_EVENTS) this.heldEvents.shift();
    this.heldEvents.push(text);
  }

  private problem(id: number | undefined, error: WireError): void {
    if (id === undefined) this.send({ type: 'error', error });
    else this.send({ type: 'reply', id, ok: false, error });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      // Counted before any check, as the tab counts what it sent.
      this.inputFrames++;
      this.onShellInput(buf);
      return;
    }
    if (buf.length > MAX_TEXT_MESSAGE_BYTES) {
      // Only the start is looked at, for a request id to answer.
      const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(buf.subarray(0, 64).toString('utf8'))?.[1];
      this.problem(id === undefined ? undefined : Number(id), { code: 'bad-request', message: `Message larger than ${MAX_TEXT_MESSAGE_BYTES} bytes` });
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(buf.toString('utf8'));
    } catch {
      this.problem(undefined, { code: 'bad-request', message: 'Message is not JSON' });
      return;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const rawId = (json as { id?: unknown } | null)?.id;
      const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? rawId : undefined;
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      this.problem(id, { code: 'bad-request', message: `Invalid message${where}: ${issue?.message ?? 'unknown'}` });
      return;
    }
    const message = parsed.data;
    if ('id' in message) this.onRequest(message);
    else this.onNotification(message);
  }

  private onShellInput(buf: Buffer): void {
    const frame = decodeShellFrame(buf);
    if (frame === undefined || buf.length > MAX_BINARY_MESSAGE_BYTES) {
      this.problem(undefined, { code: 'bad-request', message: 'Malformed or oversized shell frame' });
      return;
    }
    const shell = this.shells.get(frame.shell);
    if (shell === undefined) {
      this.problem(undefined, { code: 'bad-request', message: `Unknown shell ${frame.shell}` });
      return;
    }
    shell.write(frame.data);
  }

  private onNotification(message: BridgeNotification): void {
    const shell = this.shells.get(message.shell);
    if (shell === undefined) {
      this.problem(undefined, { code: 'bad-request', message: `Unknown shell ${message.shell}` });
      return;
    }
    if (message.type === 'shell.ack') this.onAck(message.shell, shell, message.bytes);
    else shell.resize(message.cols, message.rows);
  }

  private onAck(id: number, shell: ShellSession, bytes: number): void {
    this.outputs.get(id)?.acked(bytes);
    this.replays.get(id)?.ack(bytes);
    this.ackShell(id, shell, bytes);
  }

  /**
   * Passes an acknowledgement on to the shell, unless the socket is still holding more than its
   * high mark: then the shell hears of it only once the socket has drained, so its channel stays
   * paused meanwhile.
   */
  private ackShell(id: number, shell: ShellSession, bytes: number): void {
    if (this.heldAcks.size === 0 && (this.ws?.bufferedAmount ?? 0) <= SOCKET_HIGH_WATERMARK) {
      shell.ack(bytes);
      return;
    }
    this.heldAcks.set(id, (this.heldAcks.get(id) ?? 0) + bytes);
    this.drainTimer ??= setTimeout(() => this.releaseAcks(), SOCKET_DRAIN_POLL_MS);
  }

  private releaseAcks(): void {
    this.drainTimer = undefined;
    if (this.closed) return;
    if ((this.ws?.bufferedAmount ?? 0) > SOCKET_LOW_WATERMARK) {
      this.drainTimer = setTimeout(() => this.releaseAcks(), SOCKET_DRAIN_POLL_MS);
      return;
    }
    const held = [...this.heldAcks];
    this.heldAcks.clear();
    for (const [id, bytes] of held) this.shells.get(id)?.ack(bytes);
  }

  private onRequest(request: BridgeRequest): void {
    this.handle(request).then(
      (handled) => {
        if (this.attached === undefined) {
          // The socket that asked is gone, and the tab with it gave the request up: nobody will
          // ever use or close what it opened.
          handled.undo?.();
          return;
        }
        // A reply that cannot be sent fails its own request, never the process.
        try {
          this.send({ type: 'reply', id: request.id, ok: true, result: handled.result });
        } catch (err) {
          this.deps.log(`bridge reply to ${request.type} failed: ${err instanceof Error ? err.message : String(err)}`);
          this.problem(request.id, { code: 'other', message: `The companion server could not send the ${request.type} reply` });
          return;
        }
        handled.after?.();
      },
      (err: unknown) => this.problem(request.id, toWireError(err)),
    );
  }

  private client(id: number): SshClient {
    const client = this.clients.get(id);
    if (client === undefined) throw this.gone(id, 'client');
    return client;
  }

  private sftp(id: number): SftpSession {
    const entry = this.sftps.get(id);
    if (entry === undefined) throw this.gone(id, 'SFTP session');
    return entry.session;
  }

  /** The SFTP session and, when its client has one, the thread its transfers can run on. */
  private transferSource(id: number): TransferSource {
    const session = this.sftp(id);
    const client = this.clients.get(this.sftps.get(id)?.client ?? 0);
    const lane = client !== undefined ? laneOf(client) : undefined;
    return lane !== undefined ? { sftp: session, lane } : { sftp: session };
  }

  /**
   * An id this socket once handed out belongs to a resource that has since closed (a request may
   * cross the notice of its end on the wire); any other id is the caller's mistake.
   */
  private gone(id: number, kind: string): SshError {
    if (Number.isInteger(id) && id >= 1 && id < this.nextId) return new SshError('disconnected', `The ${kind} ${id} is closed`);
    return badRequest(`Unknown ${kind} ${id}`);
  }

  /** Registers a resource created while the socket may have closed meanwhile. */
  private adopt(resource: { close(): void }): number {
    if (this.closed) {
      resource.close();
      throw new SshError('cancelled', 'The bridge socket closed');
    }
    return this.nextId++;
  }

  // One handler per request type; the return type ties each to its wire result.
  private async handle(request: BridgeRequest): Promise<Handled<RequestType>> {
    switch (request.type) {
      case 'connect':
        return this.connect(request);
      case 'client.close':
        this.client(request.client).close();
        return { result: {} };
      case 'exec':
        return this.exec(request);
      case 'exec.detached': {
        const options: Pick<ExecOptions, 'stdin' | 'env'> = { stdin: bytesOf(request.stdin), env: request.env };
        await this.client(request.client).execDetached(request.command, options);
        return { result: {} };
      }
      case 'shell.open':
        return this.openShell(request);
      case 'shell.close': {
        const shell = this.shells.get(request.shell);
        if (shell === undefined) throw badRequest(`Unknown shell ${request.shell}`);
        shell.close();
        return { result: {} };
      }
      case 'sftp.open':
        return this.openSftp(request);
      case 'sftp.close':
        this.sftp(request.sftp).close();
        this.sftps.delete(request.sftp);
        return { result: {} };
      case 'sftp':
        return { result: await this.sftpCall(this.sftp(request.sftp), request.call) };
      case 'transfer.download': {
        const result = await this.deps.transfers.prepareDownload(this, this.transferSource(request.sftp), request.path, request.filename);
        return { result, undo: () => this.deps.transfers.cancel(this, result.transfer) };
      }
      case 'transfer.upload': {
        const result = this.deps.transfers.prepareUpload(this, this.transferSource(request.sftp), request.path, request.size);
        return { result, undo: () => this.deps.transfers.cancel(this, result.transfer) };
      }
      case 'transfer.cancel':
        this.deps.transfers.cancel(this, request.transfer);
        return { result: {} };
      case 'key.parse':
        return { result: { ...(await this.deps.keys.parse(request.text, request.passphrase)) } };
      case 'ping':
        return { result: {} };
    }
  }

  private async connect(request: RequestOf<'connect'>): Promise<Handled<'connect'>> {
    // A server that never finishes the login must not hold the request for ever.
    const client = await this.deps.connector.connect({ ...request.options, authTimeoutMs: request.options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS });
    const id = this.adopt(client);
    this.clients.set(id, client);
    return {
      result: { client: id },
      undo: () => {
        this.clients.delete(id);
        client.close();
      },
      after: () => {
        client.authenticated.then(
          () => this.emit({ type: 'event', event: 'client.authenticated', client: id }),
          (err: unknown) => this.emit({ type: 'event', event: 'client.auth-failed', client: id, error: toWireError(err) }),
        );
        void client.closed.then((error) => {
          this.clients.delete(id);
          for (const [sftpId, entry] of this.sftps) {
            if (entry.client !== id) continue;
            this.sftps.delete(sftpId);
            this.emit({ type: 'event', event: 'sftp.closed', sftp: sftpId });
          }
          this.emit({ type: 'event', event: 'client.closed', client: id, ...(error !== undefined ? { error: toWireError(error) } : {}) });
        });
      },
    };
  }

  /** Output goes to the tab in frames as it arrives; nothing of it is held here. */
  private async exec(request: RequestOf<'exec'>): Promise<Handled<'exec'>> {
    const client = this.client(request.client);
    const id = this.nextId++;
    this.emit({ type: 'event', event: 'exec.started', request: request.id, exec: id });
    const r = await client.exec(request.command, {
      stdin: bytesOf(request.stdin),
      timeoutMs: request.timeoutMs,
      env: request.env,
      maxOutputBytes: Math.min(request.maxOutputBytes ?? Infinity, this.deps.maxExecOutputBytes),
      onOutput: (chunk, stream) => this.sendBinary(encodeExecFrame(id, stream, chunk)),
    });
    return { result: { exitCode: r.exitCode, signal: r.signal } };
  }

  private async openShell(request: RequestOf<'shell.open'>): Promise<Handled<'shell.open'>> {
    const shell = await this.client(request.client).shell({ pty: request.pty, env: request.env });
    const id = this.adopt(shell);
    this.shells.set(id, shell);
    return {
      result: { shell: id },
      undo: () => {
        this.shells.delete(id);
        shell.close();
      },
      // Output starts only after the reply, so the tab knows the id of the first frame it gets.
      after: () => {
        const replay = new ShellReplay();
        this.replays.set(id, replay);
        const output = new OutputBatch((data) => {
          if (this.closed) return;
          replay.record(data);
          this.sendBinary(encodeShellFrame(id, data));
        });
        this.outputs.set(id, output);
        shell.onData((chunk) => output.push(chunk));
        shell.onExit((exit) => {
          output.flush();
          this.outputs.delete(id);
          this.shells.delete(id);
          // Kept for a socket that resumes: it still needs what the lost one did not deliver.
          if (this.attached !== undefined) this.replays.delete(id);
          this.emit({ type: 'event', event: 'shell.exit', shell: id, exitCode: exit.exitCode, signal: exit.signal });
        });
      },
    };
  }

  private async openSftp(request: RequestOf<'sftp.open'>): Promise<Handled<'sftp.open'>> {
    const session = await this.client(request.client).sftp();
    const id = this.adopt(session);
    this.sftps.set(id, { session, client: request.client });
    return {
      result: { sftp: id },
      undo: () => {
        this.sftps.delete(id);
        session.close();
      },
    };
  }

  private async sftpCall(sftp: SftpSession, call: SftpCall): Promise<unknown> {
    switch (call.op) {
      case 'readdir':
        return { entries: await sftp.readdir(call.path) };
      case 'stat':
        return { attrs: await sftp.stat(call.path) };
      case 'lstat':
        return { attrs: await sftp.lstat(call.path) };
      case 'fstat':
        return { attrs: await sftp.fstat(call.handle) };
      case 'realpath':
        return { path: await sftp.realpath(call.path) };
      case 'readlink':
        return { path: await sftp.readlink(call.path) };
      case 'mkdir':
        await sftp.mkdir(call.path, call.mode);
        return {};
      case 'rmdir':
        await sftp.rmdir(call.path);
        return {};
      case 'unlink':
        await sftp.unlink(call.path);
        return {};
      case 'rename':
        await sftp.rename(call.from, call.to, { overwrite: call.overwrite });
        return {};
      case 'chmod':
        await sftp.chmod(call.path, call.mode);
        return {};
      case 'chown':
        await sftp.chown(call.path, call.uid, call.gid);
        return {};
      case 'symlink':
        await sftp.symlink(call.target, call.linkPath);
        return {};
      case 'open':
        return { handle: await sftp.open(call.path, call.flags, call.mode) };
      case 'read': {
        const data = await sftp.read(call.handle, call.position, call.length);
        return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') };
      }
      case 'write':
        await sftp.write(call.handle, call.position, Buffer.from(call.data, 'base64'));
        return {};
      case 'close':
        await sftp.closeHandle(call.handle);
        return {};
      case 'copy':
        await sftp.copy(call.from, call.to);
        return {};
    }
  }

  /** Closes everything this session opened, and its socket. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.drainTimer);
    clearTimeout(this.graceTimer);
    clearInterval(this.heartbeat);
    this.heldAcks.clear();
    this.heldEvents = [];
    this.replays.clear();
    this.deps.transfers.closeOwner(this);
    for (const output of this.outputs.values()) output.dispose();
    this.outputs.clear();
    for (const shell of this.shells.values()) shell.close();
    for (const { session } of this.sftps.values()) session.close();
    for (const client of this.clients.values()) client.close();
    this.shells.clear();
    this.sftps.clear();
    this.clients.clear();
    const ws = this.ws;
    this.ws = undefined;
    if (ws !== undefined && ws.readyState === ws.OPEN) {
      // Said first, so that the tab does not wait for a session that will never come back.
      ws.send(JSON.stringify({ type: 'event', event: 'bridge.ended' }));
    }
    if (ws !== undefined && (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING)) ws.close(1001, 'closing');
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    for (const listener of listeners) listener();
  }
}
