/*
 * Connects one shell to the shared bridge socket: output frames are counted and passed to
 * `ShellEvents`, while input, sizes and acknowledgements go out as frames or notifications. The
 * received and acknowledged totals form the resume point a replacement socket reports. Once the
 * events have ended, outgoing calls do nothing.
 */
import type { BridgeSocket } from './bridge_socket.js';
import { ShellEvents } from './shell_events.js';
import type { ShellExit, ShellSession, Unsubscribe } from './ssh_client.js';

/**
 * A shell on the companion server. The server stops sending once enough output is unacknowledged,
 * so `ack` (batched here into one message per turn of the event loop) is what keeps output flowing.
 */
export class BridgeShellSession implements ShellSession {
  private readonly events = new ShellEvents();
  private pendingAck = 0;
  private ackScheduled = false;
  /** Output bytes received and acknowledged so far: where a resumed socket carries on. */
  private received = 0;
  private acked = 0;
  private readonly encoder = new TextEncoder();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly socket: BridgeSocket,
    readonly id: number,
  ) {
    this.unsubscribe = [
      socket.onFrames(id, (data) => {
        // Counted before listeners run, so the resume total stands whatever they do.
        this.received += data.byteLength;
        this.events.data(data);
      }),
      socket.trackResume(id, () => ({ shell: id, received: this.received, acked: this.acked })),
      socket.on('shell', id, (event) => {
        if (event.event === 'shell.exit') this.finish({ exitCode: event.exitCode, signal: event.signal });
      }),
      socket.onClose(() => this.finish({ exitCode: null, signal: null })),
    ];
  }

  get isClosed(): boolean {
    return this.events.ended;
  }

  /**
   * Unsubscribes first, so a socket close after `shell.exit` does not end the shell again.
   */
  private finish(exit: ShellExit): void {
    for (const off of this.unsubscribe) off();
    this.events.end(exit);
  }

  write(data: string | Uint8Array): void {
    if (this.events.ended) return;
    this.socket.sendFrame(this.id, typeof data === 'string' ? this.encoder.encode(data) : data);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.events.onData(listener);
  }

  ack(bytes: number): void {
    // Written as a negation so that NaN is refused along with zero and negatives.
    if (this.events.ended || !(bytes > 0)) return;
    this.pendingAck += bytes;
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    queueMicrotask(() => {
      this.ackScheduled = false;
      // Rounds the sum, not each call: two acks of 0.4 send 1, where rounding each would send
      // nothing.
      const bytesToAck = Math.round(this.pendingAck);
      this.pendingAck = 0;
      if (bytesToAck <= 0 || this.events.ended) return;
      // Counted even with no socket connected: `notify` drops the message then, and the resume
      // point carries this total instead.
      this.acked += bytesToAck;
      this.socket.notify({ type: 'shell.ack', shell: this.id, bytes: bytesToAck });
    });
  }

  resize(cols: number, rows: number): void {
    if (this.events.ended) return;
    this.socket.notify({ type: 'shell.resize', shell: this.id, cols: Math.max(1, Math.round(cols)), rows: Math.max(1, Math.round(rows)) });
  }

  onExit(listener: (exit: ShellExit) => void): Unsubscribe {
    return this.events.onExit(listener);
  }

  close(): void {
    if (this.events.ended) return;
    // `finish` is left to the server's `shell.exit` or the socket's close.
    this.events.dropOutput();
    this.socket.request({ type: 'shell.close', shell: this.id }).catch(() => undefined);
  }
}
