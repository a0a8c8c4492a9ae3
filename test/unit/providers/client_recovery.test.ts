/*
 * Drives a ClientRecovery by hand on a fake clock and checks when it asks for a retry and which
 * state it reports. The start callbacks only record, so a retry changes nothing by itself: the
 * test has to call failed() or succeeded() to say how the attempt ended. With random fixed at 0,
 * waits can be compared as exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientRecovery, type RecoveryState } from '../../../src/providers/client_recovery';

describe('the shared client recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function started(): { recovery: ClientRecovery; retries: number[]; states: RecoveryState[] } {
    // random() = 0: every wait is half its ceiling, 250, 500, 1000, 1500, 1500 ms.
    const recovery = new ClientRecovery({ firstMs: 500, maxMs: 3000 }, () => 0);
    const retries: number[] = [];
    const states: RecoveryState[] = [];
    recovery.start(
      () => retries.push(Date.now()),
      (s) => states.push(s),
    );
    return { recovery, retries, states };
  }

  it('retries after a growing, bounded wait while connects keep failing, and from the start again after a success', () => {
    const { recovery, retries } = started();
    const t0 = Date.now();
    // One failure and one run of the waiting timer make a round. The retry callback does not
    // report back, so without the failed() call in each round no further retry would be scheduled.
    for (let i = 0; i < 5; i++) {
      recovery.failed(new Error('refused'));
      vi.runOnlyPendingTimers();
    }
    // Turns clock times into gaps: the first retry is measured from t0, each later one from the
    // retry before it. Doubling the ceiling gives 500, 1000, 2000, then 3000 twice because of
    // maxMs, and half of each is the expected wait.
    expect(retries.map((t, i) => t - (retries[i - 1] ?? t0))).toEqual([250, 500, 1000, 1500, 1500]);
    recovery.succeeded();
    recovery.failed(new Error('refused'));
    const before = Date.now();
    vi.runOnlyPendingTimers();
    expect((retries.at(-1) ?? 0) - before).toBe(250);
  });

  it('keeps one retry pending however often failures come, and runs it at once when the page wakes', () => {
    const { recovery, retries } = started();
    // Two failures before any timer runs must share one retry. The wake uses that retry up, so
    // running the remaining timers afterwards adds no second one.
    recovery.failed(new Error('a'));
    recovery.failed(new Error('b'));
    recovery.wake();
    expect(retries).toHaveLength(1);
    vi.runAllTimers();
    expect(retries).toHaveLength(1);
    // A wake with nothing pending connects nothing.
    recovery.wake();
    expect(retries).toHaveLength(1);
  });

  it('reports the attempt and the last error, and idle after a success', () => {
    const { recovery, states } = started();
    const refused = new Error('refused');
    recovery.failed(refused);
    vi.runOnlyPendingTimers();
    expect(states.at(-1)).toEqual({ state: 'reconnecting', attempt: 1, lastError: refused });
    recovery.succeeded();
    expect(states.at(-1)).toEqual({ state: 'idle' });
  });

  it('keeps no timer once stopped or cancelled', () => {
    const { recovery, retries } = started();
    recovery.failed(new Error('x'));
    recovery.stop();
    vi.runAllTimers();
    const other = started();
    other.recovery.failed(new Error('y'));
    other.recovery.cancel();
    vi.runAllTimers();
    expect([retries.length, other.retries.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
    // The control: the same failure without the stop does retry.
    const control = started();
    control.recovery.failed(new Error('z'));
    vi.runAllTimers();
    expect(control.retries).toHaveLength(1);
  });
});
