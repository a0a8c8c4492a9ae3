/**
 * What the resource sampler costs the managed server: CPU time of sshd and everything it starts,
 * per minute of sampling, beside the same two files read once a second by one long-running shell
 * loop over a single channel (`npm run bench -- sampler`).
 */
import { createStore } from 'jotai/vanilla';
import { CPU_STAT_COMMAND, MEMINFO_COMMAND } from '../src/data/models/system_resources';
import { sshSessionManagerProvider } from '../src/providers/ssh_state';
import { optimizedSystemResourcesProvider } from '../src/providers/system_resources_provider';
import { connectAs, openRoute } from '../test/harness/app_ssh';
import { connectDirect } from '../test/harness/ssh_direct';
import type { TestServer } from '../test/harness/test_server';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** CPU time per minute on the server, and how many samples were taken. */
export interface Run {
  readonly msPerMinute: number;
  readonly samples: number;
}

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  /** utime + stime + cutime + cstime: its own time and that of its children already reaped. */
  readonly ticks: number;
}

/** CPU time, in ms, of the sshd listener and every process below it, inside the server's namespace. */
async function sshdCpuMs(server: TestServer): Promise<number> {
  const { stdout } = await server.rootExec('getconf CLK_TCK; for f in /proc/[0-9]*/stat; do cat "$f" 2>/dev/null; echo; done');
  const [hzLine = '100', ...lines] = stdout.split('\n');
  const procs: Proc[] = [];
  for (const line of lines) {
    const close = line.lastIndexOf(')');
    if (close < 0) continue;
    const comm = line.slice(line.indexOf('(') + 1, close);
    const fields = line.slice(close + 2).split(' ');
    // After the name: state ppid ... utime(12th) stime cutime cstime
    const num = (i: number): number => Number(fields[i] ?? 0);
    procs.push({ pid: Number(line.slice(0, line.indexOf(' '))), ppid: num(1), comm, ticks: num(11) + num(12) + num(13) + num(14) });
  }
  const byPid = new Map(procs.map((p) => [p.pid, p]));
  const listener = procs.find((p) => p.comm === 'sshd' && byPid.get(p.ppid)?.comm !== 'sshd');
  if (listener === undefined) throw new Error('no sshd listener in the server');
  const below = (p: Proc): boolean => p.pid === listener.pid || (byPid.has(p.ppid) && below(byPid.get(p.ppid) as Proc));
  const ticks = procs.filter(below).reduce((sum, p) => sum + p.ticks, 0);
  return (ticks * 1000) / Number(hzLine);
}

async function measureSampler(server: TestServer, seconds: number): Promise<Run> {
  const route = await openRoute('ssh2');
  const client = await connectAs(route, server);
  const store = createStore();
  const executor = store.get(sshSessionManagerProvider);
  executor.setClient(client);
  const sampler = store.set(optimizedSystemResourcesProvider.notifier);
  let samples = 0;
  const unsubscribe = store.sub(optimizedSystemResourcesProvider, () => samples++);
  try {
    await sleep(1000);
    const before = await sshdCpuMs(server);
    sampler.startMonitoring();
    await sleep(seconds * 1000);
    sampler.stopMonitoring();
    await sleep(500); // the last sample's channels close
    const after = await sshdCpuMs(server);
    return { msPerMinute: ((after - before) * 60) / seconds, samples: samples - 1 };
  } finally {
    unsubscribe();
    sampler.dispose();
    executor.clear();
    client.close();
    await route.close();
  }
}

async function measureLoop(server: TestServer, seconds: number): Promise<Run> {
  const client = await connectDirect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password });
  try {
    await sleep(1000);
    const before = await sshdCpuMs(server);
    let samples = 0;
    await new Promise<void>((resolve, reject) => {
      client.exec(`while sleep 1; do ${CPU_STAT_COMMAND}; ${MEMINFO_COMMAND}; done`, (err, stream) => {
        if (err) {
          reject(err);
          return;
        }
        stream.on('data', (chunk: Buffer) => (samples += (chunk.toString('latin1').match(/^cpu /gm) ?? []).length));
        stream.stderr.resume();
        resolve();
      });
    });
    await sleep(seconds * 1000);
    // The loop's shell is still running: its own time counts, as do its reaped children's.
    const after = await sshdCpuMs(server);
    return { msPerMinute: ((after - before) * 60) / seconds, samples };
  } finally {
    client.end();
  }
}

/** The sampler for `seconds`, then the reference loop for as long, on the same server. */
export async function measureSamplerCost(server: TestServer, seconds: number): Promise<{ sampler: Run; loop: Run }> {
  const sampler = await measureSampler(server, seconds);
  const loop = await measureLoop(server, seconds);
  return { sampler, loop };
}
