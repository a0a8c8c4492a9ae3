/*
 * Exercises Ssh2Connector against the test SSH server, and against a mute local socket and
 * replaced lookup functions for failures that are easier to stage that way. One client, logged in
 * once in beforeAll and closed in afterAll, serves most exec and shell tests, while tests that end
 * or break a connection open their own so the shared one stays usable. Failures are turned into
 * values by rejection and compared by SshError code. Shell output arrives through callbacks, so
 * tests poll for it with reader or with fixed pauses.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../server/ssh/ssh2_connector';
import { SHELL_HIGH_WATERMARK } from '../../../server/ssh/ssh2_shell';
import type { ShellSession, SshClient } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import { MemoryHostKeys } from '../../harness/memory_host_keys';
import { fingerprintOf, freePort } from '../../harness/test_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Turns an expected failure into a value the caller can inspect. The final throw sits outside the
 * try, so a promise that fulfils fails the test instead of being caught as the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<SshError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(SshError);
    return err as SshError;
  }
  throw new Error('expected a rejection');
}

/** Collects a shell's output as text, acknowledging as it goes, until `pattern` shows up. */
function reader(shell: ShellSession): { text: () => string; waitFor: (pattern: RegExp, ms?: number) => Promise<string> } {
  let out = '';
  shell.onData((chunk) => {
    out += Buffer.from(chunk).toString('utf8');
    // Without this the unacknowledged bytes would pile up to the high watermark, where the shell
    // stops delivering output and waitFor would time out.
    shell.ack(chunk.length);
  });
  return {
    text: () => out,
    waitFor: async (pattern, ms = 5000) => {
      const deadline = Date.now() + ms;
      // Tests everything received since the reader was made, so text that arrived before the call
      // matches at once. Patterns must not carry the g flag, because test would then resume from
      // its last match.
      while (!pattern.test(out)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern} in ${JSON.stringify(out.slice(-500))}`);
        await sleep(20);
      }
      return out;
    },
  };
}

describe('Ssh2Connector', () => {
  const logs: string[] = [];
  const hostKeys = new MemoryHostKeys();
  const connector = new Ssh2Connector({ hostKeys, log: (line) => logs.push(line) });
  let client: SshClient;

  beforeAll(async () => {
    const s = server.current;
    client = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 });
    // connect resolves as soon as TCP is up, so a login failure would show only here.
    await client.authenticated;
  });
  afterAll(() => client.close());

  describe('connecting', () => {
    it('logs in with a password and with the key, and remembers the host key on first sight', async () => {
      const s = server.current;
      const byKey = await connector.connect({ host: s.host, port: s.port, username: s.user.username, privateKey: s.privateKey, connectTimeoutMs: 10_000 });
      await byKey.authenticated;
      expect(text((await byKey.exec('id -un')).output)).toBe('qmuser\n');
      byKey.close();
      // A close asked for by the caller settles with undefined; the tests below expect an SshError
      // here when the connection ended for another reason.
      expect(await byKey.closed).toBeUndefined();
      expect(byKey.isClosed).toBe(true);
      // Keys are stored under `[host]:port`. The server's key line reads type, then base64, so the
      // second field is the part to compare.
      expect(hostKeys.keys.get(`[${s.host}]:${s.port}`)?.toString('base64')).toBe(s.hostKey.split(' ')[1]);
      expect(logs.some((l) => l.includes('remembered its ssh-ed25519 host key'))).toBe(true);
    });

    it('resolves on the TCP connection and reports a rejected password through authenticated', async () => {
      const s = server.current;
      const c = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: 'wrong', connectTimeoutMs: 10_000 });
      // One cause is reported three ways: the login promise, a command tried afterwards, and the
      // closed promise, which resolves with the error instead of rejecting.
      expect((await rejection(c.authenticated)).code).toBe('auth-failed');
      expect((await rejection(c.exec('true'))).code).toBe('auth-failed');
      expect((await c.closed)?.code).toBe('auth-failed');
    });

    it('maps socket failures to stable codes within the time limit', async () => {
      const closedPort = await freePort();
      const refused = await rejection(connector.connect({ host: '127.0.0.1', port: closedPort, username: 'x', connectTimeoutMs: 5000 }));
      expect(refused.code).toBe('refused');
      expect(refused.message).toContain('ECONNREFUSED');

      const notFound = new Ssh2Connector({
        hostKeys,
        log: () => undefined,
        // Stands in for the DNS lookup, so the result does not depend on the network. The error's
        // code property is set as Node sets it on a real lookup failure.
        lookup: (hostname, _opts, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4),
      });
      expect((await rejection(notFound.connect({ host: 'nowhere.invalid', port: 22, username: 'x', connectTimeoutMs: 5000 }))).code).toBe('host-not-found');

      // This lookup never calls back, so only the 300 ms connect limit can end the attempt.
      const silent = new Ssh2Connector({ hostKeys, log: () => undefined, lookup: () => undefined });
      const started = Date.now();
      const timeout = await rejection(silent.connect({ host: 'slow.invalid', port: 22, username: 'x', connectTimeoutMs: 300 }));
      expect(timeout.code).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('gives up on a login that does not finish within the authentication limit', async () => {
      // Accepts TCP connections but never speaks SSH. connect therefore succeeds, and the 300 ms
      // authentication limit has to end the login, well before the 5000 ms connect limit.
      const mute: Server = createServer(() => undefined);
      await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
      const port = (mute.address() as { port: number }).port;
      try {
        const c = await connector.connect({ host: '127.0.0.1', port, username: 'x', password: 'p', connectTimeoutMs: 5000, authTimeoutMs: 300 });
        expect((await rejection(c.authenticated)).code).toBe('timeout');
        await c.closed;
      } finally {
        mute.close();
      }
    });

    it('refuses a changed host key with both fingerprints before offering any credential', async () => {
      const s = server.current;
      // A separate store keeps the wrong key away from the shared hostKeys, which the other
      // connections rely on.
      const pinned = new MemoryHostKeys();
      const otherKey = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK3ZxYkJ9Yb8l9u+Qb5K6d7mW0GdW3mB0c1Lh0o0uJXk';
      // Filed under the name the connector will look up, so the server's real key counts as
      // changed, not as new.
      pinned.keys.set(`[${s.host}]:${s.port}`, Buffer.from(otherKey.split(' ')[1] ?? '', 'base64'));
      const c = await new Ssh2Connector({ hostKeys: pinned, log: () => undefined }).connect({
        host: s.host,
        port: s.port,
        username: 'hostkeyprobe',
        password: 'not-sent-anywhere',
        connectTimeoutMs: 10_000,
      });
      const err = await rejection(c.authenticated);
      expect(err.code).toBe('hostkey-changed');
      expect(err.hostKey?.presentedFingerprint).toBe(s.hostKeyFingerprint);
      expect(err.hostKey?.knownFingerprint).toBe(fingerprintOf(otherKey));
      expect(err.message).toContain(s.hostKeyFingerprint);
      await c.closed;
      // Gives sshd time to write its log; checked too soon, the absence below would prove nothing.
      // The unusual user name is there to be searched for: finding it would mean that the login
      // had got as far as naming a user.
      await sleep(200);
      expect(await server.current.sshdLog()).not.toContain('hostkeyprobe');
    });
  });

  describe('exec', () => {
    it('collects stdout and stderr in arrival order as bytes, with the exit status', async () => {
      // The pauses keep the three writes apart, so their arrival order is settled. The octal
      // escapes reach the remote printf intact and become the bytes c3 a9, which are é in UTF-8.
      const r = await client.exec("printf a; sleep 0.1; printf b >&2; sleep 0.1; printf '\\303\\251'; exit 3");
      expect(text(r.output)).toBe('abé');
      expect(Buffer.from(r.output)).toEqual(Buffer.from([0x61, 0x62, 0xc3, 0xa9]));
      expect(text(r.stdout)).toBe('aé');
      expect(text(r.stderr)).toBe('b');
      expect(r.exitCode).toBe(3);
      expect(r.signal).toBeNull();
    });

    it('reports a signal, writes stdin and closes it, and passes the environment', async () => {
      // The remote shell kills itself, so there is a signal and no exit status.
      const killed = await client.exec('kill -TERM $$');
      expect(killed).toMatchObject({ exitCode: null, signal: 'SIGTERM' });
      expect(text((await client.exec('cat; echo', { stdin: 'secret-input' })).output)).toBe('secret-input\n');
      // Bytes 0 and 255 show that stdin is sent raw: 255 alone is not valid UTF-8, so a detour
      // through text would change the count of 4.
      expect(text((await client.exec('wc -c', { stdin: new Uint8Array([0, 1, 2, 255]) })).output).trim()).toBe('4');
      // With no stdin given, cat ends only if the channel's input is closed anyway.
      expect(text((await client.exec('cat')).output)).toBe('');
      // sshd sets only variables its AcceptEnv setting admits, so another name might not arrive.
      expect(text((await client.exec('echo "$LC_ALL"', { env: { LC_ALL: 'C' } })).output)).toBe('C\n');
    });

    it('fails at the time limit, closes the channel, and keeps the connection usable', async () => {
      const started = Date.now();
      const err = await rejection(client.exec('sleep 5', { timeoutMs: 300 }));
      expect(err.code).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(2000);
      // The timeout must end only that command's channel, not the client the later tests share.
      expect(text((await client.exec('echo still')).output)).toBe('still\n');
    });

    it('starts a detached command without waiting for it', async () => {
      const marker = `/tmp/detached-${process.pid}`;
      const started = Date.now();
      await client.execDetached(`sleep 0.5; cat > ${marker}`, { stdin: 'done' });
      // The command sleeps 500 ms before it writes, so returning within 450 ms shows that nobody
      // waited for it.
      expect(Date.now() - started).toBeLessThan(450);
      await sleep(1000);
      expect(text((await client.exec(`cat ${marker}`)).output)).toBe('done');
    });

    it('fails running commands when the connection drops, and says so in closed', async () => {
      const s = server.current;
      const c = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 });
      await c.authenticated;
      // The command's parent is the sshd process serving this very connection.
      const err = await rejection(c.exec('kill -9 $PPID; sleep 5'));
      expect(err.code).toBe('disconnected');
      expect((await c.closed)?.code).toBe('disconnected');
      expect(c.isClosed).toBe(true);
      // A command started after the drop fails with the same code as the one that was running.
      expect((await rejection(c.exec('true'))).code).toBe('disconnected');
    });
  });

  describe('shell', () => {
    it('opens a pseudo-terminal with type, size, modes and environment, and follows window changes', async () => {
      const shell = await client.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24, modes: { VERASE: 8 } }, env: { LANG: 'en_US.UTF-8' } });
      const out = reader(shell);
      shell.write('echo "T=$TERM L=$LANG S=$(stty size)"; stty -a | grep -o "erase = [^;]*"\n');
      // stty prints rows before columns, hence 24 80. The terminal's echo of the typed line cannot
      // match, since it still holds $TERM and $LANG unexpanded.
      await out.waitFor(/T=xterm-256color L=en_US.UTF-8 S=24 80/);
      // VERASE was set to 8, the control character that stty shows as ^H.
      await out.waitFor(/erase = \^H/);
      shell.resize(100, 30);
      // Lets the window change reach the terminal before the next command asks for its size.
      await sleep(100);
      shell.write('echo "NOW=$(stty size)"\n');
      await out.waitFor(/NOW=30 100/);
      // Registered before exit is sent, so the event cannot be missed.
      const exit = new Promise((resolve) => shell.onExit(resolve));
      shell.write('exit 7\n');
      expect(await exit).toEqual({ exitCode: 7, signal: null });
      expect(shell.isClosed).toBe(true);
    });

    it('stops reading output above the high watermark until it is acknowledged', async () => {
      const shell = await client.shell({ pty: { term: 'dumb', cols: 80, rows: 24 } });
      let received = 0;
      let tail = '';
      const chunks: number[] = [];
      shell.onData((chunk) => {
        received += chunk.length;
        chunks.push(chunk.length);
        // Joining the old tail to the new chunk finds a marker split across two chunks, while 64
        // characters are kept at most.
        tail = (tail + Buffer.from(chunk).toString('latin1')).slice(-64);
      });
      // The echo of this line may itself contain FLOOD-END, but the flood of x pushes it out of
      // the short tail before the loop below looks.
      shell.write("stty -echo; head -c 4000000 /dev/zero | tr '\\0' x; echo; echo FLOOD-END\n");
      // Nothing is acknowledged: the flow must stop near the high mark and stay there.
      await sleep(1500);
      const plateau = received;
      await sleep(500);
      // Two equal counts half a second apart show that the flow has stopped, not merely slowed.
      expect(received).toBe(plateau);
      expect(plateau).toBeGreaterThanOrEqual(SHELL_HIGH_WATERMARK);
      // The chunk that crosses the mark is still delivered whole. With a mark of 1000 and chunks
      // of 300, delivery would stop at 1200, which is below 1000 + 300.
      expect(plateau).toBeLessThan(SHELL_HIGH_WATERMARK + Math.max(...chunks));
      // Acknowledging everything lets the rest through.
      const deadline = Date.now() + 20_000;
      let acked = 0;
      while (!tail.includes('FLOOD-END') && Date.now() < deadline) {
        // Acknowledges only what is new since the last round. No await separates this from the
        // next line, so no chunk can arrive in between and go uncounted.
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
});
