import type { WebSocketConstructor, WebSocketLike } from '../ssh/bridge_socket';
import { isFromSocketWorker, type ToSocketWorker } from './socket_worker_messages';

type EventType = 'open' | 'close' | 'error' | 'message';
type Listener = (event: { readonly data?: unknown }) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * A WebSocket held by a dedicated worker, used from the page as if it were the page's own. A
 * flood of shell output is then received off the page's thread, which is left to the emulator.
 * Owns the worker: it ends when the socket has closed.
 */
export class WorkerWebSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  private state = CONNECTING;
  private readonly listeners = new Map<EventType, Set<Listener>>();
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(new URL('./socket_worker.ts', import.meta.url), { type: 'module', name: 'bridge socket' });
    this.worker.addEventListener('message', (event) => this.fromWorker(event.data));
    // A worker that failed to load or crashed: to the bridge that is a lost connection.
    this.worker.addEventListener('error', () => {
      this.emit('error', {});
      this.finish();
    });
    this.post({ type: 'open', url: new URL(url, globalThis.location?.href).toString() });
  }

  get readyState(): number {
    return this.state;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    // As a WebSocket: sending before it opened is a mistake, after it closed a no-op.
    if (this.state === CONNECTING) throw new DOMException('The socket is not open yet', 'InvalidStateError');
    if (this.state !== OPEN) return;
    if (typeof data === 'string' || data instanceof ArrayBuffer) this.post({ type: 'send', data });
    else this.post({ type: 'send', data: data.slice().buffer });
  }

  close(code = 1000, reason = ''): void {
    if (this.state === CLOSING || this.state === CLOSED) return;
    this.state = CLOSING;
    this.post({ type: 'close', code, reason });
  }

  addEventListener(type: EventType, listener: Listener): void {
    let set = this.listeners.get(type);
    if (set === undefined) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  private post(message: ToSocketWorker): void {
    this.worker.postMessage(message, message.type === 'send' && message.data instanceof ArrayBuffer ? [message.data] : []);
  }

  private fromWorker(message: unknown): void {
    if (!isFromSocketWorker(message) || this.state === CLOSED) return;
    switch (message.type) {
      case 'open':
        if (this.state === CONNECTING) this.state = OPEN;
        this.emit('open', {});
        return;
      case 'message':
        this.emit('message', { data: message.data });
        return;
      case 'error':
        this.emit('error', {});
        return;
      case 'close':
        this.finish();
        return;
    }
  }

  private finish(): void {
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.worker.terminate();
    this.emit('close', {});
    this.listeners.clear();
  }

  private emit(type: EventType, event: { readonly data?: unknown }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** The WebSocket the bridge should use here: worker-held where the browser has workers, else the bridge's own default. */
export function bridgeWebSocket(): WebSocketConstructor | undefined {
  return typeof Worker === 'function' ? WorkerWebSocket : undefined;
}
