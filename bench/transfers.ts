/**
 * Download and upload of 200 MB through the companion server, over plain HTTP and over TLS (its
 * self-signed mode), and over TLS with its transfers kept on the bridge connection, against
 * OpenSSH's `sftp` with its default cipher on the same test server.
 *
 * Connection setup counts on neither side: the bridge client and one `sftp` process stay connected
 * for the whole run (except curl's own connection for each transfer, which counts against us), and
 * each transfer is timed from its command to its last byte. The sides take turns in a rotating
 * order, after a warm-up round that is not counted; every transfer is checked by SHA-256; each
 * figure is the median of the per-round ratios (sftp's time over ours, so above 1 is faster than
 * sftp). The companion's CPU time is given whole and for its main thread alone.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { connect as tlsConnect } from 'node:tls';
import type { SftpSession, SshClient } from '../src/platform/ssh/ssh_client';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { startCompanion, type Companion } from '../test/harness/companion';
import { BROWSER_TLS13_SUITES, NodeHttpClient } from '../test/harness/node_http_fetch';
import type { TestServer } from '../test/harness/test_server';

const FILE_MB = 200;
// Both sides' rates move a lot from one round to the next (one run's per-round ratios spread from
// 0.64 to 1.37, and sftp's own median moved between 231 and 343 MB/s from run to run): with 7
// rounds the median of one run still moved by a fifth from run to run.
const ROUNDS = 15;
const HOME = '/home/qmuser';

export interface TransferFigure {
  readonly name: string;
  readonly ours: string;
  readonly reference: string;
  readonly ratio: number;
  readonly goal: string;
}

export interface TransferReport {
  readonly figures: TransferFigure[];
  /** Ciphers, load and the companion's CPU time: what a reader needs to judge the figures. */
  readonly notes: string[];
}

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const load = (): string => loadavg().map((l) => l.toFixed(2)).join(' ');

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** CPU time (user + system) a process, or with `tid` one of its threads, has used so far, in ms. */
function cpuMs(pid: number, tid?: number): number {
  const fields = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * One `sftp` process fed commands on its standard input. A command is done when the local `echo`
 * queued behind it prints its mark: batch mode runs one command after the other and stops at the
 * first failure.
 */
class SftpProcess {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private out = '';
  private err = '';
  private waiting: { mark: string; resolve: () => void; reject: (e: Error) => void } | undefined;
  private marks = 0;

  constructor(args: readonly string[]) {
    this.child = spawn('sftp', ['-v', '-b', '-', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.setEncoding('utf8').on('data', (d: string) => {
      this.out += d;
      const w = this.waiting;
      if (w !== undefined && new RegExp(`(^|\\n)${w.mark}\\n`).test(this.out)) {
        this.waiting = undefined;
        this.out = '';
        w.resolve();
      }
    });
    this.child.stderr.setEncoding('utf8').on('data', (d: string) => (this.err += d));
    this.child.once('exit', (code) => this.waiting?.reject(new Error(`sftp exited (${code}): ${this.err.split('\n').filter((l) => !l.startsWith('debug')).join('\n')}`)));
  }

  /** The cipher each direction negotiated, as `-v` reports it. */
  cipher(): string {
    const of = (dir: string): string => new RegExp(`kex: ${dir} cipher: (\\S+)`).exec(this.err)?.[1] ?? '?';
    const sc = of('server->client');
    const cs = of('client->server');
    return sc === cs ? sc : `${sc}/${cs}`;
  }

  async run(command: string): Promise<number> {
    const mark = `BENCH-MARK-${++this.marks}`;
    const done = new Promise<void>((resolve, reject) => (this.waiting = { mark, resolve, reject }));
    const start = performance.now();
    this.child.stdin.write(`${command}\n!echo ${mark}\n`);
    await done;
    return performance.now() - start;
  }

  close(): void {
    this.child.stdin.end('quit\n');
  }
}

interface OurSide {
  readonly label: string;
  readonly companion: Companion;
  readonly sftp: SftpSession;
  /** As the app does it: a ticket over the bridge, then the browser fetches its address. */
  download(remotePath: string, target: string): Promise<void>;
  close(): void;
}

/**
 * Sends upload bodies with curl, as a browser's native network stack would, and everything else
 * with `others`. A Node client sends a TLS body at about the companion's speed, so it would measure
 * itself. The Blob the bridge client hands over is always `file`: curl reads it from disk itself.
 * curl makes a new connection per upload, so our side pays a TLS handshake that sftp does not.
 */
function curlUploads(others: typeof fetch, file: string, caFile: string | undefined): typeof fetch {
  return (async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    if (init.method !== 'PUT') return others(input, init);
    const headers = Object.entries(init.headers as Record<string, string>).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    const { code, out, err } = await curl(['-sS', '--fail-with-body', '-T', file, ...headers, '-w', '\n%{http_code}', String(input)], caFile);
    const status = Number(out.trim().split('\n').pop());
    if (code !== 0 && !(status >= 400)) throw new Error(`curl failed (${code}): ${err}`);
    return new Response(out.replace(/\n\d+$/, ''), { status });
  }) as typeof fetch;
}

/**
 * Fetches a download with curl into `target`, as a browser's native network stack would receive it.
 * A Node client reads a TLS response at about 200 MB/s, its own process then nearly saturated, so
 * above that it would measure itself.
 */
async function curlDownload(url: string, cookie: string, target: string, caFile: string | undefined): Promise<void> {
  const { code, err } = await curl(['-sS', '--fail', '-H', `Cookie: ${cookie}`, '-o', target, url], caFile);
  if (code !== 0) throw new Error(`curl download failed (${code}): ${err}`);
}

/** Runs curl, trusting `caFile` where the companion has its own certificate; its output and exit code. */
async function curl(args: readonly string[], caFile: string | undefined): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn('curl', [...(caFile !== undefined ? ['--cacert', caFile] : []), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

async function ourSide(label: string, server: TestServer, companion: Companion, uploadFile: string, work: string): Promise<OurSide> {
  const cookie = await companion.login();
  const bridgeUrl = `${companion.origin.replace(/^http/, 'ws')}/api/bridge`;
  const headers = { Cookie: cookie, Origin: companion.origin };
  const http = new NodeHttpClient(companion.ca);
  let caFile: string | undefined;
  if (companion.ca !== undefined) {
    caFile = join(work, `${label.replace(/\W+/g, '-')}-ca.pem`);
    writeFileSync(caFile, companion.ca);
  }
  const connector = nodeBridgeConnector(bridgeUrl, headers, { ca: companion.ca, fetch: curlUploads(http.fetch, uploadFile, caFile) });
  let client: SshClient | undefined;
  try {
    client = await connector.connect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 10_000 });
    await client.authenticated;
    const sftp = await client.sftp();
    const opened = client;
    return {
      label,
      companion,
      sftp,
      download: async (remotePath, target) => {
        const d = await sftp.download(remotePath);
        // Both awaited at once: the transfer's end may fail while the body is still arriving.
        await Promise.all([curlDownload(d.url as string, cookie, target, caFile), d.finished]);
      },
      close: () => {
        opened.close();
        connector.close();
        http.close();
      },
    };
  } catch (err) {
    client?.close();
    connector.close();
    http.close();
    throw err;
  }
}

/** What the companion agrees to for TLS with a client offering a browser's suites, as the transfers' client does. */
async function tlsCipher(companion: Companion): Promise<string> {
  const url = new URL(companion.origin);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: companion.ca, servername: url.hostname, ciphers: BROWSER_TLS13_SUITES }, () => {
      const c = socket.getCipher();
      resolve(`${socket.getProtocol() ?? '?'} ${c.standardName}`);
      socket.end();
    });
    socket.once('error', reject);
  });
}

function ourSsh(companion: Companion): string {
  return /ssh \S+ cipher (.+)$/m.exec(companion.output())?.[1] ?? '?';
}

async function writeRandomFile(path: string, megabytes: number): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(
    Readable.from(
      (function* () {
        for (let i = 0; i < megabytes; i++) {
          const chunk = randomBytes(1024 * 1024);
          hash.update(chunk);
          yield chunk;
        }
      })(),
    ),
    createWriteStream(path),
  );
  return hash.digest('hex');
}

export async function transferBench(server: TestServer, work: string): Promise<TransferReport> {
  const notes: string[] = [`transfers: load at start ${load()}`];
  const keyFile = join(work, 'transfer-key');
  writeFileSync(keyFile, server.privateKey, { mode: 0o600 });
  const remoteFile = `${HOME}/bench.bin`;
  await server.rootExec(`head -c ${FILE_MB}M /dev/urandom > ${remoteFile} && chown qmuser: ${remoteFile}`);
  const remoteSum = (await server.rootExec(`sha256sum ${remoteFile}`)).stdout.split(' ')[0] ?? '';
  const local = join(work, 'upload.bin');
  const localSum = await writeRandomFile(local, FILE_MB);

  const sftpArgs = ['-i', keyFile, '-P', String(server.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', `${server.user.username}@${server.host}`];
  const reference = new SftpProcess(sftpArgs);
  // The last runs transfers on the bridge connection itself, to show what the transfer threads give.
  const companions = await Promise.all([
    startCompanion(),
    startCompanion({ args: ['--tls-self-signed'] }),
    startCompanion({ args: ['--tls-self-signed', '--no-transfer-threads'] }),
  ]);
  const [plain, tls, tlsOneThread] = companions;
  const sides: OurSide[] = [];
  try {
    sides.push(
      await ourSide('http', server, plain, local, work),
      await ourSide('tls', server, tls, local, work),
      await ourSide('tls, no transfer thread', server, tlsOneThread, local, work),
    );
    // The first command also waits for sftp's login, which is setup, not transfer.
    await reference.run('pwd');
    notes.push(
      `transfers: ciphers: sftp ${reference.cipher()}; companion SSH ${ourSsh(plain)}; companion TLS ${await tlsCipher(tls)}`,
    );

    type Sample = { ref: number; ours: Record<string, number>; cpu: Record<string, number>; mainCpu: Record<string, number>; clientCpu: Record<string, number> };
    const measure = async (direction: 'download' | 'upload', round: number): Promise<Sample> => {
      const sample: Sample = { ref: 0, ours: {}, cpu: {}, mainCpu: {}, clientCpu: {} };
      const runners: (() => Promise<void>)[] = [
        async () => {
          const target = direction === 'download' ? join(work, 'ref-down.bin') : `${HOME}/ref-up.bin`;
          sample.ref = await reference.run(direction === 'download' ? `get ${remoteFile} ${target}` : `put ${local} ${target}`);
          await check(direction, target);
        },
        ...sides.map((side) => async () => {
          const file = side.label.replace(/\W+/g, '-');
          const target = direction === 'download' ? join(work, `${file}-down.bin`) : `${HOME}/${file}-up.bin`;
          const { pid } = side.companion;
          const cpuBefore = cpuMs(pid);
          const mainBefore = cpuMs(pid, pid);
          const clientBefore = process.cpuUsage();
          const start = performance.now();
          if (direction === 'download') {
            await side.download(remoteFile, target);
          } else {
            await side.sftp.upload(target, await openAsBlob(local));
          }
          sample.ours[side.label] = performance.now() - start;
          sample.cpu[side.label] = cpuMs(pid) - cpuBefore;
          sample.mainCpu[side.label] = cpuMs(pid, pid) - mainBefore;
          const client = process.cpuUsage(clientBefore);
          sample.clientCpu[side.label] = (client.user + client.system) / 1000;
          await check(direction, target);
        }),
      ];
      // Each round starts with another side, so none always runs on a warm or a cold cache.
      for (let i = 0; i < runners.length; i++) await (runners[(i + round) % runners.length] as () => Promise<void>)();
      return sample;
    };
    const check = async (direction: 'download' | 'upload', target: string): Promise<void> => {
      if (direction === 'download') {
        const sum = await sha256OfFile(target);
        rmSync(target);
        if (sum !== remoteSum) throw new Error(`${target}: SHA-256 differs from the remote file`);
      } else {
        const sum = (await server.rootExec(`sha256sum ${target} && rm -f ${target}`)).stdout.split(' ')[0];
        if (sum !== localSum) throw new Error(`${target}: SHA-256 differs from the local file`);
      }
    };

    const figures: TransferFigure[] = [];
    for (const direction of ['download', 'upload'] as const) {
      await measure(direction, 0);
      const samples: Sample[] = [];
      for (let round = 1; round <= ROUNDS; round++) samples.push(await measure(direction, round));
      const rate = (ms: number): string => `${(FILE_MB / (ms / 1000)).toFixed(0)} MB/s`;
      for (const side of sides) {
        const ratios = samples.map((s) => s.ref / (s.ours[side.label] as number));
        const cpu = (of: 'cpu' | 'mainCpu' | 'clientCpu'): string => (median(samples.map((s) => s[of][side.label] as number)) / 1000).toFixed(2);
        figures.push({
          name: `${direction} ${FILE_MB} MB, ${side.label}`,
          ours: `companion ${rate(median(samples.map((s) => s.ours[side.label] as number)))} (CPU ${cpu('cpu')} s, main thread ${cpu('mainCpu')} s, bench process ${cpu('clientCpu')} s)`,
          reference: `sftp ${rate(median(samples.map((s) => s.ref)))}`,
          ratio: median(ratios),
          goal: `>= 1.00; rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
        });
      }
    }
    notes.push(`transfers: load at end ${load()}`);
    return { figures, notes };
  } catch (err) {
    // The client only sees a closed connection; the companion's log says why.
    for (const side of sides) process.stderr.write(`${side.label} companion:\n${side.companion.output().split('\n').filter((l) => /fail|error|refused|cancel/i.test(l)).join('\n')}\n`);
    throw err;
  } finally {
    reference.close();
    for (const side of sides) side.close();
    await Promise.all(companions.map((c) => c.stop()));
    await server.rootExec(`rm -f ${remoteFile} ${HOME}/*-up.bin`);
  }
}
