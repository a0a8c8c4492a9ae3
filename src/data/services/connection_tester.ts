import type { SshClient, SshConnector } from '../../platform/ssh/ssh_client';
import { SshError } from '../../platform/ssh/ssh_error';

/** A login attempt made before a connection is saved gets longer limits than the shared client. */
export const TEST_CONNECT_TIMEOUT_MS = 30_000;
export const TEST_AUTH_TIMEOUT_MS = 30_000;

export interface ConnectionTestParams {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  /** Answer to password authentication ("" in key mode). */
  readonly password: string;
  /** Key text offered for public-key login; absent in password mode or when the field is empty. */
  readonly privateKey?: string;
}

export interface ConnectionTestLimits {
  readonly connectTimeoutMs: number;
  readonly authTimeoutMs: number;
}

const DEFAULT_LIMITS: ConnectionTestLimits = { connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS, authTimeoutMs: TEST_AUTH_TIMEOUT_MS };

/**
 * Opens a throw-away connection and waits until the server accepted the login. Resolves on success,
 * rejects with the connector's error (an `SshError` with a stable code) otherwise. The test client is
 * closed on every outcome, including one that arrives after a time limit already fired.
 */
export async function testConnection(
  connector: SshConnector,
  params: ConnectionTestParams,
  limits: ConnectionTestLimits = DEFAULT_LIMITS,
): Promise<void> {
  const connecting = connector.connect({
    host: params.host,
    port: params.port,
    username: params.username,
    password: params.password,
    ...(params.privateKey === undefined ? {} : { privateKey: params.privateKey }),
    connectTimeoutMs: limits.connectTimeoutMs,
    authTimeoutMs: limits.authTimeoutMs,
  });
  let client: SshClient;
  try {
    client = await withDeadline(connecting, limits.connectTimeoutMs, () => timeoutError('Connection', limits.connectTimeoutMs));
  } catch (error) {
    // A socket that comes up after we gave up must not stay open.
    connecting.then(
      (late) => late.close(),
      () => undefined,
    );
    throw error;
  }
  try {
    await withDeadline(client.authenticated, limits.authTimeoutMs, () => timeoutError('Authentication', limits.authTimeoutMs));
  } finally {
    client.close();
  }
}

function timeoutError(what: string, ms: number): SshError {
  return new SshError('timeout', `${what} timed out after ${Math.round(ms / 1000)} seconds`);
}

/** Settles like `promise`, or rejects with `onTimeout()` once `ms` have passed; the timer never outlives it. */
function withDeadline<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
