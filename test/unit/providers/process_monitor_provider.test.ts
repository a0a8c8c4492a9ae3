/*
 * Runs the process monitor against a scripted executor and a fake clock, and checks when it sends
 * its three commands and what it publishes. Each test starts the notifier, moves the clock by hand
 * and then compares the commands sent, the current state and the list of published states. Replies
 * sit in a map that a test may change between ticks, which is how failures, slow commands and new
 * output are brought in. Moving the clock asynchronously also lets the promises of a running fetch
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai/vanilla';
import { TOP_CPU_COMMAND, TOP_MEMORY_COMMAND, TOP_SWAP_COMMAND } from '../../../src/data/models/process_info';
import { SystemResources } from '../../../src/data/models/system_resources';
import { ProcessMonitorState, createProcessMonitorProvider } from '../../../src/providers/process_monitor_provider';
import { useDebugLog } from '../../support/debug_log';
import { fixture } from '../../support/fixtures';
import { ScriptedExecutor, deferred, type Reply } from '../../doubles/scripted_executor';

/**
 * One full fetch in sending order. The commands go out one after another: while the first has no
 * answer, the other two are not sent, as the dispose test shows.
 */
const FETCH = [TOP_CPU_COMMAND, TOP_MEMORY_COMMAND, TOP_SWAP_COMMAND];

const log = useDebugLog();
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup(source = 'raspberry-pi-4', totalRam = 3794.33) {
  const replies = new Map<string, Reply>([
    [TOP_CPU_COMMAND, fixture('ps-top-cpu', source)],
    [TOP_MEMORY_COMMAND, fixture('ps-top-mem', source)],
    [TOP_SWAP_COMMAND, fixture('vmswap-top', source)],
  ]);
  // The reply is looked up when a command runs, not when the executor is built, so a test can swap
  // a reply after monitoring has begun.
  const executor = new ScriptedExecutor((command) => replies.get(command));
  const resources = atom(SystemResources.zero.copyWith({ totalRam }));
  const provider = createProcessMonitorProvider(atom(executor), resources);
  const store = createStore();
  const notifier = store.set(provider.notifier);
  const published: ProcessMonitorState[] = [];
  // Records changes only. The state present at the time of subscribing is not in the list, so the
  // first entry comes from the first startMonitoring().
  store.sub(provider, () => published.push(store.get(provider)));
  return { executor, replies, store, resources, notifier, published, current: () => store.get(provider) };
}

describe('ProcessMonitorNotifier', () => {
  it('fetches at once and then every three seconds, with memory in MB of the latest sample', async () => {
    const { executor, notifier, current, store, resources } = setup();
    notifier.startMonitoring();
    // Moving the clock by 0 ms fires no three-second tick but lets the fetch begun by
    // startMonitoring() run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(executor.commands).toEqual(FETCH);
    expect(current().cpuProcesses.map((p) => p.name)).toEqual(['chromium-browse', 'Xorg', 'postgres', 'lightdm', 'systemd']);
    // The command gives memory as a percentage, and the megabytes come from the total RAM: 9.1 %
    // of 3794.33 is about 345.28 MB.
    expect(current().memoryProcesses[0]?.memoryMb).toBeCloseTo((9.1 / 100) * 3794.33, 10);
    expect(current().swapProcesses[0]).toMatchObject({ pid: 812, name: 'postgres', swapMb: 20 });

    // A new resource sample alone starts no fetch: 2999 ms later there are still three commands.
    // The fetch at 3000 ms then uses the new total, and 9.1 % of 1000 gives 91 MB.
    store.set(resources, SystemResources.zero.copyWith({ totalRam: 1000 }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(executor.commands).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.commands).toEqual([...FETCH, ...FETCH]);
    expect(current().memoryProcesses[0]?.memoryMb).toBeCloseTo(91, 10);
  });

  it('republishes as a fetch starts, then publishes the lists', async () => {
    const { notifier, published } = setup();
    notifier.startMonitoring();
    // No await lies between the start and this check, so the first publication must happen
    // synchronously inside startMonitoring(). It has the same content as the empty state but is a
    // new object, since the store tells its subscribers nothing when the identical object is set
    // again.
    expect(published).toHaveLength(1);
    expect(published[0]).toEqual(ProcessMonitorState.empty);
    expect(published[0]).not.toBe(ProcessMonitorState.empty);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toHaveLength(2);
  });

  it('runs one timer however often it is started, and drops ticks while a fetch runs', async () => {
    const { executor, replies, notifier } = setup();
    // The last command of the first fetch stays unanswered, so the ticks at 3000, 6000 and 9000 ms
    // find a fetch running and send nothing. Once it is answered, the tick at 12000 ms sends
    // exactly one more set, which also shows that the second start added no second timer.
    const slow = deferred();
    replies.set(TOP_SWAP_COMMAND, slow.promise);
    notifier.startMonitoring();
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(9000);
    expect(executor.commands).toEqual(FETCH);
    slow.resolve('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(executor.commands).toEqual([...FETCH, ...FETCH]);
  });

  it('sends nothing without a connected client and keeps the lists', async () => {
    const { executor, notifier, current, published } = setup();
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    const lists = current();
    executor.isConnected = false;
    // Empties the executor's own array in place, so that only commands sent after the disconnect
    // are counted.
    executor.commands.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(executor.commands).toEqual([]);
    expect(current()).toEqual(lists);
    expect(current()).not.toBe(lists);
    // One state as the first fetch starts, one with its lists, and one republished by the tick
    // that found no connection.
    expect(published).toHaveLength(3);
  });

  it('keeps the lists when a command fails and tries again at the next tick', async () => {
    const { replies, notifier, current } = setup();
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    const lists = current();
    // The failing command is the second of the three. The error ends that fetch with one log line,
    // and the timer stays alive for the next tick.
    replies.set(TOP_MEMORY_COMMAND, new Error('Timed out after 3000 ms'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.lines).toEqual(['Error fetching process data: Timed out after 3000 ms']);
    expect(current()).toEqual(lists);
    replies.set(TOP_MEMORY_COMMAND, 'PID %MEM %CPU COMMAND\n9 1.0 1.0 new');
    await vi.advanceTimersByTimeAsync(3000);
    expect(current().memoryProcesses.map((p) => p.name)).toEqual(['new']);
  });

  it('ends BusyBox fetches with empty lists', async () => {
    // The BusyBox replies yield no CPU or memory rows, which counts as an empty result and not as
    // an error. The swap list comes from its own command and is still filled.
    const { notifier, current } = setup('alpine-busybox');
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(current()).toMatchObject({ cpuProcesses: [], memoryProcesses: [] });
    expect(current().swapProcesses.map((p) => p.name)).toEqual(['sh']);
  });

  it('stop keeps the lists; a restart fetches at once', async () => {
    const { executor, notifier, current } = setup();
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    notifier.stopMonitoring();
    const lists = current();
    await vi.advanceTimersByTimeAsync(9000);
    expect(executor.commands).toHaveLength(3);
    // Identity, not just equal content: after the stop no tick may republish even a copy of the
    // state.
    expect(current()).toBe(lists);
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(executor.commands).toHaveLength(6);
  });

  it('publishes nothing more once disposed, even from a fetch that was running', async () => {
    const { executor, replies, notifier, published } = setup();
    const slow = deferred();
    // The first command is left hanging so that dispose() falls in the middle of a fetch. Its
    // later rejection must neither log nor publish, and the two remaining commands must not
    // follow. The single published state dates from the start.
    replies.set(TOP_CPU_COMMAND, slow.promise);
    notifier.startMonitoring();
    notifier.dispose();
    slow.reject(new Error('Connection lost'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(executor.commands).toEqual([TOP_CPU_COMMAND]);
    expect(published).toHaveLength(1);
    expect(log.lines).toEqual([]);
    // Disposal is final: a start afterwards sends no command, neither at once nor after a full
    // interval.
    notifier.startMonitoring();
    await vi.advanceTimersByTimeAsync(3000);
    expect(executor.commands).toEqual([TOP_CPU_COMMAND]);
  });
});
