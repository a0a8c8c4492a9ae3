import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import type { SftpSession } from '../../src/platform/ssh/ssh_client.js';
import { SshError, transferCancelled } from '../../src/platform/ssh/ssh_error.js';
import { DOWNLOAD_PATH, UPLOAD_PATH, type BridgeEvent, type WireError } from '../../src/platform/ssh/wire_protocol.js';
import { toWireError } from '../bridge/wire_errors.js';
import { openForRead, RemoteFileReader, writeRemoteFile } from '../ssh/sftp_streams.js';
import type { TransferLane } from './transfer_lane.js';
import { sendError, sendJson } from '../http/respond.js';
import { attachmentDisposition } from './content_disposition.js';

/** How long a ticket waits for its HTTP request. */
export const TICKET_TTL_MS = 30_000;
const PROGRESS_INTERVAL_MS = 200;

/** The tab a transfer belongs to: it hears about progress and ends, and its closing cancels the transfer. */
export interface TransferOwner {
  /** The browser session the owner belongs to: its tickets are valid in requests of that session only. */
  readonly browserSession: string;
  emit(event: BridgeEvent): void;
}

/** The SFTP session a transfer is asked for on, and the thread it may run on instead. */
export interface TransferSource {
  readonly sftp: SftpSession;
  readonly lane?: TransferLane;
}

interface Ticket extends TransferSource {
  readonly kind: 'download' | 'upload';
  readonly transfer: number;
  readonly owner: TransferOwner;
  readonly path: string;
  readonly filename?: string;
  readonly size?: number;
  readonly expires: number;
  /** Tells the owner when the ticket runs out unused, so nothing waits for the transfer's end for ever. */
  readonly expiry: ReturnType<typeof setTimeout>;
}

interface Running {
  readonly owner: TransferOwner;
  readonly abort: AbortController;
}

function statusFor(error: WireError): number {
  switch (error.code) {
    case 'sftp-no-such-file':
      return 404;
    case 'sftp-permission-denied':
      return 403;
    case 'cancelled':
    case 'bad-request':
      return 400;
    default:
      return 502;
  }
}

/** Answers in the API's error form, unless the response is already under way or gone. */
function refuse(res: ServerResponse, status: number, error: WireError): void {
  if (res.headersSent || res.destroyed) return;
  sendError(res, status, error.code, error.message);
}

/**
 * Streams files between HTTP and SFTP. The app asks over the bridge for a transfer and gets a
 * single-use ticket, valid for TICKET_TTL_MS in the same browser session, naming the SFTP session,
 * path and direction; the HTTP request presents it. A download can then be an ordinary navigation, which carries no Origin.
 */
export class TransferService {
  private readonly tickets = new Map<string, Ticket>();
  private readonly running = new Map<number, Running>();
  private nextTransfer = 1;

  constructor(private readonly log: (line: string) => void) {}

  private issue(ticket: Omit<Ticket, 'transfer' | 'expires' | 'expiry'>): { transfer: number; token: string } {
    const token = randomBytes(32).toString('base64url');
    const transfer = this.nextTransfer++;
    const expiry = setTimeout(() => {
      const unused = this.take(token);
      if (unused !== undefined) this.finish(unused, 0, toWireError(new SshError('timeout', `The ${unused.kind} did not start within ${TICKET_TTL_MS / 1000} seconds`)));
    }, TICKET_TTL_MS);
    expiry.unref();
    this.tickets.set(token, { ...ticket, transfer, expires: Date.now() + TICKET_TTL_MS, expiry });
    return { transfer, token };
  }

  /** Spends a ticket: it is gone whatever happens next. */
  private take(token: string): Ticket | undefined {
    const ticket = this.tickets.get(token);
    if (ticket === undefined) return undefined;
    this.tickets.delete(token);
    clearTimeout(ticket.expiry);
    return ticket;
  }

  async prepareDownload(owner: TransferOwner, source: TransferSource, path: string, filename?: string): Promise<{ transfer: number; url: string; size: number }> {
    const attrs = await source.sftp.stat(path);
    if (attrs.mode !== undefined && (attrs.mode & 0o170000) !== 0o100000) throw new SshError('sftp-failure', `Not a regular file: ${path}`);
    const { transfer, token } = this.issue({ kind: 'download', owner, ...source, path, filename: filename ?? posix.basename(path) });
    return { transfer, url: `${DOWNLOAD_PATH}?ticket=${token}`, size: attrs.size ?? 0 };
  }

  prepareUpload(owner: TransferOwner, source: TransferSource, path: string, size: number): { transfer: number; url: string } {
    const { transfer, token } = this.issue({ kind: 'upload', owner, ...source, path, size });
    return { transfer, url: `${UPLOAD_PATH}?ticket=${token}` };
  }

  /** Stops a transfer of this owner, whether or not its request has arrived yet. */
  cancel(owner: TransferOwner, transfer: number): void {
    for (const [token, t] of this.tickets) {
      if (t.transfer === transfer && t.owner === owner) {
        this.take(token);
        owner.emit({ type: 'event', event: 'transfer.end', transfer, bytes: 0, error: toWireError(transferCancelled()) });
      }
    }
    const run = this.running.get(transfer);
    if (run?.owner === owner) run.abort.abort();
  }

  closeOwner(owner: TransferOwner): void {
    for (const [token, t] of this.tickets) if (t.owner === owner) this.take(token);
    for (const run of this.running.values()) if (run.owner === owner) run.abort.abort();
  }

  close(): void {
    for (const token of [...this.tickets.keys()]) this.take(token);
    for (const run of this.running.values()) run.abort.abort();
  }

  /** Everything under /api/transfer/. */
  handle(req: IncomingMessage, res: ServerResponse, browserSession: string): void {
    const url = new URL(req.url ?? '/', 'http://transfer.invalid');
    const kind = url.pathname === DOWNLOAD_PATH ? 'download' : url.pathname === UPLOAD_PATH ? 'upload' : undefined;
    if (kind === undefined) {
      refuse(res, 404, { code: 'bad-request', message: 'No such transfer endpoint' });
      return;
    }
    const allowed = kind === 'download' ? ['GET'] : ['PUT', 'POST'];
    if (!allowed.includes(req.method ?? '')) {
      res.setHeader('Allow', allowed.join(', '));
      refuse(res, 405, { code: 'bad-request', message: 'Method not allowed' });
      return;
    }
    // Single use: whatever happens next, this ticket is spent.
    const ticket = this.take(url.searchParams.get('ticket') ?? '');
    // A ticket that leaked (a shared link, a log) is worth nothing to another browser.
    if (ticket === undefined || ticket.kind !== kind || ticket.expires <= Date.now() || ticket.owner.browserSession !== browserSession) {
      const error: WireError = { code: 'unauthorized', message: 'Unknown, used or expired transfer ticket' };
      // The tab that asked for it is not left waiting for a transfer that can no longer happen.
      if (ticket !== undefined) this.finish(ticket, 0, error);
      refuse(res, 403, error);
      return;
    }
    if (ticket.sftp.isClosed) {
      const error: WireError = { code: 'disconnected', message: 'The SFTP session is closed' };
      this.finish(ticket, 0, error);
      refuse(res, 410, error);
      return;
    }
    const abort = new AbortController();
    this.running.set(ticket.transfer, { owner: ticket.owner, abort });
    const run = kind === 'download' ? this.download(ticket, res, abort.signal) : this.upload(ticket, req, res, abort.signal);
    run.finally(() => this.running.delete(ticket.transfer)).catch(() => undefined);
  }

  private progress(ticket: Ticket): { report: (bytes: number) => void; bytes: () => number } {
    let last = 0;
    let bytes = 0;
    return {
      report: (n) => {
        bytes = n;
        const now = Date.now();
        if (now - last < PROGRESS_INTERVAL_MS) return;
        last = now;
        ticket.owner.emit({ type: 'event', event: 'transfer.progress', transfer: ticket.transfer, bytes: n });
      },
      bytes: () => bytes,
    };
  }

  private finish(ticket: Ticket, bytes: number, error?: WireError): void {
    ticket.owner.emit({ type: 'event', event: 'transfer.end', transfer: ticket.transfer, bytes, ...(error !== undefined ? { error } : {}) });
    this.log(`transfer ${ticket.kind} ${ticket.transfer} ${error === undefined ? 'finished' : `failed: ${error.code}`} after ${bytes} bytes`);
  }

  /** Whether the ticket's transfer runs on its lane; rejects when the lane must not be trusted. */
  private async onLane(ticket: Ticket): Promise<TransferLane | undefined> {
    const lane = ticket.lane;
    return lane !== undefined && (await lane.available()) ? lane : undefined;
  }

  private async openDownload(ticket: Ticket, onProgress: (bytes: number) => void): Promise<{ size: number; reader: Readable }> {
    const lane = await this.onLane(ticket);
    if (lane !== undefined) {
      const { size, stream } = await lane.download(ticket.path, onProgress);
      return { size, reader: stream };
    }
    const { handle, size } = await openForRead(ticket.sftp, ticket.path);
    return { size, reader: new RemoteFileReader(ticket.sftp, handle, size, onProgress) };
  }

  private async download(ticket: Ticket, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const progress = this.progress(ticket);
    let opened: { size: number; reader: Readable };
    try {
      opened = await this.openDownload(ticket, progress.report);
    } catch (err) {
      const error = toWireError(err);
      this.finish(ticket, 0, error);
      refuse(res, statusFor(error), error);
      return;
    }
    const reader = opened.reader;
    const onAbort = (): void => {
      reader.destroy(transferCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(opened.size),
      'Content-Disposition': attachmentDisposition(ticket.filename ?? posix.basename(ticket.path)),
      'Cache-Control': 'no-store',
    });
    try {
      await sendBody(reader, res, opened.size);
      this.finish(ticket, progress.bytes());
    } catch (err) {
      // The response cannot say so any more: cut it short so the browser sees a failed download.
      res.destroy();
      // SFTP failures arrive as SshErrors; anything else is the browser going away.
      this.finish(ticket, progress.bytes(), toWireError(!signal.aborted && err instanceof SshError ? err : transferCancelled()));
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  private async upload(ticket: Ticket, req: IncomingMessage, res: ServerResponse, signal: AbortSignal): Promise<void> {
    const progress = this.progress(ticket);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) !== ticket.size) {
      const error = toWireError(new SshError('bad-request', `The body has ${declared} bytes, the upload announced ${ticket.size ?? 0}`));
      this.finish(ticket, 0, error);
      res.setHeader('Connection', 'close');
      refuse(res, 400, error);
      return;
    }
    const onAbort = (): void => {
      req.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const lane = await this.onLane(ticket);
      const bytes =
        lane !== undefined
          ? await lane.upload(ticket.path, ticket.size ?? 0, req, { signal, onProgress: progress.report })
          : await writeRemoteFile(ticket.sftp, ticket.path, req, { expectedSize: ticket.size, signal, onProgress: progress.report });
      this.finish(ticket, bytes);
      if (!res.destroyed) sendJson(res, 200, { bytes });
    } catch (err) {
      const clientGone = !req.complete && !(err instanceof SshError);
      const error = toWireError(signal.aborted || clientGone ? transferCancelled() : err);
      this.finish(ticket, progress.bytes(), error);
      res.setHeader('Connection', 'close');
      refuse(res, statusFor(error), error);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * Writes the download's `size` bytes and ends the response with the last of them, not when the
 * source says it has ended: a transfer thread says so a message later, and a client that knows the
 * length (curl does) closes the connection the moment it has the last byte, before the response
 * had ended, so that a complete download counted as cancelled. Rejects when the client closes the
 * connection before the response is out; stopping closes the source.
 */
async function sendBody(source: Readable, res: ServerResponse, size: number): Promise<void> {
  const gone = new Promise<never>((_resolve, reject) => {
    res.once('close', () => {
      if (!res.writableFinished) reject(new Error('The client closed the connection'));
    });
  });
  const finished = new Promise<void>((resolve) => res.once('finish', resolve));
  // Whatever loses a race below may still settle later: none of them may go unhandled.
  const quietly = <T>(promise: Promise<T>): Promise<T> => {
    promise.catch(() => undefined);
    return promise;
  };
  quietly(gone);
  // A failed write also closes the response, which is how it is noticed.
  res.on('error', () => undefined);
  const chunks = (source as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  let sent = 0;
  try {
    while (sent < size) {
      const next = await Promise.race([quietly(chunks.next()), gone]);
      if (next.done === true) break;
      sent += next.value.length;
      if (sent >= size) res.end(next.value);
      else if (!res.write(next.value)) await Promise.race([quietly(once(res, 'drain')), gone]);
    }
    if (!res.writableEnded) res.end();
    await Promise.race([finished, gone]);
  } finally {
    source.destroy();
  }
}
