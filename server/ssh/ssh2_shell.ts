import type { ClientChannel } from 'ssh2';
import { ShellEvents } from '../../src/platform/ssh/shell_events.js';
import type { ShellExit, ShellSession, Unsubscribe } from '../../src/platform/ssh/ssh_client.js';

/**
 * Output beyond this many unacknowledged bytes pauses the channel, so SSH stops widening the window
 * and the server sends no more; acknowledgements down to the low mark resume it. A flood such as
 * `yes` therefore holds at most about high mark + ssh2's buffer and window per shell.
 */
export const SHELL_HIGH_WATERMARK = 4 * 1024 * 1024;
// Far enough below the high mark that the tab still has a couple of the bridge's (largest) frames
// to draw while output starts flowing again, so a late frame does not leave the terminal idle.
export const SHELL_LOW_WATERMARK = 2 * 1024 * 1024;

/** A shell channel with a pseudo-terminal, over ssh2. */
export class Ssh2ShellSession implements ShellSession {
  private readonly events = new ShellEvents();
  private unacked = 0;
  private paused = false;
  private closing = false;
  private exitInfo: ShellExit = { exitCode: null, signal: null };

  constructor(private readonly channel: ClientChannel) {
    const onChunk = (chunk: Buffer): void => this.deliver(chunk);
    channel.on('data', onChunk);
    channel.stderr.on('data', onChunk);
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitInfo = { exitCode: typeof code === 'number' ? code : null, signal: signal ?? null };
    });
    channel.on('close', () => this.events.end(this.exitInfo));
  }

  get isClosed(): boolean {
    return this.events.ended;
  }

  private deliver(chunk: Buffer): void {
    if (this.closing) return;
    this.unacked += chunk.length;
    this.events.data(chunk);
    if (!this.paused && this.unacked >= SHELL_HIGH_WATERMARK) {
      this.paused = true;
      this.channel.pause();
      this.channel.stderr.pause();
    }
  }

  write(data: string | Uint8Array): void {
    if (this.events.ended) return;
    this.channel.write(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.events.onData(listener);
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
    if (this.events.ended) return;
    this.channel.setWindow(rows, cols, 0, 0);
  }

  onExit(listener: (exit: ShellExit) => void): Unsubscribe {
    return this.events.onExit(listener);
  }

  close(): void {
    if (this.events.ended || this.closing) return;
    this.closing = true;
    // Nobody reads any more: drain what is buffered so the channel can finish closing.
    this.events.dropOutput();
    if (this.paused) this.resume();
    this.channel.close();
  }
}
