import { atom, type Atom, type Getter, type Setter, type WritableAtom } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';
import { debugLog, describeError } from '../core/utils/debug_log';
import { withTimeLimit } from '../core/utils/time_limit';
import type { SSHConnection } from '../data/models/ssh_connection';
import { CONNECTIONS_KEY, ConnectionManager } from '../data/services/connection_manager';
import { SSHSessionManager } from '../data/services/ssh_session_manager';
import type { SshClient, SshConnector } from '../platform/ssh/ssh_client';
import { SshError, type HostKeyMismatch, type SshErrorCode } from '../platform/ssh/ssh_error';
import { asyncData, asyncValueOf, LOADING, type AsyncValue } from './async_value';
import { ClientRecovery, type RecoveryState } from './client_recovery';
import { hostKeysProvider, secureStoreProvider, sshConnectorProvider, wakeSignalsProvider } from './platform_provider';
import { SharedSshClient } from './shared_ssh_client';

const CONNECT_TIMEOUT_MS = 10_000;
/** How long a new shared client may take to log in before it is handed over anyway. */
const LOGIN_WAIT_MS = 10_000;
const STATUS_PERIOD_MS = 2000;
const STATUS_CHECK_LIMIT_MS = 2000;
const PING_COMMAND = 'echo "PING"';
const CONNECT_FAILED = 'Failed to connect: ';

// ---- The saved list ---------------------------------------------------------------------------

export const connectionManagerProvider: Atom<ConnectionManager> = atom((get) => new ConnectionManager(get(secureStoreProvider), CONNECTIONS_KEY));

const savedConnections = atomWithRefresh((get) => get(connectionManagerProvider).getAll());

/**
 * Changes to the saved list. Each operation runs the store's, then reloads the list, which passes
 * through loading so that everything derived from it (the shared client above all) starts anew.
 */
export class SSHConnectionsNotifier {
  constructor(
    private readonly get: Getter,
    private readonly set: Setter,
  ) {}

  /** Never throws: a failed read is the list's error state. */
  async refreshConnections(): Promise<void> {
    this.set(savedConnections);
    await this.get(savedConnections).catch(() => undefined);
  }

  async addConnection(connection: SSHConnection): Promise<void> {
    await this.manager.save(connection);
    await this.refreshConnections();
  }

  async updateConnection(originalName: string, connection: SSHConnection): Promise<void> {
    await this.manager.update(originalName, connection);
    await this.refreshConnections();
  }

  async setDefaultConnection(name: string): Promise<void> {
    await this.manager.setDefaultConnection(name);
    await this.refreshConnections();
  }

  async deleteConnection(name: string): Promise<void> {
    await this.manager.delete(name);
    await this.refreshConnections();
  }

  /** After the user accepted a server's changed host key: forget the old one and connect again. */
  async forgetHostKey(host: string, port: number): Promise<void> {
    await this.get(hostKeysProvider).forget(host, port);
    await this.refreshConnections();
  }

  private get manager(): ConnectionManager {
    return this.get(connectionManagerProvider);
  }
}

/**
 * The saved connections as loading, data or error. `.notifier` hands out the notifier:
 * `store.set(sshConnectionsProvider.notifier)`, or call the setter that `useSetAtom` gives.
 */
export const sshConnectionsProvider = Object.assign(asyncValueOf(savedConnections), {
  future: savedConnections as Atom<Promise<SSHConnection[]>>,
  notifier: atom(null, (get, set) => new SSHConnectionsNotifier(get, set)),
});

/** The connection marked default, else the first saved one, else none. */
function pickDefaultConnection(connections: readonly SSHConnection[]): SSHConnection | null {
  return connections.find((c) => c.isDefault) ?? connections[0] ?? null;
}

export const defaultConnectionProvider: Atom<AsyncValue<SSHConnection | null>> = atom((get) => {
  const saved = get(sshConnectionsProvider);
  return saved.state === 'data' ? asyncData(pickDefaultConnection(saved.value)) : saved;
});

// ---- The shared client and the executor -------------------------------------------------------

export const sshSessionManagerProvider: Atom<SSHSessionManager> = atom(() => new SSHSessionManager());

/**
 * The connect procedure failed. When the server presented another key than the remembered one, the
 * message shows both fingerprints and `hostKey` holds them for the action that forgets the old key.
 */
export class ConnectionFailure extends Error {
  override readonly name = 'ConnectionFailure';
  readonly code: SshErrorCode | undefined;
  readonly hostKey: HostKeyMismatch | undefined;

  constructor(cause: unknown) {
    super(`${CONNECT_FAILED}${describeError(cause)}`, { cause });
    this.code = cause instanceof SshError ? cause.code : undefined;
    this.hostKey = cause instanceof SshError ? cause.hostKey : undefined;
  }
}

/** Login failures that mean this connection can never work as saved; other login failures show as a false status. */
const REFUSAL_CODES: ReadonlySet<SshErrorCode> = new Set(['hostkey-changed', 'key-parse', 'passphrase-required', 'bad-passphrase', 'unsupported-format']);

/**
 * Who holds the shared client, per store. Each rebuild of the client provider takes a new
 * generation; an attempt that finishes after a newer one started is discarded, so a slow earlier
 * connect never replaces the client of a newer default.
 */
class SharedClientSlot {
  private generation = 0;
  private current: SharedSshClient | null = null;
  private built = false;
  /** A connect procedure is running. */
  connecting = false;
  readonly recovery = new ClientRecovery();
  offWake: () => void = () => undefined;

  begin(): number {
    this.noteDisposed();
    this.connecting = false;
    return ++this.generation;
  }

  /** No shared client that could still work: none yet, it failed, or its connection closed. */
  get isLost(): boolean {
    return !this.connecting && (this.current === null || this.current.isClosed);
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Makes `client` the executor's client; the one it replaces closes once nothing runs through it. */
  install(client: SharedSshClient | null, executor: SSHSessionManager): void {
    const previous = this.current;
    this.current = client;
    executor.setClient(client);
    if (previous !== null && previous !== client) previous.retire();
    if (client !== null) this.built = true;
  }

  noteDisposed(): void {
    if (this.built) debugLog('SSH client provider disposed');
    this.built = false;
  }
}

const sharedClientSlot = atom(() => new SharedClientSlot());
/** Bumped to connect the shared client anew without a change of the saved list. */
const reconnectRequest = atom(0);
const recoveryState = atom<RecoveryState>({ state: 'idle' });

/** Why a connect may be tried again: not for a connection that cannot work as saved, nor a refused login. */
function isWorthRetrying(error: unknown): boolean {
  const code = error instanceof SshError ? error.code : error instanceof ConnectionFailure ? error.code : undefined;
  return code === undefined || (!REFUSAL_CODES.has(code) && code !== 'auth-failed');
}

/** Follows a new shared client: logging in resets the back-off, losing its connection retries. */
function watchClient(shared: SharedSshClient, slot: SharedClientSlot, generation: number): void {
  shared.authenticated.then(
    () => {
      if (slot.isCurrent(generation)) slot.recovery.succeeded();
    },
    () => undefined,
  );
  void shared.closed.then(async (error) => {
    if (!slot.isCurrent(generation)) return;
    const login = await shared.authenticated.then(
      () => undefined,
      (err: unknown) => err,
    );
    // A login the server refused stays refused: asking again would only look like an attack.
    if (login instanceof SshError && login.code === 'auth-failed') return;
    slot.recovery.failed(error ?? new SshError('disconnected', 'The connection closed'));
  });
}

async function openClient(connector: SshConnector, connection: SSHConnection): Promise<SshClient> {
  const client = await connector.connect({
    host: connection.host,
    port: connection.port,
    username: connection.username,
    password: connection.password ?? '',
    ...(connection.privateKey === null ? {} : { privateKey: connection.privateKey }),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
  });
  // A refused host key or an unusable key shows only during the handshake; wait for it so that it
  // fails the connect. A wrong password does not: that client is handed over and the status says false.
  const outcome = await withTimeLimit(client.authenticated, LOGIN_WAIT_MS, () => undefined).then(
    () => undefined,
    (err: unknown) => err,
  );
  if (outcome instanceof SshError && REFUSAL_CODES.has(outcome.code)) {
    client.close();
    throw outcome;
  }
  return client;
}

type ClientLifecycle = 'mount' | 'unmount';

const sharedClientFuture: WritableAtom<Promise<SshClient | null>, [ClientLifecycle], void> = atom(
  async (get): Promise<SshClient | null> => {
    get(reconnectRequest);
    const target = get(defaultConnectionProvider);
    const executor = get(sshSessionManagerProvider);
    const connector = get(sshConnectorProvider);
    const slot = get(sharedClientSlot);
    const generation = slot.begin();
    if (target.state === 'loading') return null;
    if (target.state === 'error') {
      slot.recovery.cancel();
      throw target.error;
    }
    if (target.value === null) {
      // Nothing saved any more: stop querying the deleted server and let its connection go.
      slot.recovery.cancel();
      slot.install(null, executor);
      return null;
    }
    executor.setClient(null);
    let client: SshClient;
    slot.connecting = true;
    try {
      client = await openClient(connector, target.value);
    } catch (err) {
      const failure = new ConnectionFailure(err);
      debugLog(failure.message);
      if (!slot.isCurrent(generation)) return null;
      slot.connecting = false;
      slot.install(null, executor);
      if (isWorthRetrying(err)) slot.recovery.failed(failure);
      else slot.recovery.cancel();
      throw failure;
    }
    if (!slot.isCurrent(generation)) {
      client.close();
      return null;
    }
    slot.connecting = false;
    const shared = new SharedSshClient(client);
    slot.install(shared, executor);
    watchClient(shared, slot, generation);
    return shared;
  },
  (get, set, lifecycle) => {
    const slot = get(sharedClientSlot);
    if (lifecycle === 'mount') {
      // Retries run only while something watches the shared client, and stop with the last watcher.
      slot.recovery.start(
        () => set(reconnectRequest, (n) => n + 1),
        (state) => set(recoveryState, state),
      );
      slot.offWake = get(wakeSignalsProvider).subscribe(() => slot.recovery.wake());
      return;
    }
    slot.recovery.stop();
    slot.offWake();
    slot.noteDisposed();
  },
);
sharedClientFuture.onMount = (lifecycle) => {
  lifecycle('mount');
  return () => lifecycle('unmount');
};

/**
 * The shared SSH client to the default connection (none while the list loads or is empty), as
 * loading, data or error; `.future` is the same as a promise. It connects anew on every change of
 * the saved list.
 */
export const sshClientProvider = Object.assign(asyncValueOf(sharedClientFuture), {
  future: sharedClientFuture as Atom<Promise<SshClient | null>>,
});

/** Whether the shared client is being reconnected by itself, and why the last attempt failed. */
export const clientRecoveryProvider: Atom<RecoveryState> = recoveryState;

/**
 * Connects the shared client anew when there is none that could still work (it failed or its
 * connection closed); a client that works, or a connect under way, is left alone.
 */
export const reconnectSharedClientProvider: WritableAtom<null, [], void> = atom(null, (get, set) => {
  if (get(sharedClientSlot).isLost) set(reconnectRequest, (n) => n + 1);
});

// ---- The connection check ---------------------------------------------------------------------

/** True when the server answers the ping through the executor within the check's limit. */
async function checkConnection(executor: SSHSessionManager): Promise<boolean> {
  if (!executor.isConnected) return false;
  try {
    const output = await withTimeLimit(executor.execute(PING_COMMAND), STATUS_CHECK_LIMIT_MS, () => new SshError('timeout', 'Connection check timed out'));
    return output.trim() === 'PING';
  } catch {
    return false;
  }
}

const statusValue = atom<AsyncValue<boolean>>(LOADING);

/**
 * Whether the server answers, every 2 seconds while watched (the first value 2 seconds after the
 * first watcher subscribed); a check starts only once the previous one ended. Exported read-only
 * as `connectionStatusProvider`: mounting it is what starts the checks.
 */
const statusChecks: WritableAtom<AsyncValue<boolean>, [], () => void> = atom(
  (get) => get(statusValue),
  (get, set) => {
    const executor = get(sshSessionManagerProvider);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async (): Promise<void> => {
      const answers = await checkConnection(executor);
      if (stopped) return;
      set(statusValue, asyncData(answers));
      timer = setTimeout(() => void tick(), STATUS_PERIOD_MS);
    };
    set(statusValue, LOADING);
    timer = setTimeout(() => void tick(), STATUS_PERIOD_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  },
);
statusChecks.onMount = (start) => start();

export const connectionStatusProvider: Atom<AsyncValue<boolean>> = statusChecks;
