import { atom, type createStore } from 'jotai/vanilla';
import { HostKeysClient } from '../platform/host_keys_client';
import type { SecureStore } from '../platform/secure_store';
import { CompanionSecureStore } from '../platform/secure_store_client';
import { bridgeWebSocket } from '../platform/bridge_worker/worker_web_socket';
import { BridgeSshConnector } from '../platform/ssh/bridge_connector';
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
 * The platform behind the providers. The app sets the browser adapters at start-up; a test sets its
 * own into a fresh store. Until then every use fails with a clear error.
 */
export const sshConnectorProvider = atom<SshConnector>(unconfiguredConnector);
export const secureStoreProvider = atom<SecureStore>(unconfiguredStore);
export const hostKeysProvider = atom<HostKeyForgetter>(unconfiguredHostKeys);
/** Reads and decrypts private keys (the connection form's key import). */
export const privateKeyParserProvider = atom<PrivateKeyParser>(unconfiguredKeyParser);

/** At start-up in the browser: the companion server that served the page provides them all. */
export function installBrowserPlatform(store: ReturnType<typeof createStore>): void {
  // One bridge, one WebSocket, for connections and key parsing alike.
  const bridge = new BridgeSshConnector({ WebSocket: bridgeWebSocket() });
  store.set(sshConnectorProvider, bridge);
  store.set(privateKeyParserProvider, bridge);
  store.set(secureStoreProvider, new CompanionSecureStore());
  store.set(hostKeysProvider, new HostKeysClient());
}
