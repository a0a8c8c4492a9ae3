/*
 * Registers a suite of connection, exec, shell and SFTP tests that runs against whatever client
 * the given context connects. One client is logged in before the tests and shared by them, so a
 * test that breaks or rejects a connection opens its own through the context. The SFTP tests
 * likewise share one session and the user's home directory, where each uses its own file names.
 * The small helpers for text, rejections, streams and shell output are exported along with the
 * suite.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_HIGH_WATERMARK } from '../../../server/ssh/ssh2_shell';
import type { SftpSession, ShellSession, SshClient, SshConnectOptions } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import type { TestServer } from '../../harness/test_server';

/**
 * What every SshClient must do against the real test server, run for the ssh2 adapter and again
 * through the bridge, so both implementations are held to the same behaviour.
 */
export interface ContractContext {
  /**
   * The suite calls this only from inside running tests, not while it registers them, so the
   * server need not exist yet at registration.
   */
  readonly server: () => TestServer;
  /** Connects as the test user with its password unless the options say otherwise. */
  readonly connect: (options?: Partial<SshConnectOptions>) => Promise<SshClient>;
}

export const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Long enough for a flowing shell to deliver more output; the flow-control test waits this long twice. */
const FLOW_WINDOW_MS = 500;

/**
 * Returns the error so that the caller can check its code. A promise that resolves reaches the
 * throw at the end, which is outside the try and so cannot be caught as if it were the rejection.
 */
export async function rejection(promise: Promise<unknown>): Promise<SshError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(SshError);
    return err as SshError;
  }
  throw new Error('expected a rejection');
}

/**
 * The cast is there for the type checker only; Node's streams can be iterated. If the stream
 * fails, the loop throws and no partial data is returned.
 */
export async function readAllStream(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of stream as unknown as AsyncIterable<Uint8Array>) parts.push(part);
  return Buffer.concat(parts);
}

/** Collects a shell's output as text, acknowledging as it goes. */
export function shellReader(shell: ShellSession): { waitFor: (pattern: RegExp, ms?: number) => Promise<string> } {
  let out = '';
  shell.onData((chunk) => {
    out += Buffer.from(chunk).toString('utf8');
    // Without this the output would stop once the unacknowledged bytes reached the high watermark,
    // and waitFor would time out.
    shell.ack(chunk.length);
  });
  return {
    // Tests the pattern against everything collected since the reader was made, so text that
    // arrived before the call matches at once. Use patterns without the g flag, since test would
    // then remember a position between rounds. On a timeout the error quotes the last 500
    // characters.
    waitFor: async (pattern, ms = 5000) => {
      const deadline = Date.now() + ms;
      while (!pattern.test(out)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern} in ${JSON.stringify(out.slice(-500))}`);
        await sleep(20);
      }
      return out;
    },
  };
}

export function sshClientContract(ctx: ContractContext): void {
  let client: SshClient;
  beforeAll(async () => {
    client = await ctx.connect();
    await client.authenticated;
  });
  afterAll(() => client.close());

  describe('connecting', () => {
    it('logs in with the key as well as the password', async () => {
      // The explicit undefined takes away the default password, which leaves the key as the only
      // way in.
      const byKey = await ctx.connect({ password: undefined, privateKey: ctx.server().privateKey });
      await byKey.authenticated;
      expect(text((await byKey.exec('id -un')).output)).toBe('qmuser\n');
      byKey.close();
      // After a deliberate close, closed resolves with no error; after a failed login or a lost
      // connection it resolves with one.
      expect(await byKey.closed).toBeUndefined();
      expect(byKey.isClosed).toBe(true);
    });

    it('resolves on the TCP connection and reports a rejected password through authenticated', async () => {
      const c = await ctx.connect({ password: 'wrong' });
      expect((await rejection(c.authenticated)).code).toBe('auth-failed');
      // Either code is accepted, because the call may fail on account of the rejected login or of
      // the connection that has ended since.
      expect((await rejection(c.exec('true'))).code).toMatch(/auth-failed|disconnected/);
      expect((await c.closed)?.code).toBe('auth-failed');
    });

    it('fails with refused on a closed port', async () => {
      const err = await rejection(ctx.connect({ port: 1 }));
      expect(err.code).toBe('refused');
    });
  });

  describe('exec', () => {
    it('collects stdout and stderr in arrival order as bytes, with the exit status', async () => {
      // The pauses keep the order certain, as stdout and stderr are separate streams. The octal
      // 303 251 are the bytes c3 a9, which is é in UTF-8. So output holds 61 62 c3 a9, while
      // stdout alone holds 61 c3 a9 and stderr 62.
      const r = await client.exec("printf a; sleep 0.1; printf b >&2; sleep 0.1; printf '\\303\\251'; exit 3");
      expect(Buffer.from(r.output)).toEqual(Buffer.from([0x61, 0x62, 0xc3, 0xa9]));
      expect(text(r.stdout)).toBe('aé');
      expect(text(r.stderr)).toBe('b');
      expect(r.exitCode).toBe(3);
      expect(r.signal).toBeNull();
    });

    it('reports a signal, writes stdin and closes it, and passes the environment', async () => {
      // The shell kills itself here, so there is a signal and no exit code.
      expect(await client.exec('kill -TERM $$')).toMatchObject({ exitCode: null, signal: 'SIGTERM' });
      // cat ends only when its input is closed, so getting a result at all shows that stdin was
      // closed after the text. The newline comes from echo.
      expect(text((await client.exec('cat; echo', { stdin: 'secret-input' })).output)).toBe('secret-input\n');
      expect(text((await client.exec('od -An -tu1', { stdin: new Uint8Array([0, 1, 2, 255]) })).output).trim().split(/\s+/)).toEqual(['0', '1', '2', '255']);
      // Without the stdin option the command must still see an end of input, or cat would wait
      // forever.
      expect(text((await client.exec('cat')).output)).toBe('');
      expect(text((await client.exec('echo "$LC_ALL"', { env: { LC_ALL: 'C' } })).output)).toBe('C\n');
    });

    it('fails at the time limit, stops the command, and keeps the connection usable', async () => {
      // Only the limit can end a 57-second command within the test's own time limit.
      const err = await rejection(client.exec('sleep 57', { timeoutMs: 300 }));
      expect(err.code).toBe('timeout');
      expect(text((await client.exec('echo still')).output)).toBe('still\n');
      // A command left running would hold one of sshd's sessions on this connection until it ended.
      const left = async (): Promise<string> => (await ctx.server().rootExec('ps -eo args= | grep -c "^sleep 57$"')).stdout.trim();
      // The command may take a moment to die after the rejection, hence the polling. The pattern
      // is anchored at both ends, so grep's own command line is not counted.
      await expect.poll(left, { timeout: 10_000, interval: 50 }).toBe('0');
    });

    it('runs commands side by side on one connection', async () => {
      const results = await Promise.all([1, 2, 3, 4].map((n) => client.exec(`sleep 0.2; echo ${n}`)));
      expect(results.map((r) => text(r.output))).toEqual(['1\n', '2\n', '3\n', '4\n']);
    });

    it('never loses the exit status of a command that ends at once', async () => {
      // The status can arrive in the same burst as the channel itself; run several side by side
      // (sshd allows 10 channels per connection, and earlier tests may still hold some).
      for (let batch = 0; batch < 20; batch++) {
        const results = await Promise.all(Array.from({ length: 4 }, (_, i) => client.exec(i % 2 ? 'exit 7' : 'kill -TERM $$')));
        // A command that exits gives its code, and a killed one has a null code and falls through
        // to its signal. Indexes 0 and 2 kill themselves and 1 and 3 exit with 7, so a lost status
        // would break the pattern in any of the 80 runs.
        expect(results.map((r) => r.exitCode ?? r.signal)).toEqual(['SIGTERM', 7, 'SIGTERM', 7]);
      }
    });

    it('starts a detached command without waiting for it', async () => {
      const name = `/tmp/detached-${randomBytes(4).toString('hex')}`;
      const [gate, marker] = [`${name}.gate`, `${name}.out`];
      // The command cannot end before the gate file exists, which the test makes only afterwards.
      const detached = client.execDetached(`while [ ! -e ${gate} ]; do sleep 0.05; done; cat > ${marker}`, { stdin: 'done' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // This promise can only reject. It turns a call that waits for the command into a clear
      // failure, since the command itself would never end before the gate exists.
      const waited = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('execDetached waited for the command')), 20_000)));
      try {
        await Promise.race([detached, waited]);
      } finally {
        clearTimeout(timer);
      }
      // The redirection belongs to cat, so the marker file appears only after the loop ends. The
      // printed 1 means it is still absent and the command is still waiting.
      expect(text((await client.exec(`test -e ${marker}; echo $?`)).output)).toBe('1\n');
      await client.exec(`touch ${gate}`);
      await expect.poll(async () => text((await client.exec(`cat ${marker} 2>/dev/null`)).output), { timeout: 10_000, interval: 50 }).toBe('done');
    });

    it('fails running commands when the connection drops, and says so in closed', async () => {
      const c = await ctx.connect();
      await c.authenticated;
      // The command's parent is the sshd process serving this very connection.
      expect((await rejection(c.exec('kill -9 $PPID; sleep 5'))).code).toBe('disconnected');
      expect((await c.closed)?.code).toBe('disconnected');
      expect(c.isClosed).toBe(true);
      expect((await rejection(c.exec('true'))).code).toBe('disconnected');
    });
  });

  describe('shell', () => {
    it('opens a pseudo-terminal with type, size, modes and environment, and follows window changes', async () => {
      // Character 8 is Ctrl-H, which stty prints as ^H.
      const shell = await client.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24, modes: { VERASE: 8 } }, env: { LANG: 'en_US.UTF-8' } });
      const out = shellReader(shell);
      // The terminal echoes the typed line, but with the variable names in it, so the patterns
      // below match only the expanded output. stty prints rows before columns: 24 80.
      shell.write('echo "T=$TERM L=$LANG S=$(stty size)"; stty -a | grep -o "erase = [^;]*"\n');
      await out.waitFor(/T=xterm-256color L=en_US.UTF-8 S=24 80/);
      await out.waitFor(/erase = \^H/);
      // The window change and the input after it travel in order on one channel.
      shell.resize(100, 30);
      // Sent as bytes, where the earlier write passes a string, so both kinds of input are
      // covered.
      shell.write(new TextEncoder().encode('echo "NOW=$(stty size) $(printf \'\\303\\251\')"\n'));
      await out.waitFor(/NOW=30 100 é/);
      // The handler is registered before exit is typed, so the event cannot slip past it.
      const exit = new Promise((resolve) => shell.onExit(resolve));
      shell.write('exit 7\n');
      expect(await exit).toEqual({ exitCode: 7, signal: null });
      expect(shell.isClosed).toBe(true);
    });

    it('stops the output above the high watermark until it is acknowledged', async () => {
      const shell = await client.shell({ pty: { term: 'dumb', cols: 80, rows: 24 } });
      let received = 0;
      let largest = 0;
      let tail = '';
      shell.onData((chunk) => {
        received += chunk.length;
        largest = Math.max(largest, chunk.length);
        tail = (tail + Buffer.from(chunk).toString('latin1')).slice(-64);
      });
      // tr turns the zero bytes into x, giving 4,000,000 printable characters, and the marker on a
      // line of its own shows that the whole flood came through.
      shell.write("stty -echo; head -c 4000000 /dev/zero | tr '\\0' x; echo; echo FLOOD-END\n");
      // Nothing is acknowledged: the flow must stop near the high mark and stay there.
      await expect.poll(() => received, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(SHELL_HIGH_WATERMARK);
      let plateau = received;
      const holdDeadline = Date.now() + 20_000;
      // Output already on its way can still arrive after the mark is reached. The loop ends when a
      // whole window brings nothing new. If the deadline ends it while output still flows,
      // received differs from plateau and the next check fails.
      for (;;) {
        await sleep(FLOW_WINDOW_MS);
        if (received === plateau || Date.now() > holdDeadline) break;
        plateau = received;
      }
      expect(received).toBe(plateau);
      // Output may pass the mark by less than one chunk, since the chunk that crosses it began
      // below it. With a mark of 100 and chunks of 30, the count goes from 90 to 120, which is
      // under 130.
      expect(plateau).toBeLessThan(SHELL_HIGH_WATERMARK + largest);
      // The control: one acknowledgement of everything, and the same wait sees output again.
      shell.ack(received);
      let acked = received;
      await sleep(FLOW_WINDOW_MS);
      expect(received).toBeGreaterThan(plateau);
      const deadline = Date.now() + 20_000;
      // The typed line may be echoed with the marker in it before stty takes effect. By now the
      // flood has pushed that echo out of the 64-character tail, so a match here is the real end.
      while (!tail.includes('FLOOD-END') && Date.now() < deadline) {
        // Each acknowledgement counts only the bytes since the last one: with 500 received and 300
        // acknowledged, it passes 200.
        shell.ack(received - acked);
        acked = received;
        await sleep(10);
      }
      expect(tail).toContain('FLOOD-END');
      expect(received).toBeGreaterThan(4_000_000);
      const exit = new Promise((resolve) => shell.onExit(resolve));
      shell.close();
      await exit;
      expect(shell.isClosed).toBe(true);
    });
  });

  describe('sftp', () => {
    let sftp: SftpSession;
    let home: string;
    beforeAll(async () => {
      sftp = await client.sftp();
      home = await sftp.realpath('.');
    });

    async function code(promise: Promise<unknown>): Promise<string> {
      return (await rejection(promise)).code;
    }

    it('creates, lists, inspects, links, renames and removes', async () => {
      expect(home).toBe('/home/qmuser');
      const dir = `${home}/ops-${randomBytes(3).toString('hex')}`;
      await sftp.mkdir(dir, 0o750);
      // The mode also holds the file type, which the mask removes to leave the permission bits.
      expect((await sftp.stat(dir)).mode! & 0o7777).toBe(0o750);
      const h = await sftp.open(`${dir}/a.txt`, 'w', 0o640);
      await sftp.write(h, 0, Buffer.from('hello world'));
      // Writes at offset 6 over the old text, so the content becomes "hello WORLD" and the size
      // stays at 11.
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

      await sftp.symlink('a.txt', `${dir}/link`);
      expect(await sftp.readlink(`${dir}/link`)).toBe('a.txt');
      // lstat looks at the link itself, whose type bits are 0o120000. stat follows it and reports
      // the 11 bytes of the target; the link's own size would be 5, the length of its text.
      expect((await sftp.lstat(`${dir}/link`)).mode! & 0o170000).toBe(0o120000);
      expect((await sftp.stat(`${dir}/link`)).size).toBe(11);

      const listing = await sftp.readdir(dir);
      // Sorted because the server may list entries in any order. The . and .. entries are part of
      // the result, so callers have to expect them.
      expect(listing.map((e) => e.filename).sort()).toEqual(['.', '..', 'a.txt', 'link']);
      const entry = listing.find((e) => e.filename === 'a.txt');
      expect(entry?.attrs).toMatchObject({ size: 11, uid: expect.any(Number), gid: expect.any(Number), mtime: expect.any(Number) });
      expect(entry!.attrs.mode! & 0o777).toBe(0o640);
      expect(entry?.longname).toContain('a.txt');

      await sftp.chmod(`${dir}/a.txt`, 0o600);
      expect((await sftp.stat(`${dir}/a.txt`)).mode! & 0o777).toBe(0o600);
      const own = await sftp.stat(`${dir}/a.txt`);
      // Setting the owner a file already has is allowed to an ordinary user; handing it to root is
      // not.
      await sftp.chown(`${dir}/a.txt`, own.uid!, own.gid!);
      expect(await code(sftp.chown(`${dir}/a.txt`, 0, 0))).toBe('sftp-permission-denied');

      await sftp.closeHandle(await sftp.open(`${dir}/b.txt`, 'w'));
      // A plain rename refuses an existing target. b.txt is empty at this point, so the size of 11
      // after the overwriting rename shows that a.txt took its place.
      expect(await code(sftp.rename(`${dir}/a.txt`, `${dir}/b.txt`))).toBe('sftp-failure');
      await sftp.rename(`${dir}/a.txt`, `${dir}/b.txt`, { overwrite: true });
      expect((await sftp.stat(`${dir}/b.txt`)).size).toBe(11);
      await sftp.rename(`${dir}/b.txt`, `${dir}/c.txt`);

      // The directory still holds c.txt and the link, so both must be unlinked before rmdir can
      // succeed.
      expect(await code(sftp.rmdir(dir))).toBe('sftp-failure');
      await sftp.unlink(`${dir}/c.txt`);
      await sftp.unlink(`${dir}/link`);
      await sftp.rmdir(dir);
      expect(await code(sftp.stat(dir))).toBe('sftp-no-such-file');
      expect(await code(sftp.open('/root/x', 'w'))).toBe('sftp-permission-denied');
      expect(await code(sftp.readdir(`${home}/missing`))).toBe('sftp-no-such-file');
    });

    it('uploads and downloads in streams, with progress', async () => {
      const data = randomBytes(5 * 1024 * 1024 + 17);
      const up: number[] = [];
      await sftp.upload(`${home}/big.bin`, new Blob([data]), { onProgress: (n) => up.push(n) });
      expect(up.at(-1)).toBe(data.length);
      const down: number[] = [];
      const download = await sftp.download(`${home}/big.bin`, { onProgress: (n) => down.push(n) });
      expect(download.size).toBe(data.length);
      expect((await readAllStream(download.stream())).equals(data)).toBe(true);
      expect(down.at(-1)).toBe(data.length);
      // One large write through a handle arrives whole, whatever the transport cuts it into.
      const h = await sftp.open(`${home}/written.bin`, 'w');
      await sftp.write(h, 0, data.subarray(0, 700 * 1024));
      expect((await sftp.fstat(h)).size).toBe(700 * 1024);
      await sftp.closeHandle(h);
      expect((await readAllStream((await sftp.download(`${home}/written.bin`)).stream())).equals(data.subarray(0, 700 * 1024))).toBe(true);
      expect(await code(sftp.download(`${home}/missing.bin`))).toBe('sftp-no-such-file');
      // A directory is refused by the download call itself, before there is a stream to read.
      expect(await code(sftp.download(home))).toBe('sftp-failure');
      expect(await code(sftp.upload(home, new Blob(['x'])))).toBe('sftp-failure');
      expect(await code(sftp.upload('/root/nope.bin', new Blob(['x'])))).toBe('sftp-permission-denied');
    });

    it('copies inside the server, replacing a longer target, and refuses to copy a file onto itself', async () => {
      const data = randomBytes(3 * 1024 * 1024 + 123);
      await sftp.upload(`${home}/src.bin`, new Blob([data]));
      // A new file would not normally get this mode, so finding it on the copy shows that it was
      // carried over from the source.
      await sftp.chmod(`${home}/src.bin`, 0o604);
      await sftp.copy(`${home}/src.bin`, `${home}/copied.bin`);
      expect((await readAllStream((await sftp.download(`${home}/copied.bin`)).stream())).equals(data)).toBe(true);
      expect((await sftp.stat(`${home}/copied.bin`)).mode! & 0o777).toBe(0o604);
      await sftp.upload(`${home}/short.bin`, new Blob(['short']));
      // The target was 3,145,851 bytes long; a size of 5 shows that nothing of the old content is
      // left behind the new.
      await sftp.copy(`${home}/short.bin`, `${home}/copied.bin`);
      expect((await sftp.stat(`${home}/copied.bin`)).size).toBe(5);

      await sftp.symlink(`${home}/short.bin`, `${home}/short-link`);
      expect(await code(sftp.copy(`${home}/short.bin`, `${home}/short.bin`))).toBe('sftp-failure');
      // The link has a different path but leads to the same file, so comparing the two path
      // strings would not be enough. The size check afterwards shows that the source was not
      // emptied by the attempt.
      expect(await code(sftp.copy(`${home}/short.bin`, `${home}/short-link`))).toBe('sftp-failure');
      expect((await sftp.stat(`${home}/short.bin`)).size).toBe(5);
    });

    it('leaves the old file in place, and no partial file, when an upload is cancelled', async () => {
      await sftp.upload(`${home}/keep.txt`, new Blob(['old content']));
      const controller = new AbortController();
      const chunk = randomBytes(1024 * 1024);
      const big = new Blob(Array.from({ length: 64 }, () => chunk));
      // The first progress report triggers the abort, so the cancellation falls inside a running
      // transfer.
      const err = await rejection(sftp.upload(`${home}/keep.txt`, big, { signal: controller.signal, onProgress: () => controller.abort() }));
      expect(err.code).toBe('cancelled');
      const check = await sftp.open(`${home}/keep.txt`, 'r');
      expect(text(await sftp.read(check, 0, 100))).toBe('old content');
      await sftp.closeHandle(check);
      const deadline = Date.now() + 3000;
      // The placeholder makes the loop list the directory at least once. Removal may lag behind
      // the rejection, so the listing is repeated for up to three seconds.
      let leftovers = ['?'];
      while (leftovers.length > 0 && Date.now() < deadline) {
        leftovers = (await sftp.readdir(home)).map((e) => e.filename).filter((n) => n.endsWith('.part'));
        if (leftovers.length > 0) await sleep(50);
      }
      expect(leftovers).toEqual([]);
    });

    it('fails a download whose file shrinks under it instead of ending early', async () => {
      const chunk = randomBytes(1024 * 1024);
      await sftp.upload(`${home}/shrinks.bin`, new Blob(Array.from({ length: 32 }, () => chunk)));
      const download = await sftp.download(`${home}/shrinks.bin`);
      const reader = download.stream().getReader();
      // One successful read shows that the download has begun before the file is cut from 32 MiB
      // to 100,000 bytes.
      expect((await reader.read()).done).toBe(false);
      await ctx.server().rootExec(`truncate -s 100000 ${home}/shrinks.bin`);
      await expect(
        (async () => {
          // Reaching done makes the function return normally, which fails the expectation; only an
          // error from the stream satisfies it.
          for (;;) if ((await reader.read()).done) return;
        })(),
      ).rejects.toThrow();
    });

    it('closes, after which every call fails', async () => {
      // Uses a session of its own, since closing the shared one would take it from the other
      // tests. The code is disconnected although the client's connection is still open.
      const s = await client.sftp();
      s.close();
      expect(s.isClosed).toBe(true);
      expect(await code(s.stat('.'))).toBe('disconnected');
    });
  });
}
