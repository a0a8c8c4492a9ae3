/*
 * Checks that uploads and downloads pick their request size from the limits a server announces,
 * and fill a fixed window of bytes with parallel requests. An in-memory session records the length
 * of each read and write and the highest number running at once. One test writes a file, then
 * reads the same file back, so the download depends on the upload before it.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openForRead, RemoteFileReader, writeRemoteFile } from '../../../../server/ssh/sftp_streams';
import type { SftpRequestLimits } from '../../../../src/platform/ssh/ssh_client';
import { MemorySftp } from '../../../doubles/memory_sftp';
import { readAllStream } from '../../../support/ssh_client_contract';

/** A session whose server announces `limits`, counting the reads and writes in flight at once. */
class LimitedSftp extends MemorySftp {
  readonly reads: number[] = [];
  readonly writes: number[] = [];
  maxInFlight = 0;
  private inFlight = 0;

  constructor(readonly requestLimits: SftpRequestLimits | undefined) {
    super();
  }

  private async counted<T>(run: () => Promise<T>): Promise<T> {
    // Counted before the first await, so the peak includes requests that are issued but not yet
    // answered.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    try {
      // Answers come later, as a server's do, so that requests can pile up.
      await new Promise((resolve) => setImmediate(resolve));
      return await run();
    } finally {
      this.inFlight--;
    }
  }

  override read(handle: string, position: number, length: number): Promise<Uint8Array> {
    this.reads.push(length);
    return this.counted(() => super.read(handle, position, length));
  }

  override write(handle: string, position: number, data: Uint8Array): Promise<void> {
    this.writes.push(data.length);
    return this.counted(() => super.write(handle, position, data));
  }
}

describe('streamed transfers', () => {
  const KiB = 1024;
  it.each([
    ['no limits announced', undefined, 64 * KiB],
    ["OpenSSH's 255 KiB", { readBytes: 255 * KiB, writeBytes: 255 * KiB }, 255 * KiB],
    ['a server that takes 32,000 bytes', { readBytes: 32_000, writeBytes: 32_000 }, 32_000],
    ['a server that claims 4 MiB, capped', { readBytes: 4096 * KiB, writeBytes: 4096 * KiB }, 256 * KiB],
  ])('size requests by the server (%s) and keep about 2 MiB in flight', async (_name, limits, request) => {
    const sftp = new LimitedSftp(limits);
    const data = randomBytes(5 * 1024 * KiB + 7);
    // Pieces of 16 KiB, as TLS records arrive: gathered into requests of the planned size.
    const pieces = Readable.from((function* () { for (let at = 0; at < data.length; at += 16 * KiB) yield data.subarray(at, at + 16 * KiB); })());
    expect(await writeRemoteFile(sftp, `${sftp.home}/f.bin`, pieces)).toBe(data.length);
    // Only the last write may be short: with 64 KiB requests, 5 MiB + 7 bytes make 80 full writes
    // and one of 7 bytes.
    expect(sftp.writes.slice(0, -1).every((n) => n === request)).toBe(true);
    expect(sftp.writes.at(-1)).toBeLessThanOrEqual(request);
    // The window divided by the request size, rounded down: 64 KiB gives 32, 255 KiB gives 8,
    // 32,000 bytes give 65 (from 65.5) and 256 KiB gives 8.
    const inFlight = Math.max(4, Math.floor((2048 * KiB) / request));
    expect(sftp.maxInFlight).toBe(inFlight);

    // The peak left by the upload would otherwise hide a download that keeps fewer requests in
    // flight.
    sftp.maxInFlight = 0;
    const { handle, size } = await openForRead(sftp, `${sftp.home}/f.bin`);
    const read = await readAllStream(Readable.toWeb(new RemoteFileReader(sftp, handle, size)) as unknown as ReadableStream<Uint8Array>);
    expect(read.equals(data)).toBe(true);
    expect(Math.max(...sftp.reads)).toBe(request);
    expect(sftp.maxInFlight).toBe(inFlight);
  });
});
