import { useAtomValue, useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { Util } from '../../../core/utils/util';
import { clientRecoveryProvider, connectionStatusProvider, defaultConnectionProvider, reconnectSharedClientProvider, sshClientProvider } from '../../../providers/ssh_state';
import { TerminalPage } from './terminal_page';

const showError = (message: string): void => Util.showMsg(message, { isError: true });

/** A shell on the default connection, on the shared client. */
export function TerminalScreen() {
  const store = useStore();
  // The title is read once, when the page opens; the page is only offered with a default connection.
  const [title] = useState(() => {
    const connection = store.get(defaultConnectionProvider);
    if (connection.state !== 'data' || connection.value === null) return '';
    const { username, host, port } = connection.value;
    return `${username}@${host}:${port}`;
  });
  const status = useAtomValue(connectionStatusProvider, { store });
  const recovery = useAtomValue(clientRecoveryProvider, { store });
  // Reconnect and Try Again need a client that works: one that failed or closed is made anew first.
  const client = useCallback(() => {
    store.set(reconnectSharedClientProvider);
    return store.get(sshClientProvider.future);
  }, [store]);
  const connectionUp = status.state === 'data' && status.value;
  const connectionLost = (status.state === 'data' && !status.value) || recovery.state === 'reconnecting';
  return <TerminalPage title={title} connectionUp={connectionUp} connectionLost={connectionLost} client={client} showError={showError} />;
}
