/*
 * Shows the saved SSH connections as a list and starts every action the user can take on one.
 * Tapping a row stores that connection and opens the details sheet; the sheet's callbacks run
 * through `fromSheet`, which closes it and passes the stored connection on. Edits go to a pushed
 * form, deletion and forgetting a host key to a confirmation dialog, the rest straight to the
 * notifier or another screen. Store writes are awaited, so `mounted` is read afterwards before the
 * page is popped or a success is announced.
 */
import { useRef, useState } from 'react';
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { useAtomValue, useSetAtom } from 'jotai';
import { add, desktopOutline } from 'ionicons/icons';
import type { SSHConnection } from '../../../data/models/ssh_connection';
import { connectionManagerProvider, sshConnectionsProvider } from '../../../providers/ssh_state';
import { describeError } from '../../../core/utils/debug_log';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { DeleteConfirmationDialog } from '../../widgets/delete_confirmation_dialog';
import { Label } from '../../widgets/label';
import { useRememberedListState } from '../../widgets/list_state';
import { ListStateView } from '../../widgets/list_state_view';
import { useNavigator } from '../../navigation/navigator';
import { SftpExplorerScreen, SystemResourceDetailsScreen, TerminalScreen } from '../feature_screens';
import { AddConnectionForm } from './add_connection_form';
import { connectionAddress, defaultChangeMessage } from './connection_display';
import { useForgetHostKey } from './forget_host_key_dialog';
import { SSHConnectionDetailsSheet } from './connection_details_sheet';
import { useMounted } from './use_mounted';
import './ssh_manager.css';

/** The saved connections: add, edit, delete and choose the default. */
export function SSHManagerScreen() {
  const saved = useRememberedListState(useAtomValue(sshConnectionsProvider), (error) => `Error loading connections: ${describeError(error)}`);
  // `useSetAtom` does not subscribe the page to anything; calling `notifier()` yields the object
  // whose methods change the store.
  const notifier = useSetAtom(sshConnectionsProvider.notifier);
  const manager = useAtomValue(connectionManagerProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The sheet keeps its connection while it slides away; `sheetOpen` says whether it is shown.
  const [sheetConnection, setSheetConnection] = useState<SSHConnection | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Like the sheet, the dialog keeps its connection while it closes.
  const [deleteTarget, setDeleteTarget] = useState<SSHConnection | undefined>(undefined);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // A ref rather than state: the second report of the same closing must see the new value at once,
  // without waiting for a render.
  const deleteAnswered = useRef(false);
  const forgetHostKey = useForgetHostKey();

  const reload = (): Promise<void> => notifier().refreshConnections();

  const openSheet = (connection: SSHConnection): void => {
    setSheetConnection(connection);
    setSheetOpen(true);
  };
  const closeSheet = (): void => setSheetOpen(false);
  /** Every action of the sheet closes it before it starts. */
  const fromSheet =
    (action: (connection: SSHConnection) => void | Promise<void>) =>
    (): void => {
      // The connection is taken from the render the sheet was drawn in, so the action gets the one
      // the user was looking at. `void` lets asynchronous actions run on unawaited.
      const connection = sheetConnection;
      closeSheet();
      if (connection !== undefined) void action(connection);
    };

  // Without an argument the form adds, with one it edits. The add button therefore wraps the call
  // in an arrow function: passed directly as `onClick`, this would receive the click event as its
  // connection.
  const openForm = async (connection?: SSHConnection): Promise<void> => {
    const changed = await navigator.push<boolean>(
      connection === undefined ? <AddConnectionForm /> : <AddConnectionForm connection={connection} originalName={connection.name} />,
    );
    // Only an explicit `true` from the form reloads the list; leaving it with no result changes
    // nothing here.
    if (changed === true && mounted.current) await reload();
  };

  // Any result other than `true` counts as a cancel. Pressing delete gives `true` first, which
  // sets the latch and deletes; the report that follows as the dialog closes finds the latch set
  // and returns.
  const answerDelete = async (result: boolean | undefined): Promise<void> => {
    const target = deleteTarget;
    // The dialog reports once for its button and again as it finishes closing.
    if (deleteAnswered.current || target === undefined) return;
    // Set before the first await, so a report arriving while the deletion is still running cannot
    // start another.
    deleteAnswered.current = true;
    setDeleteOpen(false);
    if (result !== true || !mounted.current) return;
    try {
      await notifier().deleteConnection(target.name);
      // With the sheet and the dialog gone, this closes the manager itself.
      if (mounted.current) navigator.pop();
    } catch {
      // When the deletion rejects, the pop above is skipped and the manager stays open; the
      // message is put off to the next animation frame.
      requestAnimationFrame(() => Util.showMsg('Failed to delete connection. Please try again.', { isError: true }));
    }
  };

  const changeDefault = async (connection: SSHConnection): Promise<void> => {
    try {
      // The notifier writes the choice and reloads the list, which reconnects the shared client.
      await notifier().setDefaultConnection(connection.name);
      // Read back because `connection` is a snapshot from before the write and its `isDefault` may
      // be out of date. If no record has that name any more, the message falls back to the
      // snapshot.
      const updated = (await manager.getAll()).find((c) => c.name === connection.name) ?? connection;
      if (mounted.current) Util.showMsg(defaultChangeMessage(updated.name, updated.isDefault));
    } catch {
      if (mounted.current) Util.showMsg('Failed to update default connection', { isError: true });
    }
  };

  // Passed as a function to `ListStateView`, which supplies the connections. The name serves as
  // the React key and is also what deletion and the default choice look up, so it has to be
  // unique.
  const list = (connections: readonly SSHConnection[]) => (
    <ul className="qm-connection-list" data-testid="connection-list">
      {connections.map((connection) => (
        <li key={connection.name}>
          <button type="button" className="qm-connection-row" onClick={() => openSheet(connection)}>
            <IonIcon icon={desktopOutline} aria-hidden="true" className="qm-connection-icon" />
            <span className="qm-connection-text">
              <span className="qm-connection-name">{connection.name}</span>
              <span className="qm-connection-address">
                <span>{connectionAddress(connection)}</span>
                {connection.isDefault && <Label text="Default" borderRadius={6} fontSize={11} />}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );

  return (
    <IosScaffold
      title="SSH Manager"
      floatingActionButton={
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton title="Add Connection" aria-label="Add Connection" onClick={() => void openForm()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      }
    >
      <ListStateView
        state={saved}
        onRefresh={reload}
        onRetry={() => void reload()}
        empty={
          <strong className="qm-empty-connections">
            No connections yet.
            <br />
            Pull down to refresh or add a new connection.
          </strong>
        }
      >
        {list}
      </ListStateView>
      <SSHConnectionDetailsSheet
        connection={sheetConnection}
        isOpen={sheetOpen}
        onDismiss={closeSheet}
        onEdit={fromSheet(openForm)}
        onDelete={fromSheet((connection) => {
          // The latch is still `true` from the previous answer: after cancelling for one
          // connection, the dialog for the next would ignore its buttons if this were not cleared
          // before opening.
          deleteAnswered.current = false;
          setDeleteTarget(connection);
          setDeleteOpen(true);
        })}
        onSetDefault={fromSheet(changeDefault)}
        onOpenTerminal={fromSheet(() => navigator.push(<TerminalScreen />))}
        onOpenFileManager={fromSheet((connection) => navigator.push(<SftpExplorerScreen connection={connection} path="/" />))}
        onOpenSystemMonitor={fromSheet(() => navigator.push(<SystemResourceDetailsScreen />))}
        onForgetHostKey={fromSheet((connection) => forgetHostKey.ask({ host: connection.host, port: connection.port }))}
      />
      <DeleteConfirmationDialog
        isOpen={deleteOpen}
        title="Delete Connection?"
        content={<p>Are you sure you want to delete {deleteTarget?.name}?</p>}
        onResult={(result) => void answerDelete(result)}
      />
      {forgetHostKey.dialog}
    </IosScaffold>
  );
}
