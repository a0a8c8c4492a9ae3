import type { createStore } from 'jotai/vanilla';
import { bridgeWebSocket } from '../platform/bridge_worker/worker_web_socket';
import { HostKeysClient } from '../platform/host_keys_client';
import { pageWakeSignals } from '../platform/page_wake';
import { CompanionSecureStore } from '../platform/secure_store_client';
import { BridgeSshConnector } from '../platform/ssh/bridge_connector';
import { hostKeysProvider, privateKeyParserProvider, secureStoreProvider, sshConnectorProvider, wakeSignalsProvider } from '../providers/platform_provider';

/** At start-up in the browser: the companion server that served the page provides them all. */
export function installBrowserPlatform(store: ReturnType<typeof createStore>): void {
  // One bridge, one WebSocket, for connections and key parsing alike.
  const bridge = new BridgeSshConnector({ WebSocket: bridgeWebSocket(), wakeSignals: pageWakeSignals });
  store.set(wakeSignalsProvider, pageWakeSignals);
  store.set(sshConnectorProvider, bridge);
  store.set(privateKeyParserProvider, bridge);
  store.set(secureStoreProvider, new CompanionSecureStore());
  store.set(hostKeysProvider, new HostKeysClient());
}
