import type { ClientChannel } from 'ssh2';
import type { ShellExit, ShellSession, Unsubscribe } from '../../src/platform/ssh/ssh_client.js';

/**
 * Output beyond this many unacknowledged bytes pauses the channel, so SSH stops widening the window
 * and the server sends no more; acknowledgements down to the low mark resume it. A flood such as
 * `yes` therefore holds at most about high mark + ssh2's buffer and window per shell.
 */
export const SHELL_HIGH_WATERMARK = 512 * 1024;
export const SHELL_LOW_WATERMARK = 128 * 1024;

/** A shell channel with a pseudo-terminal, over ssh2. */
export class Ssh2ShellSession implements ShellSession {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly exitListeners = new Set<(exit: ShellExit) => void>();
  /** Output that came before anyone listened. */
  private early: Uint8Array[] = [];
  private unacked = 0;
  private paused = false;
  private exitInfo: ShellExit = { exitCode: null, signal: null };
  private ended: ShellExit | undefined;
  private closing = false;

  constructor(private readonly channel: ClientChannel) {
    const onChunk = (chunk: Buffer): void => this.deliver(chunk);
    channel.on('data', onChunk);
    channel.stderr.on('data', onChunk);
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitInfo = { exitCode: typeof code === 'number' ? code : null, signal: signal ?? null };
    });
    channel.on('close', () => this.finish());
  }

  get isClosed(): boolean {
    return this.ended !== undefined;
  }

  /** Bytes handed out and not yet acknowledged (for diagnostics and tests). */
  get unacknowledged(): number {
    return this.unacked;
  }

  private deliver(chunk: Buffer): void {
    if (this.closing) return;
    this.unacked += chunk.length;
    if (this.dataListeners.size === 0) this.early.push(chunk);
    else for (const listener of this.dataListeners) listener(chunk);
    if (!this.paused && this.unacked >= SHELL_HIGH_WATERMARK) {
      this.paused = true;
      this.channel.pause();
      this.channel.stderr.pause();
    }
  }

  private finish(): void {
    if (this.ended !== undefined) return;
    this.ended = this.exitInfo;
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    this.dataListeners.clear();
    this.early = [];
    for (const listener of listeners) listener(this.ended);
  }

  write(data: string | Uint8Array): void {
    if (this.ended !== undefined) return;
    this.channel.write(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.dataListeners.add(listener);
    const early = this.early;
    this.early = [];
    for (const chunk of early) listener(chunk);
    return () => this.dataListeners.delete(listener);
  }

  ack(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes <= 0) return;
    this.unacked = Math.max(0, this.unacked - bytes);
    if (this.paused && this.unacked <= SHELL_LOW_WATERMARK) this.resume();
  }

  private resume(): void {
    this.paused = false;
    this.channel.resume();
    this.channel.stderr.resume();
  }

  resize(cols: number, rows: number): void {
    if (this.ended !== undefined) return;
    this.channel.setWindow(rows, cols, 0, 0);
  }

  onExit(listener: (exit: ShellExit) => void): Unsubscribe {
    if (this.ended !== undefined) {
      const ended = this.ended;
      queueMicrotask(() => listener(ended));
      return () => undefined;
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  close(): void {
    if (this.ended !== undefined || this.closing) return;
    this.closing = true;
    // Nobody reads any more: drain what is buffered so the channel can finish closing.
    this.dataListeners.clear();
    this.early = [];
    if (this.paused) this.resume();
    this.channel.close();
  }
}
