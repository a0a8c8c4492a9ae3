/*
 * Adapts the callback requests of one ssh2 SFTP channel to promises that reject with SshError.
 * Requests pass through a shared gate that refuses work once the session is closed, corks the
 * socket for the rest of the tick and converts failures. Open files are known to callers by string
 * ids, which a private map ties to the server's raw handles, so an id works only between its open
 * and its close. Copy, upload and download are built on these primitives, with the streaming
 * itself delegated to the stream helpers.
 */
import { posix } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';
import type {
  DownloadOptions,
  RemoteFileDownload,
  SftpAttributes,
  SftpNameEntry,
  SftpOpenFlags,
  SftpRequestLimits,
  SftpSession,
  TransferOptions,
} from '../../src/platform/ssh/ssh_client.js';
import { SshError, transferCancelled } from '../../src/platform/ssh/ssh_error.js';
import { sftpError } from './ssh_error_map.js';
import { copyStreamed, openForRead, RemoteFileReader, writeRemoteFile } from './sftp_streams.js';

type Callback<T> = (err: Error | undefined | null, value: T) => void;

/**
 * Copies only the numeric fields among the six listed, so an attribute the server left out stays
 * absent instead of appearing as undefined. A size of 0 is a number and is kept.
 */
function attributesOf(attrs: Partial<Attributes> | undefined): SftpAttributes {
  const out: { -readonly [K in keyof SftpAttributes]: SftpAttributes[K] } = {};
  if (attrs === undefined) return out;
  for (const key of ['size', 'uid', 'gid', 'mode', 'atime', 'mtime'] as const) {
    const value = attrs[key];
    if (typeof value === 'number') out[key] = value;
  }
  return out;
}

/** What the session writes its packets to: the SSH connection's socket. */
export interface PacketSink {
  cork(): void;
  uncork(): void;
}

/** SftpSession over one ssh2 SFTP channel. Handles are opaque ids; the channel's closing drops them all. */
export class Ssh2SftpSession implements SftpSession {
  private readonly handles = new Map<string, Buffer>();
  private nextHandle = 1;
  /**
   * Set by `close()` or by the channel's own close event, whichever comes first, and never reset.
   */
  private closedFlag = false;
  /**
   * True from the first request of a tick until that tick's uncork.
   */
  private corked = false;

  /**
   * `socket`, when given, is held back until the end of the current tick once a request goes out,
   * so that what a transfer sends in one go (a window of read requests, the packets of a 255 KiB
   * write) leaves in one system call instead of one per packet.
   */
  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly socket?: PacketSink,
  ) {
    sftp.on('close', () => {
      // The flag makes later requests reject as disconnected, and clearing the map makes every id
      // still held by a caller unknown.
      this.closedFlag = true;
      this.handles.clear();
    });
    // Errors also reach the pending requests; without a listener they would be thrown.
    sftp.on('error', () => undefined);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get requestLimits(): SftpRequestLimits {
    // ssh2 keeps what the server's limits extension said (or its defaults for the server) here, and
    // splits larger requests into a chain of smaller ones that wait for each other.
    const limits = this.sftp as unknown as { _maxReadLen?: unknown; _maxWriteLen?: unknown };
    // A missing, non-numeric, zero or negative limit falls back to 32 * 1024 = 32768 bytes, so
    // callers can divide a transfer by it.
    const of = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 32 * 1024);
    return { readBytes: of(limits._maxReadLen), writeBytes: of(limits._maxWriteLen) };
  }

  private batchPackets(): void {
    const socket = this.socket;
    // Node counts corks, and each needs its own uncork. With the flag, ten requests started in one
    // tick cork once and are released by the single uncork below.
    if (socket === undefined || this.corked) return;
    this.corked = true;
    socket.cork();
    // The flag drops before the uncork, so a request made after this point starts a new batch with
    // its own cork.
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  /** Runs one ssh2 request, turning a thrown or reported failure into an SshError. */
  private request<T>(start: (cb: Callback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closedFlag) {
        reject(new SshError('disconnected', 'The SFTP session is closed'));
        return;
      }
      this.batchPackets();
      try {
        // `start` runs inside the try, so an unknown handle thrown by `raw` in a caller's closure
        // becomes a rejection, not a synchronous throw.
        start((err, value) => (err ? reject(sftpError(err)) : resolve(value)));
      } catch (err) {
        reject(sftpError(err));
      }
    });
  }

  private raw(handle: string): Buffer {
    const buf = this.handles.get(handle);
    if (buf === undefined) throw new SshError('sftp-failure', 'Unknown or closed file handle');
    return buf;
  }

  private offers(extension: string): boolean {
    const extensions = (this.sftp as unknown as { _extensions?: Record<string, string> })._extensions;
    // Only the presence of the extension counts; its advertised version is not compared.
    return extensions?.[extension] !== undefined;
  }

  async readdir(path: string): Promise<SftpNameEntry[]> {
    // `full` keeps "." and ".." as the server sends them.
    type Readdir = (this: SFTPWrapper, p: string, o: { full: boolean }, c: Callback<FileEntry[]>) => void;
    const readdir = this.sftp.readdir as unknown as Readdir;
    // Taking the method off its object loses `this`, hence the explicit `call`.
    const list = await this.request<FileEntry[]>((cb) => readdir.call(this.sftp, path, { full: true }, cb));
    return list.map((e) => ({ filename: e.filename, longname: e.longname, attrs: attributesOf(e.attrs) }));
  }

  async stat(path: string): Promise<SftpAttributes> {
    return attributesOf(await this.request<Attributes>((cb) => this.sftp.stat(path, cb)));
  }

  async lstat(path: string): Promise<SftpAttributes> {
    return attributesOf(await this.request<Attributes>((cb) => this.sftp.lstat(path, cb)));
  }

  async fstat(handle: string): Promise<SftpAttributes> {
    return attributesOf(await this.request<Attributes>((cb) => this.sftp.fstat(this.raw(handle), cb)));
  }

  realpath(path: string): Promise<string> {
    return this.request<string>((cb) => this.sftp.realpath(path, cb));
  }

  readlink(path: string): Promise<string> {
    return this.request<string>((cb) => this.sftp.readlink(path, cb));
  }

  async mkdir(path: string, mode?: number): Promise<void> {
    await this.request<void>((cb) => this.sftp.mkdir(path, mode !== undefined ? { mode } : {}, (err) => cb(err, undefined)));
  }

  async rmdir(path: string): Promise<void> {
    await this.request<void>((cb) => this.sftp.rmdir(path, (err) => cb(err, undefined)));
  }

  async unlink(path: string): Promise<void> {
    await this.request<void>((cb) => this.sftp.unlink(path, (err) => cb(err, undefined)));
  }

  async rename(from: string, to: string, options: { readonly overwrite?: boolean } = {}): Promise<void> {
    // With the extension, replacing the target is one server request. Without it, the target is
    // unlinked first and the rename follows as a second request.
    if (options.overwrite === true && this.offers('posix-rename@openssh.com')) {
      await this.request<void>((cb) => this.sftp.ext_openssh_rename(from, to, (err) => cb(err, undefined)));
      return;
    }
    if (options.overwrite === true) {
      // Plain SFTP rename refuses an existing target.
      await this.unlink(to).catch((err: unknown) => {
        // A target that does not exist is fine. Any other unlink failure stops here, with the
        // source still under its old name.
        if (!(err instanceof SshError && err.code === 'sftp-no-such-file')) throw err;
      });
    }
    await this.request<void>((cb) => this.sftp.rename(from, to, (err) => cb(err, undefined)));
  }

  async chmod(path: string, mode: number): Promise<void> {
    await this.request<void>((cb) => this.sftp.chmod(path, mode, (err) => cb(err, undefined)));
  }

  async chown(path: string, uid: number, gid: number): Promise<void> {
    await this.request<void>((cb) => this.sftp.chown(path, uid, gid, (err) => cb(err, undefined)));
  }

  async symlink(target: string, linkPath: string): Promise<void> {
    await this.request<void>((cb) => this.sftp.symlink(target, linkPath, (err) => cb(err, undefined)));
  }

  async open(path: string, flags: SftpOpenFlags, mode?: number): Promise<string> {
    const raw = await this.request<Buffer>((cb) => this.sftp.open(path, flags, mode !== undefined ? { mode } : {}, cb));
    // The counter only grows (h1, h2, h3), so a stale id can never reach a file opened later.
    const id = `h${this.nextHandle++}`;
    this.handles.set(id, raw);
    return id;
  }

  /**
   * The buffer starts uninitialised, so the result is cut to the bytes that arrived: asking for
   * 32768 and receiving 1000 yields a 1000-byte view.
   */
  read(handle: string, position: number, length: number): Promise<Uint8Array> {
    return this.request<Uint8Array>((cb) =>
      this.sftp.read(this.raw(handle), Buffer.allocUnsafe(length), 0, length, position, (err, bytesRead, buffer) =>
        cb(err, err ? new Uint8Array(0) : buffer.subarray(0, bytesRead)),
      ),
    );
  }

  async write(handle: string, position: number, data: Uint8Array): Promise<void> {
    // Wraps the caller's memory without copying; offset and length keep a view into a larger
    // buffer from sending its neighbours.
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    await this.request<void>((cb) => this.sftp.write(this.raw(handle), buf, 0, buf.length, position, (err) => cb(err, undefined)));
  }

  async closeHandle(handle: string): Promise<void> {
    const raw = this.raw(handle);
    // Forgotten before the request goes out, so a second close of the same id fails here and never
    // reaches the server, even if the first close was refused.
    this.handles.delete(handle);
    await this.request<void>((cb) => this.sftp.close(raw, (err) => cb(err, undefined)));
  }

  async copy(from: string, to: string): Promise<void> {
    // Opening the target for writing would truncate the source when both are one file.
    const source = await this.realpath(from);
    // A target that cannot be resolved, usually because it does not exist yet, becomes undefined
    // and so differs from the source.
    const target = await this.realpath(to).catch(() => undefined);
    if (source === target) throw new SshError('sftp-failure', 'Source and target are the same file');
    if (!this.offers('copy-data')) {
      await copyStreamed(this, from, to);
      return;
    }
    const { handle: src } = await openForRead(this, from);
    let dst: string | undefined;
    try {
      const mode = (await this.fstat(src)).mode;
      // The mask drops the file type bits and keeps permissions with setuid, setgid and sticky:
      // 0o100644 becomes 0o644.
      dst = await this.open(to, 'w', mode !== undefined ? mode & 0o7777 : undefined);
      const srcRaw = this.raw(src);
      const dstRaw = this.raw(dst);
      // Length 0 copies up to the end of the source.
      await this.request<void>((cb) => this.sftp.ext_copy_data(srcRaw, 0, 0, dstRaw, 0, (err) => cb(err, undefined)));
    } finally {
      // The source was only read, so a failed close is ignored and the target still gets closed. A
      // failed close of the target does reject the copy.
      await this.closeHandle(src).catch(() => undefined);
      if (dst !== undefined) await this.closeHandle(dst);
    }
  }

  async upload(remotePath: string, source: Blob, options: TransferOptions = {}): Promise<void> {
    // Checked before the remote file is touched, so an upload cancelled in advance leaves the
    // target alone.
    if (options.signal?.aborted) throw transferCancelled();
    const stream = source.stream() as unknown as NodeReadableStream<Uint8Array>;
    // `expectedSize` comes after the spread, so the blob's own size wins over anything in the
    // options.
    await writeRemoteFile(this, remotePath, stream, { ...options, expectedSize: source.size });
    // Reports the full size once the write has succeeded, so even an empty blob gives one progress
    // call, with 0.
    options.onProgress?.(source.size);
  }

  async download(remotePath: string, options: DownloadOptions = {}): Promise<RemoteFileDownload> {
    const { handle, size } = await openForRead(this, remotePath);
    const reader = new RemoteFileReader(this, handle, size, options.onProgress);
    const onAbort = (): void => {
      reader.destroy(transferCancelled());
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // The first event to arrive decides. After a normal end or an error the reader also emits
    // close, but by then the promise is settled and that rejection has no effect.
    const finished = new Promise<number>((resolve, reject) => {
      reader.once('end', () => resolve(size));
      reader.once('error', (err) => reject(err instanceof SshError ? err : new SshError('other', err.message)));
      // Destroyed without an error: the reader's consumer gave up on it.
      reader.once('close', () => reject(transferCancelled()));
    });
    // A caller may use only the stream and ignore `finished`; this keeps its failure from
    // surfacing as an unhandled rejection.
    finished.catch(() => undefined);
    // Without this, a signal that outlives the download would keep the reader reachable.
    reader.once('close', () => options.signal?.removeEventListener('abort', onAbort));
    let taken = false;
    return {
      size,
      finished,
      stream: () => {
        // There is one reader behind the download and its bytes pass once, so a second call is
        // refused.
        if (taken) throw new SshError('bad-request', `The download of ${posix.basename(remotePath)} was already streamed`);
        taken = true;
        return Readable.toWeb(reader) as unknown as ReadableStream<Uint8Array>;
      },
    };
  }

  close(): void {
    if (this.closedFlag) return;
    // Set before the channel ends, so new requests are refused at once without waiting for the
    // close event.
    this.closedFlag = true;
    this.sftp.end();
  }
}
