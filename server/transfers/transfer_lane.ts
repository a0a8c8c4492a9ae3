import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { SshError, transferCancelled } from '../../src/platform/ssh/ssh_error.js';
import { fromThreadSchema, type FromThread, type LaneLogin, type ToThread } from './lane_messages.js';
import { startWorkerBeside } from '../worker_start.js';

/**
 * Upload bytes gathered into one message to the thread, in its write requests (about 1 MiB with
 * OpenSSH's 255 KiB): whole requests, so that the thread never joins pieces of two.
 */
const CHUNK_REQUESTS = 4;
/** Upload bytes sent to the thread ahead of the server's acknowledgements, past which the request is paused. */
const UPLOAD_AHEAD_BYTES = 8 * 1024 * 1024;
/** Chunk buffers kept for reuse while uploads run: about what one upload has out at a time. */
const MAX_SPARES = 12;
/** A download stream's buffer. */
const DOWNLOAD_BUFFER_BYTES = 1024 * 1024;
/** How long a thread asked to close may take to say goodbye to its server before it is stopped. */
const CLOSE_GRACE_MS = 2000;

type TransferMessage = Extract<FromThread, { id: number }>;

interface Running {
  message(m: TransferMessage): void;
  fail(error: SshError): void;
}

export interface LaneDownload {
  readonly size: number;
  readonly stream: Readable;
}

/** A client that can run its transfers on a thread: the companion's ssh2 clients. */
interface WithTransferLane {
  transferLane(): TransferLane | undefined;
}

export function laneOf(client: object): TransferLane | undefined {
  const candidate = client as Partial<WithTransferLane>;
  return typeof candidate.transferLane === 'function' ? candidate.transferLane() : undefined;
}

/**
 * One bridge client's transfers on a thread of their own, over a second SSH connection that thread
 * opens with the client's credentials (see transfer_thread.ts). The main thread keeps TLS and HTTP;
 * a companion with one event loop for both sides runs out of CPU before the network does.
 *
 * The thread starts with the first transfer and serves the client's later ones. A login the
 * thread cannot repeat makes `available` answer false for good, and the caller uses the bridge
 * client's own connection; a host key other than the one the bridge client accepted is an error.
 * The credentials live here until `close`, which the owning client calls when it closes.
 */
export class TransferLane {
  private login: LaneLogin | undefined;
  private worker: Worker | undefined;
  private starting: Promise<boolean> | undefined;
  private refused: SshError | undefined;
  private unavailable = false;
  private readonly running = new Map<number, Running>();
  private nextId = 1;
  /** The thread's SFTP write request size, once it is ready. */
  private requestBytes = 64 * 1024;
  private readonly spares: ArrayBuffer[] = [];
  private uploads = 0;

  /** Names the connection in log lines; never a credential. */
  private readonly label: string;

  constructor(
    login: LaneLogin,
    private readonly log: (line: string) => void,
  ) {
    this.login = login;
    this.label = `${login.username}@${login.host}:${login.port}`;
  }

  /**
   * Whether transfers can go through the thread, starting it if need be. Rejects when the second
   * connection was shown another host key: that is never a reason to fall back quietly.
   */
  async available(): Promise<boolean> {
    if (this.refused !== undefined) throw this.refused;
    if (this.unavailable || this.login === undefined) return false;
    this.starting ??= this.start(this.login);
    const ok = await this.starting;
    if (this.refused !== undefined) throw this.refused;
    return ok;
  }

  private start(login: LaneLogin): Promise<boolean> {
    return new Promise((resolve) => {
      const worker = startWorkerBeside(import.meta.url, 'transfer_thread', login);
      this.worker = worker;
      let ready = false;
      /** Never to be used again: the credentials need not stay behind in this object. */
      const giveUp = (why: string): void => {
        if (ready || this.unavailable || this.refused !== undefined) return;
        this.unavailable = true;
        this.login = undefined;
        this.log(`transfers of ${this.label} stay on the bridge connection: ${why}`);
      };
      worker.on('message', (raw: unknown) => {
        const parsed = fromThreadSchema.safeParse(raw);
        if (!parsed.success) {
          this.log(`transfer thread of ${this.label} sent a malformed message; stopping it`);
          giveUp('its thread failed');
          this.stop(worker, new SshError('other', 'The transfer thread failed'));
          return;
        }
        const message = parsed.data;
        switch (message.type) {
          case 'log':
            this.log(message.line);
            return;
          case 'spare':
            if (this.spares.length < MAX_SPARES) this.spares.push(message.data);
            return;
          case 'ready':
            ready = true;
            this.requestBytes = message.requestBytes;
            resolve(true);
            return;
          case 'failed': {
            const error = new SshError(message.code, message.message);
            if (error.code === 'hostkey-changed') {
              this.refused = error;
              this.login = undefined;
              this.log(`transfers of ${this.label} refused: the second connection was shown another host key`);
            } else {
              giveUp(`the second login failed (${error.code}: ${error.message})`);
            }
            return;
          }
          case 'closed':
            this.stop(worker, new SshError(message.code, message.message));
            return;
          default:
            this.running.get(message.id)?.message(message);
        }
      });
      worker.on('error', (err) => {
        this.log(`transfer thread of ${this.label} failed: ${err.message}`);
        giveUp('its thread failed');
      });
      worker.on('exit', () => {
        giveUp('its thread ended before it was ready');
        // Whatever ended it, nobody waits for a thread that is gone.
        if (!ready) resolve(false);
        this.stop(worker, new SshError('disconnected', 'The transfer connection closed'));
      });
    });
  }

  /** Forgets a thread that ended or broke; a later transfer starts a new one. */
  private stop(worker: Worker, error: SshError): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.starting = undefined;
    void worker.terminate();
    const running = [...this.running.values()];
    this.running.clear();
    for (const r of running) r.fail(error);
  }

  private post(message: ToThread, transfer: ArrayBuffer[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private begin(handlers: Running): number {
    if (this.worker === undefined) throw new SshError('disconnected', 'The transfer connection closed');
    const id = this.nextId++;
    this.running.set(id, handlers);
    return id;
  }

  /**
   * Writes `body` to `path` as writeRemoteFile does (a temporary file renamed into place, the size
   * checked), on the thread. Resolves with the byte count; `body` is read as fast as the thread takes it.
   */
  upload(path: string, size: number, body: Readable, options: { readonly signal: AbortSignal; readonly onProgress: (bytes: number) => void }): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const chunkBytes = this.requestBytes * CHUNK_REQUESTS;
      let chunk: Uint8Array<ArrayBuffer> = this.spareBuffer(chunkBytes);
      let fill = 0;
      /** Body bytes sent to the thread, and acknowledged by the server. */
      let sent = 0;
      let acknowledged = 0;
      let settled = false;
      // Declared before `begin`, whose handlers run only after this function returns.
      let id: number;
      const settle = (error: SshError | undefined, bytes = 0): void => {
        if (settled) return;
        settled = true;
        this.running.delete(id);
        // An idle connection holds no buffers.
        if (--this.uploads === 0) this.spares.length = 0;
        body.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone);
        options.signal.removeEventListener('abort', onGone);
        if (error === undefined) resolve(bytes);
        else reject(error);
      };
      const flush = (): void => {
        if (fill === 0) return;
        const data = chunk.buffer;
        this.post({ type: 'chunk', id, bytes: { data, length: fill } }, [data]);
        sent += fill;
        fill = 0;
        chunk = this.spareBuffer(chunkBytes);
        if (sent - acknowledged >= UPLOAD_AHEAD_BYTES) body.pause();
      };
      const onData = (data: Buffer): void => {
        for (let at = 0; at < data.length; ) {
          const n = Math.min(chunkBytes - fill, data.length - at);
          chunk.set(data.subarray(at, at + n), fill);
          fill += n;
          at += n;
          if (fill === chunkBytes) flush();
        }
      };
      const onEnd = (): void => {
        flush();
        this.post({ type: 'end', id });
      };
      // The thread removes the temporary file and answers with the cancellation.
      const onGone = (): void => {
        if (!body.readableEnded) this.post({ type: 'cancel', id });
      };
      try {
        id = this.begin({
          message: (m) => {
            switch (m.type) {
              case 'progress':
                acknowledged = m.bytes;
                options.onProgress(m.bytes);
                if (sent - acknowledged < UPLOAD_AHEAD_BYTES && body.isPaused()) body.resume();
                return;
              case 'done':
                settle(undefined, m.bytes);
                return;
              case 'error':
                settle(new SshError(m.code, m.message));
                return;
              default:
                settle(new SshError('other', `The transfer thread answered an upload with ${m.type}`));
            }
          },
          fail: (error) => settle(error),
        });
      } catch (err) {
        reject(err instanceof SshError ? err : new SshError('other', String(err)));
        return;
      }
      this.uploads++;
      if (options.signal.aborted || body.destroyed) {
        settle(transferCancelled());
        return;
      }
      this.post({ type: 'upload', id, path, size });
      body.on('data', onData).on('end', onEnd).on('error', onGone).on('close', onGone);
      options.signal.addEventListener('abort', onGone, { once: true });
    });
  }

  /** A chunk buffer the thread gave back, or a new one: a fresh megabyte per chunk would keep both threads' collectors busy. */
  private spareBuffer(bytes: number): Uint8Array<ArrayBuffer> {
    for (let buffer = this.spares.pop(); buffer !== undefined; buffer = this.spares.pop()) {
      if (buffer.byteLength === bytes) return new Uint8Array(buffer);
    }
    return new Uint8Array(bytes);
  }

  /** Opens `path` on the thread; the stream gives its bytes in order, and destroying it cancels. */
  download(path: string, onProgress: (bytes: number) => void): Promise<LaneDownload> {
    return new Promise<LaneDownload>((resolve, reject) => {
      let stream: Readable | undefined;
      let owed = 0;
      let delivered = 0;
      let finished = false;
      let id: number;
      const ack = (): void => {
        if (owed === 0 || finished) return;
        this.post({ type: 'ack', id, length: owed });
        owed = 0;
      };
      const end = (error: SshError | undefined): void => {
        if (finished) return;
        finished = true;
        this.running.delete(id);
        if (stream === undefined) reject(error ?? new SshError('other', 'The transfer thread ended a download it never opened'));
        else if (error === undefined) stream.push(null);
        else stream.destroy(error);
      };
      try {
        id = this.begin({
          message: (m) => {
            switch (m.type) {
              case 'opened':
                stream = new Readable({
                  highWaterMark: DOWNLOAD_BUFFER_BYTES,
                  read: ack,
                  destroy: (error, callback) => {
                    if (!finished) {
                      finished = true;
                      this.running.delete(id);
                      this.post({ type: 'cancel', id });
                    }
                    callback(error);
                  },
                });
                resolve({ size: m.size, stream });
                return;
              case 'data': {
                if (stream === undefined) return;
                delivered += m.bytes.length;
                owed += m.bytes.length;
                onProgress(delivered);
                if (stream.push(Buffer.from(m.bytes.data, 0, m.bytes.length))) ack();
                return;
              }
              case 'done':
                end(undefined);
                return;
              case 'error':
                end(new SshError(m.code, m.message));
                return;
              default:
                end(new SshError('other', `The transfer thread answered a download with ${m.type}`));
            }
          },
          fail: (error) => end(error),
        });
      } catch (err) {
        reject(err instanceof SshError ? err : new SshError('other', String(err)));
        return;
      }
      this.post({ type: 'download', id, path });
    });
  }

  /** Ends the thread and its connection, fails what still runs, and forgets the credentials. */
  close(): void {
    this.login = undefined;
    this.unavailable = true;
    const worker = this.worker;
    if (worker === undefined) return;
    // The thread logs out of its server first, so that the server's log shows an orderly end.
    this.post({ type: 'close' });
    const timer = setTimeout(() => this.stop(worker, transferCancelled()), CLOSE_GRACE_MS);
    timer.unref();
    worker.once('exit', () => clearTimeout(timer));
    const running = [...this.running.values()];
    this.running.clear();
    for (const r of running) r.fail(transferCancelled());
  }
}
