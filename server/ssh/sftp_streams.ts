import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { Readable } from 'node:stream';
import type { SftpSession } from '../../src/platform/ssh/ssh_client.js';
import { SshError } from '../../src/platform/ssh/ssh_error.js';

/**
 * Streaming transfers over any SftpSession. Requests go as large as the server takes, up to
 * MAX_REQUEST_BYTES (OpenSSH's sftp-server takes 255 KiB), with BYTES_IN_FLIGHT requested ahead:
 * the round trips, not the bandwidth, bound SFTP throughput, and every request costs a packet each
 * way and a system call on both sides. Memory stays at about BYTES_IN_FLIGHT per transfer whatever
 * the file's size.
 */
export const DEFAULT_REQUEST_BYTES = 64 * 1024;
export const MAX_REQUEST_BYTES = 256 * 1024;
export const BYTES_IN_FLIGHT = 2 * 1024 * 1024;

export interface RequestPlan {
  readonly bytes: number;
  readonly inFlight: number;
}

/** How large a session's read or write requests are, and how many of them go ahead unanswered. */
export function requestPlan(sftp: SftpSession, kind: 'read' | 'write'): RequestPlan {
  const limit = sftp.requestLimits?.[kind === 'read' ? 'readBytes' : 'writeBytes'];
  const bytes = limit !== undefined && limit > 0 ? Math.min(limit, MAX_REQUEST_BYTES) : DEFAULT_REQUEST_BYTES;
  return { bytes, inFlight: Math.max(4, Math.floor(BYTES_IN_FLIGHT / bytes)) };
}

interface ReadSlot {
  readonly offset: number;
  readonly length: number;
  done: boolean;
  data?: Uint8Array;
  error?: unknown;
}

/** The bytes [0, size) of an open remote file, in order. Closes the handle when it ends or is destroyed. */
export class RemoteFileReader extends Readable {
  private nextOffset = 0;
  private readonly slots: ReadSlot[] = [];
  private wanting = false;
  private delivered = 0;
  private readonly plan: RequestPlan;

  constructor(
    private readonly sftp: SftpSession,
    private readonly handle: string,
    private readonly size: number,
    private readonly onProgress?: (bytes: number) => void,
  ) {
    const plan = requestPlan(sftp, 'read');
    super({ highWaterMark: plan.bytes });
    this.plan = plan;
  }

  override _read(): void {
    this.wanting = true;
    this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.sftp.closeHandle(this.handle).then(
      () => callback(error),
      () => callback(error),
    );
  }

  private issue(offset: number, length: number, atHead = false): void {
    const slot: ReadSlot = { offset, length, done: false };
    if (atHead) this.slots.unshift(slot);
    else this.slots.push(slot);
    this.sftp.read(this.handle, offset, length).then(
      (data) => {
        slot.data = data;
        slot.done = true;
        this.pump();
      },
      (error: unknown) => {
        slot.error = error;
        slot.done = true;
        this.pump();
      },
    );
  }

  private pump(): void {
    if (this.destroyed) return;
    while (this.wanting && this.slots[0]?.done === true) {
      const slot = this.slots.shift() as ReadSlot;
      if (slot.error !== undefined) {
        this.destroy(slot.error instanceof Error ? slot.error : new Error(String(slot.error)));
        return;
      }
      const data = slot.data ?? new Uint8Array(0);
      if (data.length === 0) {
        this.destroy(new SshError('sftp-eof', 'The file became shorter while it was being read'));
        return;
      }
      if (data.length < slot.length) this.issue(slot.offset + data.length, slot.length - data.length, true);
      this.delivered += data.length;
      this.onProgress?.(this.delivered);
      this.wanting = this.push(data);
    }
    if (this.nextOffset >= this.size && this.slots.length === 0) {
      this.push(null);
      return;
    }
    while (this.slots.length < this.plan.inFlight && this.nextOffset < this.size) {
      const length = Math.min(this.plan.bytes, this.size - this.nextOffset);
      this.issue(this.nextOffset, length);
      this.nextOffset += length;
    }
  }
}

/** Opens a remote regular file for reading; gives its handle and its size at opening time. */
export async function openForRead(sftp: SftpSession, path: string): Promise<{ handle: string; size: number }> {
  const handle = await sftp.open(path, 'r');
  try {
    const attrs = await sftp.fstat(handle);
    if (attrs.mode !== undefined && (attrs.mode & 0o170000) !== 0o100000) throw new SshError('sftp-failure', `Not a regular file: ${path}`);
    return { handle, size: attrs.size ?? 0 };
  } catch (err) {
    await sftp.closeHandle(handle).catch(() => undefined);
    throw err;
  }
}

/**
 * Writes everything `source` yields to an open handle from offset 0, batching small chunks and
 * keeping several requests in flight. Resolves with the byte count once every write is acknowledged.
 * `onProgress` hears how many bytes from the start are acknowledged without a gap: what a source
 * may reuse the memory of, and what is safely on the server.
 */
export async function writeAll(
  sftp: SftpSession,
  handle: string,
  source: AsyncIterable<Uint8Array>,
  options: { readonly onProgress?: (bytes: number) => void; readonly signal?: AbortSignal } = {},
): Promise<number> {
  const plan = requestPlan(sftp, 'write');
  const inflight = new Set<Promise<void>>();
  /** Lengths of the writes in the order they went out, each with whether it is acknowledged. */
  const issued: { readonly length: number; done: boolean }[] = [];
  let failure: unknown;
  let offset = 0;
  let written = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = (): void => {
    if (pendingBytes === 0) return;
    const data = pending.length === 1 ? (pending[0] as Uint8Array) : Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    const at = offset;
    offset += data.length;
    const entry = { length: data.length, done: false };
    issued.push(entry);
    const p: Promise<void> = sftp.write(handle, at, data).then(
      () => {
        inflight.delete(p);
        entry.done = true;
        const before = written;
        while (issued[0]?.done === true) written += (issued.shift() as { length: number }).length;
        if (written > before) options.onProgress?.(written);
      },
      (err: unknown) => {
        inflight.delete(p);
        failure ??= err;
      },
    );
    inflight.add(p);
  };
  const check = (): void => {
    if (options.signal?.aborted) throw new SshError('cancelled', 'The transfer was cancelled');
    if (failure !== undefined) throw failure;
  };
  try {
    for await (const chunk of source) {
      check();
      // Requests of one size: big chunks are cut, small ones gathered.
      for (let at = 0; at < chunk.length; ) {
        const piece = chunk.subarray(at, at + plan.bytes - pendingBytes);
        at += piece.length;
        pending.push(piece);
        pendingBytes += piece.length;
        if (pendingBytes >= plan.bytes) flush();
        while (inflight.size >= plan.inFlight) await Promise.race(inflight);
        check();
      }
    }
    check();
    flush();
    await Promise.all(inflight);
    check();
    return written;
  } catch (err) {
    await Promise.allSettled(inflight);
    if (options.signal?.aborted) throw new SshError('cancelled', 'The transfer was cancelled');
    throw err;
  }
}

export interface WriteFileOptions {
  readonly onProgress?: (bytes: number) => void;
  readonly signal?: AbortSignal;
  /** When known, a source that yields another count fails instead of replacing the file. */
  readonly expectedSize?: number;
}

/**
 * Streams `source` into `path` through a hidden temporary file beside it and renames it into place
 * only once all of it is written and closed, so a broken or cancelled upload never leaves a partial
 * file under the target's name.
 */
export async function writeRemoteFile(sftp: SftpSession, path: string, source: AsyncIterable<Uint8Array>, options: WriteFileOptions = {}): Promise<number> {
  const existing = await sftp.stat(path).catch((err: unknown) => {
    if (err instanceof SshError && err.code === 'sftp-no-such-file') return undefined;
    throw err;
  });
  if (existing?.mode !== undefined && (existing.mode & 0o170000) === 0o040000) throw new SshError('sftp-failure', `Is a directory: ${path}`);
  const temp = posix.join(posix.dirname(path), `.${posix.basename(path)}.${randomBytes(6).toString('hex')}.part`);
  const handle = await sftp.open(temp, 'w', existing?.mode !== undefined ? existing.mode & 0o7777 : undefined);
  let open = true;
  try {
    const written = await writeAll(sftp, handle, source, options);
    if (options.expectedSize !== undefined && written !== options.expectedSize) {
      throw new SshError('cancelled', `The upload ended after ${written} of ${options.expectedSize} bytes`);
    }
    open = false;
    await sftp.closeHandle(handle);
    await sftp.rename(temp, path, { overwrite: true });
    return written;
  } catch (err) {
    if (open) await sftp.closeHandle(handle).catch(() => undefined);
    await sftp.unlink(temp).catch(() => undefined);
    throw err;
  }
}

/** A copy done with reads and writes inside this process, for servers without `copy-data`. */
export async function copyStreamed(sftp: SftpSession, from: string, to: string): Promise<void> {
  const { handle: source, size } = await openForRead(sftp, from);
  const mode = (await sftp.fstat(source).catch(() => undefined))?.mode;
  const reader = new RemoteFileReader(sftp, source, size);
  let target: string;
  try {
    target = await sftp.open(to, 'w', mode !== undefined ? mode & 0o7777 : undefined);
  } catch (err) {
    reader.destroy();
    throw err;
  }
  try {
    await writeAll(sftp, target, reader);
  } catch (err) {
    reader.destroy();
    await sftp.closeHandle(target).catch(() => undefined);
    throw err;
  }
  await sftp.closeHandle(target);
}
