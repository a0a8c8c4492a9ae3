import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TICKET_TTL_MS, TransferService } from '../../../../server/transfers/transfer_service';
import type { SftpSession } from '../../../../src/platform/ssh/ssh_client';
import type { BridgeEvent } from '../../../../src/platform/ssh/wire_protocol';

/** Just what the ticket checks look at; the transfer itself is exercised against a real server elsewhere. */
function fakeResponse(): { res: ServerResponse; status: () => number | undefined } {
  let status: number | undefined;
  const res = {
    headersSent: false,
    destroyed: false,
    setHeader: () => res,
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

const closedSftp = { isClosed: true } as unknown as SftpSession;

describe('transfer tickets', () => {
  afterEach(() => vi.useRealTimers());

  it('refuse expired, unknown, reused, cross-kind and other browsers\' tickets', () => {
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
    const ends = (transfer: number): unknown[] => events.filter((e) => e.event === 'transfer.end' && e.transfer === transfer);

    const unused = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    const used = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.handle(request(used.url), fakeResponse().res, 'mine');
    vi.advanceTimersByTime(TICKET_TTL_MS + 1);
    expect(ends(unused.transfer)).toMatchObject([{ bytes: 0, error: { code: 'timeout' } }]);
    // A ticket that was presented in time ends by its request alone, not again when its time runs out.
    expect(ends(used.transfer)).toMatchObject([{ error: { code: 'disconnected' } }]);

    const stolen = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.handle(request(stolen.url), fakeResponse().res, 'theirs');
    expect(ends(stolen.transfer)).toMatchObject([{ error: { code: 'unauthorized' } }]);

    const closed = service.prepareUpload(owner, { sftp: closedSftp }, '/tmp/x', 1);
    service.close();
    vi.advanceTimersByTime(TICKET_TTL_MS + 1);
    expect(ends(closed.transfer)).toEqual([]);
  });
});
