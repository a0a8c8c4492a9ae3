/*
 * Checks the once-a-second sampling of processor and memory load, with a fake clock and a scripted
 * server. A tick asks for the processor count while it is unknown, then reads the CPU counters,
 * then the memory figures, and publishes one record. CPU usage is the busy share of the difference
 * between two readings, so a test that expects a percentage needs two good samples. `setup` serves
 * the CPU readings from a queue, which lets a test delay or fail one chosen sample. Nothing is
 * sampled until `startMonitoring` is called and the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai/vanilla';
import { CPU_STAT_COMMAND, MEMINFO_COMMAND, PROCESSOR_COUNT_COMMAND } from '../../../src/data/models/system_resources';
import { SystemResources, createSystemResourcesProvider } from '../../../src/providers/system_resources_provider';
import { useDebugLog } from '../../support/debug_log';
import { fixture } from '../../support/fixtures';
import { ScriptedExecutor, deferred, type Reply } from '../../doubles/scripted_executor';

/**
 * `MemFree` and `MemAvailable` differ on purpose for the result: used memory is total minus
 * available, 12000000 of 16000000 kB or 75 %. Counting from `MemFree` would give 93.75 %.
 */
const MEMINFO = 'MemTotal:       16000000 kB\nMemFree:         1000000 kB\nMemAvailable:    4000000 kB\nSwapTotal:       1024000 kB\nSwapFree:         768000 kB\n';

const log = useDebugLog();
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A server whose /proc/stat answers are taken in turn from `stats`. */
function setup(options: { count?: string; stats?: Reply[] } = {}) {
  // The fourth number is idle time. The default readings go from 200 busy of 1000 to 300 busy of
  // 1200, so 100 of the 200 new units are busy: 50 %. The array is copied because `shift` empties
  // it.
  const stats = [...(options.stats ?? ['cpu  100 0 100 800 0 0 0 0 0 0', 'cpu  150 0 150 900 0 0 0 0 0 0'])];
  const executor = new ScriptedExecutor((command) => {
    if (command === PROCESSOR_COUNT_COMMAND) return options.count ?? '8\n';
    // Each CPU read uses up one entry, so a list needs as many entries as the test has samples. An
    // entry can also be a pending promise or an `Error`.
    if (command === CPU_STAT_COMMAND) return stats.shift();
    if (command === MEMINFO_COMMAND) return MEMINFO;
    return undefined;
  });
  const provider = createSystemResourcesProvider(atom(executor));
  const store = createStore();
  const notifier = store.set(provider.notifier);
  const published: SystemResources[] = [];
  store.sub(provider, () => published.push(store.get(provider)));
  // `current` is a function so that each call reads the latest record instead of the one at setup
  // time.
  return { executor, stats, notifier, published, current: () => store.get(provider) };
}

describe('OptimizedSystemResourcesNotifier', () => {
  it('samples once a second from the first tick: 0 % first, then the difference', async () => {
    const { executor, notifier, published } = setup();
    notifier.startMonitoring();
    // Starting does not sample at once; the first sample waits for a full second.
    await vi.advanceTimersByTimeAsync(999);
    expect(executor.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.commands).toEqual([PROCESSOR_COUNT_COMMAND, CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    // Sizes are divided by 1024: 16000000 kB becomes 15625 and the 12000000 kB in use 11718.75.
    // Swap has 256000 of 1024000 kB in use, which gives 250 and 25 %. CPU usage is 0 because there
    // is no earlier reading to subtract.
    expect(published.at(-1)).toEqual(
      new SystemResources({ cpuUsage: 0, ramUsage: 75, swapUsage: 25, totalRam: 15625, totalSwap: 1000, usedRam: 11718.75, usedSwap: 250, cores: 8 }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The count is known now: two commands per sample.
    expect(executor.commands.slice(3)).toEqual([CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    expect(published.at(-1)?.cpuUsage).toBe(50);
    expect(published).toHaveLength(2);
  });

  it('asks for the processor count again while it is 1 or unreadable', async () => {
    // The count text holds no number, so `cores` falls back to 1. That value also stands for a
    // count not yet known, hence the question is repeated on the second tick.
    const { executor, notifier, published } = setup({ count: 'grep: not found\n', stats: ['cpu 1 2 3 4', 'cpu 1 2 3 4'] });
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(2000);
    expect(executor.commands.filter((c) => c === PROCESSOR_COUNT_COMMAND)).toHaveLength(2);
    expect(published.at(-1)?.cores).toBe(1);
  });

  it('drops ticks while a sample is still running, and never overlaps samples', async () => {
    const slow = deferred();
    const { executor, notifier, published } = setup({ stats: [slow.promise, 'cpu  150 0 150 900 0 0 0 0'] });
    notifier.startMonitoring();
    // Ticks fall at 1, 2 and 3 s. The first waits for its CPU reading, and the other two must
    // neither send commands nor queue up.
    await vi.advanceTimersByTimeAsync(3500);
    expect(executor.commands).toEqual([PROCESSOR_COUNT_COMMAND, CPU_STAT_COMMAND]);
    slow.resolve('cpu  100 0 100 800 0 0 0 0');
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toHaveLength(1);
    // Reaches the tick at 4 s. Its reading is compared with the slow one, so the dropped ticks do
    // not disturb the 50 %.
    await vi.advanceTimersByTimeAsync(500);
    expect(executor.commands.slice(3)).toEqual([CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    expect(published.at(-1)?.cpuUsage).toBe(50);
  });

  it('starts once however often it is started', async () => {
    const { executor, notifier } = setup();
    notifier.startMonitoring();
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(1000);
    // Three commands are exactly one first sample, so the second start added no sampling of its
    // own.
    expect(executor.commands).toHaveLength(3);
  });

  it('stop zeroes the record; the next start asks the count again and reports 0 % first', async () => {
    const { executor, notifier, current } = setup({
      stats: ['cpu  100 0 100 800 0 0 0 0', 'cpu  150 0 150 900 0 0 0 0', 'cpu  300 0 300 1000 0 0 0 0'],
    });
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(2000);
    expect(current().cpuUsage).toBe(50);
    notifier.stopMonitoring();
    // Checked without advancing the clock: the record is zeroed before `stopMonitoring` returns.
    expect(current()).toEqual(SystemResources.zero);
    executor.commands.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(executor.commands).toEqual([]);

    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(1000);
    expect(executor.commands).toEqual([PROCESSOR_COUNT_COMMAND, CPU_STAT_COMMAND, MEMINFO_COMMAND]);
    // Had the counters survived the stop, the third reading would be compared with the second: 300
    // busy of 400, or 75 % instead of 0.
    expect(current()).toMatchObject({ cpuUsage: 0, cores: 8, totalRam: 15625 });
  });

  it('discards a sample that was still running when sampling stopped', async () => {
    const slow = deferred();
    const { notifier, current } = setup({ stats: ['cpu  100 0 100 800 0 0 0 0', slow.promise, 'cpu  900 0 900 1000 0 0 0 0'] });
    notifier.startMonitoring();
    // The first tick has published its sample, and the second is now waiting for its CPU reading.
    await vi.advanceTimersByTimeAsync(2000);
    notifier.stopMonitoring();
    // The answer comes after the stop, so the rest of that sample still runs but must not
    // overwrite the zeroed record.
    slow.resolve('cpu  150 0 150 900 0 0 0 0');
    await vi.advanceTimersByTimeAsync(0);
    expect(current()).toEqual(SystemResources.zero);

    // Its counters were not kept either: the first sample of the new run is 0 %.
    notifier.startMonitoring();
    // Against the discarded reading this sample would show 1500 busy of 1600, which is 93.75 %.
    await vi.advanceTimersByTimeAsync(1000);
    expect(current()).toMatchObject({ cpuUsage: 0, totalRam: 15625 });
  });

  it('keeps the record and the previous counters when a command fails, and tries again at the next tick', async () => {
    const { notifier, published } = setup({
      stats: ['cpu  100 0 100 800 0 0 0 0', new Error('Timed out after 3000 ms'), 'cpu  200 0 200 1000 0 0 0 0'],
    });
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(2000);
    // The failed second sample publishes nothing. It is logged and the timer goes on, which gives
    // the third tick its chance.
    expect(published).toHaveLength(1);
    expect(log.lines).toEqual(['Error fetching system resources: Timed out after 3000 ms']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(published).toHaveLength(2);
    // 200 busy of 400 since the first reading
    expect(published.at(-1)?.cpuUsage).toBe(50);
  });

  it('publishes zeros and one core when there is no client (every command answers "")', async () => {
    const executor = new ScriptedExecutor(() => '');
    const provider = createSystemResourcesProvider(atom(executor));
    const store = createStore();
    store.set(provider.notifier).startMonitoring();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.get(provider)).toEqual(SystemResources.zero.copyWith({ cores: 1 }));
    // Rules out the shared zero constant: a sample with empty answers still builds a record of its
    // own.
    expect(store.get(provider)).not.toBe(SystemResources.zero);
  });

  it('reads the real test server: `yes` on 15 CPUs between two readings', async () => {
    const { notifier, current } = setup({
      count: fixture('cpuinfo-processor-count', 'debian12-vm'),
      stats: [fixture('proc-stat-cpu', 'debian12-vm-yes-1'), fixture('proc-stat-cpu', 'debian12-vm-yes-2')],
    });
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(2000);
    expect(current().cores).toBe(15);
    // The percentage comes from a floating-point division, so it is compared with a tolerance.
    expect(current().cpuUsage).toBeCloseTo(7.5, 10);
  });

  it('resetValues keeps the totals and the processor count', async () => {
    const { notifier, current } = setup();
    notifier.startMonitoring();
    // Two samples bring CPU usage to 50 %, so the reset has a non-zero value to clear.
    await vi.advanceTimersByTimeAsync(2000);
    notifier.resetValues();
    // Usage percentages and used amounts drop to 0, while the totals and `cores` describe the
    // machine and stay.
    expect(current()).toEqual(
      new SystemResources({ cpuUsage: 0, ramUsage: 0, swapUsage: 0, totalRam: 15625, totalSwap: 1000, usedRam: 0, usedSwap: 0, cores: 8 }),
    );
  });

  it('stops sampling when disposed', async () => {
    const { executor, notifier } = setup();
    notifier.startMonitoring();
    // Disposed before the first tick, so not even one sample may run.
    notifier.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(executor.commands).toEqual([]);
  });
});
