/*
 * Builds the jotai store and puts one secure store, one SSH connector and one host-key client
 * behind their provider atoms before handing it out, so code reading those providers through this
 * store finds them set.
 */
import { createStore } from 'jotai';
import { CompanionSecureStore } from '../platform/secure_store_client';
import { HostKeysClient } from '../platform/host_keys_client';
import { BridgeSshConnector } from '../platform/ssh/bridge_connector';
import { hostKeysProvider, secureStoreProvider, sshConnectorProvider } from '../providers/platform_provider';

/** The app's one state container, with the browser's adapters behind the providers. */
export function createAppStore(): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(secureStoreProvider, new CompanionSecureStore());
  store.set(sshConnectorProvider, new BridgeSshConnector());
  store.set(hostKeysProvider, new HostKeysClient());
  return store;
}
