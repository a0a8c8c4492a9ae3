/*
 * Checks the one-time tickets that let a browser upload or download over HTTP, and how their owner
 * learns of the end of a transfer. The ticket tests call the service directly with fake requests
 * and a session that is already closed, so no data moves. The download tests run a real local HTTP
 * server and a client that hangs up at a chosen byte. In both, the owner is an object whose `emit`
 * collects events, and the tests look there for exactly one end per transfer.
 */
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TICKET_TTL_MS, TransferService } from '../../../../server/transfers/transfer_service';
import type { TransferLane } from '../../../../server/transfers/transfer_lane';
import type { SftpSession } from '../../../../src/platform/ssh/ssh_client';
import type { BridgeEvent } from '../../../../src/platform/ssh/wire_protocol';

/** Just what the ticket checks look at; the transfer itself is exercised against a real server elsewhere. */
function fakeResponse(): { res: ServerResponse; status: () => number | undefined } {
  let status: number | undefined;
  const res = {
    headersSent: false,
    destroyed: false,
    // Returns the response itself, as Node's does, so calls can be chained.
    setHeader: () => res,
    // Keeps the status for the test and returns something with `end`, so that
    // `writeHead(...).end()` works.
    writeHead(code: number) {
      status = code;
      return { end: () => undefined };
    },
  };
  return { res: res as unknown as ServerResponse, status: () => status };
}

function request(url: string, method = 'PUT'): IncomingMessage {
  return { url, method, headers: {} } as unknown as IncomingMessage;
}

/**
 * Being closed, this session ends a valid upload with 410. In these tests 410 therefore means that
 * the ticket was accepted, and 403 that it was refused.
 */
const closedSftp = { isClosed: true } as unknown as SftpSession;

describe('transfer tickets', () => {
  // The download tests further down rely on real sockets and timers, so fake time must not outlast
  // a test.
  afterEach(() => vi.useRealTimers());

  it('refuse expired, unknown, reused, cross-kind and other browsers\' tickets', () => {
    // Installed before any ticket is made, so that its lifetime is measured on the fake clock.
    vi.useFakeTimers();
    const service = new TransferService(() => undefined);
    const events: BridgeEvent[] = [];
    const owner = { browserSession: 'mine', emit: (e: BridgeEvent) => events.push(e) };

    const expired = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    vi.advanceTimersByTime(TICKET_TTL_MS + 1);
    const late = fakeResponse();
    service.handle(request(expired.url), late.res, 'mine');
    expect(late.status()).toBe(403);

    const fresh = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    const asDownload = fakeResponse();
    // Presents an upload ticket at the download address. The method is changed to GET as well, so
    // that the refusal comes from the ticket's kind and not from the method.
    service.handle(request(fresh.url.replace('/upload?', '/download?'), 'GET'), asDownload.res, 'mine');
    expect(asDownload.status()).toBe(403);
    // The failed attempt spent it.
    const reused = fakeResponse();
    service.handle(request(fresh.url), reused.res, 'mine');
    expect(reused.status()).toBe(403);

    const fromAnotherBrowser = fakeResponse();
    const leaked = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.handle(request(leaked.url), fromAnotherBrowser.res, 'theirs');
    expect(fromAnotherBrowser.status()).toBe(403);
    // Positive control: the same ticket kind in its own browser gets past the ticket check.
    const own = fakeResponse();
    service.handle(request(service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1).url), own.res, 'mine');
    expect(own.status()).toBe(410);

    const wrongMethod = fakeResponse();
    // The ticket is valid and the session closed, yet the answer is 405 and not 410: the method is
    // checked before the session.
    service.handle(request(service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1).url, 'GET'), wrongMethod.res, 'mine');
    expect(wrongMethod.status()).toBe(405);

    const gone = fakeResponse();
    service.handle(request(service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1).url), gone.res, 'mine');
    expect(gone.status()).toBe(410);
  });

  it('cancel an unused ticket for its owner only, and drop all of an owner when it closes', () => {
    const service = new TransferService(() => undefined);
    const events: BridgeEvent[] = [];
    const owner = { browserSession: 'mine', emit: (e: BridgeEvent) => events.push(e) };
    // Shares the browser session but is a different object, so the test shows that the same
    // browser is not enough to cancel another owner's transfer.
    const stranger = { browserSession: 'mine', emit: () => undefined };
    const t = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.cancel(stranger, t.transfer);
    expect(events).toEqual([]);
    service.cancel(owner, t.transfer);
    expect(events).toMatchObject([{ event: 'transfer.end', transfer: t.transfer, error: { code: 'cancelled' } }]);
    const spent = fakeResponse();
    service.handle(request(t.url), spent.res, 'mine');
    expect(spent.status()).toBe(403);

    const other = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/y', 1);
    service.closeOwner(owner);
    const dropped = fakeResponse();
    service.handle(request(other.url), dropped.res, 'mine');
    expect(dropped.status()).toBe(403);
  });

  it('tell the owner how a ticket ended when no transfer can come of it any more', () => {
    vi.useFakeTimers();
    const service = new TransferService(() => undefined);
    const events: BridgeEvent[] = [];
    const owner = { browserSession: 'mine', emit: (e: BridgeEvent) => events.push(e) };
    // Gives a list rather than the first match, so that a transfer reported twice fails the
    // comparison.
    const ends = (transfer: number): unknown[] => events.filter((e) => e.event === 'transfer.end' && e.transfer === transfer);

    const unused = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    const used = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    // Presented within its lifetime, but the closed session ends it at once as `disconnected`.
    service.handle(request(used.url), fakeResponse().res, 'mine');
    vi.advanceTimersByTime(TICKET_TTL_MS + 1);
    expect(ends(unused.transfer)).toMatchObject([{ bytes: 0, error: { code: 'timeout' } }]);
    // A ticket that was presented in time ends by its request alone, not again when its time runs out.
    expect(ends(used.transfer)).toMatchObject([{ error: { code: 'disconnected' } }]);

    const stolen = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    // The other browser is refused, and the rightful owner is still told, since it would otherwise
    // wait for a transfer that cannot come.
    service.handle(request(stolen.url), fakeResponse().res, 'theirs');
    expect(ends(stolen.transfer)).toMatchObject([{ error: { code: 'unauthorized' } }]);

    const closed = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.close();
    // Going past the lifetime shows that `close` also silenced the pending expiry; otherwise a
    // `timeout` event would turn up after shutdown.
    vi.advanceTimersByTime(TICKET_TTL_MS + 1);
    expect(ends(closed.transfer)).toEqual([]);
  });
});

describe('a download whose client closes the connection', () => {
  /**
   * Serves a `size`-byte download from a source that has given every byte but not yet said it has
   * ended (as a transfer thread's last message may still be on its way), to a client that closes
   * the connection once it has `take` bytes. Gives how the owner was told the transfer ended.
   */
  async function download(size: number, take: number): Promise<BridgeEvent[]> {
    const service = new TransferService(() => undefined);
    const events: BridgeEvent[] = [];
    const owner = { browserSession: 'mine', emit: (e: BridgeEvent) => events.push(e) };
    // Megabyte by megabyte as they are asked for, and no end after the last.
    let given = 0;
    const source = new Readable({
      read() {
        // Returns without pushing null, so the stream never signals its end. The service has to
        // recognise a complete download by other means.
        if (given >= size) return;
        const length = Math.min(1024 * 1024, size - given);
        given += length;
        this.push(Buffer.alloc(length, 7));
      },
    });
    // As a thread's lane does, it reports the bytes it has read from the server as they come.
    const lane = {
      available: async () => true,
      download: async (_path: string, onProgress: (bytes: number) => void) => {
        // Reports all the bytes as read before the client has received any. If this were taken for
        // delivery, a download broken off half way would look complete.
        onProgress(size);
        return { size, stream: source };
      },
    } as unknown as TransferLane;
    // The mode 0o100644 describes a regular file, and the size agrees with what the lane gives.
    const sftp = { stat: async () => ({ mode: 0o100644, size }) } as unknown as SftpSession;
    const { url, transfer } = await service.prepareDownload(owner, { sftp, lane }, '/srv/file');
    const server = createServer((req, res) => service.handle(req, res, 'mine'));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await new Promise<void>((resolve, reject) => {
        get(`http://127.0.0.1:${port}${url}`, (res) => {
          let got = 0;
          const enough = (): void => {
            // Closes the whole connection from the client's side, even while the server still has
            // bytes to write.
            if (got >= take) res.socket.destroy();
          };
          res.on('data', (chunk: Buffer) => {
            got += chunk.length;
            enough();
          });
          // With `take` at 0 an empty body brings no `data` event, so the check has to be made
          // once here as well.
          enough();
          res.socket.once('close', () => resolve());
        }).once('error', reject);
      });
      const ends = (): BridgeEvent[] => events.filter((e) => e.event === 'transfer.end' && e.transfer === transfer);
      // The client can see its socket close before the server has noticed, so the end event is
      // waited for.
      await vi.waitFor(() => expect(ends()).toHaveLength(1));
      return ends();
    } finally {
      // Runs when an expectation fails too, so that the listening server does not outlive the
      // test.
      server.close();
    }
  }

  it('once it has the whole body finishes it, half way through cancels it', async () => {
    // The client closes as the last byte arrives, while the source is still open. The body was
    // delivered whole, so the end carries no error.
    const complete = await download(256 * 1024, 256 * 1024);
    expect(complete).toMatchObject([{ bytes: 256 * 1024 }]);
    expect(complete[0]).not.toHaveProperty('error');
    // Far more than the connection's buffers hold, so most of it is still to be written.
    expect(await download(64 * 1024 * 1024, 1024 * 1024)).toMatchObject([{ error: { code: 'cancelled' } }]);
    // A file without content has nothing left to deliver, so hanging up at once counts as
    // finished, not as cancelled.
    const empty = await download(0, 0);
    expect(empty).toMatchObject([{ bytes: 0 }]);
    expect(empty[0]).not.toHaveProperty('error');
  });
});
