/*
 * Runs the SSH session providers in a jotai store against a real sshd, once for each route in
 * SSH_ROUTES. A test opens a route, seeds the store with saved connections, waits with clientOf
 * until list and client have settled, then changes the list through the notifier. What the
 * providers claim is compared with the server's own evidence: its log of accepted logins and its
 * number of open connections. That log may hold earlier logins, so counts are compared with one
 * taken before.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { SSHConnection } from '../../../src/data/models/ssh_connection';
import type { SshClient } from '../../../src/platform/ssh/ssh_client';
import { hostKeysProvider, secureStoreProvider, sshConnectorProvider } from '../../../src/providers/platform_provider';
import {
  ConnectionFailure,
  connectionStatusProvider,
  sshClientProvider,
  sshConnectionsProvider,
  sshSessionManagerProvider,
} from '../../../src/providers/ssh_state';
import { MemorySecureStore } from '../../doubles/memory_secure_store';
import type { KnownHosts } from '../../../server/known_hosts';
import { delayingRelay, eventually, freshKnownHosts, openRoute, openSshConnections, SSH_ROUTES, type OpenRoute } from '../../harness/app_ssh';
import { fingerprintOf, type TestServer } from '../../harness/test_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();

function saved(name: string, s: { host: string; port: number }, username: string, password: string): SSHConnection {
  return new SSHConnection({ name, host: s.host, port: s.port, username, password, privateKey: null, isDefault: false });
}

function appState(route: OpenRoute, ...connections: SSHConnection[]) {
  const store = createStore();
  const secure = new MemorySecureStore();
  secure.entries.set('ssh_connections', JSON.stringify(connections.map((c) => c.toJson())));
  store.set(secureStoreProvider, secure);
  store.set(sshConnectorProvider, route.connector);
  store.set(hostKeysProvider, route.hostKeys);
  // Subscribing mounts the client provider and starts it, so the three values above must be set
  // first. The subscription then keeps it reacting to list changes.
  const unwatch = store.sub(sshClientProvider, () => undefined);
  return { store, unwatch, notifier: store.set(sshConnectionsProvider.notifier), executor: store.get(sshSessionManagerProvider) };
}

type AppState = ReturnType<typeof appState>;

/**
 * The client once the list has loaded and the connect attempt that follows has ended (while the
 * list loads, the provider gives none for a moment).
 */
async function clientOf(state: AppState): Promise<SshClient | null> {
  const settled = () => {
    const list = state.store.get(sshConnectionsProvider);
    const client = state.store.get(sshClientProvider);
    if (list.state === 'loading' || client.state === 'loading') return undefined;
    // A null client is final only for an empty list. With one saved connection it is the passing
    // state between list and connect attempt, while after the last deletion it is the answer.
    if (list.state === 'data' && list.value.length > 0 && client.state === 'data' && client.value === null) return undefined;
    return client;
  };
  const value = await eventually(async () => settled(), (v) => v !== undefined, 15_000);
  if (value === undefined) throw new Error('the client provider did not settle');
  if (value.state === 'error') throw value.error;
  if (value.state !== 'data') throw new Error('the client provider is still loading');
  return value.value;
}

/** Records every status value with the time it arrived. */
function watchStatus(state: AppState): { seen: { at: number; up: boolean }[]; stop: () => void } {
  const seen: { at: number; up: boolean }[] = [];
  // The listener runs on changes only, so a status already present at this point is not recorded;
  // loading and error states are skipped too.
  const stop = state.store.sub(connectionStatusProvider, () => {
    const v = state.store.get(connectionStatusProvider);
    if (v.state === 'data') seen.push({ at: Date.now(), up: v.value });
  });
  return { seen, stop };
}

/** How many password logins of this account sshd has accepted so far. */
async function acceptedLogins(s: TestServer, username: string): Promise<number> {
  // The space after the name ends the match there: a count for bob leaves out a login of bobby.
  return (await s.sshdLog()).split('\n').filter((l) => l.includes(`Accepted password for ${username} `)).length;
}

async function killSessionsOf(s: TestServer, username: string): Promise<void> {
  // The awk process has the pattern in its own command line and would match itself; the !/awk/
  // test leaves it out.
  const r = await s.rootExec(`for p in $(ps -eo pid=,args= | awk '/sshd.*${username}/ && !/awk/ {print $1}'); do kill -9 "$p"; done`);
  expect(r.code).toBe(0);
}

describe.each(SSH_ROUTES)('session providers on a real server (%s)', (routeName) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Splicing empties the list for the next test. Reverse order matters: connections are deleted
    // while their route is still open, and the route closes last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The app's state over a route of its own; afterwards every saved connection is deleted, which closes the shared client. */
  async function started(connections: SSHConnection[], hostKeys: KnownHosts = freshKnownHosts()): Promise<AppState> {
    const route = await openRoute(routeName, hostKeys);
    cleanups.push(() => route.close());
    const state = appState(route, ...connections);
    cleanups.push(async () => {
      for (const c of await state.store.get(sshConnectionsProvider.future)) await state.notifier.deleteConnection(c.name);
      // With the list empty this waits for the client to become null; the subscription must last
      // until then, so unwatch comes after it.
      await clientOf(state);
      state.unwatch();
    });
    return state;
  }

  it('reports true while the server answers, and after the server side dropped connects again by itself', async () => {
    const s = server.current;
    const state = await started([saved('test', s, s.user.username, s.user.password)]);
    const first = await clientOf(state);
    expect(first).not.toBeNull();
    const status = watchStatus(state);
    cleanups.push(status.stop);
    await eventually(async () => status.seen.length, (n) => n >= 1, 5000);
    expect(status.seen.map((v) => v.up)).toEqual([true]);

    const logins = await acceptedLogins(s, s.user.username);
    await killSessionsOf(s, s.user.username);
    // Quicker than the checks need to see it gone: a new login on a new client, and the checks answer.
    expect(await eventually(() => acceptedLogins(s, s.user.username), (n) => n > logins, 10_000)).toBeGreaterThan(logins);
    expect(first?.isClosed).toBe(true);
    // Counted after the new login, so the two entries waited for arrive later than it. A false in
    // between is allowed, as only the last entry has to be true.
    const seen = status.seen.length;
    await eventually(async () => status.seen.length, (n) => n >= seen + 2, 8000);
    expect(status.seen.at(-1)?.up).toBe(true);
    expect(await clientOf(state)).not.toBe(first);
  });

  it('has a client but reports false when the password is wrong', async () => {
    const s = server.current;
    const state = await started([saved('wrong', s, s.user.username, 'not the password')]);
    // The client is handed out even though the login fails, so a bad password shows up only as a
    // false status. A changed host key, by contrast, puts the provider in its error state, as the
    // last test shows.
    expect(await clientOf(state)).not.toBeNull();
    const status = watchStatus(state);
    cleanups.push(status.stop);
    await eventually(async () => status.seen.length, (n) => n >= 2, 8000);
    expect(status.seen.map((v) => v.up)).toEqual([false, false]);
  });

  it('keeps exactly one connection open after five refreshes; a terminal keeps the old one until it ends', async () => {
    const s = server.current;
    const state = await started([saved('test', s, s.user.username, s.user.password)]);
    const first = await clientOf(state);
    await first!.authenticated;
    const terminal = await first!.shell({ pty: { term: 'xterm-256color', cols: 80, rows: 24 } });
    let screen = '';
    terminal.onData((chunk) => {
      screen += new TextDecoder().decode(chunk);
      terminal.ack(chunk.byteLength);
    });

    for (let i = 0; i < 5; i++) {
      await state.notifier.refreshConnections();
      await clientOf(state);
    }
    await expect(state.executor.execute('echo on the newest')).resolves.toBe('on the newest\n');
    // Two remain: the newest connection and the first, which the terminal holds. Those replaced in
    // between have to be closed, or the count would stay higher.
    expect(await eventually(() => openSshConnections(s), (n) => n === 2)).toBe(2);

    // The terminal may echo the typed line too, but that holds still-$((40+2)); still-42 can come
    // only from a shell that is still running.
    terminal.write('echo still-$((40+2))\n');
    await eventually(async () => screen, (t) => t.includes('still-42'), 5000);
    expect(screen).toContain('still-42');
    terminal.write('exit\n');
    expect(await eventually(() => openSshConnections(s), (n) => n === 1)).toBe(1);

    await state.notifier.deleteConnection('test');
    expect(await clientOf(state)).toBeNull();
    expect(state.executor.isConnected).toBe(false);
    expect(await eventually(() => openSshConnections(s), (n) => n === 0)).toBe(0);
  });

  it('never lets a slower earlier connect replace the client of a newer default', async () => {
    const s = server.current;
    // The relay leads to the same server, so the slow connection uses the admin account, which
    // makes its logins countable apart from those of the fast one.
    const relay = await delayingRelay(s, 3000);
    cleanups.push(() => relay.close());
    const state = await started([saved('slow', relay, s.admin.username, s.admin.password), saved('fast', s, s.user.username, s.user.password)]);
    await eventually(async () => state.store.get(sshClientProvider), (v) => v.state === 'loading');
    // The switch has to happen while the slow attempt is under way; without this wait the two
    // connects might not compete at all.
    await relay.held;
    const slowLogins = () => acceptedLogins(s, s.admin.username);
    const slowBefore = await slowLogins();
    await state.notifier.setDefaultConnection('fast');
    await clientOf(state);
    await expect(state.executor.execute('id -un')).resolves.toBe(`${s.user.username}\n`);
    // The slow attempt gets through and logs in; the app then closes one of the two connections,
    // which must be the slow one.
    await relay.released;
    // The login must be seen before connections are counted, because a count of one would
    // otherwise also fit a slow attempt that has not arrived yet.
    expect(await eventually(slowLogins, (n) => n > slowBefore)).toBeGreaterThan(slowBefore);
    expect(await eventually(() => openSshConnections(s), (n) => n === 1)).toBe(1);
    await expect(state.executor.execute('id -un')).resolves.toBe(`${s.user.username}\n`);
  });

  it('fails with both fingerprints when the host key changed, and connects once the old key is forgotten', async () => {
    const s = server.current;
    const hostKeys = freshKnownHosts();
    const otherKey = readFileSync(new URL('../../fixtures/known_hosts/keys.pub', import.meta.url), 'utf8').split('\n')[0] ?? '';
    // Stores a different key for this very host and port before the first connect, so the server's
    // real key counts as changed instead of new.
    writeFileSync(hostKeys.path, `[${s.host}]:${s.port} ${otherKey}\n`, { mode: 0o600 });
    const state = await started([saved('test', s, s.user.username, s.user.password)], hostKeys);
    const failure = await clientOf(state).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionFailure);
    expect((failure as ConnectionFailure).message).toBe(
      `Failed to connect: The host key of ${s.host}:${s.port} has changed: remembered ${fingerprintOf(otherKey)}, presented ${s.hostKeyFingerprint}`,
    );
    expect(state.executor.isConnected).toBe(false);

    const { host, port } = (failure as ConnectionFailure).hostKey!;
    // No refresh follows, so forgetting the key must itself lead to a new attempt; otherwise
    // clientOf would throw the old error again.
    await state.notifier.forgetHostKey(host, port);
    expect(await clientOf(state)).not.toBeNull();
    await expect(state.executor.execute('echo "PING"')).resolves.toBe('PING\n');
  });
});
