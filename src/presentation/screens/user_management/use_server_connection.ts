import { useEffect, useRef } from 'react';
import { useAtomValue } from 'jotai';
import type { SshClient } from '../../../platform/ssh/ssh_client';
import { clientRecoveryProvider, connectionStatusProvider, sshClientProvider } from '../../../providers/ssh_state';

export interface ServerConnection {
  /** The shared client is there and the server answers (or has not been asked yet). */
  readonly connected: boolean;
  readonly client: SshClient | null;
}

export function useServerConnection(): ServerConnection {
  const client = useAtomValue(sshClientProvider);
  const status = useAtomValue(connectionStatusProvider);
  const recovery = useAtomValue(clientRecoveryProvider);
  const current = client.state === 'data' ? client.value : null;
  const answers = !(status.state === 'data' && !status.value);
  return { connected: current !== null && recovery.state === 'idle' && answers, client: current };
}

/** Runs `reload` when the server is back: connected again after a loss, or on a new shared client. */
export function useReloadOnReconnect({ connected, client }: ServerConnection, reload: () => unknown): void {
  const seen = useRef({ connected, client });
  useEffect(() => {
    const before = seen.current;
    seen.current = { connected, client };
    if (connected && (!before.connected || before.client !== client)) reload();
  }, [connected, client, reload]);
}
