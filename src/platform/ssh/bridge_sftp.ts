/*
 * Runs SFTP operations for one session over the bridge socket. Small operations are request and
 * reply messages that share one path, which refuses closed sessions and checks the reply's shape.
 * Whole files take another route: the socket request yields a transfer id and a URL, the bytes
 * move by HTTP, and progress comes back as socket events under that id. An upload is judged by its
 * HTTP response, a download by the server's end event.
 */
import { base64ToBytes, bytesToBase64 } from './base64.js';
import type { BridgeSocket } from './bridge_socket.js';
import { fromWireError, lostError } from './bridge_socket.js';
import type {
  DownloadOptions,
  RemoteFileDownload,
  SftpAttributes,
  SftpNameEntry,
  SftpOpenFlags,
  SftpSession,
  TransferOptions,
} from './ssh_client.js';
import { isSshErrorCode, SshError, transferCancelled } from './ssh_error.js';
import { MAX_SFTP_READ_BYTES, sftpResultSchemas, type BridgeEvent, type SftpCall, type SftpOp, type SftpResultOf } from './wire_protocol.js';

/** The error an HTTP transfer endpoint answered with. */
async function httpError(res: Response): Promise<SshError> {
  // A body that is not JSON, or lacks a known code and a string message, gives the generic error:
  // a 502 with an HTML page becomes `other` with status 502.
  try {
    const body = (await res.json()) as { error?: unknown; message?: unknown };
    const code = body.error;
    const message = body.message;
    if (typeof code === 'string' && isSshErrorCode(code) && typeof message === 'string') return new SshError(code, message);
  } catch {
    // not JSON: fall through
  }
  return new SshError('other', `The transfer failed with HTTP status ${res.status}`);
}

/**
 * The abort check comes first because a cancelled fetch also rejects, and would otherwise read as
 * a lost connection. An `SshError` passes unchanged, so a code from `httpError` survives.
 */
function networkError(err: unknown, signal: AbortSignal | undefined): SshError {
  if (signal?.aborted) return transferCancelled();
  if (err instanceof SshError) return err;
  return new SshError('disconnected', `The transfer lost its connection: ${err instanceof Error ? err.message : String(err)}`);
}

/** An SFTP session on the companion server. Bulk data goes over HTTP, with single-use tickets. */
export class BridgeSftpSession implements SftpSession {
  private closedFlag = false;
  private readonly offClose: () => void;
  private readonly offEvents: () => void;

  constructor(
    private readonly socket: BridgeSocket,
    readonly id: number,
  ) {
    // On a closed socket `onClose` defers the listener to a microtask, so both unsubscribe fields
    // are set before `markClosed` calls them.
    this.offClose = socket.onClose(() => this.markClosed());
    // The event needs no check: `sftp.closed` is the one event the socket routes under this kind.
    this.offEvents = socket.on('sftp', id, () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  private markClosed(): void {
    this.closedFlag = true;
    this.offClose();
    this.offEvents();
  }

  /**
   * The same `op` picks both the schema and the result type, which is what makes the final cast
   * hold. Errors from the socket request reach the caller as they are.
   */
  private async call<O extends SftpOp>(call: Extract<SftpCall, { op: O }>): Promise<SftpResultOf<O>> {
    if (this.closedFlag) throw new SshError('disconnected', 'The SFTP session is closed');
    const raw = await this.socket.request({ type: 'sftp', sftp: this.id, call });
    const parsed = sftpResultSchemas[call.op].safeParse(raw);
    if (!parsed.success) throw new SshError('other', `Malformed ${call.op} reply from the companion server`);
    return parsed.data as SftpResultOf<O>;
  }

  async readdir(path: string): Promise<SftpNameEntry[]> {
    return (await this.call({ op: 'readdir', path })).entries;
  }

  async stat(path: string): Promise<SftpAttributes> {
    return (await this.call({ op: 'stat', path })).attrs;
  }

  async lstat(path: string): Promise<SftpAttributes> {
    return (await this.call({ op: 'lstat', path })).attrs;
  }

  async fstat(handle: string): Promise<SftpAttributes> {
    return (await this.call({ op: 'fstat', handle })).attrs;
  }

  async realpath(path: string): Promise<string> {
    return (await this.call({ op: 'realpath', path })).path;
  }

  async readlink(path: string): Promise<string> {
    return (await this.call({ op: 'readlink', path })).path;
  }

  async mkdir(path: string, mode?: number): Promise<void> {
    // Tests for undefined, not truthiness, so a mode of 0 is still sent.
    await this.call({ op: 'mkdir', path, ...(mode !== undefined ? { mode } : {}) });
  }

  async rmdir(path: string): Promise<void> {
    await this.call({ op: 'rmdir', path });
  }

  async unlink(path: string): Promise<void> {
    await this.call({ op: 'unlink', path });
  }

  async rename(from: string, to: string, options: { readonly overwrite?: boolean } = {}): Promise<void> {
    await this.call({ op: 'rename', from, to, ...(options.overwrite !== undefined ? { overwrite: options.overwrite } : {}) });
  }

  async chmod(path: string, mode: number): Promise<void> {
    await this.call({ op: 'chmod', path, mode });
  }

  async chown(path: string, uid: number, gid: number): Promise<void> {
    await this.call({ op: 'chown', path, uid, gid });
  }

  async symlink(target: string, linkPath: string): Promise<void> {
    await this.call({ op: 'symlink', target, linkPath });
  }

  async open(path: string, flags: SftpOpenFlags, mode?: number): Promise<string> {
    return (await this.call({ op: 'open', path, flags, ...(mode !== undefined ? { mode } : {}) })).handle;
  }

  async read(handle: string, position: number, length: number): Promise<Uint8Array> {
    // The length is capped, so a larger read must be continued by the caller from `position` plus
    // the number of bytes returned.
    return base64ToBytes((await this.call({ op: 'read', handle, position, length: Math.min(length, MAX_SFTP_READ_BYTES) })).data);
  }

  async write(handle: string, position: number, data: Uint8Array): Promise<void> {
    // Pieces well under the message limit once in base64.
    const piece = 512 * 1024;
    let at = 0;
    // Checking at the end lets empty data still send one write. 1,200,000 bytes go out as 524,288,
    // 524,288 and 151,424, each awaited before the next; a failure midway leaves the earlier
    // pieces written.
    do {
      await this.call({ op: 'write', handle, position: position + at, data: bytesToBase64(data.subarray(at, at + piece)) });
      at += piece;
    } while (at < data.length);
  }

  async closeHandle(handle: string): Promise<void> {
    await this.call({ op: 'close', handle });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.call({ op: 'copy', from, to });
  }

  /** Follows a transfer's events until it ends. */
  private follow(transfer: number, onProgress: ((bytes: number) => void) | undefined): () => void {
    // `transfer.end` is ignored here, since the upload learns its outcome from the HTTP response.
    return this.socket.on('transfer', transfer, (event: BridgeEvent) => {
      if (event.event === 'transfer.progress') onProgress?.(event.bytes);
    });
  }

  async upload(remotePath: string, source: Blob, options: TransferOptions = {}): Promise<void> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw transferCancelled();
    if (this.closedFlag) throw new SshError('disconnected', 'The SFTP session is closed');
    const { transfer, url } = await this.socket.request({ type: 'transfer.upload', sftp: this.id, path: remotePath, size: source.size });
    const unfollow = this.follow(transfer, onProgress);
    // A controller of its own lets two causes stop the fetch: the caller's signal and the final
    // loss of the socket.
    const controller = new AbortController();
    const onAbort = (): void => {
      controller.abort();
      this.socket.request({ type: 'transfer.cancel', transfer }).catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const offClose = this.socket.onClose(() => controller.abort());
    try {
      let res: Response;
      try {
        res = await this.socket.fetch(this.socket.resolveUrl(url), {
          method: 'PUT',
          body: source,
          signal: controller.signal,
          headers: { 'Content-Type': 'application/octet-stream' },
        });
      } catch (err) {
        // Both causes look like the same abort to fetch, so they are told apart here. The caller's
        // cancellation wins even if the socket has closed too.
        throw this.socket.isClosed && !signal?.aborted ? lostError() : networkError(err, signal);
      }
      if (!res.ok) throw await httpError(res);
      onProgress?.(source.size);
    } finally {
      // `once` removes the listener only if it fires; a signal that outlives the upload would
      // otherwise keep holding it.
      signal?.removeEventListener('abort', onAbort);
      offClose();
      unfollow();
    }
  }

  /**
   * Resolves once the server has named the transfer, before content is fetched here. The caller
   * then uses either `url` or `stream`, and `finished` tells how it ended.
   */
  async download(remotePath: string, options: DownloadOptions = {}): Promise<RemoteFileDownload> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw transferCancelled();
    if (this.closedFlag) throw new SshError('disconnected', 'The SFTP session is closed');
    const { transfer, url, size } = await this.socket.request({
      type: 'transfer.download',
      sftp: this.id,
      path: remotePath,
      ...(options.filename !== undefined ? { filename: options.filename } : {}),
    });
    const ending = this.followToEnd(transfer, onProgress);
    const absolute = this.socket.resolveUrl(url);
    const onAbort = (): void => {
      ending.fail(transferCancelled());
      this.socket.request({ type: 'transfer.cancel', transfer }).catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Handling both outcomes keeps this derived promise from rejecting; with `finally` a failed
    // download would surface as an unhandled rejection.
    void ending.finished.then(
      () => signal?.removeEventListener('abort', onAbort),
      () => signal?.removeEventListener('abort', onAbort),
    );
    // Inside `pull`, `this` is the stream's source object, not the session.
    const socket = this.socket;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return {
      size,
      url: absolute,
      finished: ending.finished,
      stream: () =>
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            try {
              // The first pull opens the response and later ones reuse its reader, one chunk per
              // pull, so a slow consumer slows the reading.
              if (reader === undefined) {
                const res = await socket.fetch(absolute, signal !== undefined ? { signal } : {});
                if (!res.ok || res.body === null) throw await httpError(res);
                reader = res.body.getReader();
              }
              const { done, value } = await reader.read();
              if (done) {
                // Reading everything does not settle `finished`; the server's end event does.
                // `onProgress` can therefore hear a final count twice.
                onProgress?.(size);
                controller.close();
              } else controller.enqueue(value);
            } catch (err) {
              // The same error goes to `finished` and, by the throw, to whoever reads the stream.
              const error = networkError(err, signal);
              ending.fail(error);
              throw error;
            }
          },
          cancel(reason) {
            ending.fail(transferCancelled());
            return reader?.cancel(reason);
          },
        }),
    };
  }

  /**
   * Follows a download until the companion server says it ended. Only the server knows whether
   * every byte left for the browser, also when the browser itself fetched the file (a navigation
   * shows the page nothing about its outcome).
   */
  private followToEnd(transfer: number, onProgress: ((bytes: number) => void) | undefined): { finished: Promise<number>; fail: (error: SshError) => void } {
    let settle: { resolve: (bytes: number) => void; reject: (error: SshError) => void } | undefined;
    const finished = new Promise<number>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Those who only follow progress need not listen for the end.
    finished.catch(() => undefined);
    // Uses `unfollow` and `offClose` before their declarations. That works because the socket
    // calls handlers later, never while registering them.
    const stop = (): void => {
      settle = undefined;
      unfollow();
      offClose();
    };
    // The first outcome wins: `settle` is taken before `stop` clears it, so a later call finds
    // nothing to reject. An abort followed by a stream error reports just the abort.
    const fail = (error: SshError): void => {
      const s = settle;
      stop();
      s?.reject(error);
    };
    const unfollow = this.socket.on('transfer', transfer, (event: BridgeEvent) => {
      if (event.event === 'transfer.progress') onProgress?.(event.bytes);
      if (event.event !== 'transfer.end') return;
      if (event.error !== undefined) {
        fail(fromWireError(event.error));
        return;
      }
      const s = settle;
      stop();
      onProgress?.(event.bytes);
      s?.resolve(event.bytes);
    });
    // Fires when the session is lost for good, not when a dropped socket is resumed, so a download
    // can outlast a short drop.
    const offClose = this.socket.onClose(() => fail(lostError()));
    return { finished, fail };
  }

  close(): void {
    if (this.closedFlag) return;
    // Marked before the message goes out, so new calls fail at once instead of waiting for the
    // reply.
    this.markClosed();
    this.socket.request({ type: 'sftp.close', sftp: this.id }).catch(() => undefined);
  }
}
