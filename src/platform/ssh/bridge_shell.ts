import type { BridgeSocket } from './bridge_socket.js';
import type { ShellExit, ShellSession, Unsubscribe } from './ssh_client.js';

/**
 * A shell on the companion server. The server stops sending once enough output is unacknowledged,
 * so `ack` (batched here into one message per turn of the event loop) is what keeps output flowing.
 */
export class BridgeShellSession implements ShellSession {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly exitListeners = new Set<(exit: ShellExit) => void>();
  private early: Uint8Array[] = [];
  private pendingAck = 0;
  private ackScheduled = false;
  private ended: ShellExit | undefined;
  private readonly encoder = new TextEncoder();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly socket: BridgeSocket,
    readonly id: number,
  ) {
    this.unsubscribe = [
      socket.onFrames(id, (data) => {
        if (this.dataListeners.size === 0) this.early.push(data);
        else for (const listener of this.dataListeners) listener(data);
      }),
      socket.on('shell', id, (event) => {
        if (event.event === 'shell.exit') this.finish({ exitCode: event.exitCode, signal: event.signal });
      }),
      socket.onClose(() => this.finish({ exitCode: null, signal: null })),
    ];
  }

  get isClosed(): boolean {
    return this.ended !== undefined;
  }

  private finish(exit: ShellExit): void {
    if (this.ended !== undefined) return;
    this.ended = exit;
    for (const off of this.unsubscribe) off();
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    this.dataListeners.clear();
    this.early = [];
    for (const listener of listeners) listener(exit);
  }

  write(data: string | Uint8Array): void {
    if (this.ended !== undefined) return;
    this.socket.sendFrame(this.id, typeof data === 'string' ? this.encoder.encode(data) : data);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.dataListeners.add(listener);
    const early = this.early;
    this.early = [];
    for (const chunk of early) listener(chunk);
    return () => this.dataListeners.delete(listener);
  }

  ack(bytes: number): void {
    if (this.ended !== undefined || !(bytes > 0)) return;
    this.pendingAck += bytes;
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    queueMicrotask(() => {
      this.ackScheduled = false;
      const bytesToAck = Math.round(this.pendingAck);
      this.pendingAck = 0;
      if (bytesToAck > 0 && this.ended === undefined) this.socket.notify({ type: 'shell.ack', shell: this.id, bytes: bytesToAck });
    });
  }

  resize(cols: number, rows: number): void {
    if (this.ended !== undefined) return;
    this.socket.notify({ type: 'shell.resize', shell: this.id, cols: Math.max(1, Math.round(cols)), rows: Math.max(1, Math.round(rows)) });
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
    if (this.ended !== undefined) return;
    this.dataListeners.clear();
    this.early = [];
    this.socket.request({ type: 'shell.close', shell: this.id }).catch(() => undefined);
  }
}
