import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_HIGH_WATERMARK } from '../../server/ssh/ssh2_shell';
import type { ShellSession, SshClient, SshConnectOptions } from '../../src/platform/ssh/ssh_client';
import type { TestServer } from '../harness/test_server';
import { sftpSessionContract } from './sftp_session_contract';

/**
 * What every SshClient must do against the real test server, run for the ssh2 adapter and again
 * through the bridge, so both implementations are held to the same behaviour.
 */
export interface ContractContext {
  readonly server: () => TestServer;
  /** Connects as the test user with its password unless the options say otherwise. */
  readonly connect: (options?: Partial<SshConnectOptions>) => Promise<SshClient>;
}

import { readAllStream, rejection, sleep, text } from './contract_helpers';

export { readAllStream, rejection, sleep, text };

/** Long enough for a flowing shell to deliver more output; the flow-control test waits this long twice. */
const FLOW_WINDOW_MS = 500;

/** Collects a shell's output as text, acknowledging as it goes. */
export function shellReader(shell: ShellSession): { waitFor: (pattern: RegExp, ms?: number) => Promise<string> } {
  let out = '';
  shell.onData((chunk) => {
    out += Buffer.from(chunk).toString('utf8');
    shell.ack(chunk.length);
  });
  return {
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
      const byKey = await ctx.connect({ password: undefined, privateKey: ctx.server().privateKey });
      await byKey.authenticated;
      expect(text((await byKey.exec('id -un')).output)).toBe('qmuser\n');
      byKey.close();
      expect(await byKey.closed).toBeUndefined();
      expect(byKey.isClosed).toBe(true);
    });

    it('resolves on the TCP connection and reports a rejected password through authenticated', async () => {
      const c = await ctx.connect({ password: 'wrong' });
      expect((await rejection(c.authenticated)).code).toBe('auth-failed');
      expect((await rejection(c.exec('true'))).code).toMatch(/auth-failed|disconnected/);
      expect((await c.closed)?.code).toBe('auth-failed');
    });

    it('fails with refused on a closed port', async () => {
      const err = await rejection(ctx.connect({ port: 1 }));
      expect(err.code).toBe('refused');
    });
  });

  describe('exec', () => {
    it('collects stdout and stderr in arrival order as bytes, with the exit status, and apart only when asked', async () => {
      const command = "printf a; sleep 0.1; printf b >&2; sleep 0.1; printf '\\303\\251'; exit 3";
      const r = await client.exec(command);
      expect(Buffer.from(r.output)).toEqual(Buffer.from([0x61, 0x62, 0xc3, 0xa9]));
      expect(r).toMatchObject({ exitCode: 3, signal: null });
      expect(r.stdout).toBeUndefined();
      expect(r.stderr).toBeUndefined();
      const apart = await client.exec(command, { separateStreams: true });
      expect(Buffer.from(apart.output)).toEqual(Buffer.from([0x61, 0x62, 0xc3, 0xa9]));
      expect(text(apart.stdout ?? new Uint8Array())).toBe('aé');
      expect(text(apart.stderr ?? new Uint8Array())).toBe('b');
      expect(apart.exitCode).toBe(3);
    });

    it('stops a command whose output passes the limit, and keeps the connection usable', async () => {
      const limit = 256 * 1024;
      // Just at the limit is fine; the command producing more would run for ever if it were not stopped.
      const atLimit = await client.exec(`head -c ${limit} /dev/zero`, { maxOutputBytes: limit, timeoutMs: 20_000 });
      expect(atLimit.output.length).toBe(limit);
      const err = await rejection(client.exec("yes 'qm-endless-output'", { maxOutputBytes: limit, timeoutMs: 20_000 }));
      expect(err.code).toBe('output-too-large');
      expect(err.message).toContain('256 KiB');
      expect(err.message).toMatch(/download/);
      const left = async (): Promise<string> => (await ctx.server().rootExec('ps -eo args= | grep -c "^yes qm-endless-output$"')).stdout.trim();
      await expect.poll(left, { timeout: 10_000, interval: 50 }).toBe('0');
      expect(text((await client.exec('echo still')).output)).toBe('still\n');
    });

    it('reports a signal, writes stdin and closes it, and passes the environment', async () => {
      expect(await client.exec('kill -TERM $$')).toMatchObject({ exitCode: null, signal: 'SIGTERM' });
      expect(text((await client.exec('cat; echo', { stdin: 'secret-input' })).output)).toBe('secret-input\n');
      expect(text((await client.exec('od -An -tu1', { stdin: new Uint8Array([0, 1, 2, 255]) })).output).trim().split(/\s+/)).toEqual(['0', '1', '2', '255']);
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
        expect(results.map((r) => r.exitCode ?? r.signal)).toEqual(['SIGTERM', 7, 'SIGTERM', 7]);
      }
    });

    it('starts a detached command without waiting for it', async () => {
      const name = `/tmp/detached-${randomBytes(4).toString('hex')}`;
      const [gate, marker] = [`${name}.gate`, `${name}.out`];
      // The command cannot end before the gate file exists, which the test makes only afterwards.
      const detached = client.execDetached(`while [ ! -e ${gate} ]; do sleep 0.05; done; cat > ${marker}`, { stdin: 'done' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('execDetached waited for the command')), 20_000)));
      try {
        await Promise.race([detached, waited]);
      } finally {
        clearTimeout(timer);
      }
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
      const shell = await client.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24, modes: { VERASE: 8 } }, env: { LANG: 'en_US.UTF-8' } });
      const out = shellReader(shell);
      shell.write('echo "T=$TERM L=$LANG S=$(stty size)"; stty -a | grep -o "erase = [^;]*"\n');
      await out.waitFor(/T=xterm-256color L=en_US.UTF-8 S=24 80/);
      await out.waitFor(/erase = \^H/);
      // The window change and the input after it travel in order on one channel.
      shell.resize(100, 30);
      shell.write(new TextEncoder().encode('echo "NOW=$(stty size) $(printf \'\\303\\251\')"\n'));
      await out.waitFor(/NOW=30 100 é/);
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
      const flood = 2 * SHELL_HIGH_WATERMARK;
      shell.write(`stty -echo; head -c ${flood} /dev/zero | tr '\\0' x; echo; echo FLOOD-END\n`);
      // Nothing is acknowledged: the flow must stop near the high mark and stay there.
      await expect.poll(() => received, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(SHELL_HIGH_WATERMARK);
      let plateau = received;
      const holdDeadline = Date.now() + 20_000;
      for (;;) {
        await sleep(FLOW_WINDOW_MS);
        if (received === plateau || Date.now() > holdDeadline) break;
        plateau = received;
      }
      expect(received).toBe(plateau);
      expect(plateau).toBeLessThan(SHELL_HIGH_WATERMARK + largest);
      // The control: one acknowledgement of everything, and the same wait sees output again.
      shell.ack(received);
      let acked = received;
      await sleep(FLOW_WINDOW_MS);
      expect(received).toBeGreaterThan(plateau);
      const deadline = Date.now() + 20_000;
      while (!tail.includes('FLOOD-END') && Date.now() < deadline) {
        shell.ack(received - acked);
        acked = received;
        await sleep(10);
      }
      expect(tail).toContain('FLOOD-END');
      expect(received).toBeGreaterThan(flood);
      const exit = new Promise((resolve) => shell.onExit(resolve));
      shell.close();
      await exit;
      expect(shell.isClosed).toBe(true);
    });
  });

  describe('sftp', () => {
    sftpSessionContract({
      open: () => client.sftp(),
      truncate: async (path, size) => {
        await ctx.server().rootExec(`truncate -s ${size} ${path}`);
      },
    });
  });
}
