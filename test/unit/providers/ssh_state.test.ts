/*
 * Builds a store with an in-memory secure store and a scripted connector, and follows a saved
 * connection list through to a working client. The list decides the default connection, the
 * default leads to a connect, and the resulting client is handed to the executor; a change at the
 * start of that chain runs through all of it. The tests record connect attempts and clients in
 * order, so they can tell which client was closed and which is in use. Later groups use a fake
 * clock for the ping status and for retries after a lost connection.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../../../src/core/utils/debug_log';
import { SSHConnection } from '../../../src/data/models/ssh_connection';
import { CONNECTIONS_KEY } from '../../../src/data/services/connection_manager';
import type { SshClient, SshConnector } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import type { AsyncValue } from '../../../src/providers/async_value';
import { hostKeysProvider, secureStoreProvider, sshConnectorProvider } from '../../../src/providers/platform_provider';
import {
  ConnectionFailure,
  connectionStatusProvider,
  defaultConnectionProvider,
  clientRecoveryProvider,
  reconnectSharedClientProvider,
  sshClientProvider,
  sshConnectionsProvider,
  sshSessionManagerProvider,
} from '../../../src/providers/ssh_state';
import { MemorySecureStore } from '../../doubles/memory_secure_store';
import { result, ScriptedConnector, ScriptedSshClient } from '../../doubles/scripted_ssh_client';

/**
 * The host is derived from the name, so a recorded attempt such as b.example shows which saved
 * connection was used. Fields in extra override the defaults, since they are spread last.
 */
function conn(name: string, extra: Partial<ConstructorParameters<typeof SSHConnection>[0]> = {}): SSHConnection {
  return new SSHConnection({ name, host: `${name}.example`, port: 22, username: 'root', privateKey: null, password: null, isDefault: false, createdAt: '2024-05-01 14:07', ...extra });
}

/**
 * Only the exact ping command gets PING back. Anything else answers ok, which is the text the
 * executor tests expect.
 */
const pingAnswer = (call: { command: string }) => result(call.command === 'echo "PING"' ? 'PING\n' : 'ok');

/**
 * The stores and the connector are set before the client is subscribed to, because that
 * subscription starts loading the list and connecting. Set later, they would miss the first
 * attempt.
 */
function setup(saved: SSHConnection[], connector: SshConnector = new ScriptedConnector(() => new ScriptedSshClient(pingAnswer))) {
  const store = createStore();
  const secure = new MemorySecureStore();
  // With no connections the key is left out altogether, so the empty case is a store without an
  // entry and not a stored empty list.
  if (saved.length > 0) secure.entries.set(CONNECTIONS_KEY, JSON.stringify(saved.map((c) => c.toJson())));
  store.set(secureStoreProvider, secure);
  store.set(sshConnectorProvider, connector);
  // Watched, as the dashboard watches it for the whole run.
  store.sub(sshClientProvider, () => undefined);
  return { store, secure, notifier: store.set(sshConnectionsProvider.notifier), executor: store.get(sshSessionManagerProvider) };
}

/** A connector whose every client answers; `clients` are the ones it made, in order. */
function answeringServer(): { connector: ScriptedConnector; clients: ScriptedSshClient[] } {
  const clients: ScriptedSshClient[] = [];
  const connector = new ScriptedConnector(() => {
    const c = new ScriptedSshClient(pingAnswer);
    clients.push(c);
    return c;
  });
  return { connector, clients };
}

/** Lets every pending promise and zero-delay step run. */
const flush = async (): Promise<void> => {
  // Twenty rounds cover chains of promises that each need a turn of their own, and the timeout
  // then lets a macrotask pass. It needs real timers: on a fake clock this timeout would not fire
  // unless something else advanced it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** The client once the list has loaded and the connect attempt that follows has ended. */
async function settled(store: ReturnType<typeof createStore>): Promise<SshClient | null> {
  // The flush comes first so that a change just made to the list has reached the client provider.
  // Without it the future read here could still belong to the client before the change.
  await flush();
  return store.get(sshClientProvider.future);
}

const stateOf = (v: AsyncValue<unknown>): string => (v.state === 'data' ? `data` : v.state);

describe('session providers', () => {
  let log: string[];
  let unsubscribe: () => void;
  beforeEach(() => {
    log = [];
    // Debug lines are collected through a global listener, so it is removed after each test;
    // otherwise lines from later tests would land in an old array.
    unsubscribe = onDebugLog((line) => log.push(line));
  });
  afterEach(() => {
    unsubscribe();
    vi.useRealTimers();
  });

  // In the first case both b and c are marked, and the earlier one in the list wins.
  it.each([
    ['the marked one', [conn('a'), conn('b', { isDefault: true }), conn('c', { isDefault: true })], 'b'],
    ['the first when none is marked', [conn('a'), conn('b')], 'a'],
    ['none when nothing is saved', [], null],
  ])('takes as default %s', async (_label, saved, expected) => {
    const { store } = setup(saved);
    await store.get(sshConnectionsProvider.future);
    await flush();
    const value = store.get(defaultConnectionProvider);
    // Gives the name of the default, null when there is none, or the state word when the value is
    // not ready, so that a provider stuck in loading or error cannot pass as having no default.
    expect(value.state === 'data' ? (value.value?.name ?? null) : value.state).toBe(expected);
  });

  it('with nothing saved gives no client, and the executor answers ""', async () => {
    const connector = new ScriptedConnector(() => new ScriptedSshClient());
    const { store, executor } = setup([], connector);
    await expect(settled(store)).resolves.toBeNull();
    await expect(executor.execute('uptime')).resolves.toBe('');
    // Without a default the connector is not even called; the null client is not the result of a
    // failed attempt.
    expect(connector.attempts).toEqual([]);
  });

  it('passes a failed read of the list on as the error of the default and of the client', async () => {
    const { store, secure, notifier } = setup([conn('a')]);
    await settled(store);
    const broken = new Error('store unreachable');
    // The read is broken only after a first good load, so the refresh has to replace good data
    // with the error. The checks compare the same error object, which must arrive unwrapped at
    // both providers that depend on the list.
    secure.read = () => Promise.reject(broken);
    await notifier.refreshConnections();
    await expect(settled(store)).rejects.toBe(broken);
    expect(store.get(sshConnectionsProvider)).toEqual({ state: 'error', error: broken });
    expect(store.get(defaultConnectionProvider)).toEqual({ state: 'error', error: broken });
  });

  it('connects to the default with its credentials and hands the client to the executor', async () => {
    const connector = new ScriptedConnector(() => new ScriptedSshClient(pingAnswer));
    const { store, executor } = setup([conn('a', { password: 'pw', port: 2200 }), conn('b', { privateKey: 'KEY', isDefault: true })], connector);
    const client = await settled(store);
    // The marked connection b is used although a comes first, and neither the port nor the
    // password of a leaks into the attempt. A null password is passed on as an empty string.
    expect(connector.attempts).toEqual([{ host: 'b.example', port: 22, username: 'root', password: '', privateKey: 'KEY', connectTimeoutMs: 10_000 }]);
    expect(executor.isConnected).toBe(true);
    expect(client).not.toBeNull();
    await expect(executor.execute('uptime')).resolves.toBe('ok');
  });

  it('goes through loading and connects anew on every change of the list', async () => {
    const { connector, clients } = answeringServer();
    const { store, notifier } = setup([conn('a')], connector);
    const listStates: string[] = [];
    const clientStates: string[] = [];
    store.sub(sshConnectionsProvider, () => listStates.push(stateOf(store.get(sshConnectionsProvider))));
    store.sub(sshClientProvider, () => clientStates.push(stateOf(store.get(sshClientProvider))));
    // The first load must be over before the changes begin. Otherwise its own states would mix
    // with those of the first change.
    await settled(store);
    await flush();

    const changes: [string, () => Promise<void>][] = [
      ['add', () => notifier.addConnection(conn('b'))],
      ['default', () => notifier.setDefaultConnection('b')],
      ['edit', () => notifier.updateConnection('b', conn('b', { port: 2222 }))],
      ['refresh', () => notifier.refreshConnections()],
      ['delete', () => notifier.deleteConnection('a')],
    ];
    for (const [label, change] of changes) {
      // Cleared for each change, so the list must show exactly one pass through loading and data.
      listStates.length = 0;
      const before = connector.attempts.length;
      await change();
      await settled(store);
      await flush();
      expect([label, listStates]).toEqual([label, ['loading', 'data']]);
      // Each change costs exactly one new connect, even one that leaves the default as it was,
      // such as adding b while a is still the default.
      expect([label, connector.attempts.length]).toEqual([label, before + 1]);
    }
    // The start and the add both use a, which is first and unmarked. Marking b switches to it, the
    // edit moves it to port 2222, and the refresh and the deletion of a connect to b again with
    // that port.
    expect(connector.attempts.map((o) => `${o.host}:${o.port}`)).toEqual([
      'a.example:22',
      'a.example:22',
      'b.example:22',
      'b.example:2222',
      'b.example:2222',
      'b.example:2222',
    ]);
    // Five changes replace five clients, and each one is closed because nothing was open on it.
    // Only the sixth stays in use.
    expect(clients.map((c) => c.isClosed)).toEqual([true, true, true, true, true, false]);
    expect(clientStates).toContain('loading');
    expect(store.get(sshClientProvider)).toMatchObject({ state: 'data' });
  });

  it('closes a replaced client once no shell opened on it is still open', async () => {
    const { connector, clients } = answeringServer();
    const { store, notifier } = setup([conn('a')], connector);
    const first = await settled(store);
    // The open terminal makes the first client one that is still in use, so being replaced must
    // not cut it off.
    const terminal = await first!.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24 } });

    for (let i = 0; i < 5; i++) {
      await notifier.refreshConnections();
      await settled(store);
      await flush();
    }
    expect(clients).toHaveLength(6);
    // The first client outlives all five refreshes because of its terminal, and the four between
    // had nothing open. Closing the terminal then closes the first client, exactly once.
    expect(clients.map((c) => c.isClosed)).toEqual([false, true, true, true, true, false]);
    expect(terminal.isClosed).toBe(false);
    terminal.close();
    expect(clients[0]!.isClosed).toBe(true);
    expect(clients[0]!.closeCount).toBe(1);
    // The provider is disposed once for each replacement, including the first, whose connection
    // stayed open. Disposal of the provider and closing of the connection are separate events.
    expect(log.filter((l) => l === 'SSH client provider disposed')).toHaveLength(5);
  });

  it('withdraws and closes the client when the last connection is deleted', async () => {
    const { connector, clients: made } = answeringServer();
    const { store, notifier, executor } = setup([conn('a')], connector);
    await settled(store);
    await notifier.deleteConnection('a');
    await expect(settled(store)).resolves.toBeNull();
    await flush();
    expect(executor.isConnected).toBe(false);
    await expect(executor.execute('uptime')).resolves.toBe('');
    expect(made[0]!.isClosed).toBe(true);
  });

  it('never lets a slower earlier connect replace the client of a newer default', async () => {
    vi.useFakeTimers();
    const made: ScriptedSshClient[] = [];
    // Indexed by attempt: the first connect takes 5000 ms and the second 100 ms, so the older one
    // finishes long after the newer client is in use.
    const delays = [5000, 100];
    const connector = new ScriptedConnector(
      (_o, attempt) =>
        new Promise<SshClient>((resolve) =>
          setTimeout(() => {
            const c = new ScriptedSshClient(() => result(`client ${attempt}`));
            // Stored under the attempt number and not pushed, because the attempts finish in
            // reverse order.
            made[attempt] = c;
            resolve(c);
          }, delays[attempt]),
        ),
    );
    const { store, notifier, executor } = setup([conn('slow'), conn('fast')], connector);
    // Ten milliseconds are enough to load the list and start the slow connect but not to finish
    // it, so the default changes while that attempt is still pending.
    await vi.advanceTimersByTimeAsync(10);
    await notifier.setDefaultConnection('fast');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.attempts.map((o) => o.host)).toEqual(['slow.example', 'fast.example']);
    expect(store.get(sshClientProvider)).toMatchObject({ state: 'data' });
    // Not awaited at once: the clock stands still unless the test moves it, so a step that waits
    // for a timer would block an await here.
    const output = executor.execute('which');
    await vi.advanceTimersByTimeAsync(10);
    await expect(output).resolves.toBe('client 1');
    // The late client is closed as soon as it is no longer wanted, instead of being left open
    // without an owner. The answer above came from attempt 1, the newer one.
    expect(made[0]!.isClosed).toBe(true);
    expect(made[1]!.isClosed).toBe(false);
  });

  // The cases fail in two places: the first rejects the connect itself, the other two return a
  // client whose login then fails. Both ways must end in the same ConnectionFailure, with the
  // original message after a fixed prefix.
  it.each([
    ['a refused connection', () => Promise.reject(new SshError('refused', 'connect ECONNREFUSED 127.0.0.1:1')), 'Failed to connect: connect ECONNREFUSED 127.0.0.1:1'],
    [
      'a changed host key, shown with both fingerprints',
      () => {
        const c = new ScriptedSshClient(() => result(''), { loggedIn: false });
        c.finishLogin(new SshError('hostkey-changed', 'The host key of h:22 has changed: remembered SHA256:old, presented SHA256:new', { host: 'h', port: 22, knownFingerprint: 'SHA256:old', presentedFingerprint: 'SHA256:new' }));
        return c;
      },
      'Failed to connect: The host key of h:22 has changed: remembered SHA256:old, presented SHA256:new',
    ],
    [
      'a key that does not parse',
      () => {
        const c = new ScriptedSshClient(() => result(''), { loggedIn: false });
        c.finishLogin(new SshError('key-parse', 'Cannot parse privateKey'));
        return c;
      },
      'Failed to connect: Cannot parse privateKey',
    ],
  ])('fails on %s and leaves the executor without a client', async (_label, attempt, message) => {
    const { store, executor } = setup([conn('a')], new ScriptedConnector(attempt));
    // The rejection is turned into a value so that it can be inspected. If a client came back
    // instead, the instance check below would fail.
    const failure = await settled(store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionFailure);
    expect((failure as Error).message).toBe(message);
    expect(log).toContain(message);
    expect(executor.isConnected).toBe(false);
  });

  it('keeps both fingerprints on the failure and forgets the old key on request, then connects again', async () => {
    const mismatch = { host: 'a.example', port: 22, knownFingerprint: 'SHA256:old', presentedFingerprint: 'SHA256:new' };
    const refused = new ScriptedSshClient(() => result(''), { loggedIn: false });
    refused.finishLogin(new SshError('hostkey-changed', 'Host key changed', mismatch));
    // Only the first attempt gets the client with the refused key; every later one gets a client
    // that works.
    const connector = new ScriptedConnector((_o, i) => (i === 0 ? refused : new ScriptedSshClient(pingAnswer)));
    const forgotten: string[] = [];
    const { store, notifier } = setup([conn('a')], connector);
    store.set(hostKeysProvider, { forget: async (host, port) => void forgotten.push(`${host}:${port}`) });
    const failure = (await settled(store).catch((e: unknown) => e)) as ConnectionFailure;
    // The details of the mismatch are carried on the failure as data, so a caller can name the
    // host and port to forget without taking the message apart.
    expect(failure.hostKey).toEqual(mismatch);
    // A connection refused because of its host key must not stay open after the failure was
    // reported.
    expect(refused.isClosed).toBe(true);
    // The test calls no refresh afterwards. Forgetting the key is followed by a new connect, and
    // the next settled client is the working one.
    await notifier.forgetHostKey(failure.hostKey!.host, failure.hostKey!.port);
    await expect(settled(store)).resolves.not.toBeNull();
    expect(forgotten).toEqual(['a.example:22']);
  });

  describe('connection status', () => {
    // The clock starts at 0, so the recorded times can be read directly as milliseconds since the
    // start of the test.
    beforeEach(() => vi.useFakeTimers({ now: 0 }));

    // Subscribing is what starts the status checks. Each change is stored with its time, as the
    // boolean when there is one and as the state word otherwise; the returned stop ends the
    // subscription.
    async function watched(client: ScriptedSshClient) {
      const env = setup([conn('a')], new ScriptedConnector(() => client));
      const seen: [number, boolean | string][] = [];
      const stop = env.store.sub(connectionStatusProvider, () => {
        const v = env.store.get(connectionStatusProvider);
        seen.push([Date.now(), v.state === 'data' ? v.value : v.state]);
      });
      // Lets the list load and the connect finish without moving the clock, so the pings still
      // fall on full multiples of 2000.
      await vi.advanceTimersByTimeAsync(0);
      return { ...env, seen, stop };
    }

    it('pings every 2 seconds once watched and gives true while the server answers', async () => {
      const client = new ScriptedSshClient(pingAnswer);
      const { seen } = await watched(client);
      // Subscribing alone gives no value yet: the first ping goes out one full interval later.
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(seen).toEqual([
        [2000, true],
        [4000, true],
        [6000, true],
      ]);
      expect(client.calls.map((c) => c.command)).toEqual(['echo "PING"', 'echo "PING"', 'echo "PING"']);
    });

    it('gives false when login was refused', async () => {
      const client = new ScriptedSshClient(pingAnswer, { loggedIn: false });
      const { store, seen } = await watched(client);
      client.finishLogin(new SshError('auth-failed', 'All configured authentication methods failed'));
      client.drop(new SshError('auth-failed', 'All configured authentication methods failed'));
      await vi.advanceTimersByTimeAsync(4000);
      // A refused login leaves the client provider with its client, unlike a changed host key,
      // which makes it fail. Here only the status tells that the server cannot be used.
      expect(store.get(sshClientProvider)).toMatchObject({ state: 'data' });
      expect(seen).toEqual([
        [2000, false],
        [4000, false],
      ]);
    });

    it('gives false within two ticks after the connection drops, and a late answer counts as false', async () => {
      let hang = false;
      // After the switch, commands get a promise that never settles, which is neither an answer
      // nor an error.
      const client = new ScriptedSshClient((call) => (hang ? new Promise(() => undefined) : pingAnswer(call)));
      const { seen } = await watched(client);
      await vi.advanceTimersByTimeAsync(2000);
      hang = true; // half-open: the server stops answering before the client notices
      await vi.advanceTimersByTimeAsync(4000);
      // The ping at 2000 is answered. The one at 4000 hangs, so nothing is recorded at that time,
      // and false follows at 6000: the loss shows within two intervals of the last good answer.
      expect(seen).toEqual([
        [2000, true],
        [6000, false],
      ]);
      client.drop();
      await vi.advanceTimersByTimeAsync(2000);
      expect(seen.at(-1)).toEqual([8000, false]);
    });

    it('stops checking when nobody watches', async () => {
      const client = new ScriptedSshClient(pingAnswer);
      const { stop } = await watched(client);
      await vi.advanceTimersByTimeAsync(2000);
      stop();
      await vi.advanceTimersByTimeAsync(10_000);
      // The only ping is the one at 2000. Five more intervals without a subscriber add none.
      expect(client.calls).toHaveLength(1);
    });
  });
});

describe('the shared client coming back by itself', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** Runs the connect steps and the retry waits (at most 3 s each) until `check` holds. */
  async function until(check: () => boolean): Promise<void> {
    // At most 50 steps of 500 ms, 25 seconds of fake time. It does not fail when the limit is
    // reached, so the checks after each call have to prove the result.
    for (let i = 0; i < 50 && !check(); i++) {
      await vi.advanceTimersByTimeAsync(500);
    }
  }

  it('connects again after a refused connect and after the connection dropped, and says why meanwhile', async () => {
    const clients: ScriptedSshClient[] = [];
    const connector = new ScriptedConnector((_o, i) => {
      // Only the first attempt is refused, so clients[0] belongs to the second attempt and the
      // array is one shorter than the list of attempts.
      if (i === 0) throw new SshError('refused', 'connect ECONNREFUSED 10.0.0.1:22');
      const c = new ScriptedSshClient(pingAnswer);
      clients.push(c);
      return c;
    });
    const { store, executor } = setup([conn('a')], connector);
    const states: unknown[] = [];
    store.sub(clientRecoveryProvider, () => states.push(store.get(clientRecoveryProvider)));
    // Both conditions are needed: a client exists as soon as the connector has made it, but the
    // executor may get it a few promise steps later.
    await until(() => clients.length === 1 && executor.isConnected);
    // The first recorded change already carries the reason, so a screen can show why there is no
    // connection while the retry is pending.
    expect(states[0]).toMatchObject({ state: 'reconnecting', lastError: { code: 'refused' } });
    expect(store.get(clientRecoveryProvider)).toEqual({ state: 'idle' });

    // Here a working connection is lost, not a connect refused. The total of three attempts is the
    // refused one, the first client and its replacement.
    clients[0]?.drop();
    await until(() => clients.length === 2 && executor.isConnected);
    expect(connector.attempts).toHaveLength(3);
    expect(store.get(clientRecoveryProvider)).toEqual({ state: 'idle' });
  });

  it('does not ask again with a login the server refused, and leaves a working client alone when asked to reconnect', async () => {
    const refusedLogin = new ScriptedSshClient(pingAnswer, { loggedIn: false });
    const connector = new ScriptedConnector(() => refusedLogin);
    const { store } = setup([conn('a')], connector);
    await until(() => connector.attempts.length === 1);
    refusedLogin.finishLogin(new SshError('auth-failed', 'All configured authentication methods failed'));
    refusedLogin.drop();
    // Ten seconds is well beyond the longest retry wait of three, so a planned retry would have
    // shown up as a second attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.attempts).toHaveLength(1);
    // Asked by hand (the terminal's Try Again), a closed client is made anew.
    store.set(reconnectSharedClientProvider);
    // The connector hands out the same refused client again. Only the number of attempts matters
    // here, not whether this one succeeds.
    await until(() => connector.attempts.length === 2);
    expect(connector.attempts).toHaveLength(2);

    // A second, separate store with a healthy server gives the opposite case: the same request
    // must not replace a client that still works.
    const working = answeringServer();
    const env = setup([conn('b')], working.connector);
    await until(() => working.clients.length === 1);
    env.store.set(reconnectSharedClientProvider);
    await vi.advanceTimersByTimeAsync(5000);
    expect(working.connector.attempts).toHaveLength(1);
  });
});

