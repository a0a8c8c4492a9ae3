import { bytesToBase64 } from './base64.js';
import { ExecOutputFrames } from './exec_output_frames.js';
import { BridgeShellSession } from './bridge_shell.js';
import { BridgeSftpSession } from './bridge_sftp.js';
import type { WakeSignals } from '../retry_backoff.js';
import { BridgeSocket, fromWireError, lostError, type WebSocketConstructor } from './bridge_socket.js';
import type { ParsedPrivateKey, PrivateKeyParser } from './private_key_parser.js';
import type { ExecOptions, ExecResult, SftpSession, ShellOptions, ShellSession, SshClient, SshConnectOptions, SshConnector } from './ssh_client.js';
import { SshError } from './ssh_error.js';
import { BRIDGE_PATH } from './wire_protocol.js';

/** Extra time a reply may take past a command's own limit before the app stops waiting for it. */
const REPLY_GRACE_MS = 1000;

function encodeStdin(stdin: string | Uint8Array | undefined): string | undefined {
  if (stdin === undefined) return undefined;
  return bytesToBase64(typeof stdin === 'string' ? new TextEncoder().encode(stdin) : stdin);
}

/** An SSH connection held by the companion server for this tab. */
class BridgeSshClient implements SshClient {
  readonly authenticated: Promise<void>;
  readonly closed: Promise<SshError | undefined>;
  private closedFlag = false;
  private settleAuth!: (error?: SshError) => void;
  private settleClosed!: (error?: SshError) => void;
  private readonly offEvents: () => void;
  private readonly offClose: () => void;

  constructor(
    private readonly socket: BridgeSocket,
    readonly id: number,
  ) {
    this.authenticated = new Promise<void>((resolve, reject) => {
      this.settleAuth = (error) => (error ? reject(error) : resolve());
    });
    this.authenticated.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.settleClosed = resolve;
    });
    this.offEvents = socket.on('client', id, (event) => {
      if (event.event === 'client.authenticated') this.settleAuth();
      else if (event.event === 'client.auth-failed') this.settleAuth(fromWireError(event.error));
      else if (event.event === 'client.closed') this.finish(event.error !== undefined ? fromWireError(event.error) : undefined);
    });
    this.offClose = socket.onClose(() => this.finish(lostError()));
  }

  private finish(error: SshError | undefined): void {
    this.closedFlag = true;
    this.offEvents();
    this.offClose();
    this.settleAuth(error ?? new SshError('disconnected', 'The connection closed before login finished'));
    this.settleClosed(error);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  private live(): void {
    if (this.closedFlag) throw new SshError('disconnected', 'The connection is closed');
  }

  async exec(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    this.live();
    const output = new ExecOutputFrames(options);
    const reply = this.socket.request(
      {
        type: 'exec',
        client: this.id,
        command,
        ...(options.stdin !== undefined ? { stdin: encodeStdin(options.stdin) } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        ...(options.env !== undefined ? { env: { ...options.env } } : {}),
        ...(options.maxOutputBytes !== undefined ? { maxOutputBytes: options.maxOutputBytes } : {}),
      },
      undefined,
      (frame) => output.push(frame),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = options.timeoutMs;
    const r = await (limit === undefined
      ? reply
      : Promise.race([
          reply,
          new Promise<never>((_, reject) => {
            // The server enforces the limit; this only guards against a bridge that stopped answering.
            timer = setTimeout(() => reject(new SshError('timeout', `The command did not finish within ${limit} ms`)), limit + REPLY_GRACE_MS);
          }),
        ]).finally(() => clearTimeout(timer)));
    return { ...output.result(), exitCode: r.exitCode, signal: r.signal };
  }

  async execDetached(command: string, options: Pick<ExecOptions, 'stdin' | 'env'> = {}): Promise<void> {
    this.live();
    await this.socket.request({
      type: 'exec.detached',
      client: this.id,
      command,
      ...(options.stdin !== undefined ? { stdin: encodeStdin(options.stdin) } : {}),
      ...(options.env !== undefined ? { env: { ...options.env } } : {}),
    });
  }

  async shell(options: ShellOptions): Promise<ShellSession> {
    this.live();
    let shell: BridgeShellSession | undefined;
    const { pty } = options;
    await this.socket.request(
      {
        type: 'shell.open',
        client: this.id,
        pty: { term: pty.term, cols: pty.cols, rows: pty.rows, ...(pty.modes !== undefined ? { modes: { ...pty.modes } } : {}) },
        ...(options.env !== undefined ? { env: { ...options.env } } : {}),
      },
      (result) => {
        shell = new BridgeShellSession(this.socket, result.shell);
      },
    );
    return shell as BridgeShellSession;
  }

  async sftp(): Promise<SftpSession> {
    this.live();
    let sftp: BridgeSftpSession | undefined;
    await this.socket.request({ type: 'sftp.open', client: this.id }, (result) => {
      sftp = new BridgeSftpSession(this.socket, result.sftp);
    });
    return sftp as BridgeSftpSession;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.socket.request({ type: 'client.close', client: this.id }).catch(() => undefined);
  }
}

export interface BridgeConnectorOptions {
  /** The bridge's WebSocket address; in a browser, the page's own server when absent. */
  readonly url?: string;
  /** The WebSocket class: the browser's when absent; the `ws` package's (with a cookie header) in Node. */
  readonly WebSocket?: WebSocketConstructor;
  /** Used for file transfers; the global fetch when absent. */
  readonly fetch?: typeof globalThis.fetch;
  /** When the page returns to the front or the network comes back (none in Node). */
  readonly wakeSignals?: WakeSignals;
}

/** The bridge of the server that served the page. */
export function defaultBridgeUrl(): string {
  const page = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (page === undefined) throw new SshError('bad-request', 'No bridge address given and no page to take it from');
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${BRIDGE_PATH}`;
}

/**
 * The app's SSH client in the browser: connections live in the companion server and are used over
 * one session per tab, opened on first use and again after it was lost for good (its socket resumes
 * by itself while the server keeps it). Also parses private keys.
 */
export class BridgeSshConnector implements SshConnector, PrivateKeyParser {
  private socket: Promise<BridgeSocket> | undefined;

  constructor(private readonly options: BridgeConnectorOptions = {}) {}

  private current(): Promise<BridgeSocket> {
    const existing = this.socket;
    if (existing !== undefined) {
      return existing.then(
        (s) => (s.isClosed ? this.fresh() : s),
        () => this.fresh(),
      );
    }
    return this.fresh();
  }

  private fresh(): Promise<BridgeSocket> {
    const WebSocketImpl = this.options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    const fetchImpl = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const wakeSignals = this.options.wakeSignals;
    this.socket = BridgeSocket.open(this.options.url ?? defaultBridgeUrl(), WebSocketImpl, fetchImpl, wakeSignals === undefined ? {} : { wakeSignals });
    return this.socket;
  }

  async connect(options: SshConnectOptions): Promise<SshClient> {
    const socket = await this.current();
    let client: BridgeSshClient | undefined;
    await socket.request(
      {
        type: 'connect',
        options: {
          host: options.host,
          port: options.port,
          username: options.username,
          connectTimeoutMs: options.connectTimeoutMs,
          ...(options.password !== undefined ? { password: options.password } : {}),
          ...(options.privateKey !== undefined ? { privateKey: options.privateKey } : {}),
          ...(options.authTimeoutMs !== undefined ? { authTimeoutMs: options.authTimeoutMs } : {}),
        },
      },
      (result) => {
        client = new BridgeSshClient(socket, result.client);
      },
    );
    return client as BridgeSshClient;
  }

  async parse(text: string, passphrase?: string): Promise<ParsedPrivateKey> {
    const socket = await this.current();
    return socket.request({ type: 'key.parse', text, ...(passphrase !== undefined ? { passphrase } : {}) });
  }

  /** Closes the socket: the server then closes every connection of this tab. */
  close(): void {
    void this.socket?.then((s) => s.close(), () => undefined);
    this.socket = undefined;
  }
}
