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
  type WireError,
} from '../../src/platform/ssh/wire_protocol.js';
import type { TransferOwner, TransferService } from '../transfers/transfer_service.js';
import { OutputBatch } from './output_batch.js';
import { toWireError } from './wire_errors.js';

export interface BridgeSessionDeps {
  readonly connector: SshConnector;
  readonly keys: PrivateKeyParser;
  readonly transfers: TransferService;
  readonly log: (line: string) => void;
  /** Most output one command may return; past it the command is stopped. */
  readonly maxExecOutputBytes: number;
}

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

/** A handler's result, and what must happen only once the reply is on its way (such as starting output). */
interface Handled<T extends RequestType> {
  readonly result: ResultOf<T>;
  readonly after?: () => void;
}

function badRequest(message: string): SshError {
  return new SshError('bad-request', message);
}

function bytesOf(base64: string | undefined): Buffer | undefined {
  return base64 === undefined ? undefined : Buffer.from(base64, 'base64');
}

/**
 * Everything one tab does through its WebSocket. Every client, shell, SFTP session and transfer it
 * opens is owned here, by id, and closed when the socket closes. A bad message gets an error reply;
 * it never reaches the other channels.
 */
export class BridgeSession implements TransferOwner {
  private readonly clients = new Map<number, SshClient>();
  private readonly shells = new Map<number, ShellSession>();
  private readonly outputs = new Map<number, OutputBatch>();
  private readonly sftps = new Map<number, { readonly session: SftpSession; readonly client: number }>();
  /** Acknowledgements held back, by shell, while the socket's own buffer is above its high mark. */
  private readonly heldAcks = new Map<number, number>();
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly browserSession: string,
    private readonly deps: BridgeSessionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', (err) => deps.log(`bridge socket error: ${err.message}`));
  }

  private send(message: object): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  private sendBinary(frame: Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame);
  }

  emit(event: BridgeEvent): void {
    this.send(event);
  }

  private problem(id: number | undefined, error: WireError): void {
    if (id === undefined) this.send({ type: 'error', error });
    else this.send({ type: 'reply', id, ok: false, error });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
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
    if (message.type === 'shell.ack') {
      this.outputs.get(message.shell)?.acked(message.bytes);
      this.ackShell(message.shell, shell, message.bytes);
    } else shell.resize(message.cols, message.rows);
  }

  /**
   * Passes an acknowledgement on to the shell, unless the socket is still holding more than its
   * high mark: then the shell hears of it only once the socket has drained, so its channel stays
   * paused meanwhile.
   */
  private ackShell(id: number, shell: ShellSession, bytes: number): void {
    if (this.heldAcks.size === 0 && this.ws.bufferedAmount <= SOCKET_HIGH_WATERMARK) {
      shell.ack(bytes);
      return;
    }
    this.heldAcks.set(id, (this.heldAcks.get(id) ?? 0) + bytes);
    this.drainTimer ??= setTimeout(() => this.releaseAcks(), SOCKET_DRAIN_POLL_MS);
  }

  private releaseAcks(): void {
    this.drainTimer = undefined;
    if (this.closed) return;
    if (this.ws.bufferedAmount > SOCKET_LOW_WATERMARK) {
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

  /**
   * An id this socket once handed out belongs to a resource that has since closed (a request may
   * cross the notice of its end on the wire); any other id is the caller's mistake.
   */
  private gone(id: number, kind: string): SshError {
    if (Number.isInteger(id) && id >= 1 && id < this.nextId) return new SshError('disconnected', `The ${kind} ${id} is closed`);
    return badRequest(`Unknown ${kind} ${id}`);
  }

  /** Registers a resource created while the socket may have closed meanwhile. */
  private adopt<T extends { close(): void }>(resource: T): number {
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
      case 'transfer.download':
        return { result: await this.deps.transfers.prepareDownload(this, this.sftp(request.sftp), request.path, request.filename) };
      case 'transfer.upload':
        return { result: this.deps.transfers.prepareUpload(this, this.sftp(request.sftp), request.path, request.size) };
      case 'transfer.cancel':
        this.deps.transfers.cancel(this, request.transfer);
        return { result: {} };
      case 'key.parse':
        return { result: { ...(await this.deps.keys.parse(request.text, request.passphrase)) } };
    }
  }

  private async connect(request: RequestOf<'connect'>): Promise<Handled<'connect'>> {
    // A server that never finishes the login must not hold the request for ever.
    const client = await this.deps.connector.connect({ ...request.options, authTimeoutMs: request.options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS });
    const id = this.adopt(client);
    this.clients.set(id, client);
    return {
      result: { client: id },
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
      // Output starts only after the reply, so the tab knows the id of the first frame it gets.
      after: () => {
        const output = new OutputBatch((data) => {
          if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
          this.ws.send(encodeShellFrame(id, data));
        });
        this.outputs.set(id, output);
        shell.onData((chunk) => output.push(chunk));
        shell.onExit((exit) => {
          output.flush();
          this.outputs.delete(id);
          this.shells.delete(id);
          this.emit({ type: 'event', event: 'shell.exit', shell: id, exitCode: exit.exitCode, signal: exit.signal });
        });
      },
    };
  }

  private async openSftp(request: RequestOf<'sftp.open'>): Promise<Handled<'sftp.open'>> {
    const session = await this.client(request.client).sftp();
    const id = this.adopt(session);
    this.sftps.set(id, { session, client: request.client });
    return { result: { sftp: id } };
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

  /** Closes everything this socket opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.drainTimer);
    this.heldAcks.clear();
    this.deps.transfers.closeOwner(this);
    for (const output of this.outputs.values()) output.dispose();
    this.outputs.clear();
    for (const shell of this.shells.values()) shell.close();
    for (const { session } of this.sftps.values()) session.close();
    for (const client of this.clients.values()) client.close();
    this.shells.clear();
    this.sftps.clear();
    this.clients.clear();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(1001, 'closing');
  }
}
