// What one heavy request costs the companion server and the other tabs: the server's peak
// resident memory, and the longest another tab waits for the answer to a trivial request, while
// one tab runs a command with a large output or has a costly key decrypted.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { opensshKeyWithRounds, withBcryptRounds } from '../test/harness/key_files';
import type { TestServer } from '../test/harness/test_server';
import { SshError } from '../src/platform/ssh/ssh_error';
import type { BridgeChild } from './run';

const MiB = 1024 * 1024;
const PASS = 'bench passphrase';

/**
 * Reads one memory field of a process from Linux's /proc, in KiB: a line `VmRSS:  51200 kB` gives
 * 51200, and a missing field gives NaN. VmRSS is what is resident now, VmHWM the highest it has
 * been since the process started.
 */
function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

/** Another tab, in its own process (other_tab.ts). */
async function otherTab(url: string): Promise<{ stop: () => Promise<{ worstMs: number; answers: number }> }> {
  // The child talks over its pipes: it prints `ready` on a line of its own, runs until its stdin
  // closes, then prints its figures as one line of JSON. Its stderr goes straight to this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./other_tab.ts', import.meta.url).pathname, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const deadline = Date.now() + 20_000;
  // Polls every 20 ms for up to 20 s, and gives up at once if the child has already exited.
  while (!out.startsWith('ready\n')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the other tab did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    stop: async () => {
      // Listen for the exit before closing stdin, so that a quick exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
      return JSON.parse(out.split('\n')[1] ?? '{}') as { worstMs: number; answers: number };
    },
  };
}

/**
 * Each scenario gets a server process of its own, because VmHWM never falls by itself: in a shared
 * one, an earlier scenario's peak would hide a smaller later one. The other tab is up before the
 * work starts and stops after it ends, so its worst wait covers the whole request.
 */
async function scenario(
  label: string,
  startChild: (env?: NodeJS.ProcessEnv) => Promise<BridgeChild>,
  env: NodeJS.ProcessEnv,
  work: (url: string) => Promise<string>,
): Promise<void> {
  const child = await startChild(env);
  try {
    const before = statusKiB(child.pid, 'VmRSS');
    const tab = await otherTab(child.bridgeUrl);
    const started = performance.now();
    const outcome = await work(child.bridgeUrl);
    const ms = performance.now() - started;
    const { worstMs, answers } = await tab.stop();
    // Must be read before `finally` stops the child, since its /proc entry goes away with the
    // process.
    const peak = statusKiB(child.pid, 'VmHWM');
    process.stdout.write(
      `${label.padEnd(34)} ${outcome.padEnd(40)} ${(ms / 1000).toFixed(1).padStart(5)} s  RSS ${(before / 1024).toFixed(0)} -> peak ${(peak / 1024).toFixed(0)} MB  other tab: worst wait ${worstMs.toFixed(1)} ms over ${answers} answers\n`,
    );
  } finally {
    child.stop();
  }
}

/**
 * Errors become text for the result line, so a request the server refuses still gets its time,
 * memory and waits printed, and the next scenario runs.
 */
const outcomeOf = (err: unknown): string => (err instanceof SshError ? `refused: ${err.code}` : `failed: ${String(err)}`);

async function execOutput(server: TestServer, url: string, bytes: number): Promise<string> {
  const connector = nodeBridgeConnector(url);
  try {
    const client = await connector.connect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 10_000 });
    await client.authenticated;
    // `head` yields exactly `bytes` bytes without needing a file on the server. With 64 * MiB,
    // 67108864 bytes come back and the line reads `64 MiB received`.
    const r = await client.exec(`head -c ${bytes} /dev/zero`, { timeoutMs: 600_000 });
    return `${(r.output.length / MiB).toFixed(0)} MiB received`;
  } catch (err) {
    return outcomeOf(err);
  } finally {
    connector.close();
  }
}

async function decrypt(url: string, key: string): Promise<string> {
  const connector = nodeBridgeConnector(url);
  try {
    const parsed = await connector.parse(key, PASS);
    return `decrypted (${parsed.keyType})`;
  } catch (err) {
    return outcomeOf(err);
  } finally {
    connector.close();
  }
}

export async function serverStalls(server: TestServer, startChild: (env?: NodeJS.ProcessEnv) => Promise<BridgeChild>): Promise<void> {
  process.stdout.write(`load before: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}\n`);
  // Passed as the child's environment, so the limit holds for that one process. The scenarios
  // given `{}` run with the server's own default.
  const cap128 = { QUILLMAR_MAX_EXEC_OUTPUT: String(128 * MiB) };
  await scenario('exec 64 MiB output, limit 128 MiB', startChild, cap128, (url) => execOutput(server, url, 64 * MiB));
  await scenario('exec 1 GiB output, limit 128 MiB', startChild, cap128, (url) => execOutput(server, url, 1024 * MiB));
  await scenario('exec 1 GiB output, limit 16 MiB', startChild, {}, (url) => execOutput(server, url, 1024 * MiB));
  // The last count, 4294967295, is the largest that the key format's unsigned 32-bit rounds field
  // can hold. 16 and 100 go to real keys made with that many rounds.
  for (const rounds of [16, 100, 2 ** 32 - 1]) {
    // ssh-keygen writes no absurd count: that one is patched into a real key, as a crafted file would be.
    const key = rounds > 1000 ? withBcryptRounds(opensshKeyWithRounds(16, PASS), rounds) : opensshKeyWithRounds(rounds, PASS);
    await scenario(`key with ${rounds} bcrypt rounds`, startChild, {}, (url) => decrypt(url, key));
  }
  process.stdout.write(`load after: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}\n`);
}
