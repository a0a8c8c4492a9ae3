// Performance figures, each side by side with its reference in one run, reported as ratios:
//   npm run bench                 all of them
//   npm run bench -- transfer     download and upload of 200 MB over HTTP and TLS, against OpenSSH's sftp (needs the built server)
//   npm run bench -- exec         round trip of `true`, against a direct ssh2 exec
//   npm run bench -- flood        server memory while a shell runs `yes` for 10 s (read, stalled, or acknowledged unread),
//                                 and once they are over (QUILLMAR_HEAP_SNAPSHOTS=DIR writes heap snapshots before and after)
//   npm run bench -- echo         a key typed in the app's terminal until its echo is drawn, against a bare
//                                 emulator page on a direct ssh2 shell; and the bridge's share alone
//   npm run bench -- terminal     `cat` of 50 MB in the app's terminal, against the bare emulator
//   npm run bench -- path         the same `cat` without a browser: a direct ssh2 shell, the bridge read at full speed,
//                                 and the bridge read at the bare emulator's drawing rate (QUILLMAR_DRAW_MBS, 17 MB/s)
//   npm run bench -- sampler      sshd CPU time per minute of resource sampling, against one shell loop
//   npm run bench -- stalls       peak memory and another tab's worst wait during large outputs and costly keys
//   npm run bench -- files        the file service: a 10,000-entry folder, 200 MB copy, move and transfers, against OpenSSH's tools
//   npm run bench -- explorer     the explorer on a 10,000-entry folder (4x CPU slowdown): listing to first rows, scroll frames, against sftp ls
//   npm run bench -- load         100 sessions sampling and printing for 10 min, then all sockets cut and resumed
//                                 (QUILLMAR_LOAD_SESSIONS and QUILLMAR_LOAD_MINUTES for a shorter soak); not in the default run
// Needs root (the test server runs in its own namespaces). Traffic stays on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encodeShellFrame } from '../src/platform/ssh/wire_protocol';
import { connectDirect, execDirect } from '../test/harness/ssh_direct';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import { startTestServer, type TestServer } from '../test/harness/test_server';
import { echoLatency } from './terminal_echo';
import { keystrokeToPixel } from './keystroke_to_pixel';
import { terminalThroughput } from './terminal_throughput';
import { terminalPath } from './terminal_path';
import { measureSamplerCost } from './sampler_cost';
import { serverStalls } from './server_stalls';
import { filesBench } from './files';
import { transferBench } from './transfers';
import { explorerBench } from './explorer';
import { loadOptions, loadSoak } from './load';

const EXEC_RUNS = 200;
const FLOOD_MS = 10_000;
const SAMPLING_S = 60;

const wanted = new Set(process.argv.slice(2));
const want = (name: string): boolean => wanted.size === 0 || wanted.has(name);
// Long enough to be run only when asked for by name.
const wantByName = (name: string): boolean => wanted.has(name);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

interface ChildMemory {
  readonly memory: { rss: number; heapUsed: number; heapTotal: number; external: number; arrayBuffers: number };
  readonly sessions: number;
}

export type BridgeChild = {
  bridgeUrl: string;
  origin: string;
  pid: number;
  stop: () => void;
  cut: () => void;
  memory: () => Promise<ChildMemory>;
  /** Writes a heap snapshot of the child to `path`. */
  snapshot: (path: string) => Promise<void>;
};

async function startChild(env: NodeJS.ProcessEnv = {}): Promise<BridgeChild> {
  // --expose-gc, so that its memory is read after a full collection.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', new URL('./bridge_child.ts', import.meta.url).pathname], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  let partial = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    const all = (partial + d).split('\n');
    partial = all.pop() ?? '';
    lines.push(...all);
  });
  const nextLine = async (matching: (line: string) => boolean): Promise<string> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const at = lines.findIndex(matching);
      if (at >= 0) return lines.splice(at, 1)[0] ?? '';
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('bridge child did not answer');
      await sleep(20);
    }
  };
  const info = JSON.parse(await nextLine((l) => l.includes('bridgeUrl'))) as { bridgeUrl: string; origin: string; pid: number };
  return {
    ...info,
    stop: () => child.stdin.end(),
    cut: () => child.stdin.write('cut\n'),
    memory: async () => {
      child.stdin.write('memory\n');
      return JSON.parse(await nextLine((l) => l.startsWith('{"memory"'))) as ChildMemory;
    },
    snapshot: async (path) => {
      child.stdin.write(`snapshot ${path}\n`);
      await nextLine((l) => l.startsWith('{"snapshot"'));
    },
  };
}

/** RSS beside what the JavaScript heap and the buffers outside it hold, in MB. */
function memoryFigures(m: ChildMemory): string {
  const mb = (n: number): string => (n / 1048576).toFixed(0);
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = m.memory;
  return `RSS ${mb(rss)} MB (heap ${mb(heapUsed)} used of ${mb(heapTotal)}, external ${mb(external)}, of it array buffers ${mb(arrayBuffers)})`;
}

interface MemoryAfterLoad {
  /** Once the sessions of the load have closed, after a full collection. */
  readonly atOnce: ChildMemory;
  /** Once RSS has stopped falling: V8 gives back the heap it grew only after a while of quiet. */
  readonly settled: ChildMemory;
  readonly settledAfterS: number;
}

/** The child's memory when the load's sessions have closed, and again when it has settled (at most 90 s). */
async function memoryAfterLoad(child: Pick<BridgeChild, 'memory'>, idle: ChildMemory): Promise<MemoryAfterLoad> {
  let atOnce = await child.memory();
  for (const deadline = Date.now() + 90_000; atOnce.sessions > 0 && Date.now() < deadline; atOnce = await child.memory()) await sleep(250);
  const start = Date.now();
  let settled = atOnce;
  // Settled: RSS at its idle figure, or no lower after 10 s.
  for (let lowest = settled.memory.rss, since = Date.now(); settled.memory.rss > idle.memory.rss && Date.now() - since < 10_000 && Date.now() - start < 90_000; ) {
    await sleep(2000);
    settled = await child.memory();
    if (settled.memory.rss < lowest - 1048576) [lowest, since] = [settled.memory.rss, Date.now()];
  }
  return { atOnce, settled, settledAfterS: (Date.now() - start) / 1000 };
}

function reportMemory(load: string, idle: ChildMemory, after: MemoryAfterLoad): void {
  const growth = (m: ChildMemory): string => {
    const percent = ((m.memory.rss - idle.memory.rss) / idle.memory.rss) * 100;
    return `RSS ${percent >= 0 ? '+' : ''}${percent.toFixed(0)} % of idle`;
  };
  process.stdout.write(
    [
      `${'server memory, idle'.padEnd(26)} ${memoryFigures(idle)}`,
      `${`after ${load}`.padEnd(26)} ${memoryFigures(after.atOnce)}; ${after.atOnce.sessions} sessions open; ${growth(after.atOnce)}`,
      `${`  ${after.settledAfterS.toFixed(0)} s later`.padEnd(26)} ${memoryFigures(after.settled)}; ${growth(after.settled)} (goal <= +20 %)`,
    ].join('\n') + '\n',
  );
}

function report(name: string, ours: string, reference: string, ratio: number, goal: string): void {
  process.stdout.write(`${name.padEnd(26)} ${ours.padEnd(26)} ${reference.padEnd(30)} ratio ${ratio.toFixed(2)}  (goal ${goal})\n`);
}

async function execRoundTrip(server: TestServer, bridgeUrl: string): Promise<void> {
  // The reference gets the same socket the bridge uses: connected, with Nagle's delay off.
  const sock = createConnection({ host: server.host, port: server.port });
  await new Promise((resolve) => sock.once('connect', resolve));
  sock.setNoDelay(true);
  const direct = await connectDirect({ sock, username: server.user.username, password: server.user.password });
  const connector = nodeBridgeConnector(bridgeUrl);
  const bridged = await connector.connect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 10_000 });
  await bridged.authenticated;
  const ours: number[] = [];
  const ref: number[] = [];
  // Interleaved batches, so both see the same machine load.
  for (let batch = 0; batch < EXEC_RUNS / 20; batch++) {
    for (let i = 0; i < 10; i++) ref.push(await timed(async () => void (await execDirect(direct, 'true'))));
    for (let i = 0; i < 10; i++) ours.push(await timed(async () => void (await bridged.exec('true'))));
  }
  report('exec `true` round trip', `bridge ${median(ours).toFixed(2)} ms`, `direct ssh2 ${median(ref).toFixed(2)} ms`, median(ours) / median(ref), '<= 1.50');
  direct.end();
  bridged.close();
  connector.close();
}

/**
 * A tab that acknowledges a megabyte every 10 ms and reads nothing: its socket stops reading, so
 * only the server's own check of what it has not yet sent can hold the shell back.
 */
async function unreadFlood(server: TestServer, bridgeUrl: string): Promise<() => void> {
  const ws = new WebSocket(bridgeUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const replies: Record<string, unknown>[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) replies.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  const reply = async (id: number): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = replies.find((m) => m.type === 'reply' && m.id === id);
      if (found !== undefined) return found;
      await sleep(10);
    }
  };
  ws.send(JSON.stringify({ id: 1, type: 'connect', options: { host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 10_000 } }));
  const client = ((await reply(1)).result as { client: number }).client;
  await sleep(500);
  ws.send(JSON.stringify({ id: 2, type: 'shell.open', client, pty: { term: 'dumb', cols: 80, rows: 24 } }));
  const shell = ((await reply(2)).result as { shell: number }).shell;
  ws.send(encodeShellFrame(shell, new TextEncoder().encode('yes\n')));
  ws.pause();
  const acks = setInterval(() => ws.send(JSON.stringify({ type: 'shell.ack', shell, bytes: 1024 * 1024 })), 10);
  return () => {
    clearInterval(acks);
    ws.terminate();
  };
}

async function flood(server: TestServer, bridgeUrl: string, pid: number, mode: 'reading' | 'stalled' | 'acked unread'): Promise<void> {
  const connector = nodeBridgeConnector(bridgeUrl);
  let stop: () => void;
  let received = 0;
  const before = rssKiB(pid);
  if (mode === 'acked unread') {
    stop = await unreadFlood(server, bridgeUrl);
  } else {
    const client = await connector.connect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 10_000 });
    await client.authenticated;
    await sleep(500);
    const shell = await client.shell({ pty: { term: 'xterm-256color', cols: 120, rows: 40 } });
    shell.onData((chunk) => {
      received += chunk.length;
      if (mode === 'reading') shell.ack(chunk.length);
    });
    shell.write('yes\n');
    stop = () => {
      shell.write('\x03');
      shell.close();
      client.close();
    };
  }
  let peak = before;
  const end = Date.now() + FLOOD_MS;
  while (Date.now() < end) {
    await sleep(250);
    peak = Math.max(peak, rssKiB(pid));
  }
  stop();
  connector.close();
  const growth = (peak - before) / 1024;
  const passed = mode === 'acked unread' ? '' : `; ${(received / 1048576).toFixed(0)} MB of output passed`;
  process.stdout.write(
    `${`shell \`yes\` 10 s, ${mode}`.padEnd(26)} server RSS ${(before / 1024).toFixed(0)} MB -> peak ${(peak / 1024).toFixed(0)} MB, +${growth.toFixed(1)} MB (goal <= +50 MB)${passed}\n`,
  );
}

const server = await startTestServer();
const child = await startChild();
const work = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
try {
  process.stdout.write(`${'figure'.padEnd(26)} ${'ours'.padEnd(26)} ${'reference'.padEnd(30)}\n`);
  if (want('exec')) await execRoundTrip(server, child.bridgeUrl);
  if (want('transfer')) {
    const { figures, notes } = await transferBench(server, work);
    for (const f of figures) report(f.name, f.ours, f.reference, f.ratio, f.goal);
    process.stdout.write(`${notes.join('\n')}\n`);
  }
  if (want('terminal')) {
    const t = await terminalThroughput(server);
    const rate = (ms: number): string => `${(t.megabytes / (ms / 1000)).toFixed(1)} MB/s`;
    report(`terminal cat ${t.megabytes.toFixed(0)} MB`, `app ${rate(t.appMs)}`, `bare emulator ${rate(t.referenceMs)}`, t.ratio, '>= 0.90');
    process.stdout.write(`${''.padEnd(26)} pairs ${t.ratios.map((r) => r.toFixed(2)).join(' ')}\n`);
  }
  if (want('path')) {
    const p = await terminalPath(server, child.bridgeUrl, Number(process.env.QUILLMAR_DRAW_MBS ?? 17));
    report('shell cat, no browser', `bridge ${p.bridgeMiBs.toFixed(1)} MiB/s`, `direct ssh2 ${p.directMiBs.toFixed(1)} MiB/s`, p.bridgeMiBs / p.directMiBs, 'none: shows where output waits');
    report(
      `drawn at ${p.drawMBs} MB/s`,
      `bridge ${p.pacedMiBs.toFixed(1)} MiB/s`,
      `drawing rate ${((p.drawMBs * 1e6) / 1048576).toFixed(1)} MiB/s`,
      p.pacedMiBs / ((p.drawMBs * 1e6) / 1048576),
      `reader waiting <= 5 %: ${(p.pacedIdle * 100).toFixed(1)} %`,
    );
  }
  if (want('echo')) {
    const k = await keystrokeToPixel(server);
    report(
      'keystroke to pixel',
      `app ${k.appMs.toFixed(2)} ms (p90 ${k.appP90Ms.toFixed(1)})`,
      `bare emulator ${k.referenceMs.toFixed(2)} ms (p90 ${k.referenceP90Ms.toFixed(1)})`,
      k.appMs / k.referenceMs,
      `added <= 2 ms: ${(k.appMs - k.referenceMs).toFixed(2)} ms`,
    );
    const echo = await echoLatency(server, child.bridgeUrl);
    const added = echo.bridgeMs - echo.directMs;
    report('shell echo of a key', `bridge ${echo.bridgeMs.toFixed(2)} ms`, `direct ssh2 ${echo.directMs.toFixed(2)} ms`, echo.bridgeMs / echo.directMs, `added <= 5 ms: ${added.toFixed(2)} ms`);
  }
  if (want('flood')) {
    // QUILLMAR_HEAP_SNAPSHOTS=DIR: heap snapshots of the companion idle and after the floods, to compare.
    const snapshots = process.env.QUILLMAR_HEAP_SNAPSHOTS;
    const idle = await child.memory();
    if (snapshots !== undefined) await child.snapshot(join(snapshots, 'idle.heapsnapshot'));
    await flood(server, child.bridgeUrl, child.pid, 'reading');
    await flood(server, child.bridgeUrl, child.pid, 'stalled');
    await flood(server, child.bridgeUrl, child.pid, 'acked unread');
    const after = await memoryAfterLoad(child, idle);
    if (snapshots !== undefined) await child.snapshot(join(snapshots, 'after_floods.heapsnapshot'));
    reportMemory('the floods', idle, after);
  }
  if (want('sampler')) {
    const { sampler, loop } = await measureSamplerCost(server, SAMPLING_S);
    report(
      'sampler, sshd CPU',
      `${sampler.msPerMinute.toFixed(0)} ms/min (${sampler.samples} samples)`,
      `1-channel loop ${loop.msPerMinute.toFixed(0)} ms/min`,
      sampler.msPerMinute / loop.msPerMinute,
      'none: a figure to know',
    );
  }
  if (want('stalls')) await serverStalls(server, startChild);
  if (wantByName('load')) {
    // A companion of its own, with the default grace period, so that the soak starts from a clean process.
    const loadChild = await startChild({ QUILLMAR_RESUME_GRACE: '60' });
    try {
      const options = loadOptions(process.env);
      const idle = await loadChild.memory();
      const r = await loadSoak(server, loadChild, options);
      const growth = ((r.rssEndMiB - r.rssEarlyMiB) / r.rssEarlyMiB) * 100;
      process.stdout.write(
        [
          `load: ${r.sessions} sessions for ${(r.seconds / 60).toFixed(1)} min: ${r.samples} dashboard samples, ${r.samplingErrors} failed; ` +
            `${r.lines} terminal lines, ${r.lostLines} lost or out of order; ${r.endedShells} shells ended`,
          `load: companion RSS ${r.rssBeforeMiB.toFixed(0)} MB before, ${r.rssEarlyMiB.toFixed(1)} MB at a fifth, ${r.rssEndMiB.toFixed(1)} MB at the end: ` +
            `growth ${growth.toFixed(1)} % (goal < 5 %); per session ${((r.rssEndMiB - r.rssBeforeMiB) / r.sessions).toFixed(2)} MB, ` +
            `CPU ${r.cpuMsPerSessionSecond.toFixed(2)} ms per session-second`,
          `load: all sockets cut at once: ${r.resumed} of ${r.sessions} shells resumed and counting on within ${(r.resumeMs / 1000).toFixed(1)} s (goal: all); ` +
            `${r.cutErrors} samples in flight failed with the cut`,
        ].join('\n') + '\n',
      );
      reportMemory(`${r.sessions} sessions closed`, idle, await memoryAfterLoad(loadChild, idle));
    } finally {
      loadChild.stop();
    }
  }
  if (want('explorer')) {
    const e = await explorerBench(server, work);
    const f = e.frames;
    report('explorer open, 10k', `tap to rows ${e.tapToRowsMs.toFixed(0)} ms`, `sftp -b ls -l ${e.sftpLsMs.toFixed(0)} ms`, e.tapToRowsMs / e.sftpLsMs, 'none: a figure to know');
    process.stdout.write(
      `${'explorer listing to rows'.padEnd(26)} ${`${e.arrivalToRowsMs.toFixed(0)} ms`.padEnd(26)} (page at 4x CPU slowdown; goal <= 1000 ms)\n` +
        `${'explorer scroll frames'.padEnd(26)} median ${f.medianMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms, max ${f.maxMs.toFixed(1)} ms, ${f.over33Ms} of ${f.count} over 33 ms\n` +
        `${'load average'.padEnd(26)} ${e.load.map((l) => l.toFixed(2)).join(' ')} (1, 5, 15 min)\n`,
    );
  }
  if (want('files')) {
    const { figures, memory } = await filesBench(server, child.bridgeUrl, child.pid, work);
    for (const f of figures) report(f.name, f.ours, f.reference, f.ratio, f.goal);
    for (const m of memory) {
      const growth = (r: { beforeMiB: number; peakMiB: number }): string => `${r.beforeMiB.toFixed(0)} -> ${r.peakMiB.toFixed(0)} MB (+${(r.peakMiB - r.beforeMiB).toFixed(1)})`;
      process.stdout.write(`${m.name.padEnd(26)} companion RSS ${growth(m.companion)}; app side RSS ${growth(m.app)}\n`);
    }
  }
} finally {
  child.stop();
  rmSync(work, { recursive: true, force: true });
  await server.stop();
}
