import { spawn, execFile, type ChildProcessByStdio } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';

const INSIDE_SCRIPT = fileURLToPath(new URL('./test_server_inside.sh', import.meta.url));

export interface TestAccount {
  readonly username: string;
  readonly password: string;
}

export interface ExecResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

/** A real OpenSSH server with cron and atd, alone in its own mount and PID namespaces. */
export interface TestServer {
  readonly host: string;
  readonly port: number;
  /** Logs in with the password or the private key; its sudo asks for the password. */
  readonly user: TestAccount;
  /** Logs in with the password; sudo without a password. */
  readonly admin: TestAccount;
  /** OpenSSH private key (ed25519, unencrypted) authorised for `user`. */
  readonly privateKey: string;
  /** The server's host key as `type base64 comment`. */
  readonly hostKey: string;
  /** SHA256 fingerprint of the host key, as `ssh-keygen -lf` prints it. */
  readonly hostKeyFingerprint: string;
  /** Runs a command as root inside the server's namespaces. */
  rootExec(command: string, stdin?: string): Promise<ExecResult>;
  /** sshd's own log so far. */
  sshdLog(): Promise<string>;
  /** Makes sshd read its configuration and host keys again; resolves once it listens again. */
  reloadSshd(): Promise<void>;
  /** Host PID of the namespace's init (for tests that inspect process trees). */
  readonly initPid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      if (addr === null || typeof addr === 'string') {
        reject(new Error('no port'));
        return;
      }
      srv.close(() => resolve(addr.port));
    });
  });
}

/**
 * Of these PIDs, those whose processes still run inside the server's namespace. It asks the shell's
 * own `kill -0`, so it starts no `ps` of its own (tests count those the app runs).
 */
export async function stillRunning(server: Pick<TestServer, 'rootExec'>, pids: readonly number[]): Promise<Set<number>> {
  const valid = pids.filter((pid) => Number.isInteger(pid) && pid > 0);
  if (valid.length === 0) return new Set();
  const r = await server.rootExec(`for p in ${valid.join(' ')}; do kill -0 "$p" 2>/dev/null && echo "$p"; done; true`);
  if (r.code !== 0) throw new Error(`could not look for processes: ${r.stderr}`);
  return new Set(r.stdout.split('\n').filter((l) => l !== '').map(Number));
}

export function fingerprintOf(publicKeyLine: string): string {
  const blob = publicKeyLine.trim().split(/\s+/)[1];
  if (blob === undefined) throw new Error(`not a public key line: ${publicKeyLine}`);
  const digest = createHash('sha256').update(Buffer.from(blob, 'base64')).digest('base64');
  return `SHA256:${digest.replace(/=+$/, '')}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves once something on the port answers with an SSH banner. */
async function waitForBanner(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = createConnection({ host: '127.0.0.1', port });
      const timer = setTimeout(() => {
        sock.destroy();
        resolve(false);
      }, 1000);
      sock.once('data', (d) => {
        clearTimeout(timer);
        sock.destroy();
        resolve(d.toString('latin1').startsWith('SSH-2.0'));
      });
      sock.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ok) return;
    await sleep(50);
  }
  throw new Error(`test server on port ${port} did not answer`);
}

function childPidOf(pid: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    const first = Number(children[0]);
    return Number.isInteger(first) && first > 0 ? first : undefined;
  } catch {
    return undefined;
  }
}

const running = new Set<ChildProcessByStdio<Writable, Readable, Readable>>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startTestServer(): Promise<TestServer> {
  if (process.getuid?.() !== 0) throw new Error('the test server needs root (it uses mount and PID namespaces)');
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOnce(await freePort());
    } catch (err) {
      // Another server may have taken the port between probing and binding.
      if (attempt >= 2) throw err;
    }
  }
}

async function startOnce(port: number): Promise<TestServer> {
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  const child = spawn('unshare', ['--mount', '--pid', '--fork', '--mount-proc', 'bash', INSIDE_SCRIPT, String(port), password], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const kill = async (): Promise<void> => {
    const init = childPidOf(child.pid ?? -1);
    child.stdin.end();
    if (init !== undefined) {
      try {
        process.kill(init, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    running.delete(child);
  };

  try {
    const deadline = Date.now() + 20_000;
    while (!stdout.includes('STARTED\n')) {
      if (child.exitCode !== null) throw new Error(`test server failed to start: ${stderr}`);
      if (Date.now() > deadline) throw new Error(`test server start timed out: ${stderr}`);
      await sleep(20);
    }
    await waitForBanner(port, deadline);
  } catch (err) {
    await kill();
    throw err;
  }

  const hostKey = /^HOSTKEY (.+)$/m.exec(stdout)?.[1]?.trim() ?? '';
  const privateKey = `${/KEY-BEGIN\n([\s\S]*?)KEY-END\n/.exec(stdout)?.[1]?.trim() ?? ''}\n`;
  const initPid = childPidOf(child.pid ?? -1) ?? -1;

  const rootExec = (command: string, stdin?: string): Promise<ExecResult> =>
    new Promise((resolve) => {
      const proc = execFile(
        'nsenter',
        ['--target', String(initPid), '--mount', '--pid', '--', '/bin/sh', '-c', command],
        { maxBuffer: 64 * 1024 * 1024 },
        (error, out, err) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
          resolve({ stdout: out, stderr: err, code });
        },
      );
      // A command that exits without reading its input closes the pipe first; that is no failure.
      proc.stdin?.on('error', () => undefined);
      proc.stdin?.end(stdin ?? '');
    });

  const sshdLog = async (): Promise<string> => (await rootExec('cat /run/sshd.log')).stdout;
  const listenings = async (): Promise<number> => (await sshdLog()).split('\n').filter((l) => l.startsWith('Server listening on ')).length;
  const reloadSshd = async (): Promise<void> => {
    const before = await listenings();
    const hup = await rootExec('kill -HUP "$(cat /run/sshd.pid)"');
    if (hup.code !== 0) throw new Error(`sshd reload failed: ${hup.stderr}`);
    // sshd closes its socket, starts itself again and logs once it has bound the port anew.
    const deadline = Date.now() + 20_000;
    while ((await listenings()) <= before) {
      if (Date.now() > deadline) throw new Error(`sshd did not listen again after a reload: ${(await sshdLog()).slice(-500)}`);
      await sleep(20);
    }
  };

  let stopped = false;
  return {
    host: '127.0.0.1',
    port,
    user: { username: 'qmuser', password },
    admin: { username: 'qmadmin', password },
    privateKey,
    hostKey,
    hostKeyFingerprint: fingerprintOf(hostKey),
    initPid,
    rootExec,
    sshdLog,
    reloadSshd,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await kill();
    },
  };
}
