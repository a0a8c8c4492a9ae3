/*
 * Runs MonitoringSwitchboard on a jotai store whose atoms the test sets by hand, and checks what
 * it shows and what it tells the sampler and the collector. A change of the client, status or
 * recovery atom updates the view at once, while the calls to start, stop, reset, clear and collect
 * are deferred, so a test has to settle before it looks for them. The recovery state changes the
 * wording: during a reconnect, failures and loading are shown as "Reconnecting…" with a reason.
 */
import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { asyncData, asyncError, LOADING, type AsyncValue } from '../../../../../src/providers/async_value';
import type { RecoveryState } from '../../../../../src/providers/client_recovery';
import { SshError } from '../../../../../src/platform/ssh/ssh_error';
import { connectionErrorText, MonitoringSwitchboard, type ConnectionStatusView } from '../../../../../src/presentation/screens/dashboard/monitoring_switchboard';

interface Client {
  readonly id: number;
}

/** The providers the switchboard follows, as plain atoms, and what it did to the collectors. */
function setup(initial: AsyncValue<Client | null> = LOADING) {
  const store = createStore();
  const client = atom<AsyncValue<Client | null>>(initial);
  const status = atom<AsyncValue<boolean>>(LOADING);
  const recovery = atom<RecoveryState>({ state: 'idle' });
  // Sampler and collector share one list, so the order between their calls can be checked as well.
  const calls: string[] = [];
  const views: ConnectionStatusView[] = [];
  const deferred: (() => void)[] = [];
  const switchboard = new MonitoringSwitchboard<Client>({
    store,
    client,
    status,
    recovery,
    sampler: () => ({
      startMonitoring: () => calls.push('start'),
      stopMonitoring: () => calls.push('stop'),
      resetValues: () => calls.push('reset'),
    }),
    collector: () => ({
      fetchSystemInformation: async () => {
        calls.push('collect');
      },
      clear: () => calls.push('clear'),
    }),
    show: (v) => views.push(v),
    // Queues the work and does not run it, which separates what happens inside an update from what
    // happens after it.
    defer: (work) => deferred.push(work),
  });
  /** Runs what the switchboard put off until after the current update. */
  const settle = () => deferred.splice(0).forEach((w) => w());
  return { store, client, status, recovery, calls, views, switchboard, settle };
}

describe('MonitoringSwitchboard', () => {
  it('applies the client state at once, then follows it: loading stops and forgets the server, a new client starts and collects once', () => {
    const t = setup();
    // start applies the current state and returns the function that ends the following.
    const stop = t.switchboard.start();
    expect(t.views.at(-1)).toEqual({ statusText: 'Connecting...', statusColour: 'amber' });
    // Nothing runs inside the update itself.
    expect(t.calls).toEqual([]);
    t.settle();
    expect(t.calls).toEqual(['stop', 'reset', 'clear']);

    const first = { id: 1 };
    t.store.set(t.client, asyncData(first));
    t.settle();
    expect(t.views.at(-1)).toEqual({ statusText: 'Connected', statusColour: 'green', errorMessage: null });
    // The first three calls are still those of the loading state, because the list was read above
    // without being emptied. The new client adds only start and collect.
    expect(t.calls.splice(0)).toEqual(['stop', 'reset', 'clear', 'start', 'collect']);

    // The same client published again is no new client.
    t.store.set(t.client, asyncData(first));
    t.settle();
    // Starting again is expected here, but a second collect would fetch the information of a
    // server that is already known.
    expect(t.calls.splice(0)).toEqual(['start']);

    // Both updates queue their work before a single settle, so this also checks that the work runs
    // in the order of the updates.
    t.store.set(t.client, LOADING);
    t.store.set(t.client, asyncData({ id: 2 }));
    t.settle();
    // The old server's machine ID and uptime go before the new one's arrive.
    expect(t.calls.splice(0)).toEqual(['stop', 'reset', 'clear', 'start', 'collect']);

    // No saved connection: connected, sampling, nothing to collect and nothing to show.
    t.store.set(t.client, asyncData(null));
    t.settle();
    expect(t.calls.splice(0)).toEqual(['clear', 'start']);

    // If the atoms were still followed, the loading state set next would add stop, reset and
    // clear.
    stop();
    t.store.set(t.client, LOADING);
    t.settle();
    expect(t.calls).toEqual([]);
  });

  it('a client error shows the text without "Exception: ", zeroes the sampler and forgets the server', () => {
    // The error is there before start, so the first view must come from start itself and not from
    // a change.
    const t = setup(asyncError(new Error('Exception: Failed to connect: timed out')));
    t.switchboard.start();
    t.settle();
    expect(t.views.at(-1)).toEqual({ statusText: 'Disconnected', statusColour: 'error', errorMessage: 'Failed to connect: timed out' });
    expect(t.calls).toEqual(['stop', 'reset', 'clear']);
  });

  it('follows every connection check: true starts and clears the error, false stops and keeps it', () => {
    const t = setup(asyncData({ id: 1 }));
    t.switchboard.start();
    t.settle();
    // Drops the calls made by starting up, so that the lists below hold only what the connection
    // checks cause.
    t.calls.splice(0);

    t.store.set(t.status, asyncData(false));
    t.settle();
    // Without an errorMessage key the error on screen stays as it is; a null, as in the connected
    // view, clears it.
    expect(t.views.at(-1)).toEqual({ statusText: 'Disconnected', statusColour: 'error' });
    // There is no clear here: a failed check stops and zeroes the sampler, but the client is
    // unchanged and its system information is kept.
    expect(t.calls.splice(0)).toEqual(['stop', 'reset']);
    // A second failed check is reported again (a new value every two seconds).
    t.store.set(t.status, asyncData(false));
    t.settle();
    expect(t.calls.splice(0)).toEqual(['stop', 'reset']);

    t.store.set(t.status, asyncData(true));
    t.settle();
    expect(t.views.at(-1)).toEqual({ statusText: 'Connected', statusColour: 'green', errorMessage: null });
    // The client is still the same one, so sampling resumes without another collect.
    expect(t.calls.splice(0)).toEqual(['start']);

    // A check that breaks counts as disconnected too, but unlike a plain false it brings a text of
    // its own.
    t.store.set(t.status, asyncError(new Error('check broke')));
    t.settle();
    expect(t.views.at(-1)).toMatchObject({ statusText: 'Disconnected', errorMessage: 'check broke' });
    expect(t.calls.splice(0)).toEqual(['stop', 'reset']);
  });

  // The marker is also removed from the middle of a text, as the second row shows. An Error and
  // its bare message give the same result.
  it.each([
    ['Exception: Failed to connect: timed out', 'Failed to connect: timed out'],
    ['Failed to delete files: Exception: Failed to delete file: denied', 'Failed to delete files: Failed to delete file: denied'],
    ['plain', 'plain'],
  ])('connectionErrorText(%j) is %j', (text, shown) => {
    expect(connectionErrorText(new Error(text))).toBe(shown);
    expect(connectionErrorText(text)).toBe(shown);
  });
});

describe('MonitoringSwitchboard while the shared client reconnects by itself', () => {
  // Its raw message must not reach the view during a reconnect, but does when recovery is idle, as
  // the last test shows.
  const refused = Object.assign(new Error('Failed to connect: connect ECONNREFUSED 127.0.0.1:22'), { code: 'refused' });

  it('says "Reconnecting…" with the reason in words wherever it would say disconnected or show the raw error', () => {
    const t = setup(asyncData({ id: 1 }));
    t.switchboard.start();
    t.settle();
    t.calls.splice(0);
    // The view words the reason itself and does not repeat the error's "The connection closed".
    t.store.set(t.recovery, { state: 'reconnecting', attempt: 1, lastError: new SshError('disconnected', 'The connection closed') });
    const reconnecting = (reason: string) => ({ statusText: 'Reconnecting…', statusColour: 'amber', errorMessage: reason });
    expect(t.views.at(-1)).toEqual(reconnecting('The connection to the server was lost'));
    // With recovery idle, this failed check would read "Disconnected" and the loading state after
    // it "Connecting..."; a running reconnect overrides both.
    t.store.set(t.status, asyncData(false));
    expect(t.views.at(-1)).toEqual(reconnecting('The connection to the server was lost'));
    t.store.set(t.client, LOADING);
    expect(t.views.at(-1)).toEqual(reconnecting('The connection to the server was lost'));
    // A new attempt replaces the reason, so the text moves from the lost connection to the
    // refusal.
    t.store.set(t.recovery, { state: 'reconnecting', attempt: 2, lastError: refused });
    t.store.set(t.client, asyncError(refused));
    expect(t.views.at(-1)).toEqual(reconnecting('The server refused the connection'));
    // One settle runs the work queued by all the updates above, so the checks below cover the
    // whole outage.
    t.settle();
    // Sampling stays stopped and zeroed the whole time.
    expect(t.calls.filter((c) => c === 'start')).toEqual([]);
    expect(t.calls).toContain('reset');

    // Back: connected, and the reason cleared.
    t.store.set(t.recovery, { state: 'idle' });
    t.store.set(t.client, asyncData({ id: 2 }));
    expect(t.views.at(-1)).toEqual({ statusText: 'Connected', statusColour: 'green', errorMessage: null });
  });

  it('shows a failure as before when nothing is being retried', () => {
    const t = setup(asyncError(refused));
    t.switchboard.start();
    expect(t.views.at(-1)).toEqual({ statusText: 'Disconnected', statusColour: 'error', errorMessage: 'Failed to connect: connect ECONNREFUSED 127.0.0.1:22' });
  });
});
