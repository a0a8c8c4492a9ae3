import { COMMAND_ENV } from '../../core/services/remote_command';
import { debugLog, describeError } from '../../core/utils/debug_log';
import { withTimeLimit } from '../../core/utils/time_limit';
import type { SshClient } from '../../platform/ssh/ssh_client';
import { SshError } from '../../platform/ssh/ssh_error';
import type { CommandExecutor } from './command_executor';

export const COMMAND_TIMEOUT_MS = 3000;
export const COMMAND_SPACING_MS = 100;
/**
 * How long queued commands wait for a client after it was withdrawn. Longer than a connect attempt
 * (10 s for TCP), so commands carry over to the next client, but a lost server does not leave them
 * hanging for ever.
 */
export const CLIENT_WAIT_LIMIT_MS = 15_000;

interface SSHTask {
  readonly command: string;
  settled: boolean;
  readonly resolve: (output: string) => void;
  readonly reject: (error: unknown) => void;
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The shared command executor: one command at a time on the current client, in submission order,
 * queued commands at least 100 ms apart, 3 seconds each. It owns no connection; it is handed one.
 */
export class SSHSessionManager implements CommandExecutor {
  private _client: SshClient | null = null;
  private _busy = false;
  private readonly _queue: SSHTask[] = [];
  private _nextStep: ReturnType<typeof setTimeout> | undefined;
  private _clientWait: ReturnType<typeof setTimeout> | undefined;

  get isConnected(): boolean {
    return this._client !== null && !this._client.isClosed;
  }

  /** The command's standard output and standard error as text; "" at once when there is no client. */
  execute(command: string): Promise<string> {
    if (this._client === null) return Promise.resolve('');
    return new Promise<string>((resolve, reject) => {
      this._queue.push({ command, settled: false, resolve, reject });
      this._processQueue();
    });
  }

  setClient(client: SshClient | null): void {
    this._client = client;
    if (client === null) {
      this._armClientWait();
      return;
    }
    this._cancelClientWait();
    this._processQueue();
  }

  /** Discards the executor's work: every queued command fails instead of waiting for ever. */
  clear(): void {
    clearTimeout(this._nextStep);
    this._nextStep = undefined;
    this._cancelClientWait();
    this._failQueued(new Error('The command executor was closed'));
  }

  private _processQueue(): void {
    // A scheduled step keeps the spacing: a command submitted during the pause waits for it.
    if (this._busy || this._nextStep !== undefined || this._queue.length === 0 || this._client === null) return;
    const client = this._client;
    const task = this._queue.shift();
    if (task === undefined) return;
    this._busy = true;
    void runWithinLimit(client, task.command).then(
      (output) => settle(task, () => task.resolve(output)),
      (error: unknown) => this._onFailure(task, error),
    ).finally(() => {
      this._busy = false;
      if (this._queue.length === 0) return;
      this._armClientWait();
      this._nextStep = setTimeout(() => {
        this._nextStep = undefined;
        this._processQueue();
      }, COMMAND_SPACING_MS);
    });
  }

  private _onFailure(task: SSHTask, error: unknown): void {
    debugLog(`SSH command error: ${describeError(error)}`);
    settle(task, () => task.reject(error));
    const channelFailed = error instanceof SshError && error.code === 'channel-failed';
    if (channelFailed || !this.isConnected) this._failQueued(error);
  }

  private _failQueued(error: unknown): void {
    for (const task of this._queue.splice(0)) settle(task, () => task.reject(error));
  }

  private _armClientWait(): void {
    if (this._client !== null || this._clientWait !== undefined || this._queue.length === 0) return;
    this._clientWait = setTimeout(() => {
      this._clientWait = undefined;
      if (this._client === null) this._failQueued(new SshError('disconnected', 'Not connected to the server'));
    }, CLIENT_WAIT_LIMIT_MS);
  }

  private _cancelClientWait(): void {
    clearTimeout(this._clientWait);
    this._clientWait = undefined;
  }
}

function settle(task: SSHTask, complete: () => void): void {
  if (task.settled) return;
  task.settled = true;
  complete();
}

/**
 * One command within the 3-second limit, which also covers waiting for a new connection to finish
 * logging in. The client closes the channel when the remaining time runs out, so a command that
 * outlives its limit does not keep holding one of the connection's sessions.
 */
function runWithinLimit(client: SshClient, command: string): Promise<string> {
  const deadline = Date.now() + COMMAND_TIMEOUT_MS;
  const timedOut = (): SshError => new SshError('timeout', `Command timed out after ${COMMAND_TIMEOUT_MS / 1000} seconds`);
  let expired = false;
  const run = (async () => {
    await client.authenticated;
    if (expired) throw new SshError('cancelled', 'Command not started: its time limit was reached');
    let result;
    try {
      result = await client.exec(command, { timeoutMs: Math.max(1, deadline - Date.now()), env: COMMAND_ENV });
    } catch (error) {
      // The client's own limit ends at the same moment as ours; whichever fires first, the caller
      // sees one time-out.
      if (error instanceof SshError && error.code === 'timeout') throw timedOut();
      throw error;
    }
    // The whole output at once, so a character split across two chunks is decoded whole.
    return utf8.decode(result.output);
  })();
  return withTimeLimit(run, COMMAND_TIMEOUT_MS, () => {
    expired = true;
    return timedOut();
  });
}
