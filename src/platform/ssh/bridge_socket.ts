import { SshError } from './ssh_error.js';
import {
  encodeShellFrame,
  decodeShellFrame,
  MAX_BINARY_MESSAGE_BYTES,
  MAX_TEXT_MESSAGE_BYTES,
  resultSchemas,
  serverMessageSchema,
  SHELL_FRAME_HEADER_BYTES,
  type BridgeEvent,
  type BridgeNotification,
  type RequestOf,
  type RequestType,
  type ResultOf,
  type WireError,
} from './wire_protocol.js';

/** What the bridge needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { readonly data?: unknown }) => void): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export function fromWireError(error: WireError): SshError {
  return new SshError(error.code as SshError['code'], error.message, error.hostKey);
}

export function lostError(): SshError {
  return new SshError('disconnected', 'The connection to the companion server was lost');
}

type EventKind = 'client' | 'shell' | 'sftp' | 'transfer';

interface Pending {
  readonly type: RequestType;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: SshError) => void;
  readonly onResult?: (result: unknown) => void;
  readonly onFrames?: (data: Uint8Array) => void;
  /** The id the request's output frames carry, once the server named it. */
  frames?: number;
}

function kindOf(event: Exclude<BridgeEvent, { event: 'exec.started' }>): { kind: EventKind; id: number } {
  switch (event.event) {
    case 'client.authenticated':
    case 'client.auth-failed':
    case 'client.closed':
      return { kind: 'client', id: event.client };
    case 'shell.exit':
      return { kind: 'shell', id: event.shell };
    case 'sftp.closed':
      return { kind: 'sftp', id: event.sftp };
    case 'transfer.progress':
    case 'transfer.end':
      return { kind: 'transfer', id: event.transfer };
  }
}

/**
 * One WebSocket to the companion server and everything sent over it. When it closes, every pending
 * request fails with `disconnected` and every resource opened through it hears so.
 */
export class BridgeSocket {
  private readonly pending = new Map<number, Pending>();
  private readonly routes = new Map<string, (event: BridgeEvent) => void>();
  private readonly frames = new Map<number, (data: Uint8Array) => void>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private closedFlag = false;
  private readonly encoder = new TextEncoder();

  private constructor(
    private readonly ws: WebSocketLike,
    readonly url: string,
    readonly fetch: typeof globalThis.fetch,
  ) {
    ws.addEventListener('message', (event) => this.onMessage(event.data));
    ws.addEventListener('close', () => this.shutDown());
  }

  /** Opens the socket; fails with `disconnected` when the server cannot be reached. */
  static open(url: string, WebSocketImpl: WebSocketConstructor, fetchImpl: typeof globalThis.fetch): Promise<BridgeSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = new WebSocketImpl(url);
      } catch (err) {
        reject(new SshError('disconnected', `Cannot open the bridge: ${err instanceof Error ? err.message : String(err)}`));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let opened = false;
      ws.addEventListener('open', () => {
        opened = true;
        resolve(new BridgeSocket(ws, url, fetchImpl));
      });
      // Failures always end in 'close'; a listener here also keeps Node's `ws` from throwing them.
      ws.addEventListener('error', () => undefined);
      ws.addEventListener('close', () => {
        if (!opened) reject(new SshError('disconnected', 'Cannot reach the companion server'));
      });
    });
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** An address of the companion server's HTTP side, from a path it gave. */
  resolveUrl(path: string): string {
    const base = new URL(this.url);
    base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:';
    return new URL(path, base).toString();
  }

  /**
   * Sends a request and gives its checked result. `onResult` runs before any later message is
   * handled, so a resource can register for events that follow its reply at once. `onFrames`
   * receives the binary frames the server sends for the request before its reply.
   */
  request<T extends RequestType>(
    message: Omit<RequestOf<T>, 'id'> & { type: T },
    onResult?: (result: ResultOf<T>) => void,
    onFrames?: (data: Uint8Array) => void,
  ): Promise<ResultOf<T>> {
    return new Promise((resolve, reject) => {
      if (this.closedFlag) {
        reject(lostError());
        return;
      }
      const id = this.nextId++;
      const text = JSON.stringify({ id, ...message });
      if (text.length > MAX_TEXT_MESSAGE_BYTES / 3 && this.encoder.encode(text).length > MAX_TEXT_MESSAGE_BYTES) {
        reject(new SshError('bad-request', `Message larger than ${MAX_TEXT_MESSAGE_BYTES} bytes`));
        return;
      }
      this.pending.set(id, {
        type: message.type,
        resolve: resolve as (result: unknown) => void,
        reject,
        onResult: onResult as ((result: unknown) => void) | undefined,
        onFrames,
      });
      this.ws.send(text);
    });
  }

  notify(message: BridgeNotification): void {
    if (!this.closedFlag && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(message));
  }

  sendFrame(shell: number, data: Uint8Array): void {
    if (this.closedFlag || this.ws.readyState !== OPEN) return;
    const room = MAX_BINARY_MESSAGE_BYTES - SHELL_FRAME_HEADER_BYTES;
    for (let at = 0; at < data.length; at += room) this.ws.send(encodeShellFrame(shell, data.subarray(at, at + room)));
  }

  on(kind: EventKind, id: number, handler: (event: BridgeEvent) => void): () => void {
    const key = `${kind}:${id}`;
    this.routes.set(key, handler);
    return () => {
      if (this.routes.get(key) === handler) this.routes.delete(key);
    };
  }

  onFrames(shell: number, handler: (data: Uint8Array) => void): () => void {
    this.frames.set(shell, handler);
    return () => {
      if (this.frames.get(shell) === handler) this.frames.delete(shell);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.ws.close(1000, 'closed by the app');
    this.shutDown();
  }

  private onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const frame = decodeShellFrame(new Uint8Array(data));
      if (frame !== undefined) this.frames.get(frame.shell)?.(frame.data);
      return;
    }
    if (typeof data !== 'string') return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    // A message the server should never send: nothing sensible can be done with it.
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === 'error') return;
    if (message.type === 'event') {
      if (message.event === 'exec.started') {
        this.startFrames(message.request, message.exec);
        return;
      }
      const { kind, id } = kindOf(message);
      this.routes.get(`${kind}:${id}`)?.(message);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (pending.frames !== undefined) this.frames.delete(pending.frames);
    if (!message.ok) {
      pending.reject(fromWireError(message.error));
      return;
    }
    const result = resultSchemas[pending.type].safeParse(message.result);
    if (!result.success) {
      pending.reject(new SshError('other', `Malformed ${pending.type} reply from the companion server`));
      return;
    }
    pending.onResult?.(result.data);
    pending.resolve(result.data);
  }

  private startFrames(request: number, frames: number): void {
    const pending = this.pending.get(request);
    if (pending?.onFrames === undefined || pending.frames !== undefined) return;
    pending.frames = frames;
    this.frames.set(frames, pending.onFrames);
  }

  private shutDown(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(lostError());
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.routes.clear();
    this.frames.clear();
    for (const listener of listeners) listener();
  }
}
