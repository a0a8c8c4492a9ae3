/*
 * Runs the app's monitoring providers against a real server and compares what they publish with
 * readings taken over a second connection that bypasses the app's SSH code. The suite repeats for
 * each SSH route; within a route the tests share one store, whose session manager must receive the
 * connected client before a collector can run. Samplers publish into the store, and the tests
 * watch it by subscription or by polling with waitFor. Tests that start a sampler stop or dispose
 * of it in a finally block, so a failed check does not leave it running into the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atom, createStore } from 'jotai/vanilla';
import type { Client } from 'ssh2';
import { CPU_STAT_COMMAND, MEMINFO_COMMAND, PROCESSOR_COUNT_COMMAND, SystemResources, cpuUsageBetween, parseCpuReading, type CpuReading } from '../../../src/data/models/system_resources';
import type { CommandExecutor } from '../../../src/data/services/command_executor';
import type { SSHSessionManager } from '../../../src/data/services/ssh_session_manager';
import type { SshClient } from '../../../src/platform/ssh/ssh_client';
import { processMonitorProvider } from '../../../src/providers/process_monitor_provider';
import { sshSessionManagerProvider } from '../../../src/providers/ssh_state';
import { systemInformationProvider } from '../../../src/providers/system_information_provider';
import { createSystemResourcesProvider, optimizedSystemResourcesProvider } from '../../../src/providers/system_resources_provider';
import { SSH_ROUTES, connectAs, openRoute, type OpenRoute } from '../../harness/app_ssh';
import { connectDirect, execDirect } from '../../harness/ssh_direct';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until the probe returns something other than undefined; false or 0 would also
 * end the wait. The probe runs before the deadline is checked, so it gets at least one try. On
 * timeout the error names what was awaited.
 */
async function waitFor<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The executor as the collectors see it, with every submitted command reported first. */
function tapped(executor: CommandExecutor, onSubmit: (command: string) => void): CommandExecutor {
  return {
    // A getter, so that the wrapper reports the executor's current state and not the state at the
    // time of wrapping.
    get isConnected() {
      return executor.isConnected;
    },
    execute(command) {
      // Reporting before executing lets a listener start its own reading at nearly the same moment
      // as the collector's command.
      onSubmit(command);
      return executor.execute(command);
    },
  };
}

/**
 * Reads one value from meminfo text: for MemTotal, the line "MemTotal:  8388608 kB" gives 8388608.
 * The m flag ties the pattern to a whole line, and a missing key throws instead of letting NaN
 * into the comparisons.
 */
function meminfoKb(text: string, key: string): number {
  const value = new RegExp(`^${key}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1];
  if (value === undefined) throw new Error(`no ${key} in meminfo`);
  return Number(value);
}

describe.each(SSH_ROUTES)('monitoring collectors against the test server, over %s', (routeName) => {
  let route: OpenRoute;
  let client: SshClient;
  /** A plain ssh2 connection for readings independent of the app's code. */
  let independent: Client;
  let store: ReturnType<typeof createStore>;
  let executor: SSHSessionManager;
  const read = async (command: string): Promise<string> => (await execDirect(independent, command)).stdout;

  beforeAll(async () => {
    const s = server.current;
    route = await openRoute(routeName);
    client = await connectAs(route, s);
    independent = await connectDirect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password });
    store = createStore();
    // The session manager is taken from the same store as the providers, so setting the client
    // here connects the collectors too.
    executor = store.get(sshSessionManagerProvider);
    executor.setClient(client);
  });

  afterAll(async () => {
    // Teardown runs from the users to what they use: the collectors stop first, then the executor
    // lets go of the client, and the route closes after the connection that runs through it.
    store.set(systemInformationProvider.notifier).dispose();
    store.set(optimizedSystemResourcesProvider.notifier).dispose();
    store.set(processMonitorProvider.notifier).dispose();
    executor.clear();
    client.close();
    independent.end();
    await route.close();
  });

  it('describes the server with its real hostname, kernel, machine id and uptime', async () => {
    // Whole minutes since boot: an uptime of 12345.67 s gives 205. Reading it before and after the
    // fetch brackets the reported value, so a minute that turns over in between does not fail the
    // test.
    const minutes = async (): Promise<number> => Math.floor(Number((await read('cat /proc/uptime')).split(' ')[0]) / 60);
    const before = await minutes();
    await store.set(systemInformationProvider.notifier).fetchSystemInformation();
    const after = await minutes();
    const info = store.get(systemInformationProvider);

    expect(info.hostname).toBe((await read('hostname')).trim());
    expect(info.kernel).toBe((await read('uname -r')).trim());
    expect(info.machineId).toBe((await read('cat /etc/machine-id')).trim());
    expect(info.machineId).toMatch(/^[0-9a-f]{32}$/);
    expect(info.uptime).toBeGreaterThanOrEqual(before);
    expect(info.uptime).toBeLessThanOrEqual(after);
    expect(info.name).toMatch(/^Debian GNU\/Linux/);
    expect(info.cpuArchitecture).toBe((await read('uname -m')).trim());
    const memTotal = meminfoKb(await read('cat /proc/meminfo'), 'MemTotal');
    // Kilobytes divided twice by 1024 give the size: 8388608 kB must appear as "8.00 GB".
    expect(info.memoryModules?.[0]).toMatchObject({ locator: 'System Memory', size: `${(memTotal / 1024 / 1024).toFixed(2)} GB` });
  });

  it('measures memory as an independent read of /proc/meminfo at the same moment does', async () => {
    const sampler = store.set(optimizedSystemResourcesProvider.notifier);
    let independentRead: Promise<string> | undefined;
    const unsubscribe = store.sub(optimizedSystemResourcesProvider, () => {
      // The listener may run for several samples, but ??= starts just one read, at the first
      // publication, which keeps the two measurements close in time.
      independentRead ??= read('cat /proc/meminfo');
    });
    sampler.startMonitoring();
    try {
      const meminfo = await waitFor('a sample', () => independentRead);
      const sample = store.get(optimizedSystemResourcesProvider);
      const text = await meminfo;
      const total = meminfoKb(text, 'MemTotal');
      const available = meminfoKb(text, 'MemAvailable');
      // The total does not change between the reads, so it must match exactly (8388608 kB is 8192
      // here). Usage does move, so it may differ by one percentage point.
      expect(sample.totalRam).toBe(total / 1024);
      expect(Math.abs(sample.ramUsage - ((total - available) / total) * 100)).toBeLessThanOrEqual(1);
      expect(sample.cores).toBe(Number((await read('grep -c ^processor /proc/cpuinfo')).trim()));
    } finally {
      unsubscribe();
      sampler.stopMonitoring();
    }
  });

  describe('with `yes > /dev/null` keeping half the processors busy', () => {
    let pids: string[] = [];

    beforeAll(async () => {
      const cpus = Number((await server.current.rootExec('nproc')).stdout.trim());
      // Rounding up gives two processes on three or four processors and one on a single processor.
      // Their output is redirected so that they do not hold the command's own output open, and
      // echo $! prints the pids needed to kill them later.
      const started = await server.current.rootExec(`for i in $(seq ${Math.ceil(cpus / 2)}); do yes > /dev/null 2>&1 & echo $!; done`);
      pids = started.stdout.split('\n').filter((l) => /^\d+$/.test(l));
      expect(pids.length).toBeGreaterThan(0);
      // Gives the load a second to build up before a test measures it.
      await sleep(1000);
    });
    afterAll(async () => {
      // Without pids, kill would be called with no arguments.
      if (pids.length > 0) await server.current.rootExec(`kill ${pids.join(' ')}`);
    });

    it('agrees with two independent /proc/stat readings over the same second', async () => {
      // Each time the sampler reads the counters, an independent connection reads them too.
      const independentReadings: Promise<CpuReading | undefined>[] = [];
      const provider = createSystemResourcesProvider(
        atom(
          tapped(executor, (command) => {
            // One independent reading is started per counter command, in the same order, so
            // readings[i] belongs to published[i].
            if (command === CPU_STAT_COMMAND) independentReadings.push(read(CPU_STAT_COMMAND).then(parseCpuReading));
          }),
        ),
      );
      const published: SystemResources[] = [];
      store.sub(provider, () => published.push(store.get(provider)));
      const sampler = store.set(provider.notifier);
      sampler.startMonitoring();
      try {
        await waitFor('three samples', () => (published.length >= 3 ? true : undefined));
      } finally {
        sampler.dispose();
      }
      // A fourth sample may have begun before the dispose, so there can be more than three
      // readings; the loop uses just the first three.
      const readings = await Promise.all(independentReadings);
      // Usage is a difference between two counter readings, and the first sample has no earlier
      // one to compare with.
      expect(published[0]?.cpuUsage).toBe(0);
      for (let i = 1; i < 3; i++) {
        const [before, after] = [readings[i - 1], readings[i]];
        if (before === undefined || after === undefined) throw new Error('no independent reading');
        // The sample at i covers the interval from reading i - 1 to reading i, so the expected
        // value is computed from that same pair.
        const expected = cpuUsageBetween(before.times, after);
        // With half the processors busy, usage should be near 50; the low bound confirms that the
        // load was running, since two idle readings would also agree.
        expect(expected).toBeGreaterThan(20);
        expect(Math.abs((published[i]?.cpuUsage ?? 0) - expected)).toBeLessThanOrEqual(5);
      }
    });

    it('puts a `yes` process first in the CPU list', async () => {
      const monitor = store.set(processMonitorProvider.notifier);
      monitor.startMonitoring();
      try {
        // The probe stays undefined while the list is empty, so this waits for the first list that
        // has an entry.
        const top = await waitFor('a CPU list', () => store.get(processMonitorProvider).cpuProcesses[0]);
        expect(top.name).toBe('yes');
        expect(pids).toContain(String(top.pid));
        expect(top.cpuPercent).toBeGreaterThan(50);
      } finally {
        monitor.stopMonitoring();
      }
    });

    it('zeroes on stop and reports 0 % in the first sample after a start', async () => {
      const sampler = store.set(optimizedSystemResourcesProvider.notifier);
      const published: SystemResources[] = [];
      const unsubscribe = store.sub(optimizedSystemResourcesProvider, () => published.push(store.get(optimizedSystemResourcesProvider)));
      try {
        sampler.startMonitoring();
        await waitFor('two samples', () => (published.length >= 2 ? true : undefined));
        expect(published[1]?.cpuUsage).toBeGreaterThan(20);
        sampler.stopMonitoring();
        expect(store.get(optimizedSystemResourcesProvider)).toBe(SystemResources.zero);
        // Leaves time for a sample still under way at the stop to arrive; it must not replace the
        // zero value.
        await sleep(1500);
        expect(store.get(optimizedSystemResourcesProvider)).toBe(SystemResources.zero);

        // Stopping published the zero value to this listener too. Emptying the array in place
        // discards it, so index 0 is the first sample after the restart.
        published.length = 0;
        sampler.startMonitoring();
        await waitFor('two samples', () => (published.length >= 2 ? true : undefined));
        expect(published[0]?.cpuUsage).toBe(0);
        // Distinguishes a real sample, which has 0 % CPU but a known memory size, from the zero
        // value.
        expect(published[0]?.totalRam).toBeGreaterThan(0);
        expect(published[1]?.cpuUsage).toBeGreaterThan(20);
      } finally {
        unsubscribe();
        sampler.stopMonitoring();
      }
    });
  });

  it('drops the ticks that come while a sample waits behind a slow command', async () => {
    const submitted: string[] = [];
    const provider = createSystemResourcesProvider(atom(tapped(executor, (command) => submitted.push(command))));
    const published: SystemResources[] = [];
    store.sub(provider, () => published.push(store.get(provider)));
    const sampler = store.set(provider.notifier);
    // Deliberately not awaited yet: it occupies the executor, so the sampler's first command has
    // to wait behind it.
    const slow = executor.execute('sleep 2.5');
    sampler.startMonitoring();
    try {
      await slow;
      await waitFor('the first sample', () => published[0]);
      // The tick at 2 s found the first sample waiting in the queue: it was dropped, not queued
      // (a queued one would have asked for the processor count again).
      expect(submitted).toEqual([PROCESSOR_COUNT_COMMAND, CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    } finally {
      sampler.dispose();
    }
  });
});
