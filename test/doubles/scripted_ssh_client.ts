import type {
  ExecOptions,
  ExecResult,
  ShellExit,
  ShellSession,
  SftpSession,
  SshClient,
  SshConnectOptions,
  SshConnector,
} from '../../src/platform/ssh/ssh_client';
import { SshError } from '../../src/platform/ssh/ssh_error';

export interface ExecCall {
  readonly command: string;
  readonly options: ExecOptions | undefined;
  readonly at: number;
}

/** What a scripted command does: its output, or a promise of it, or a thrown error. */
export type ExecScript = (call: ExecCall) => Promise<ExecResult> | ExecResult;

export function result(output: string | Uint8Array): ExecResult {
  const bytes = typeof output === 'string' ? new TextEncoder().encode(output) : output;
  return { output: bytes, exitCode: 0, signal: null };
}

/**
 * The streams apart only when asked, as a real client gives them; a script that gave only `output`
 * printed it all on standard output.
 */
function asAsked(ran: ExecResult, options: ExecOptions | undefined): ExecResult {
  const { stdout, stderr, ...together } = ran;
  if (options?.separateStreams !== true) return together;
  return { ...together, stdout: stdout ?? ran.output, stderr: stderr ?? new Uint8Array() };
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A shell whose output and end the test decides; it records what it was acknowledged. */
export class ScriptedShell implements ShellSession {
  private readonly exitListeners = new Set<(exit: ShellExit) => void>();
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  readonly acks: number[] = [];
  isClosed = false;
  write(): void {}
  onData(listener: (chunk: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }
  /** The remote side prints. */
  print(chunk: Uint8Array): void {
    for (const l of this.dataListeners) l(chunk);
  }
  ack(bytes: number): void {
    this.acks.push(bytes);
  }
  resize(): void {}
  onExit(listener: (exit: ShellExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
  /** The remote side ends the shell. */
  end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const l of this.exitListeners) l({ exitCode: 0, signal: null });
  }
  close(): void {
    this.end();
  }
}

/**
 * An `SshClient` that runs a script instead of talking to a server. Commands in flight fail when
 * the connection is dropped, like a real client's.
 */
export class ScriptedSshClient implements SshClient {
  readonly calls: ExecCall[] = [];
  readonly shells: ScriptedShell[] = [];
  readonly authenticated: Promise<void>;
  readonly closed: Promise<SshError | undefined>;
  closeCount = 0;
  private readonly login = deferred<void>();
  private readonly end = deferred<SshError | undefined>();
  private readonly inFlight = new Set<(error: SshError) => void>();
  private closedFlag = false;

  constructor(
    private readonly script: ExecScript = () => result(''),
    private readonly options: { loggedIn?: boolean; sftp?: () => SftpSession } = {},
  ) {
    this.authenticated = this.login.promise;
    this.authenticated.catch(() => undefined);
    this.closed = this.end.promise;
    if (options.loggedIn ?? true) this.login.resolve();
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  finishLogin(error?: SshError): void {
    if (error === undefined) this.login.resolve();
    else this.login.reject(error);
  }

  exec(command: string, options?: ExecOptions): Promise<ExecResult> {
    const call: ExecCall = { command, options, at: Date.now() };
    this.calls.push(call);
    if (this.closedFlag) return Promise.reject(new SshError('disconnected', 'Not connected'));
    return new Promise<ExecResult>((resolve, reject) => {
      const fail = (error: SshError): void => reject(error);
      this.inFlight.add(fail);
      Promise.resolve()
        .then(() => this.script(call))
        .then((ran) => resolve(asAsked(ran, options)), reject)
        .finally(() => this.inFlight.delete(fail));
    });
  }

  async execDetached(command: string, options?: Pick<ExecOptions, 'stdin' | 'env'>): Promise<void> {
    await this.exec(command, options);
  }

  async shell(): Promise<ShellSession> {
    const shell = new ScriptedShell();
    this.shells.push(shell);
    return shell;
  }

  /** The session `options.sftp` makes (a `MemorySftp`, say); without one the subsystem is refused. */
  async sftp(): Promise<SftpSession> {
    if (this.closedFlag) throw new SshError('disconnected', 'Not connected');
    if (this.options.sftp === undefined) throw new SshError('channel-failed', 'no SFTP in this script');
    return this.options.sftp();
  }

  /** The connection ends from the other side. */
  drop(error = new SshError('disconnected', 'Connection lost')): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const fail of this.inFlight) fail(error);
    for (const shell of this.shells) shell.end();
    this.end.resolve(error);
  }

  close(): void {
    this.closeCount++;
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const fail of this.inFlight) fail(new SshError('disconnected', 'Client closed'));
    for (const shell of this.shells) shell.end();
    this.end.resolve(undefined);
  }
}

/** Hands out clients the test prepared, in order, or whatever `next` decides per attempt. */
export class ScriptedConnector implements SshConnector {
  readonly attempts: SshConnectOptions[] = [];
  constructor(private readonly next: (options: SshConnectOptions, attempt: number) => Promise<SshClient> | SshClient) {}

  async connect(options: SshConnectOptions): Promise<SshClient> {
    this.attempts.push(options);
    return this.next(options, this.attempts.length - 1);
  }
}
