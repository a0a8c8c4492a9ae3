import type { ExecOptions, ExecResult, ShellOptions, ShellSession, SftpSession, SshClient } from '../platform/ssh/ssh_client';
import type { SshError } from '../platform/ssh/ssh_error';

/**
 * The shared client as the app hands it out. It knows what is still running through it (shells until
 * they end, commands until they finish), so that once a newer client replaces it, it can close the
 * connection without cutting off a terminal or a command still in progress.
 */
export class SharedSshClient implements SshClient {
  private inUse = 0;
  private retired = false;

  constructor(private readonly inner: SshClient) {}

  get authenticated(): Promise<void> {
    return this.inner.authenticated;
  }

  get closed(): Promise<SshError | undefined> {
    return this.inner.closed;
  }

  get isClosed(): boolean {
    return this.inner.isClosed;
  }

  /** Shells and commands running through this client right now. */
  get openChannels(): number {
    return this.inUse;
  }

  exec(command: string, options?: ExecOptions): Promise<ExecResult> {
    return this.whileRunning(this.inner.exec(command, options));
  }

  execDetached(command: string, options?: Pick<ExecOptions, 'stdin' | 'env'>): Promise<void> {
    return this.whileRunning(this.inner.execDetached(command, options));
  }

  async shell(options: ShellOptions): Promise<ShellSession> {
    const done = this.acquire();
    try {
      return trackShell(await this.inner.shell(options), done);
    } catch (err) {
      done();
      throw err;
    }
  }

  /** Not counted: file browsing opens connections of its own. */
  sftp(): Promise<SftpSession> {
    return this.inner.sftp();
  }

  close(): void {
    this.inner.close();
  }

  /** No longer the shared client: close the connection as soon as nothing runs through it. */
  retire(): void {
    this.retired = true;
    this.closeIfIdle();
  }

  private whileRunning<T>(work: Promise<T>): Promise<T> {
    const done = this.acquire();
    return work.finally(done);
  }

  /** Counts one use; the returned release is safe to call more than once. */
  private acquire(): () => void {
    this.inUse++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse--;
      this.closeIfIdle();
    };
  }

  private closeIfIdle(): void {
    if (this.retired && this.inUse === 0 && !this.inner.isClosed) this.inner.close();
  }
}

function trackShell(session: ShellSession, done: () => void): ShellSession {
  session.onExit(done);
  if (session.isClosed) done();
  return {
    write: (data) => session.write(data),
    onData: (listener) => session.onData(listener),
    ack: (bytes) => session.ack(bytes),
    resize: (cols, rows) => session.resize(cols, rows),
    onExit: (listener) => session.onExit(listener),
    get isClosed() {
      return session.isClosed;
    },
    close: () => {
      session.close();
      done();
    },
  };
}
