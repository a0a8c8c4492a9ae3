/*
 * Drives the bridge of a running companion server from Node, sending the cookie and Origin a
 * browser page would send, with a real SSH server at the far end. One companion and one login are
 * made up front and shared by all tests, which go from who may open a socket, through commands,
 * shells and transfers, to changed host keys, resumed sessions and shutdown. The order of the
 * tests matters. Connections made early on record the host key that a later test replaces, and the
 * last test stops the companion, so no test that needs it can come after.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostKeysClient } from '../../../../src/platform/host_keys_client';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { nodeBridgeConnector } from '../../../harness/bridge_server';
import { startCompanion, type Companion } from '../../../harness/companion';
import { fingerprintOf } from '../../../harness/test_server';
import { filesUnder } from '../../../../build_tools/files_under';
import { useTestServer } from '../../../harness/use_test_server';
import { readAllStream, rejection, shellReader, sleep, text } from '../../../support/ssh_client_contract';

const server = useTestServer();
let companion: Companion;
let cookie: string;

beforeAll(async () => {
  companion = await startCompanion();
  cookie = await companion.login();
});
afterAll(async () => {
  // The `?.` covers a companion that failed to start. After a full run this is a second stop,
  // since the shutdown test has already made the first.
  await companion?.stop();
});

/**
 * A function, because the companion exists only once the setup hook has run. Replacing just the
 * leading `http` also turns `https` into `wss`.
 */
const bridgeUrl = (): string => `${companion.origin.replace(/^http/, 'ws')}/api/bridge`;
const asPage = (): Record<string, string> => ({ Cookie: cookie, Origin: companion.origin });

/**
 * Resolves before the login is settled: a wrong password or a refused host key shows up as a
 * rejection of the client's `authenticated`, not of this call. A socket that the companion turns
 * away does reject here.
 */
function connect(connector: ReturnType<typeof nodeBridgeConnector>, password = server.current.user.password): Promise<SshClient> {
  const s = server.current;
  return connector.connect({ host: s.host, port: s.port, username: s.user.username, password, connectTimeoutMs: 10_000 });
}

describe('the bridge through the companion server', () => {
  it('opens only for a signed-in page of its own origin', async () => {
    // Four ways to fall short: neither header, the Origin alone, the cookie alone, and both with a
    // foreign Origin.
    const attempts: Record<string, string>[] = [{}, { Origin: companion.origin }, { Cookie: cookie }, { Cookie: cookie, Origin: 'http://evil.example' }];
    for (const headers of attempts) {
      expect((await rejection(connect(nodeBridgeConnector(bridgeUrl(), headers)))).code).toBe('disconnected');
    }
  });

  it('runs commands, a shell and file transfers, remembering the host key in known_hosts', async () => {
    const s = server.current;
    const tab = nodeBridgeConnector(bridgeUrl(), asPage());
    try {
      const client = await connect(tab);
      await client.authenticated;
      expect(text((await client.exec('id -un', { timeoutMs: 3000 })).output)).toBe('qmuser\n');
      // Expects the `[host]:port` form followed by key type and key. Keeping the first two words
      // of the host key line leaves out any comment that trails it.
      expect(readFileSync(join(companion.dataDir, 'known_hosts'), 'utf8')).toContain(`[127.0.0.1]:${s.port} ${s.hostKey.split(' ').slice(0, 2).join(' ')}`);

      const shell = await client.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24 } });
      const out = shellReader(shell);
      // The terminal may echo the typed line, but that holds the sum and not its result, so `42
      // from the shell` can only come from the shell having run it.
      shell.write('echo "$((6*7)) from the shell"\n');
      await out.waitFor(/42 from the shell/);
      shell.close();

      const sftp = await client.sftp();
      // An odd size, 1048579 bytes, divides into no even chunk size, so the last piece is a short
      // one and a lost tail would show.
      const data = randomBytes(1024 * 1024 + 3);
      const progress: number[] = [];
      await sftp.upload('/home/qmuser/through.bin', new Blob([data]), { onProgress: (n) => progress.push(n) });
      expect(progress.at(-1)).toBe(data.length);
      const download = await sftp.download('/home/qmuser/through.bin');
      expect((await readAllStream(download.stream())).equals(data)).toBe(true);

      // A browser download is a navigation: the cookie, no Origin. Without the cookie, nothing.
      const next = await sftp.download('/home/qmuser/through.bin');
      expect((await fetch(next.url!)).status).toBe(401);
      // A fresh download for each attempt, so this request does not depend on what the refused one
      // did to its own url.
      const again = await sftp.download('/home/qmuser/through.bin');
      const nav = await fetch(again.url!, { headers: { Cookie: cookie } });
      expect(nav.status).toBe(200);
      expect(nav.headers.get('content-disposition')).toContain('filename="through.bin"');
      expect(nav.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await nav.arrayBuffer()).equals(data)).toBe(true);
      // Only the companion server saw the navigation through; the app learns its outcome from it.
      await expect(again.finished).resolves.toBe(data.length);

      const chunk = randomBytes(1024 * 1024);
      // The same 1 MiB chunk is repeated 48 times, which makes a large file from little random
      // data. The size gives the abort below time to land while the transfer is still running.
      await sftp.upload('/home/qmuser/broken.bin', new Blob(Array.from({ length: 48 }, () => chunk)));
      const broken = await sftp.download('/home/qmuser/broken.bin');
      const abort = new AbortController();
      const partial = await fetch(broken.url!, { headers: { Cookie: cookie }, signal: abort.signal });
      // Waits for a first piece, so the abort interrupts a body already flowing and not a request
      // that has yet to begin.
      await partial.body!.getReader().read();
      abort.abort();
      await expect(broken.finished).rejects.toMatchObject({ code: 'cancelled' });
      client.close();
    } finally {
      tab.close();
    }
  });

  it('takes an upload only with the ticket, the cookie and the page Origin', async () => {
    const s = server.current;
    // Speaks the protocol by hand instead of using the connector, because the test needs the
    // upload's url in order to send it requests with headers of its own choosing.
    const ws = new WebSocket(bridgeUrl(), { headers: asPage() });
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (d: Buffer, binary) => {
      // Binary frames are skipped, as only text frames carry the JSON replies looked for here.
      if (!binary) replies.push(JSON.parse(d.toString()) as Record<string, unknown>);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Picks a reply by the id of its request, so other messages and their order do not matter. A
    // reply without a result gives an empty object, and the next request then lacks its handle.
    const reply = async (id: number): Promise<Record<string, unknown>> => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const found = replies.find((r) => r.type === 'reply' && r.id === id);
        if (found !== undefined) return (found.result ?? {}) as Record<string, unknown>;
        if (Date.now() > deadline) throw new Error(`no reply ${id}`);
        await sleep(10);
      }
    };
    try {
      ws.send(JSON.stringify({ id: 1, type: 'connect', options: { host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 } }));
      // Each request needs a handle from the reply before it: the client for the SFTP session,
      // that session for the upload, and the upload's reply for the url.
      ws.send(JSON.stringify({ id: 2, type: 'sftp.open', client: (await reply(1)).client }));
      // The size announced is the length of the body sent below, the five bytes of `hello`.
      ws.send(JSON.stringify({ id: 3, type: 'transfer.upload', sftp: (await reply(2)).sftp, path: '/home/qmuser/put.txt', size: 5 }));
      const url = `${companion.origin}${String((await reply(3)).url)}`;
      expect((await fetch(url, { method: 'PUT', body: 'hello', headers: { Cookie: cookie } })).status).toBe(403);
      expect((await fetch(url, { method: 'PUT', body: 'hello', headers: { Origin: companion.origin } })).status).toBe(401);
      // Refused requests never reached the ticket, so the page's own request still can.
      expect((await fetch(url, { method: 'PUT', body: 'hello', headers: asPage() })).status).toBe(200);
      // Read on the SSH server itself as root, so the check does not pass through the bridge that
      // wrote the file.
      expect((await s.rootExec('cat /home/qmuser/put.txt')).stdout).toBe('hello');
    } finally {
      ws.close();
    }
  });

  it('refuses a changed host key with both fingerprints until the old one is forgotten', async () => {
    const s = server.current;
    const changed = await s.rootExec(
      'rm -f /etc/ssh/ssh_host_ed25519_key*; ssh-keygen -q -t ed25519 -N "" -f /etc/ssh/ssh_host_ed25519_key && cat /etc/ssh/ssh_host_ed25519_key.pub',
    );
    // The `&&` runs `cat` only when the new key was made, so code 0 vouches for both and for the
    // public key in stdout.
    expect(changed.code).toBe(0);
    // The running daemon must take up the new key before the next connect, while `s` still holds
    // the fingerprint of the old one as the expected known value.
    await s.reloadSshd();
    const tab = nodeBridgeConnector(bridgeUrl(), asPage());
    try {
      const refused = await connect(tab);
      const err = await rejection(refused.authenticated);
      expect(err.code).toBe('hostkey-changed');
      expect(err.hostKey).toEqual({ host: s.host, port: s.port, knownFingerprint: s.hostKeyFingerprint, presentedFingerprint: fingerprintOf(changed.stdout) });

      // Node's fetch sends neither the login cookie nor a page Origin by itself, so both are added
      // here. Headers given by the caller come last and win over them.
      const pageFetch: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...asPage(), ...(init?.headers as Record<string, string> | undefined) } });
      await new HostKeysClient({ baseUrl: companion.origin, fetch: pageFetch }).forget(s.host, s.port);
      // With the old entry forgotten, the changed key is taken like that of a host not seen
      // before.
      const accepted = await connect(tab);
      await accepted.authenticated;
      expect(text((await accepted.exec('echo back')).output)).toBe('back\n');
      accepted.close();
    } finally {
      tab.close();
    }
  });

  /** A raw bridge socket with these headers; gives the session message it opened with. */
  async function hello(headers: Record<string, string>, query = ''): Promise<{ ws: WebSocket; session: { token: string; resumed: boolean } }> {
    const ws = new WebSocket(`${bridgeUrl()}${query}`, { headers });
    // The listeners are attached in the same turn as the socket is created, so the opening message
    // cannot slip by before anyone listens.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (data: Buffer) => resolve(data.toString()));
      ws.once('error', reject);
    });
    return { ws, session: JSON.parse(first) as { token: string; resumed: boolean } };
  }

  it('lets only the browser session that opened a bridge session resume it', async () => {
    // A second login gives a different cookie with the same Origin, so the browser session is all
    // that sets the two apart.
    const other = { Cookie: await companion.login(), Origin: companion.origin };
    const first = await hello(asPage());
    // Listening starts before the break, since a close event that has already fired would leave
    // this promise waiting for good.
    const closed = new Promise((resolve) => first.ws.once('close', resolve));
    // Broken, not closed on purpose: the session waits for its tab.
    first.ws.terminate();
    await closed;
    const query = `?resume=${first.session.token}&shells=`;
    const stranger = await hello(other, query);
    expect(stranger.session).toMatchObject({ resumed: false });
    // The stranger is not turned away: it gets a new session under a token of its own.
    expect(stranger.session.token).not.toBe(first.session.token);
    stranger.ws.close(1000);
    // The control: the same token from its own browser session does resume.
    const owner = await hello(asPage(), query);
    // Coming after the stranger's attempt, this also shows that the attempt neither used up the
    // waiting session nor ended it.
    expect(owner.session).toMatchObject({ resumed: true, token: first.session.token });
    owner.ws.close(1000);
  });

  it('closes every SSH connection on SIGTERM and keeps passwords out of its log and data', async () => {
    const s = server.current;
    const tab = nodeBridgeConnector(bridgeUrl(), asPage());
    // The random tail makes the string unique, so finding it in the log or in a file could only
    // mean that the password was written there.
    const secret = `pw-never-logged-${randomBytes(4).toString('hex')}`;
    // A failed login goes first, so the search below covers the failure path as well as the
    // successful one.
    const wrong = await connect(tab, secret);
    expect((await rejection(wrong.authenticated)).code).toBe('auth-failed');
    const client = await connect(tab);
    await client.authenticated;
    const shell = await client.shell({ pty: { term: 'dumb', cols: 80, rows: 24 } });
    const out = shellReader(shell);
    shell.write('echo UP\n');
    await out.waitFor(/UP/);
    // A transfer opens the client's second connection, which must end too.
    await (await client.sftp()).upload('/home/qmuser/before-shutdown.txt', new Blob(['x']));
    // The companion's output arrives in its own time, so the line is polled for. It proves that
    // the second connection was up before the shutdown.
    await expect.poll(() => /transfer thread: ssh qmuser@127\.0\.0\.1:\d+ authenticated/.test(companion.output())).toBe(true);
    // Counts the processes of the login user on the SSH server. `pid=` prints no header line, so
    // the line count is the process count.
    const sessions = async (): Promise<number> => Number((await s.rootExec('ps -o pid= -u qmuser | wc -l')).stdout.trim());
    expect(await sessions()).toBeGreaterThan(0);

    const output = companion.output();
    const dataDir = companion.dataDir;
    // Log and files are read while the companion is still up, so the search does not depend on
    // what is left after the stop.
    const files = filesUnder(dataDir).map((f) => readFileSync(f));
    expect(await companion.stop()).toBe(0);
    expect((await client.closed)?.code).toBe('disconnected');
    const deadline = Date.now() + 5000;
    // The server may need a moment to end its processes after the connections close, so they get
    // up to five seconds before the final count.
    while ((await sessions()) > 0 && Date.now() < deadline) await sleep(50);
    expect(await sessions()).toBe(0);

    for (const needle of [secret, s.user.password]) {
      expect(output).not.toContain(needle);
      // Searches the raw bytes, so files that are not text are covered too, and a failure reports
      // a plain boolean instead of printing the file.
      for (const file of files) expect(file.includes(needle)).toBe(false);
    }
    // The control for the search: the captured log does record logins, both good and failed, so
    // the missing passwords are not down to an empty log.
    expect(output).toMatch(/ssh qmuser@127\.0\.0\.1:\d+ authenticated/);
    expect(output).toMatch(/ssh qmuser@127\.0\.0\.1:\d+ failed: auth-failed/);
  });
});
