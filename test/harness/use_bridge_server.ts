import { afterAll, beforeAll } from 'vitest';
import type { BridgeSshConnector } from '../../src/platform/ssh/bridge_connector';
import { nodeBridgeConnector, startBridgeServer, type BridgeServer } from './bridge_server';

/**
 * Starts one bridge server and a Node client of it for the calling test file, and closes both
 * afterwards, even when tests fail. Read `.server` and `.connector` inside tests or hooks.
 */
export function useBridgeServer(): { readonly server: BridgeServer; readonly connector: BridgeSshConnector } {
  let bridge: BridgeServer | undefined;
  let connector: BridgeSshConnector | undefined;
  beforeAll(async () => {
    bridge = await startBridgeServer();
    connector = nodeBridgeConnector(bridge.bridgeUrl);
  });
  afterAll(async () => {
    connector?.close();
    await bridge?.close();
  });
  return {
    get server(): BridgeServer {
      if (bridge === undefined) throw new Error('bridge server not started yet');
      return bridge;
    },
    get connector(): BridgeSshConnector {
      if (connector === undefined) throw new Error('bridge server not started yet');
      return connector;
    },
  };
}
