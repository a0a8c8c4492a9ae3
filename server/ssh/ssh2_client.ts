import type { Socket } from 'node:net';
import ssh2 from 'ssh2';
import type { AuthenticationType, ClientChannel, ConnectConfig, KeyboardInteractiveCallback, NegotiatedAlgorithms, Prompt } from 'ssh2';
import type { HostKeyPolicy } from '../host_key_policy.js';
import type {
  ExecOptions,
  ExecResult,
  ExecStream,
  SftpSession,
  ShellOptions,
  ShellSession,
  SshClient,
  SshConnectOptions,
} from '../../src/platform/ssh/ssh_client.js';
import { SshError, type HostKeyMismatch } from '../../src/platform/ssh/ssh_error.js';
import { keyTypeOfBlob } from '../keys/ssh_wire.js';
import { ExecOutput, outputTooLarge } from './exec_output.js';
import { channelError, clientError } from './ssh_error_map.js';
import { Ssh2SftpSession } from './ssh2_sftp.js';
import { Ssh2ShellSession } from './ssh2_shell.js';
import type { LaneLogin } from '../transfers/lane_messages.js';
import { TransferLane } from '../transfers/transfer_lane.js';

/** How long after a failed channel request a closing connection still counts as its cause. */
const CLOSE_AFTER_FAILURE_GRACE_MS = 250;

export interface Ssh2ClientDeps {
  readonly hostKeys: HostKeyPolicy;
  readonly log: (line: string) => void;
  readonly keepAliveIntervalMs: number;
  /** Answer keyboard-interactive prompts with the password; true when absent. */
  readonly keyboardInteractive?: boolean;
  /**
   * Run transfers on a thread with a second connection of their own (see TransferLane); false when
   * absent. The thread's own client is made without it.
   */
  readonly transferThreads?: boolean;
}

const CLOSE_GRACE_MS = 3000;
/** Time limit for a second connection's handshake and login when the first had none. */
const SECOND_LOGIN_TIMEOUT_MS = 20_000;

function toBuffer(data: string | Uint8Array): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Kills the command's process group, then closes its channel. Closing alone is not enough: sshd
 * keeps the session (one of its 10 per connection) until the command ends by itself. ssh2's own
 * `signal()` is dropped once standard input is closed, which exec does at once, so the request
 * goes out through its protocol layer; a server that refuses it still sees the channel closed.
 * A command that closed its output and error streams (a daemon) ends the stream both ways, and
 * ssh2 then sends the channel's close at once: sshd keeps that session, and still takes a signal
 * for it, until the command exits, so a channel already closing is signalled too.
 * The fields read here (`outgoing.id`, `outgoing.state`, `_client._protocol.signal`) are private to
 * ssh2, which is why package.json pins it to the exact version they were read from (1.17.0);
 * before moving it, check them against the new version's lib/Channel.js. A test against the real
 * server (`kills a command at its time limit ...`) fails if this quietly falls back to the close.
 */
function stopCommand(channel: ClientChannel): void {
  const internals = channel as unknown as {
    outgoing?: { id?: unknown; state?: unknown };
    _client?: { _protocol?: { signal?: unknown } };
  };
  const id = internals.outgoing?.id;
  const state = internals.outgoing?.state;
  const protocol = internals._client?._protocol;
  if (typeof id === 'number' && (state === 'open' || state === 'eof' || state === 'closing') && protocol !== undefined && typeof protocol.signal === 'function') {
    (protocol.signal as (channelId: number, signalName: string) => void).call(protocol, id, 'KILL');
  }
  channel.close();
}

/**
 * One ssh2 connection on an already connected socket. Handshake and login run on after
 * construction; every operation waits for them.
 */
export class Ssh2SshClient implements SshClient {
  readonly authenticated: Promise<void>;
  readonly closed: Promise<SshError | undefined>;
  private readonly client = new ssh2.Client();
  private readonly label: string;
  private state: 'login' | 'ready' | 'closed' = 'login';
  private failure: SshError | undefined;
  private mismatch: HostKeyMismatch | undefined;
  private settleAuth!: (error?: SshError) => void;
  private settleClosed!: (error?: SshError) => void;
  private authTimer: NodeJS.Timeout | undefined;
  private closing = false;
  /** The key this connection accepted, for a second connection to be held to. */
  private acceptedHostKey: Buffer | undefined;
  /** A keyboard-interactive answer may be a one-time code: no second connection can repeat it. */
  private answeredPrompts = false;
  /** What a second login needs; kept only while this connection is open, and only if asked for. */
  private secondLogin: Omit<LaneLogin, 'address' | 'hostKey' | 'keepAliveIntervalMs'> | undefined;
  private lane: TransferLane | undefined;

  constructor(
    private readonly socket: Socket,
    options: SshConnectOptions,
    privateKey: string | undefined,
    private readonly deps: Ssh2ClientDeps,
  ) {
    this.label = `${options.username}@${options.host}:${options.port}`;
    if (deps.transferThreads === true) {
      this.secondLogin = {
        host: options.host,
        port: options.port,
        username: options.username,
        ...(options.password !== undefined ? { password: options.password } : {}),
        ...(privateKey !== undefined ? { privateKey } : {}),
        connectTimeoutMs: options.connectTimeoutMs,
        authTimeoutMs: options.authTimeoutMs ?? SECOND_LOGIN_TIMEOUT_MS,
      };
    }
    this.authenticated = new Promise<void>((resolve, reject) => {
      this.settleAuth = (error) => (error ? reject(error) : resolve());
    });
    // Callers that never ask must not see an unhandled rejection.
    this.authenticated.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.settleClosed = resolve;
    });

    const client = this.client;
    client.on('ready', () => {
      if (this.state !== 'login') return;
      this.state = 'ready';
      clearTimeout(this.authTimer);
      deps.log(`ssh ${this.label} authenticated`);
      this.settleAuth();
    });
    // Named in the log, so that a slow transfer can be told apart from a slow cipher.
    client.once('handshake', (n: NegotiatedAlgorithms) => {
      const macs = [n.sc.mac, n.cs.mac].filter((m) => m !== '');
      deps.log(`ssh ${this.label} cipher ${n.sc.cipher}${n.cs.cipher === n.sc.cipher ? '' : `/${n.cs.cipher}`}${macs.length > 0 ? ` mac ${[...new Set(macs)].join('/')}` : ''}`);
    });
    client.on('error', (err: Error) => this.fail(this.describe(err)));
    client.on('close', () => this.onClose());
    client.on('keyboard-interactive', (_name: string, _instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) => {
      if (prompts.length > 0) this.answeredPrompts = true;
      finish(prompts.map((p) => (p.echo === true ? '' : (options.password ?? ''))));
    });

    const authLimit = options.authTimeoutMs;
    if (authLimit !== undefined) {
      this.authTimer = setTimeout(() => {
        this.fail(new SshError('timeout', `Authentication timed out after ${authLimit / 1000} seconds`));
        socket.destroy();
      }, authLimit);
    }

    const methods: AuthenticationType[] = [];
    if (privateKey !== undefined) methods.push('publickey');
    if (options.password !== undefined) methods.push('password');
    const keyboard = deps.keyboardInteractive !== false && Boolean(options.password);
    if (keyboard) methods.push('keyboard-interactive');
    const config: ConnectConfig = {
      sock: socket,
      username: options.username,
      ...(options.password !== undefined ? { password: options.password } : {}),
      ...(privateKey !== undefined ? { privateKey } : {}),
      tryKeyboard: keyboard,
      authHandler: methods,
      // The host key is settled before ssh2 moves on to authentication: no credential leaves first.
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        this.verifyHostKey(options.host, options.port, key).then(verify, () => verify(false));
      },
      keepaliveInterval: deps.keepAliveIntervalMs,
      keepaliveCountMax: 3,
      readyTimeout: 0,
    };
    try {
      client.connect(config);
    } catch (err) {
      this.fail(clientError(err));
      socket.destroy();
    }
  }

  private async verifyHostKey(host: string, port: number, key: Buffer): Promise<boolean> {
    let keyType: string;
    try {
      keyType = keyTypeOfBlob(key);
    } catch {
      return false;
    }
    const verdict = await this.deps.hostKeys.verify(host, port, keyType, key);
    if (verdict.ok) {
      this.acceptedHostKey = Buffer.from(key);
      if (verdict.remembered) this.deps.log(`ssh ${this.label} remembered its ${keyType} host key`);
      return true;
    }
    this.mismatch = verdict.mismatch;
    return false;
  }

  private describe(err: Error): SshError {
    if (this.mismatch !== undefined) {
      const m = this.mismatch;
      return new SshError(
        'hostkey-changed',
        `The host key of ${m.host}:${m.port} has changed: remembered ${m.knownFingerprint}, presented ${m.presentedFingerprint}`,
        m,
      );
    }
    return clientError(err);
  }

  /** Keeps the first failure: later ones are consequences of it. */
  private fail(error: SshError): void {
    if (this.failure !== undefined || this.state === 'closed') return;
    this.failure = error;
    this.deps.log(`ssh ${this.label} failed: ${error.code}: ${error.message}`);
    if (this.state === 'login') {
      clearTimeout(this.authTimer);
      this.settleAuth(error);
    }
  }

  private onClose(): void {
    if (this.state === 'closed') return;
    const wasLogin = this.state === 'login';
    this.state = 'closed';
    clearTimeout(this.authTimer);
    if (wasLogin) {
      this.failure ??= new SshError('disconnected', 'The connection closed before login finished');
      this.settleAuth(this.failure);
    } else if (!this.closing) {
      this.failure ??= new SshError('disconnected', 'The server closed the connection');
    }
    this.dropSecondLogin();
    this.deps.log(`ssh ${this.label} closed`);
    this.settleClosed(this.failure);
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  private async ready(): Promise<void> {
    if (this.state === 'closed') throw this.failure ?? new SshError('disconnected', 'The connection is closed');
    await this.authenticated;
  }

  /**
   * ssh2 answers a channel request that was pending when the connection died with a bare
   * "Unable to exec" before it reports the close itself; a connection that ends right after the
   * failure is what the caller should hear about.
   */
  private async channelFailure(err: unknown): Promise<SshError> {
    const error = channelError(err);
    if (error.code !== 'channel-failed') return error;
    const disconnected = (): SshError => this.failure ?? new SshError('disconnected', `The connection closed: ${error.message}`);
    if (this.state === 'closed') return disconnected();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closedSoon = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_AFTER_FAILURE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    return closedSoon ? disconnected() : error;
  }

  /**
   * Opens a session channel for a command. `attach` runs inside ssh2's callback: the exit status
   * may come in the same packet burst as the channel, and a listener added later would miss it.
   */
  private openExec<T>(command: string, env: Readonly<Record<string, string>> | undefined, attach: (channel: ClientChannel) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      try {
        this.client.exec(command, env !== undefined ? { env: { ...env } } : {}, (err, channel) => (err ? this.channelFailure(err).then(reject) : resolve(attach(channel))));
      } catch (err) {
        void this.channelFailure(err).then(reject);
      }
    });
  }

  exec(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return new Promise<ExecResult>((resolve, reject) => {
      let channel: ClientChannel | undefined;
      let settled = false;
      const settle = (error: SshError | undefined, result?: ExecResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(result as ExecResult);
      };
      const limit = options.timeoutMs;
      const timer =
        limit !== undefined
          ? setTimeout(() => {
              settle(new SshError('timeout', `The command did not finish within ${limit} ms`));
              if (channel !== undefined) stopCommand(channel);
            }, limit)
          : undefined;

      const collect = (ch: ClientChannel): void => {
        if (settled) {
          stopCommand(ch);
          return;
        }
        channel = ch;
        const output = new ExecOutput(options);
        let exit: { code: number | null; signal: string | null } | undefined;
        const take = (stream: ExecStream) => (d: Buffer): void => {
          if (settled || output.push(d, stream)) return;
          settle(outputTooLarge(options.maxOutputBytes ?? 0));
          stopCommand(ch);
        };
        ch.on('data', take('stdout'));
        ch.stderr.on('data', take('stderr'));
        ch.on('exit', (code: number | null, signal?: string) => {
          exit = { code: typeof code === 'number' ? code : null, signal: signal ?? null };
        });
        ch.on('close', () => {
          if (settled) return;
          // ssh2 also closes channels when the connection drops; that is no result.
          if (exit === undefined && this.state === 'closed') {
            settle(this.failure ?? new SshError('disconnected', 'The connection closed while the command ran'));
            return;
          }
          settle(undefined, { ...output.result(), exitCode: exit?.code ?? null, signal: exit?.signal ?? null });
        });
        ch.end(options.stdin !== undefined ? toBuffer(options.stdin) : undefined);
      };
      this.ready()
        .then(() => this.openExec(command, options.env, collect))
        .catch((err: unknown) => settle(channelError(err)));
    });
  }

  async execDetached(command: string, options: Pick<ExecOptions, 'stdin' | 'env'> = {}): Promise<void> {
    await this.ready();
    await this.openExec(command, options.env, (channel) => {
      channel.resume();
      channel.stderr.resume();
      channel.end(options.stdin !== undefined ? toBuffer(options.stdin) : undefined);
    });
  }

  async shell(options: ShellOptions): Promise<ShellSession> {
    await this.ready();
    const { pty } = options;
    return new Promise<ShellSession>((resolve, reject) => {
      try {
        this.client.shell(
          { term: pty.term, cols: pty.cols, rows: pty.rows, width: 0, height: 0, ...(pty.modes !== undefined ? { modes: { ...pty.modes } } : {}) },
          options.env !== undefined ? { env: { ...options.env } } : {},
          // Listening starts inside the callback, before any later packet is handled.
          (err, ch) => (err ? this.channelFailure(err).then(reject) : resolve(new Ssh2ShellSession(ch))),
        );
      } catch (err) {
        reject(channelError(err));
      }
    });
  }

  async sftp(): Promise<SftpSession> {
    await this.ready();
    return new Promise<SftpSession>((resolve, reject) => {
      try {
        this.client.sftp((err, sftp) => (err ? this.channelFailure(err).then(reject) : resolve(new Ssh2SftpSession(sftp, this.socket))));
      } catch (err) {
        reject(channelError(err));
      }
    });
  }

  /**
   * Where this client's file transfers can run off the main thread, when this connection may be
   * repeated: open, logged in without prompts, its host key known.
   */
  transferLane(): TransferLane | undefined {
    if (this.lane !== undefined) return this.lane;
    const login = this.secondLogin;
    const address = this.socket.remoteAddress;
    if (this.state !== 'ready' || login === undefined || this.acceptedHostKey === undefined || address === undefined) return undefined;
    if (this.answeredPrompts) {
      this.secondLogin = undefined;
      this.deps.log(`ssh ${this.label} keeps its transfers on this connection: its login answered prompts, which a second login cannot repeat`);
      return undefined;
    }
    this.lane = new TransferLane({ ...login, address, hostKey: this.acceptedHostKey, keepAliveIntervalMs: this.deps.keepAliveIntervalMs }, this.deps.log);
    // The lane holds them from here on, until this connection closes it.
    this.secondLogin = undefined;
    return this.lane;
  }

  private dropSecondLogin(): void {
    this.secondLogin = undefined;
    this.lane?.close();
  }

  close(): void {
    if (this.state === 'closed' || this.closing) return;
    this.closing = true;
    this.dropSecondLogin();
    if (this.state === 'login') this.fail(new SshError('cancelled', 'The connection was closed before login finished'));
    this.client.end();
    setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS).unref();
  }
}
