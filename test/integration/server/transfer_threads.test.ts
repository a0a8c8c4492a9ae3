/*
 * Sends files through a bridge server to a real SSH server and checks which connection carried
 * them, reading the bridge's log lines for logins made by transfer threads. Content is compared by
 * hash, with uploads hashed on the remote side, and login counts are set against a value taken
 * earlier in the same test. Uploads that have to be stopped midway go through a raw bridge socket,
 * where the test feeds the body by hand. The tests that change the host key, the sshd config or
 * the password put them back in a finally block, because the helpers here log in with the original
 * ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SftpSession, SshClient } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import { useBridgeServer } from '../../harness/use_bridge_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();
const bridged = useBridgeServer();
const HOME = '/home/qmuser';

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * Hashes with a root command, so the check does not rest on the SFTP code being tested. The path
 * goes between single quotes and must not contain one. The hash is the part of the output before
 * the first space.
 */
async function remoteSha256(path: string): Promise<string> {
  const r = await server.current.rootExec(`sha256sum -- '${path}'`);
  expect(r.code).toBe(0);
  return r.stdout.split(' ')[0] ?? '';
}

/** Names of hidden temporary upload files in the user's home. */
async function partFiles(): Promise<string[]> {
  // The -A flag includes dot files, which a plain ls would leave out.
  const r = await server.current.rootExec(`ls -A ${HOME}`);
  return r.stdout.split('\n').filter((name) => name.endsWith('.part'));
}

/** The user's SFTP servers on the test server: one per SSH connection that opened SFTP. */
async function sftpServers(): Promise<number> {
  // With no match pgrep prints 0 but exits with 1; the trailing true makes the command succeed all
  // the same.
  const r = await server.current.rootExec('pgrep -c -u qmuser sftp-server; true');
  return Number(r.stdout.trim());
}

/** Logins made by transfer threads so far. */
const threadLogins = (): number => bridged.server.logs.filter((l) => /^transfer thread: ssh qmuser@\S+ authenticated$/.test(l)).length;

/**
 * Passes either the password or the key, not both, so each login case shows that this credential
 * alone is enough for the thread's own login too.
 */
async function connect(login: 'password' | 'key'): Promise<{ client: SshClient; sftp: SftpSession }> {
  const s = server.current;
  const client = await bridged.connector.connect({
    host: s.host,
    port: s.port,
    username: s.user.username,
    ...(login === 'password' ? { password: s.user.password } : { privateKey: s.privateKey }),
    connectTimeoutMs: 10_000,
  });
  await client.authenticated;
  return { client, sftp: await client.sftp() };
}

/**
 * An error of another type is rethrown as it is, so an unexpected failure keeps its own message.
 * The final throw sits outside the try, so the catch cannot take it for the rejection.
 */
async function rejection(p: Promise<unknown>): Promise<SshError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof SshError) return err;
    throw err;
  }
  throw new Error('expected a rejection');
}

describe('transfers on a thread of their own', () => {
  it.each(['password', 'key'] as const)('uploads and downloads byte for byte over a second connection logged in by %s, and closes it with the client', async (login) => {
    const { client, sftp } = await connect(login);
    const logins = threadLogins();
    // This makes 25,178,169 bytes, an odd number, so the data cannot divide evenly into blocks of
    // an even size and the last piece is a short one.
    const data = randomBytes(24 * 1024 * 1024 + 12_345);
    const seen: number[] = [];
    await sftp.upload(`${HOME}/thread-${login}.bin`, new Blob([data]), { onProgress: (n) => seen.push(n) });
    expect(await remoteSha256(`${HOME}/thread-${login}.bin`)).toBe(sha256(data));
    expect(seen.at(-1)).toBe(data.length);
    expect(threadLogins()).toBe(logins + 1);

    const download = await sftp.download(`${HOME}/thread-${login}.bin`);
    const res = await fetch(download.url as string);
    expect(res.status).toBe(200);
    expect(sha256(new Uint8Array(await res.arrayBuffer()))).toBe(sha256(data));
    expect(await download.finished).toBe(data.length);
    // The client's later transfers share its thread and connection.
    await sftp.upload(`${HOME}/thread-${login}.bin`, new Blob(['again']));
    expect(threadLogins()).toBe(logins + 1);

    // Positive control for the check below: the bridge client's SFTP server and the thread's.
    expect(await sftpServers()).toBe(2);
    client.close();
    await client.closed;
    await expect.poll(sftpServers, { timeout: 10_000 }).toBe(0);
    // Compares totals: if one thread had logged in before this case, two closed lines are
    // expected, so the earlier connection must have closed as well.
    await expect.poll(() => bridged.server.logs.filter((l) => /^transfer thread: ssh qmuser@\S+ closed$/.test(l)).length).toBe(logins + 1);
    // For the key this is the first line after its header. A single line is searched for because
    // the whole key spans several and would not match if only part of it were logged.
    const secret = login === 'password' ? server.current.user.password : (server.current.privateKey.split('\n')[1] as string);
    expect(bridged.server.logs.join('\n')).not.toContain(secret);
    await server.current.rootExec(`rm -f ${HOME}/thread-${login}.bin`);
  });

  /** A ticket and an upload whose body the test hands over piece by piece, through a raw bridge socket. */
  async function heldUpload(path: string, size: number) {
    const s = server.current;
    const ws = new WebSocket(bridged.server.bridgeUrl);
    const events: Record<string, unknown>[] = [];
    // Replies and events arrive as text frames and collect in one list, which the lookups below
    // search; binary frames are left out.
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) events.push(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let nextId = 1;
    // The id ties a reply to its request, since events can arrive in between. A reply without ok
    // fails the test here, so callers can use the result directly.
    const request = async (message: Record<string, unknown>): Promise<Record<string, unknown>> => {
      const id = nextId++;
      ws.send(JSON.stringify({ id, ...message }));
      let reply: Record<string, unknown> | undefined;
      await expect.poll(() => (reply = events.find((e) => e.type === 'reply' && e.id === id))).toBeDefined();
      expect(reply).toMatchObject({ ok: true });
      return (reply as { result: Record<string, unknown> }).result;
    };
    const { client } = await request({ type: 'connect', options: { host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 } });
    // The reply to connect does not yet mean that the login succeeded, so SFTP is opened only
    // after this event.
    await expect.poll(() => events.some((e) => e.event === 'client.authenticated')).toBe(true);
    const { sftp } = await request({ type: 'sftp.open', client });
    const { transfer, url } = (await request({ type: 'transfer.upload', sftp, path, size })) as { transfer: number; url: string };
    // The stream runs start while it is being constructed, so push is set before anyone can call
    // it. Nothing closes the stream: the body stays open until the upload is cancelled or aborted.
    let push!: (chunk: Uint8Array) => void;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        push = (chunk) => controller.enqueue(chunk);
      },
    });
    const abort = new AbortController();
    const response = fetch(`${bridged.server.origin}${url}`, { method: 'PUT', body, duplex: 'half', signal: abort.signal, headers: { 'Content-Length': String(size) } } as RequestInit);
    // Aborting rejects this promise, and nobody awaits it; without a handler that would count as
    // an unhandled rejection and fail the run.
    response.catch(() => undefined);
    // The leading 0 is the answer before the first progress event, where Math.max of nothing would
    // give -Infinity.
    const progressed = (): number => Math.max(0, ...events.filter((e) => e.event === 'transfer.progress' && e.transfer === transfer).map((e) => e.bytes as number));
    const end = (): Record<string, unknown> | undefined => events.find((e) => e.event === 'transfer.end' && e.transfer === transfer);
    return {
      push,
      progressed,
      end,
      cancel: () => ws.send(JSON.stringify({ id: nextId++, type: 'transfer.cancel', transfer })),
      goAway: () => abort.abort(),
      close: () => ws.close(),
    };
  }

  it.each([
    ['the app cancels it', 'cancel'],
    ['the browser goes away', 'goAway'],
  ] as const)('ends an upload on the thread when %s: the old file stays, no temporary file is left', async (_case, how) => {
    const path = `${HOME}/kept-${how}.txt`;
    const { client, sftp } = await connect('password');
    await sftp.upload(path, new Blob(['original']));
    const upload = await heldUpload(path, 64 * 1024 * 1024);
    try {
      // Only 8 of the announced 64 MiB are sent, so the upload cannot complete before it is
      // stopped.
      upload.push(randomBytes(8 * 1024 * 1024));
      await expect.poll(upload.progressed, { timeout: 10_000 }).toBeGreaterThan(0);
      // Positive control for the check below: the upload is under way in its temporary file.
      expect(await partFiles()).toHaveLength(1);
      upload[how]();
      await expect.poll(upload.end, { timeout: 10_000 }).toMatchObject({ error: { code: 'cancelled' } });
      // This check does not poll: the temporary file has to be gone by the time the end event
      // arrives.
      expect(await partFiles()).toEqual([]);
      const handle = await sftp.open(path, 'r');
      expect(Buffer.from(await sftp.read(handle, 0, 100)).toString()).toBe('original');
      await sftp.closeHandle(handle);
      expect(bridged.server.logs.some((l) => /^transfer thread: ssh qmuser@\S+ authenticated$/.test(l))).toBe(true);
    } finally {
      upload.close();
      client.close();
    }
  });

  it('closes the file on the thread when the browser gives up a download', async () => {
    const path = `${HOME}/given-up.bin`;
    const { client, sftp } = await connect('password');
    await sftp.upload(path, new Blob([randomBytes(64 * 1024 * 1024)]));
    // Descriptors of the user's SFTP servers that have the file open.
    const openCount = async (): Promise<number> =>
      Number((await server.current.rootExec(`for p in $(pgrep -u qmuser sftp-server); do ls -l /proc/$p/fd; done | grep -c -- '${path}'; true`)).stdout.trim());
    try {
      const download = await sftp.download(path);
      const abort = new AbortController();
      const res = await fetch(download.url as string, { signal: abort.signal });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      // Positive control for the check below: the thread's SFTP server holds the file while the browser does not read on.
      expect(await openCount()).toBe(1);
      abort.abort();
      // A download given up halfway must reject, not resolve with the smaller byte count.
      await expect(download.finished).rejects.toThrow();
      await expect.poll(openCount, { timeout: 10_000 }).toBe(0);
    } finally {
      client.close();
      await server.current.rootExec(`rm -f ${path}`);
    }
  });

  it('refuses a second connection that is shown another host key, and does not fall back', async () => {
    const s = server.current;
    const { client, sftp } = await connect('password');
    const key = '/etc/ssh/ssh_host_ed25519_key';
    // The swap comes after the client has connected, so only the thread's new connection meets the
    // new key. The old pair is moved aside because the finally block needs it.
    expect((await s.rootExec(`mv ${key} ${key}.kept && mv ${key}.pub ${key}.pub.kept && ssh-keygen -q -t ed25519 -N '' -f ${key}`)).code).toBe(0);
    await s.reloadSshd();
    try {
      // The second attempt shows that the refusal holds and that a later upload does not quietly
      // go over the bridge connection.
      for (const attempt of [1, 2]) {
        const error = await rejection(sftp.upload(`${HOME}/never-${attempt}.txt`, new Blob(['secret data'])));
        expect(error.code).toBe('hostkey-changed');
        expect(error.message).toContain(s.hostKeyFingerprint);
      }
      expect((await s.rootExec(`ls ${HOME}/never-1.txt ${HOME}/never-2.txt`)).code).not.toBe(0);
      // The bridge client's own connection, whose key was checked, carries on.
      expect(await sftp.realpath('.')).toBe(HOME);
    } finally {
      client.close();
      await s.rootExec(`mv ${key}.kept ${key} && mv ${key}.pub.kept ${key}.pub`);
      await s.reloadSshd();
    }
  });

  it('keeps the transfers of a login that answered prompts on its own connection', async () => {
    const s = server.current;
    const config = '/run/qm-sshd_config';
    // Turns plain password login off and keyboard-interactive on, so the server asks for the
    // password as a prompt. Each pattern covers a whole line, so a setting written differently in
    // the config would stay unchanged.
    const prompts = `sed -i -e 's/^UsePAM no$/UsePAM yes/' -e 's/^PasswordAuthentication yes$/PasswordAuthentication no/' -e 's/^KbdInteractiveAuthentication no$/KbdInteractiveAuthentication yes/' ${config}`;
    expect((await s.rootExec(`cp ${config} ${config}.kept && ${prompts}`)).code).toBe(0);
    await s.reloadSshd();
    try {
      const { client, sftp } = await connect('password');
      const logins = threadLogins();
      const data = randomBytes(1024 * 1024);
      await sftp.upload(`${HOME}/prompted.bin`, new Blob([data]));
      expect(await remoteSha256(`${HOME}/prompted.bin`)).toBe(sha256(data));
      expect(threadLogins()).toBe(logins);
      expect(bridged.server.logs.filter((l) => /keeps its transfers on this connection: its login answered prompts/.test(l))).toHaveLength(1);
      client.close();
    } finally {
      await s.rootExec(`mv ${config}.kept ${config} && rm -f ${HOME}/prompted.bin`);
      await s.reloadSshd();
    }
  });

  it('falls back to the bridge connection when the second login is refused, naming no secret', async () => {
    const s = server.current;
    const { client, sftp } = await connect('password');
    const logins = threadLogins();
    // The password changes while the first connection is already logged in. That connection stays
    // up, but a second login with the old password is refused.
    expect((await s.rootExec('chpasswd', `qmuser:${randomBytes(12).toString('hex')}\n`)).code).toBe(0);
    try {
      const data = randomBytes(3 * 1024 * 1024);
      await sftp.upload(`${HOME}/fallback.bin`, new Blob([data]));
      expect(await remoteSha256(`${HOME}/fallback.bin`)).toBe(sha256(data));
      const download = await sftp.download(`${HOME}/fallback.bin`);
      expect(sha256(new Uint8Array(await (await fetch(download.url as string)).arrayBuffer()))).toBe(sha256(data));
      expect(threadLogins()).toBe(logins);
      const told = bridged.server.logs.filter((l) => /stay on the bridge connection: the second login failed \(auth-failed/.test(l));
      // An upload and a download together leave one such line, so the fallback is reported once
      // and not for each transfer.
      expect(told).toHaveLength(1);
      expect(bridged.server.logs.join('\n')).not.toContain(s.user.password);
    } finally {
      client.close();
      // Later logins use the original password, so it has to be set again even when the test
      // fails.
      await s.rootExec('chpasswd', `qmuser:${s.user.password}\n`);
      await s.rootExec(`rm -f ${HOME}/fallback.bin`);
    }
  });
});
