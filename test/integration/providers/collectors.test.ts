/*
 * Runs the monitoring collectors over real SSH and compares what they publish with readings taken
 * through a separate ssh2 connection. The whole suite repeats for each entry of SSH_ROUTES, and
 * the tests of one route share a store, a client and a session manager, so a test that starts a
 * sampler or monitor stops or disposes it before it ends. Commands given to that manager wait
 * their turn in one queue, which the tests on stopping and on dropped ticks depend on. The tests
 * that need processor load sit in their own group, between a hook that starts `yes` processes and
 * one that kills them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai/vanilla';
import type { Client } from 'ssh2';
import { CPU_STAT_COMMAND, MEMINFO_COMMAND, PROCESSOR_COUNT_COMMAND, SystemResources, cpuUsageBetween, parseCpuReading, type CpuReading } from '../../../src/data/models/system_resources';
import type { CommandExecutor } from '../../../src/data/services/command_executor';
import type { SSHSessionManager } from '../../../src/data/services/ssh_session_manager';
import type { SshClient } from '../../../src/platform/ssh/ssh_client';
import { processMonitorProvider } from '../../../src/providers/process_monitor_provider';
import { sshSessionManagerProvider } from '../../../src/providers/ssh_state';
import { systemInformationProvider } from '../../../src/providers/system_information_provider';
import { SAMPLE_PERIOD_MS, createSystemResourcesProvider, optimizedSystemResourcesProvider } from '../../../src/providers/system_resources_provider';
import { SSH_ROUTES, connectAs, eventually, openRoute, type OpenRoute } from '../../harness/app_ssh';
import { connectDirect, execDirect } from '../../harness/ssh_direct';
import { stillRunning } from '../../harness/test_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until the probe gives anything but undefined. Even false, 0 or null would end
 * the wait, which is why probes for a condition return `true : undefined`. The deadline is checked
 * after the probe, so the probe runs at least once however small `ms` is.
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
    // A getter, so each look asks the wrapped executor for its present state instead of keeping
    // the value from the time of wrapping.
    get isConnected() {
      return executor.isConnected;
    },
    execute(command) {
      // Reported before the command is handed on, so an independent read started in the callback
      // sets off at about the same time as the collector's own.
      onSubmit(command);
      return executor.execute(command);
    },
  };
}

/**
 * The m flag ties the pattern to one full line: `MemTotal:  2048000 kB` gives 2048000. A missing
 * key throws with its name, where a bare Number(undefined) would let NaN run on into the
 * comparisons.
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
    executor = store.get(sshSessionManagerProvider);
    // The collectors are never given the client directly; they find it through this manager, which
    // the store holds.
    executor.setClient(client);
  });

  afterAll(async () => {
    // The collectors are disposed before the manager is cleared and the connections are closed, so
    // none of them is left sampling over a client that is gone.
    store.set(systemInformationProvider.notifier).dispose();
    store.set(optimizedSystemResourcesProvider.notifier).dispose();
    store.set(processMonitorProvider.notifier).dispose();
    executor.clear();
    client.close();
    independent.end();
    await route.close();
  });

  it('describes the server with its real hostname, kernel, machine id and uptime', async () => {
    // The first field of /proc/uptime is in seconds, so 3725.4 becomes 62 whole minutes.
    const minutes = async (): Promise<number> => Math.floor(Number((await read('cat /proc/uptime')).split(' ')[0]) / 60);
    // Uptime moves on while the collector runs, so it is bracketed: a reading before and one after
    // give the bounds, and a minute that turns over in between does no harm.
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
    // MemTotal is in kB, so two divisions by 1024 give the size: 8388608 kB must be shown as `8.00
    // GB`.
    expect(info.memoryModules?.[0]).toMatchObject({ locator: 'System Memory', size: `${(memTotal / 1024 / 1024).toFixed(2)} GB` });
  });

  it('measures memory as an independent read of /proc/meminfo at the same moment does', async () => {
    const sampler = store.set(optimizedSystemResourcesProvider.notifier);
    let independentRead: Promise<string> | undefined;
    const unsubscribe = store.sub(optimizedSystemResourcesProvider, () => {
      // Only the first published sample starts a read; `??=` keeps that promise when further
      // samples arrive.
      independentRead ??= read('cat /proc/meminfo');
    });
    sampler.startMonitoring();
    try {
      const meminfo = await waitFor('a sample', () => independentRead);
      const sample = store.get(optimizedSystemResourcesProvider);
      const text = await meminfo;
      const total = meminfoKb(text, 'MemTotal');
      const available = meminfoKb(text, 'MemAvailable');
      // The sampler gives memory in units of 1024 kB, so the independent figure is divided once
      // before the exact comparison. The total does not drift between two reads, unlike the share
      // in use.
      expect(sample.totalRam).toBe(total / 1024);
      // Usage is the share that is not available: 4000 kB in total with 3000 available is 25 %.
      // One percentage point is allowed, because the two reads cannot fall on the very same
      // instant.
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
      // Half the processors of the whole machine, which the readings cover, free to run on any of
      // them even when the tests themselves run pinned to fewer.
      const started = await server.current.rootExec(
        'n=$(getconf _NPROCESSORS_ONLN); for i in $(seq $(((n + 1) / 2))); do taskset -c "0-$((n - 1))" yes > /dev/null 2>&1 & echo $!; done',
      );
      // The loop prints the pid of each process it starts, (n + 1) / 2 of them in whole numbers: 4
      // processors give 2, 5 give 3, and a single one still gives 1. Other lines of output are
      // left out.
      pids = started.stdout.split('\n').filter((l) => /^\d+$/.test(l));
      expect(pids.length).toBeGreaterThan(0);
      // Running, not just started: each has been given processor time (utime, field 14 of its stat).
      const busy = async () => (await server.current.rootExec(`for p in ${pids.join(' ')}; do cut -d' ' -f14 /proc/$p/stat; done`)).stdout.split('\n').filter((t) => Number(t) > 0).length;
      // The tests start only when each process has used processor time; a load still warming up
      // would make the first readings too low.
      expect(await eventually(busy, (n) => n === pids.length)).toBe(pids.length);
    });
    afterAll(async () => {
      // With no pids, `kill` would be run without arguments, so a setup that failed early skips
      // it.
      if (pids.length > 0) await server.current.rootExec(`kill ${pids.join(' ')}`);
    });

    it('agrees with two independent /proc/stat readings over the same second', async () => {
      // Each time the sampler reads the counters, an independent connection reads them too.
      const independentReadings: Promise<CpuReading | undefined>[] = [];
      // A sampler of its own, built on the tapped executor, so the list of independent readings
      // holds one entry for each counter read of this sampler and none from the shared one.
      const provider = createSystemResourcesProvider(
        atom(
          tapped(executor, (command) => {
            if (command === CPU_STAT_COMMAND) independentReadings.push(read(CPU_STAT_COMMAND).then(parseCpuReading));
          }),
        ),
      );
      const published: SystemResources[] = [];
      // The listener is not handed the new value, so it fetches the sample from the store itself.
      store.sub(provider, () => published.push(store.get(provider)));
      const sampler = store.set(provider.notifier);
      sampler.startMonitoring();
      try {
        // Usage needs two counter readings, so three samples give two that can be compared.
        await waitFor('three samples', () => (published.length >= 3 ? true : undefined));
      } finally {
        sampler.dispose();
      }
      const readings = await Promise.all(independentReadings);
      // The first sample has no earlier reading to be measured against, so it reports 0 even under
      // load.
      expect(published[0]?.cpuUsage).toBe(0);
      for (let i = 1; i < 3; i++) {
        // Sample i covers the time between readings i - 1 and i, so published[1] is checked
        // against readings 0 and 1, and published[2] against 1 and 2.
        const [before, after] = [readings[i - 1], readings[i]];
        if (before === undefined || after === undefined) throw new Error('no independent reading');
        const expected = cpuUsageBetween(before.times, after);
        // With at least half the processors kept busy the figure should be far above 20, so this
        // proves that the load was really measured and that the comparison below is not between
        // two idle values.
        expect(expected).toBeGreaterThan(20);
        expect(Math.abs((published[i]?.cpuUsage ?? 0) - expected)).toBeLessThanOrEqual(5);
      }
    });

    it('puts a `yes` process first in the CPU list, after the processes that ended since', async () => {
      // ps gives %CPU as CPU time over age, so the listing's own ps (and the shell and head around
      // it) can show near 100 % for the milliseconds it lives; they have ended by the time the list
      // is read, while the load goes on.
      const monitor = store.set(processMonitorProvider.notifier);
      monitor.startMonitoring();
      try {
        const listed = await waitFor('a CPU list', () => {
          const list = store.get(processMonitorProvider).cpuProcesses;
          // The list is empty until the monitor has heard back, so an empty one counts as not
          // there yet.
          return list.length > 0 ? list : undefined;
        });
        const running = await stillRunning(server.current, listed.map((p) => p.pid));
        // `find` goes through the list in the order the collector gave it, so this is the highest
        // entry whose process is still alive.
        const top = listed.find((p) => running.has(p.pid));
        expect(top?.name).toBe('yes');
        expect(pids).toContain(String(top?.pid));
        // The %CPU column, not %MEM (0.0 for yes), however many other programs share the processors.
        expect(top?.cpuPercent).toBeGreaterThan(10);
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
        // Shows a figure well above zero before the stop, so that the zero expected afterwards
        // means something.
        expect(published[1]?.cpuUsage).toBeGreaterThan(20);
        sampler.stopMonitoring();
        // Compared by identity: the state after a stop is the shared zero object itself, not a
        // sample that happens to hold zeros.
        expect(store.get(optimizedSystemResourcesProvider)).toBe(SystemResources.zero);
        // Emptied in place, because the subscription goes on pushing into this same array.
        published.length = 0;
        // The control, a second sampler on the same queue: once it has published twice, the stopped
        // one, had it gone on ticking, would have published too.
        const control = createSystemResourcesProvider(atom(executor));
        let controlSamples = 0;
        const unsubscribeControl = store.sub(control, () => (controlSamples += 1));
        const controlSampler = store.set(control.notifier);
        controlSampler.startMonitoring();
        try {
          await waitFor('two samples of the control', () => (controlSamples >= 2 ? true : undefined), 30_000);
        } finally {
          controlSampler.dispose();
          unsubscribeControl();
        }
        expect(published).toEqual([]);
        expect(store.get(optimizedSystemResourcesProvider)).toBe(SystemResources.zero);

        sampler.startMonitoring();
        await waitFor('two samples', () => (published.length >= 2 ? true : undefined));
        // After a restart the first sample must not be measured against counters kept from before
        // the stop, so it is 0 although the load goes on. The memory figure above zero tells it
        // apart from the zeroed state.
        expect(published[0]?.cpuUsage).toBe(0);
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
    // The sampler's ticks on a fake clock, so that both come while the slow command still runs,
    // however long the machine takes to run it; the commands themselves run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only the interval functions are faked. setTimeout and Date stay real, so the polling in
    // waitFor and its deadline go on working.
    const sampler = store.set(provider.notifier);
    try {
      // Submitted before the sampler starts, so it is at the head of the queue when the first
      // tick's commands arrive.
      const slow = executor.execute('sleep 1');
      sampler.startMonitoring();
      // Both ticks fire inside this one synchronous call, so no SSH reply can be handled between
      // them and the first sample is still pending at the second.
      vi.advanceTimersByTime(2 * SAMPLE_PERIOD_MS);
      await slow;
      await waitFor('the first sample', () => published[0]);
      // The second tick found the first sample waiting in the queue: it was dropped, not queued
      // (a queued one would have asked for the processor count again).
      expect(submitted).toEqual([PROCESSOR_COUNT_COMMAND, CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    } finally {
      // Disposed while the fake clock is still installed, so the interval is cleared by the same
      // set of timers that created it.
      sampler.dispose();
      vi.useRealTimers();
    }
  });
});
