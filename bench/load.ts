// Many phones at once on one companion server, for a long while: every simulated session is a Node
// client of the bridge, as a tab is, that samples the dashboard once a second through the app's own
// executor and keeps one terminal printing a numbered line every 100 ms. At the end all sockets are
// cut at once and every session must resume within the grace period: its shell still counting on.
import { readFileSync } from 'node:fs';
import { SSHSessionManager } from '../src/data/services/ssh_session_manager';
import type { BridgeSshConnector } from '../src/platform/ssh/bridge_connector';
import type { ShellSession, SshClient } from '../src/platform/ssh/ssh_client';
import { nodeBridgeConnector } from '../test/harness/bridge_server';
import type { TestServer } from '../test/harness/test_server';

export interface LoadOptions {
  readonly sessions: number;
  readonly minutes: number;
}

export interface LoadChild {
  readonly bridgeUrl: string;
  readonly pid: number;
  /** Cuts every bridge socket from the companion's side. */
  cut(): void;
}

export interface LoadReport {
  readonly sessions: number;
  readonly seconds: number;
  readonly samplingErrors: number;
  /** Samples that failed because the socket under them was cut (their replies were on the wire). */
  readonly cutErrors: number;
  readonly samples: number;
  readonly lines: number;
  readonly lostLines: number;
  readonly endedShells: number;
  /** Companion RSS at a fifth of the run (minute 2 of 10) and at its end, in MiB. */
  readonly rssEarlyMiB: number;
  readonly rssEndMiB: number;
  readonly rssBeforeMiB: number;
  /** Companion CPU time per session and second of the run, in ms. */
  readonly cpuMsPerSessionSecond: number;
  readonly resumed: number;
  readonly resumeMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const SAMPLE_COMMANDS = ['cat /proc/stat | head -1', 'cat /proc/meminfo'];
const COUNTER = 'stty -echo; i=0; while :; do i=$((i+1)); echo "N$i"; sleep 0.1; done\n';

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN) / 1024;
}

/** utime + stime of a process, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** One simulated tab: its dashboard sampler and its terminal's line counter. */
class SimulatedSession {
  samples = 0;
  samplingErrors = 0;
  lines = 0;
  lostLines = 0;
  ended = false;
  private last = 0;
  private partial = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;
  private readonly executor = new SSHSessionManager();

  private constructor(
    private readonly connector: BridgeSshConnector,
    readonly client: SshClient,
    readonly shell: ShellSession,
  ) {}

  static async open(bridgeUrl: string, server: TestServer): Promise<SimulatedSession> {
    const connector = nodeBridgeConnector(bridgeUrl);
    const client = await connector.connect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password, connectTimeoutMs: 30_000 });
    await client.authenticated;
    const shell = await client.shell({ pty: { term: 'xterm', cols: 120, rows: 30 } });
    const session = new SimulatedSession(connector, client, shell);
    session.start();
    return session;
  }

  /** The last line number its shell printed. */
  get counter(): number {
    return this.last;
  }

  private start(): void {
    this.executor.setClient(this.client);
    this.shell.onData((chunk) => {
      this.shell.ack(chunk.byteLength);
      this.count(Buffer.from(chunk).toString('utf8'));
    });
    this.shell.onExit(() => (this.ended = true));
    this.shell.write(COUNTER);
    // As the dashboard's sampler: a tick that finds the previous one still busy is dropped.
    this.timer = setInterval(() => void this.sample(), 1000);
  }

  private count(text: string): void {
    const all = this.partial + text;
    const lines = all.split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^N(\d+)\r?$/.exec(line);
      if (m === null) continue;
      const n = Number(m[1]);
      // The first line seen sets the start; every later one must follow it.
      if (this.last !== 0 && n !== this.last + 1) this.lostLines += Math.abs(n - this.last - 1) || 1;
      this.last = n;
      this.lines++;
    }
  }

  private async sample(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (const command of SAMPLE_COMMANDS) {
        const out = await this.executor.execute(command);
        if (out === '') throw new Error('no output');
      }
      this.samples++;
    } catch {
      this.samplingErrors++;
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.executor.clear();
    this.shell.close();
    this.client.close();
    // The tab's socket goes too, as when a tab is closed, so that its bridge session ends.
    this.connector.close();
  }
}

export async function loadSoak(server: TestServer, child: LoadChild, options: LoadOptions): Promise<LoadReport> {
  const rssBeforeMiB = rssMiB(child.pid);
  const sessions: SimulatedSession[] = [];
  // In groups: sshd refuses more than a few logins in progress at once.
  for (let at = 0; at < options.sessions; at += 10) {
    const group = Math.min(10, options.sessions - at);
    sessions.push(...(await Promise.all(Array.from({ length: group }, () => SimulatedSession.open(child.bridgeUrl, server)))));
  }
  const totalMs = options.minutes * 60_000;
  const started = Date.now();
  const cpuStart = cpuMs(child.pid);
  await sleep(totalMs / 5);
  const rssEarlyMiB = rssMiB(child.pid);
  await sleep(totalMs - totalMs / 5);
  const rssEndMiB = rssMiB(child.pid);
  const seconds = (Date.now() - started) / 1000;
  const cpuMsPerSessionSecond = (cpuMs(child.pid) - cpuStart) / options.sessions / seconds;

  const sum = (pick: (s: SimulatedSession) => number): number => sessions.reduce((total, s) => total + pick(s), 0);
  const samplingErrors = sum((s) => s.samplingErrors);
  // Every socket at once, from the companion's side; each session must carry on with its own shell.
  const before = sessions.map((s) => s.counter);
  const cut = Date.now();
  child.cut();
  const deadline = cut + 30_000;
  let resumed = 0;
  for (;;) {
    resumed = sessions.filter((s, i) => !s.ended && s.counter > (before[i] ?? 0) + 10).length;
    if (resumed === sessions.length || Date.now() > deadline) break;
    await sleep(100);
  }
  const resumeMs = Date.now() - cut;

  const report: LoadReport = {
    sessions: sessions.length,
    seconds,
    samplingErrors,
    cutErrors: sum((s) => s.samplingErrors) - samplingErrors,
    samples: sum((s) => s.samples),
    lines: sum((s) => s.lines),
    lostLines: sum((s) => s.lostLines),
    endedShells: sessions.filter((s) => s.ended).length,
    rssEarlyMiB,
    rssEndMiB,
    rssBeforeMiB,
    cpuMsPerSessionSecond,
    resumed,
    resumeMs,
  };
  for (const s of sessions) s.close();
  return report;
}

/** Sessions and minutes: `QUILLMAR_LOAD_SESSIONS` and `QUILLMAR_LOAD_MINUTES`, 100 and 10 unless told. */
export function loadOptions(env: NodeJS.ProcessEnv): LoadOptions {
  const number = (text: string | undefined, fallback: number): number => {
    const n = Number(text ?? fallback);
    if (!(n > 0)) throw new Error(`Not a positive number: ${text}`);
    return n;
  };
  return { sessions: Math.round(number(env.QUILLMAR_LOAD_SESSIONS, 100)), minutes: number(env.QUILLMAR_LOAD_MINUTES, 10) };
}
