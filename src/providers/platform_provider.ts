import { atom } from 'jotai/vanilla';
import { noWakeSignals, type WakeSignals } from '../platform/retry_backoff';
import type { SecureStore } from '../platform/secure_store';
import type { PrivateKeyParser } from '../platform/ssh/private_key_parser';
import type { SshConnector } from '../platform/ssh/ssh_client';

/** What the app needs of the remembered host keys: dropping one so a legitimately changed key is accepted. */
export interface HostKeyForgetter {
  forget(host: string, port: number): Promise<void>;
}

function notSetUp(what: string): Error {
  return new Error(`The ${what} is not set up`);
}

const unconfiguredConnector: SshConnector = {
  connect: () => Promise.reject(notSetUp('SSH connector')),
};

const unconfiguredStore: SecureStore = {
  read: () => Promise.reject(notSetUp('secure store')),
  write: () => Promise.reject(notSetUp('secure store')),
  delete: () => Promise.reject(notSetUp('secure store')),
};

const unconfiguredKeyParser: PrivateKeyParser = {
  parse: () => Promise.reject(notSetUp('private key parser')),
};

const unconfiguredHostKeys: HostKeyForgetter = {
  forget: () => Promise.reject(notSetUp('host key store')),
};

/**
 * The platform behind the providers. The app's entry sets the browser adapters at start-up
 * (src/app/browser_platform.ts); a test sets its own into a fresh store. Until then every use fails
 * with a clear error.
 */
export const sshConnectorProvider = atom<SshConnector>(unconfiguredConnector);
export const secureStoreProvider = atom<SecureStore>(unconfiguredStore);
export const hostKeysProvider = atom<HostKeyForgetter>(unconfiguredHostKeys);
/** Reads and decrypts private keys (the connection form's key import). */
export const privateKeyParserProvider = atom<PrivateKeyParser>(unconfiguredKeyParser);
/** When the page returns to the front or the network comes back; none unless the browser's are set. */
export const wakeSignalsProvider = atom<WakeSignals>(noWakeSignals);
