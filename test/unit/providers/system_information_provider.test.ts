/*
 * Runs the system information notifier against a scripted executor under a fake clock, and checks
 * which commands it sends, what it publishes and what it logs. A collection sends its commands
 * through the executor, publishes a record to the store and arms the one-minute uptime refresh.
 * Tests change an answer by swapping `executor.reply`, and empty `executor.commands` so that later
 * checks see just what followed. Record checks with `toBe` mean that nothing was published, while
 * `toEqual` compares content. The second block tests the record class without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai/vanilla';
import { UPTIME_COMMAND, BIOS_DATE_COMMAND } from '../../../src/data/models/system_information_probes';
import { SystemInformation, createSystemInformationProvider } from '../../../src/providers/system_information_provider';
import { useDebugLog } from '../../support/debug_log';
import { server } from '../../support/probe_server';
import { deferred, type ScriptedExecutor } from '../../doubles/scripted_executor';

const log = useDebugLog();
// The clock must be fake before a notifier arms its timer, otherwise advancing the time would not
// fire it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup(executor: ScriptedExecutor = server('debian12-vm')) {
  const provider = createSystemInformationProvider(atom(executor));
  const store = createStore();
  // `store.set` hands back what the atom's write function returns, here the notifier itself.
  const notifier = store.set(provider.notifier);
  const published: SystemInformation[] = [];
  // A Jotai subscription reports changes and not the current value, so the starting record is
  // never in `published`.
  store.sub(provider, () => published.push(store.get(provider)));
  return { executor, store, provider, notifier, published };
}

describe('SystemInformationNotifier', () => {
  it('starts all-absent and runs nothing without a connected client', async () => {
    const { executor, store, provider, notifier, published } = setup();
    executor.isConnected = false;
    // Kept by reference: the later `toBe` would fail even if an equal but new record had been
    // published.
    const before = store.get(provider);
    await notifier.fetchSystemInformation();
    expect(executor.commands).toEqual([]);
    expect(store.get(provider)).toBe(before);
    expect(before).toEqual(new SystemInformation());
    expect(published).toEqual([]);
  });

  it('publishes one new record per collection, then refreshes the uptime alone every minute', async () => {
    const { executor, store, provider, notifier, published } = setup();
    await notifier.fetchSystemInformation();
    expect(published).toHaveLength(1);
    const collected = store.get(provider);
    expect(collected).toMatchObject({ hostname: 'vm', uptime: 17, type: 'NA' });
    expect(store.set(provider.notifier)).toBe(notifier);

    executor.commands.length = 0;
    // The old reply function still answers every command except the uptime, so just that one value
    // changes.
    const original = executor.reply;
    executor.reply = (command) => (command === UPTIME_COMMAND ? '18\n' : original(command));
    // One millisecond short of the minute, so the next step pins the exact moment of the refresh.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(executor.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.commands).toEqual([UPTIME_COMMAND]);
    expect(store.get(provider)).toEqual(collected.copyWith({ uptime: 18 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(executor.commands).toEqual([UPTIME_COMMAND, UPTIME_COMMAND]);
    // One collection and two refreshes. The second refresh reads 18 again but still counts,
    // because a new record object is published even when its content is equal.
    expect(published).toHaveLength(3);
  });

  it('restarts the minute after every complete collection', async () => {
    const { executor, notifier } = setup();
    await notifier.fetchSystemInformation();
    await vi.advanceTimersByTimeAsync(30_000);
    await notifier.fetchSystemInformation();
    executor.commands.length = 0;
    // This reaches 89 s. The first collection's timer was due at 60 s, so silence here shows that
    // the second collection replaced it; the new one fires at 90 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(executor.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(executor.commands).toEqual([UPTIME_COMMAND]);
  });

  it('keeps the last record and the running timer when a command fails half-way', async () => {
    const { executor, store, provider, notifier } = setup();
    await notifier.fetchSystemInformation();
    const first = store.get(provider);
    await vi.advanceTimersByTimeAsync(30_000);

    const original = executor.reply;
    // An `Error` returned as the reply makes that command fail, here after earlier commands have
    // already been answered.
    executor.reply = (command) => (command === BIOS_DATE_COMMAND ? new Error('Timed out after 3000 ms') : original(command));
    await notifier.fetchSystemInformation();
    // The same object as before: values read ahead of the failure are dropped, not merged into the
    // record.
    expect(store.get(provider)).toBe(first);
    expect(log.lines).toEqual(['Error fetching system information: Timed out after 3000 ms']);

    // The timer of the first collection still fires on its own schedule.
    executor.commands.length = 0;
    // 30 s before the failed collection plus 30 s now make up the minute of the first one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(executor.commands).toEqual([UPTIME_COMMAND]);
  });

  it('leaves the record alone when the uptime cannot be read, or there is no client', async () => {
    const { executor, store, provider, notifier } = setup();
    await notifier.fetchSystemInformation();
    const collected = store.get(provider);
    executor.reply = () => new Error('Channel open failure');
    await notifier.refreshUptimeOnly();
    expect(log.lines).toEqual(['Error refreshing uptime: Channel open failure']);
    executor.isConnected = false;
    executor.commands.length = 0;
    // The timer armed by the collection comes due here, but without a client the refresh sends no
    // command.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(executor.commands).toEqual([]);
    expect(store.get(provider)).toBe(collected);
  });

  it('reads unparsable uptime as 0 minutes', async () => {
    const { executor, store, provider, notifier } = setup();
    // The text does not start with a number, and the result must be 0 rather than NaN or an absent
    // value. No collection is needed before a refresh.
    executor.reply = (command) => (command === UPTIME_COMMAND ? 'awk: not found\n' : 'NA\n');
    await notifier.refreshUptimeOnly();
    expect(store.get(provider).uptime).toBe(0);
  });

  it('clear forgets the record and its refresh; a collection still running for the old connection publishes nothing', async () => {
    const { executor, store, provider, notifier } = setup();
    await notifier.fetchSystemInformation();
    expect(store.get(provider).machineId).not.toBeUndefined();
    notifier.clear();
    expect(store.get(provider)).toEqual(new SystemInformation());
    executor.commands.length = 0;
    // Two full periods, so a timer that survived `clear` would show up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(executor.commands).toEqual([]);

    // A collection begun before the connection went ends after the clear.
    const held = deferred();
    const original = executor.reply;
    executor.reply = (command) => (command === BIOS_DATE_COMMAND ? held.promise : original(command));
    const running = notifier.fetchSystemInformation();
    // Advancing by 0 ms lets pending promise callbacks run, so the collection gets as far as the
    // held command before `clear` is called.
    await vi.advanceTimersByTimeAsync(0);
    notifier.clear();
    // Released after the clear, so the collection runs to its end with an outdated connection and
    // has to discard its result.
    held.resolve('01/01/2011\n');
    await running;
    expect(store.get(provider)).toEqual(new SystemInformation());
    // A collection of the next connection publishes as usual.
    executor.reply = original;
    await notifier.fetchSystemInformation();
    expect(store.get(provider).machineId).not.toBeUndefined();
  });

  it('stops refreshing when disposed', async () => {
    const { executor, notifier } = setup();
    await notifier.fetchSystemInformation();
    notifier.dispose();
    executor.commands.length = 0;
    await vi.advanceTimersByTimeAsync(180_000);
    expect(executor.commands).toEqual([]);
  });
});

describe('SystemInformation', () => {
  it.each([
    [undefined, 'NA'],
    ['', 'NA'],
    ['NA', 'NA'],
    ['Debian', 'Debian'],
    [' ', ' '],
  ])('getValueOrDefault(%j) is %j', (value, shown) => {
    expect(new SystemInformation().getValueOrDefault(value)).toBe(shown);
  });

  it('copyWith replaces only what it is given', () => {
    const info = new SystemInformation({ hostname: 'a', uptime: 5 });
    // `toEqual` ignores properties that are undefined, so the explicit `kernel: undefined`
    // compares equal to a field left out. The hostname must survive from `info`.
    const next = info.copyWith({ uptime: 6, kernel: undefined });
    expect(next).toEqual(new SystemInformation({ hostname: 'a', uptime: 6 }));
    expect(next).not.toBe(info);
    // Records are shared by reference, so a change has to go through a new object.
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('lists the thirteen descriptive fields in its text form', () => {
    // The hostname is set but must not appear. Absent fields print as null, whereas an empty list
    // prints as [].
    const text = new SystemInformation({ model: 'X', uptime: 3, hostname: 'hidden', memoryModules: [] }).toString();
    expect(text).toBe(
      '{model: X, machineId: null, uptime: 3, type: null, name: null, version: null, bios: null, biosVersion: null, biosDate: null, cpuModel: null, cpuArchitecture: null, cpuSpeed: null, memoryModules: []}',
    );
  });
});
