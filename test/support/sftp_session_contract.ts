/*
 * Registers the vitest cases that an SftpSession has to pass, using a context that opens sessions
 * and shortens files from outside. One session and its home directory, both set in beforeAll,
 * serve every case but the last, which closes a session of its own. Several cases leave files in
 * the home directory, so a new case needs file names that do not clash. Failures are compared by
 * SshError code.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { SftpSession } from '../../src/platform/ssh/ssh_client';
import { SshError } from '../../src/platform/ssh/ssh_error';
import { readAllStream, rejection, sleep, text } from './contract_helpers';

export interface SftpContractContext {
  /** A session logged in as the test user, whose home is /home/qmuser. */
  readonly open: () => Promise<SftpSession>;
  /** Cuts a file short behind the session's back, as another program on the server would. */
  readonly truncate: (path: string, size: number) => Promise<void>;
}

/**
 * What every SftpSession must do, run against the real server through each SshClient and against
 * the in-memory double, so the double answers as the server does.
 */
export function sftpSessionContract(ctx: SftpContractContext): void {
  let sftp: SftpSession;
  let home: string;
  beforeAll(async () => {
    sftp = await ctx.open();
    home = await sftp.realpath('.');
  });

  async function code(promise: Promise<unknown>): Promise<string> {
    return (await rejection(promise)).code;
  }

  it('creates, lists, inspects, links, renames and removes', async () => {
    expect(home).toBe('/home/qmuser');
    // The random suffix keeps a rerun from meeting a directory left by a failed run.
    const dir = `${home}/ops-${randomBytes(3).toString('hex')}`;
    await sftp.mkdir(dir, 0o750);
    // The mode also holds the file type: a directory reads 0o40750, and the mask leaves 0o750.
    expect((await sftp.stat(dir)).mode! & 0o7777).toBe(0o750);
    const h = await sftp.open(`${dir}/a.txt`, 'w', 0o640);
    await sftp.write(h, 0, Buffer.from('hello world'));
    // Offset 6 is just past 'hello ', so five bytes are replaced in place and the size stays 11.
    await sftp.write(h, 6, Buffer.from('WORLD'));
    expect((await sftp.fstat(h)).size).toBe(11);
    await sftp.closeHandle(h);

    const r = await sftp.open(`${dir}/a.txt`, 'r');
    expect(text(await sftp.read(r, 0, 100))).toBe('hello WORLD');
    expect(text(await sftp.read(r, 6, 3))).toBe('WOR');
    // Reading at the end of the file gives an empty result, not an error.
    expect((await sftp.read(r, 11, 10)).length).toBe(0);
    await sftp.closeHandle(r);
    expect(await code(sftp.read(r, 0, 1))).toBe('sftp-failure');

    // The target comes first and is stored as given. Being relative, it is resolved from the
    // link's own directory, so stat below reaches the 11 bytes of a.txt.
    await sftp.symlink('a.txt', `${dir}/link`);
    expect(await sftp.readlink(`${dir}/link`)).toBe('a.txt');
    // These bits hold the file type, and 0o120000 marks a symbolic link; lstat must not follow it.
    expect((await sftp.lstat(`${dir}/link`)).mode! & 0o170000).toBe(0o120000);
    expect((await sftp.stat(`${dir}/link`)).size).toBe(11);

    const listing = await sftp.readdir(dir);
    // The entries . and .. are part of the listing. Sorting is needed because a server may list in
    // any order.
    expect(listing.map((e) => e.filename).sort()).toEqual(['.', '..', 'a.txt', 'link']);
    const entry = listing.find((e) => e.filename === 'a.txt');
    expect(entry?.attrs).toMatchObject({ size: 11, uid: expect.any(Number), gid: expect.any(Number), mtime: expect.any(Number) });
    expect(entry!.attrs.mode! & 0o777).toBe(0o640);
    expect(entry?.longname).toContain('a.txt');

    await sftp.chmod(`${dir}/a.txt`, 0o600);
    expect((await sftp.stat(`${dir}/a.txt`)).mode! & 0o777).toBe(0o600);
    const own = await sftp.stat(`${dir}/a.txt`);
    // An ordinary user may set the ids a file already has, but may not give it to root.
    await sftp.chown(`${dir}/a.txt`, own.uid!, own.gid!);
    expect(await code(sftp.chown(`${dir}/a.txt`, 0, 0))).toBe('sftp-permission-denied');

    // The target starts empty, so a size of 11 after the overwrite proves that a.txt replaced it.
    await sftp.closeHandle(await sftp.open(`${dir}/b.txt`, 'w'));
    expect(await code(sftp.rename(`${dir}/a.txt`, `${dir}/b.txt`))).toBe('sftp-failure');
    await sftp.rename(`${dir}/a.txt`, `${dir}/b.txt`, { overwrite: true });
    expect((await sftp.stat(`${dir}/b.txt`)).size).toBe(11);
    await sftp.rename(`${dir}/b.txt`, `${dir}/c.txt`);

    // The directory still holds c.txt and link, so removing it must fail.
    expect(await code(sftp.rmdir(dir))).toBe('sftp-failure');
    await sftp.unlink(`${dir}/c.txt`);
    await sftp.unlink(`${dir}/link`);
    await sftp.rmdir(dir);
    expect(await code(sftp.stat(dir))).toBe('sftp-no-such-file');
    expect(await code(sftp.open('/root/x', 'w'))).toBe('sftp-permission-denied');
    expect(await code(sftp.readdir(`${home}/missing`))).toBe('sftp-no-such-file');
  });

  it('uploads and downloads in streams, with progress', async () => {
    // The odd 17 bytes make the total, 5242897, no multiple of a usual block size, so a short last
    // piece is covered.
    const data = randomBytes(5 * 1024 * 1024 + 17);
    const up: number[] = [];
    await sftp.upload(`${home}/big.bin`, new Blob([data]), { onProgress: (n) => up.push(n) });
    expect(up.at(-1)).toBe(data.length);
    const down: number[] = [];
    const download = await sftp.download(`${home}/big.bin`, { onProgress: (n) => down.push(n) });
    expect(download.size).toBe(data.length);
    expect((await readAllStream(download.stream())).equals(data)).toBe(true);
    expect(down.at(-1)).toBe(data.length);
    await expect(download.finished).resolves.toBe(data.length);
    // One large write through a handle arrives whole, whatever the transport cuts it into.
    const h = await sftp.open(`${home}/written.bin`, 'w');
    await sftp.write(h, 0, data.subarray(0, 700 * 1024));
    expect((await sftp.fstat(h)).size).toBe(700 * 1024);
    await sftp.closeHandle(h);
    expect((await readAllStream((await sftp.download(`${home}/written.bin`)).stream())).equals(data.subarray(0, 700 * 1024))).toBe(true);
    expect(await code(sftp.download(`${home}/missing.bin`))).toBe('sftp-no-such-file');
    // The home directory exists but is no regular file, which must fail differently from a missing
    // path.
    expect(await code(sftp.download(home))).toBe('sftp-failure');
    expect(await code(sftp.upload(home, new Blob(['x'])))).toBe('sftp-failure');
    expect(await code(sftp.upload('/root/nope.bin', new Blob(['x'])))).toBe('sftp-permission-denied');
  });

  it('copies inside the server, replacing a longer target, and refuses to copy a file onto itself', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 123);
    await sftp.upload(`${home}/src.bin`, new Blob([data]));
    // An unusual mode, so a match on the copy is unlikely to come from default permissions.
    await sftp.chmod(`${home}/src.bin`, 0o604);
    await sftp.copy(`${home}/src.bin`, `${home}/copied.bin`);
    expect((await readAllStream((await sftp.download(`${home}/copied.bin`)).stream())).equals(data)).toBe(true);
    expect((await sftp.stat(`${home}/copied.bin`)).mode! & 0o777).toBe(0o604);
    await sftp.upload(`${home}/short.bin`, new Blob(['short']));
    // The target held 3145851 bytes; a size of 5 shows that the old remainder was cut off.
    await sftp.copy(`${home}/short.bin`, `${home}/copied.bin`);
    expect((await sftp.stat(`${home}/copied.bin`)).size).toBe(5);

    await sftp.symlink(`${home}/short.bin`, `${home}/short-link`);
    expect(await code(sftp.copy(`${home}/short.bin`, `${home}/short.bin`))).toBe('sftp-failure');
    // The link leads to the source itself, so comparing path strings is not enough. The size check
    // below shows that the source was not emptied.
    expect(await code(sftp.copy(`${home}/short.bin`, `${home}/short-link`))).toBe('sftp-failure');
    expect((await sftp.stat(`${home}/short.bin`)).size).toBe(5);
  });

  it('leaves the old file in place, and no partial file, when an upload is cancelled', async () => {
    await sftp.upload(`${home}/keep.txt`, new Blob(['old content']));
    const controller = new AbortController();
    const chunk = randomBytes(1024 * 1024);
    // The same 1 MiB chunk is repeated 64 times, so the abort at the first progress report should
    // come long before the end.
    const big = new Blob(Array.from({ length: 64 }, () => chunk));
    const err = await rejection(sftp.upload(`${home}/keep.txt`, big, { signal: controller.signal, onProgress: () => controller.abort() }));
    expect(err.code).toBe('cancelled');
    const check = await sftp.open(`${home}/keep.txt`, 'r');
    expect(text(await sftp.read(check, 0, 100))).toBe('old content');
    await sftp.closeHandle(check);
    const deadline = Date.now() + 3000;
    // The placeholder makes the loop run at least once. Polling is needed because the partial file
    // may be removed after the upload has rejected.
    let leftovers = ['?'];
    while (leftovers.length > 0 && Date.now() < deadline) {
      leftovers = (await sftp.readdir(home)).map((e) => e.filename).filter((n) => n.endsWith('.part'));
      if (leftovers.length > 0) await sleep(50);
    }
    expect(leftovers).toEqual([]);
  });

  it('fails a download whose file shrinks under it instead of ending early', async () => {
    const chunk = randomBytes(1024 * 1024);
    // 32 MiB leaves plenty unread after the first chunk, so the truncation lands in the middle of
    // the download.
    await sftp.upload(`${home}/shrinks.bin`, new Blob(Array.from({ length: 32 }, () => chunk)));
    const download = await sftp.download(`${home}/shrinks.bin`);
    const reader = download.stream().getReader();
    expect((await reader.read()).done).toBe(false);
    await ctx.truncate(`${home}/shrinks.bin`, 100000);
    // A stream that merely ended early would make the loop return, and the missing rejection would
    // fail the test.
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow();
    await expect(download.finished).rejects.toBeInstanceOf(SshError);
  });

  it('closes, after which every call fails', async () => {
    // Opens its own session, since closing the shared one would break any case added after this.
    const s = await ctx.open();
    s.close();
    expect(s.isClosed).toBe(true);
    expect(await code(s.stat('.'))).toBe('disconnected');
  });
}
