import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SshClient, SshConnectOptions, SshConnector } from '../../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { TEST_AUTH_TIMEOUT_MS, TEST_CONNECT_TIMEOUT_MS, testConnection } from '../../../../src/data/services/connection_tester';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // `deferred` returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A client whose login outcome the test decides; counts its closes. */
function scriptedClient(authenticated: Promise<void>): SshClient & { closes: number } {
  const client = {
    closes: 0,
    authenticated,
    closed: new Promise<SshError | undefined>(() => undefined),
    // Refers to `client` and not `this`, so it reads the same counter that `close` raises.
    get isClosed() {
      return client.closes > 0;
    },
    // A connection test needs no command, shell or file transfer. A call to one of these rejects
    // and makes the test fail.
    exec: () => Promise.reject(new Error('unused')),
    execDetached: () => Promise.reject(new Error('unused')),
    shell: () => Promise.reject(new Error('unused')),
    sftp: () => Promise.reject(new Error('unused')),
    close() {
      client.closes += 1;
    },
  };
  return client;
}

/**
 * Records the options of the call and hands back the promise given by the test, so the test
 * decides when and how connecting ends.
 */
function connectorGiving(connected: Promise<SshClient>): SshConnector & { calls: SshConnectOptions[] } {
  const calls: SshConnectOptions[] = [];
  return {
    calls,
    connect(options) {
      calls.push(options);
      return connected;
    },
  };
}

const params = { host: '127.0.0.1', port: 2222, username: 'alice', password: 'pw' };

describe('testConnection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An empty password is passed along with the key instead of being dropped, and both limits reach
  // the connector as 30,000 ms.
  it('asks for 30-second limits and closes the client after a successful login', async () => {
    const client = scriptedClient(Promise.resolve());
    const connector = connectorGiving(Promise.resolve(client));
    await testConnection(connector, { ...params, password: '', privateKey: 'KEY' });
    expect(connector.calls).toEqual([
      { host: '127.0.0.1', port: 2222, username: 'alice', password: '', privateKey: 'KEY', connectTimeoutMs: 30_000, authTimeoutMs: 30_000 },
    ]);
    expect(client.closes).toBe(1);
  });

  it('offers no key in password mode', async () => {
    const connector = connectorGiving(Promise.resolve(scriptedClient(Promise.resolve())));
    await testConnection(connector, params);
    // Looks for the key itself, because `toEqual` would treat `privateKey: undefined` as if it
    // were absent.
    expect(connector.calls[0]).not.toHaveProperty('privateKey');
  });

  it('passes a rejected login on with its code and still closes the client', async () => {
    const client = scriptedClient(Promise.reject(new SshError('auth-failed', 'All configured authentication methods failed')));
    await expect(testConnection(connectorGiving(Promise.resolve(client)), params)).rejects.toMatchObject({ code: 'auth-failed' });
    expect(client.closes).toBe(1);
  });

  it('passes a failed connect on unchanged', async () => {
    const refused = new SshError('refused', 'connect ECONNREFUSED 127.0.0.1:2222');
    // `toBe` demands the same error object, so wrapping it in a new one would fail.
    await expect(testConnection(connectorGiving(Promise.reject(refused)), params)).rejects.toBe(refused);
  });

  it('gives up on a socket that does not open in 30 seconds and closes it when it opens later', async () => {
    const connecting = deferred<SshClient>();
    const outcome = testConnection(connectorGiving(connecting.promise), params);
    // The expectation is attached before the clock moves. Otherwise the rejection would occur with
    // no handler in place and be reported as unhandled.
    const settled = expect(outcome).rejects.toMatchObject({ code: 'timeout', message: 'Connection timed out after 30 seconds' });
    // Stops one millisecond short of the limit to show that the attempt is still open; the single
    // millisecond further down then ends it.
    await vi.advanceTimersByTimeAsync(TEST_CONNECT_TIMEOUT_MS - 1);
    let done = false;
    void outcome.catch(() => (done = true));
    // Gives the `catch` callback a chance to run, since it would fire in a microtask even if the
    // promise had already been rejected.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    // The socket opens after the caller has been told of the timeout. Nobody else holds this
    // client, so `testConnection` must close it or the connection would stay open.
    const late = scriptedClient(Promise.resolve());
    connecting.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closes).toBe(1);
  });

  it('gives up on a login that does not finish in 30 seconds and closes the client', async () => {
    const login = deferred<void>();
    const client = scriptedClient(login.promise);
    const outcome = testConnection(connectorGiving(Promise.resolve(client)), params);
    const settled = expect(outcome).rejects.toMatchObject({ code: 'timeout', message: 'Authentication timed out after 30 seconds' });
    await vi.advanceTimersByTimeAsync(TEST_AUTH_TIMEOUT_MS);
    await settled;
    expect(client.closes).toBe(1);
    // A verdict that arrives afterwards is swallowed, not left as an unhandled rejection.
    login.reject(new SshError('auth-failed', 'late'));
    await vi.advanceTimersByTimeAsync(0);
    // Shows that neither time limit leaves a timer pending after the outcome is known.
    expect(vi.getTimerCount()).toBe(0);
  });
});
