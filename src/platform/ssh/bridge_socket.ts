import { backoffDelay, noWakeSignals, type BackoffPolicy, type WakeReason, type WakeSignals } from '../retry_backoff.js';
import { SshError } from './ssh_error.js';
import {
  encodeShellFrame,
  decodeShellFrame,
  formatShellResumePoints,
  MAX_BINARY_MESSAGE_BYTES,
  MAX_TEXT_MESSAGE_BYTES,
  RESUME_PARAM,
  RESUME_SHELLS_PARAM,
  resultSchemas,
  serverMessageSchema,
  SHELL_FRAME_HEADER_BYTES,
  type BridgeEvent,
  type BridgeNotification,
  type RequestOf,
  type RequestType,
  type ResultOf,
  type ShellResumePoint,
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
/** Retries of a lost socket: soon at first, and at least every few seconds while the server keeps its side. */
export const BRIDGE_RETRY: BackoffPolicy = { firstMs: 250, maxMs: 4000 };
/** How long a socket that seems open may take to answer when the page wakes before it is taken for lost. */
export const WAKE_PROBE_MS = 2000;

export function fromWireError(error: WireError): SshError {
  return new SshError(error.code as SshError['code'], error.message, error.hostKey);
}

export function lostError(): SshError {
  return new SshError('disconnected', 'The connection to the companion server was lost');
}

type EventKind = 'client' | 'shell' | 'sftp' | 'transfer';
type SessionEvent = Extract<BridgeEvent, { event: 'bridge.session' }>;
type RoutedEvent = Exclude<BridgeEvent, { event: 'exec.started' | 'bridge.session' | 'bridge.input' | 'bridge.ended' }>;

/**
 * How much of the keystroke input already written into a socket is kept, in case that socket turns
 * out to have died under it: far more than can be on the way when it does.
 */
const RESENDABLE_FRAMES = 512;
const RESENDABLE_BYTES = 256 * 1024;

interface Pending {
  /** Undefined once on the wire; the message while it waits for a socket that resumes. */
  unsent: string | undefined;
  readonly type: RequestType;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: SshError) => void;
  readonly onResult?: (result: unknown) => void;
  readonly onFrames?: (data: Uint8Array) => void;
  /** The id the request's output frames carry, once the server named it. */
  frames?: number;
}

function kindOf(event: RoutedEvent): { kind: EventKind; id: number } {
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

/** A WebSocket that has opened and said which session it serves. */
interface Dialled {
  readonly ws: WebSocketLike;
  readonly hello: SessionEvent;
  /** Starts passing on messages (those that came meanwhile first) and the close. */
  listen(onMessage: (data: unknown) => void, onClose: () => void): void;
}

function dial(url: string, WebSocketImpl: WebSocketConstructor): Promise<Dialled> {
  return new Promise((resolve, reject) => {
    let ws: WebSocketLike;
    try {
      ws = new WebSocketImpl(url);
    } catch (err) {
      reject(new SshError('disconnected', `Cannot open the bridge: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    ws.binaryType = 'arraybuffer';
    let hello: SessionEvent | undefined;
    let early: unknown[] = [];
    let sink: ((data: unknown) => void) | undefined;
    let onClosed: (() => void) | undefined;
    let closed = false;
    ws.addEventListener('message', (event) => {
      if (hello === undefined) {
        hello = sessionEvent(event.data);
        if (hello === undefined) ws.close(1002, 'expected the session first');
        else {
          const dialled = hello;
          resolve({
            ws,
            hello: dialled,
            listen: (onMessage, onClose) => {
              sink = onMessage;
              onClosed = onClose;
              const waiting = early;
              early = [];
              for (const data of waiting) onMessage(data);
              if (closed) onClose();
            },
          });
        }
        return;
      }
      if (sink === undefined) early.push(event.data);
      else sink(event.data);
    });
    // Failures always end in 'close'; a listener here also keeps Node's `ws` from throwing them.
    ws.addEventListener('error', () => undefined);
    ws.addEventListener('close', () => {
      closed = true;
      if (hello === undefined) reject(new SshError('disconnected', 'Cannot reach the companion server'));
      onClosed?.();
    });
  });
}

function sessionEvent(data: unknown): SessionEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed = serverMessageSchema.safeParse(JSON.parse(data));
    return parsed.success && parsed.data.type === 'event' && parsed.data.event === 'bridge.session' ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface BridgeSocketOptions {
  /** When the page comes back to the front or the network returns: retry or check at once. */
  readonly wakeSignals?: WakeSignals;
}

/**
 * One session with the companion server and everything sent over it. Its WebSocket may drop and be
 * replaced: while the server keeps the session (its grace period), a new socket resumes it, and
 * clients, shells and transfers go on. Requests on the wire when a socket drops fail with
 * `disconnected`; those made meanwhile wait for the socket that resumes. Once the session is lost
 * for good, every pending request fails and every resource opened through it hears so.
 */
export class BridgeSocket {
  private readonly pending = new Map<number, Pending>();
  private readonly routes = new Map<string, (event: BridgeEvent) => void>();
  private readonly frames = new Map<number, (data: Uint8Array) => void>();
  private readonly resumePoints = new Map<number, () => ShellResumePoint>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private closedFlag = false;
  private readonly encoder = new TextEncoder();
  private ws: WebSocketLike | undefined;
  private readonly token: string;
  private graceMs: number;
  private lostAt = 0;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private dialling = false;
  private probing = false;
  /** Keystrokes and resizes made while no socket was there, for the one that resumes. */
  private heldInput: (string | Uint8Array)[] = [];
  /**
   * Keystroke frames written into a socket, counted over the session, and the newest of them: a
   * socket can still look open after its peer is gone, and what went into it then is lost.
   */
  private sentFrames = 0;
  private recentFrames: Uint8Array[] = [];
  private recentBytes = 0;
  /** A resumed socket until the server said how much input reached it; input waits meanwhile. */
  private resyncing: WebSocketLike | undefined;
  private readonly offWake: () => void;

  private constructor(
    dialled: Dialled,
    readonly url: string,
    readonly fetch: typeof globalThis.fetch,
    private readonly WebSocketImpl: WebSocketConstructor,
    options: BridgeSocketOptions,
  ) {
    this.token = dialled.hello.token;
    this.graceMs = dialled.hello.graceMs;
    this.adopt(dialled);
    this.offWake = (options.wakeSignals ?? noWakeSignals).subscribe((reason) => this.wake(reason));
  }

  /** Opens a new session; fails with `disconnected` when the server cannot be reached. */
  static async open(url: string, WebSocketImpl: WebSocketConstructor, fetchImpl: typeof globalThis.fetch, options: BridgeSocketOptions = {}): Promise<BridgeSocket> {
    return new BridgeSocket(await dial(url, WebSocketImpl), url, fetchImpl, WebSocketImpl, options);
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
      const open = this.openSocket();
      this.pending.set(id, {
        unsent: open === undefined ? text : undefined,
        type: message.type,
        resolve: resolve as (result: unknown) => void,
        reject,
        onResult: onResult as ((result: unknown) => void) | undefined,
        onFrames,
      });
      open?.send(text);
    });
  }

  /** Acknowledgements are not kept while no socket is there: the resume tells the server of them. */
  notify(message: BridgeNotification): void {
    if (this.closedFlag) return;
    // Acknowledgements are no input: they may pass a socket still waiting to learn what input
    // arrived, and must, or output received since the resume point was taken stays unacknowledged.
    const open = message.type === 'shell.ack' ? this.connectedSocket() : this.openSocket();
    if (open !== undefined) open.send(JSON.stringify(message));
    else if (message.type !== 'shell.ack') this.hold(JSON.stringify(message));
  }

  sendFrame(shell: number, data: Uint8Array): void {
    if (this.closedFlag) return;
    const room = MAX_BINARY_MESSAGE_BYTES - SHELL_FRAME_HEADER_BYTES;
    const open = this.openSocket();
    for (let at = 0; at < data.length; at += room) {
      const frame = encodeShellFrame(shell, data.subarray(at, at + room));
      if (open !== undefined) this.sendInput(open, frame);
      else this.hold(frame);
    }
  }

  private sendInput(ws: WebSocketLike, frame: Uint8Array): void {
    ws.send(frame);
    this.sentFrames++;
    this.recentFrames.push(frame);
    this.recentBytes += frame.byteLength;
    while (this.recentFrames.length > RESENDABLE_FRAMES || this.recentBytes > RESENDABLE_BYTES) {
      this.recentBytes -= this.recentFrames.shift()?.byteLength ?? 0;
    }
  }

  /**
   * The resumed socket's server has received `received` keystroke frames in all: those sent after
   * them went into the lost socket and are sent again, in order, before anything typed since.
   */
  private resync(ws: WebSocketLike, received: number): void {
    if (this.resyncing !== ws || this.ws !== ws) return;
    this.resyncing = undefined;
    const lost = Math.max(0, this.sentFrames - received);
    const again = lost === 0 ? [] : this.recentFrames.slice(-lost);
    this.sentFrames = received;
    this.recentFrames = [];
    this.recentBytes = 0;
    for (const frame of again) this.sendInput(ws, frame);
    const held = this.heldInput;
    this.heldInput = [];
    for (const message of held) {
      if (typeof message === 'string') ws.send(message);
      else this.sendInput(ws, message);
    }
    for (const p of this.pending.values()) {
      if (p.unsent === undefined) continue;
      ws.send(p.unsent);
      p.unsent = undefined;
    }
  }

  /** How far a shell's output got, for the socket that resumes; the shell keeps the counts. */
  trackResume(shell: number, point: () => ShellResumePoint): () => void {
    this.resumePoints.set(shell, point);
    return () => {
      if (this.resumePoints.get(shell) === point) this.resumePoints.delete(shell);
    };
  }

  /**
   * The page came back to the front or the network returned: a socket being resumed tries again at
   * once. After the network returned, a socket that seems open is replaced all the same: it ran on
   * a network that went away, and what it carried meanwhile may be lost without it ever closing;
   * the one that resumes gets that output again. Otherwise it must answer a ping soon, or it is
   * taken for lost and replaced.
   */
  wake(reason: WakeReason = 'visible'): void {
    if (this.closedFlag) return;
    const ws = this.ws;
    if (ws === undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      void this.resume();
      return;
    }
    if (reason === 'online' && this.graceMs > 0) {
      ws.close(4000, 'network changed');
      this.onSocketLost(ws);
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      void this.resume();
      return;
    }
    if (this.probing) return;
    this.probing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = this.request({ type: 'ping' }).then(
      () => true,
      () => false,
    );
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), WAKE_PROBE_MS);
    });
    void Promise.race([answered, late]).then((alive) => {
      clearTimeout(timer);
      this.probing = false;
      if (!alive && this.ws === ws) {
        ws.close(4000, 'no answer');
        this.onSocketLost(ws);
      }
    });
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
    this.ws?.close(1000, 'closed by the app');
    this.shutDown();
  }

  /** The socket that takes input now: connected, and not waiting to learn what input arrived. */
  private openSocket(): WebSocketLike | undefined {
    const ws = this.connectedSocket();
    return ws !== undefined && this.resyncing !== ws ? ws : undefined;
  }

  private connectedSocket(): WebSocketLike | undefined {
    const ws = this.ws;
    return ws !== undefined && ws.readyState === OPEN ? ws : undefined;
  }

  private hold(message: string | Uint8Array): void {
    if (this.heldInput.length < 10_000) this.heldInput.push(message);
  }

  private adopt(dialled: Dialled): void {
    this.ws = dialled.ws;
    dialled.listen(
      (data) => {
        if (this.ws === dialled.ws) this.onMessage(data);
      },
      () => this.onSocketLost(dialled.ws),
    );
  }

  private onSocketLost(ws: WebSocketLike): void {
    if (ws !== this.ws || this.closedFlag) return;
    this.ws = undefined;
    this.lostAt = Date.now();
    // The server may or may not have acted on what was on the wire; its reply is lost either way.
    for (const [id, p] of this.pending) {
      if (p.unsent !== undefined) continue;
      this.pending.delete(id);
      if (p.frames !== undefined) this.frames.delete(p.frames);
      p.reject(lostError());
    }
    if (this.graceMs === 0) {
      this.shutDown();
      return;
    }
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closedFlag || this.ws !== undefined || this.dialling || this.retryTimer !== undefined) return;
    const delay = backoffDelay(this.attempt++, BRIDGE_RETRY);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.resume();
    }, delay);
  }

  private resumeUrl(): string {
    const url = new URL(this.url);
    url.searchParams.set(RESUME_PARAM, this.token);
    url.searchParams.set(RESUME_SHELLS_PARAM, formatShellResumePoints([...this.resumePoints.values()].map((point) => point())));
    return url.toString();
  }

  private async resume(): Promise<void> {
    if (this.closedFlag || this.ws !== undefined || this.dialling) return;
    // The server has closed everything by now: no use asking it.
    if (Date.now() - this.lostAt > this.graceMs) {
      this.shutDown();
      return;
    }
    this.dialling = true;
    let dialled: Dialled;
    try {
      dialled = await dial(this.resumeUrl(), this.WebSocketImpl);
    } catch {
      this.dialling = false;
      this.retryLater();
      return;
    }
    this.dialling = false;
    if (this.closedFlag || !dialled.hello.resumed) {
      // A fresh session nobody asked for; the connector opens one when it is next needed.
      dialled.ws.close(1000, 'not resumed');
      this.shutDown();
      return;
    }
    this.attempt = 0;
    this.graceMs = dialled.hello.graceMs;
    // Nothing goes out until the server has said how much input it got (its next message).
    this.resyncing = dialled.ws;
    this.adopt(dialled);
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
      if (message.event === 'bridge.session') return;
      if (message.event === 'bridge.input') {
        if (this.ws !== undefined) this.resync(this.ws, message.frames);
        return;
      }
      if (message.event === 'bridge.ended') {
        this.shutDown();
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
    clearTimeout(this.retryTimer);
    this.offWake();
    this.heldInput = [];
    this.recentFrames = [];
    this.resyncing = undefined;
    this.resumePoints.clear();
    const ws = this.ws;
    this.ws = undefined;
    if (ws !== undefined && ws.readyState === OPEN) ws.close(1000, 'closed by the app');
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
