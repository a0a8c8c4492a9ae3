/*
 * Lays out one saved connection as a bottom sheet: header, edit and delete buttons, default
 * switch, a table of values and a list of quick actions. It holds no state and changes nothing
 * itself. Each press is passed to a callback from the parent, and what is shown changes only when
 * the parent passes new props.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { chevronForward, desktopOutline, folderOpenOutline, keyOutline, terminalOutline } from 'ionicons/icons';
import type { SSHConnection } from '../../../data/models/ssh_connection';
import { Colors } from '../../../core/utils/color_extension';
import { BottomSheet, SheetActions, SheetHeader, SheetTable } from '../../widgets/bottom_sheet';
import { Label } from '../../widgets/label';
import { connectionAddress, formatCreatedAt } from './connection_display';

/**
 * The callbacks are declared without arguments, so the parent has to know which connection the
 * sheet is showing when one of them runs.
 */
export interface SSHConnectionDetailsSheetProps {
  /** The connection shown; kept while the sheet slides away. */
  connection: SSHConnection | undefined;
  /**
   * Separate from `connection`, so the sheet can close while its content is still drawn. Open
   * without a connection, it has no content.
   */
  isOpen: boolean;
  /**
   * Handed to the sheet widget only; no button in here calls it.
   */
  onDismiss: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** The default switch, in either direction. */
  onSetDefault: () => void;
  onOpenTerminal: () => void;
  onOpenFileManager: () => void;
  onOpenSystemMonitor: () => void;
  onForgetHostKey: () => void;
}

/** Details of one saved connection with its actions; every action closes the sheet first (the page does that). */
export function SSHConnectionDetailsSheet(props: SSHConnectionDetailsSheetProps) {
  const { connection, isOpen, onDismiss } = props;
  // Shown in this order. The text also serves as the React key of its button, so two entries must
  // not share one.
  const quickActions = [
    { icon: terminalOutline, text: 'Open Terminal', action: props.onOpenTerminal },
    { icon: folderOpenOutline, text: 'File Manager', action: props.onOpenFileManager },
    { icon: desktopOutline, text: 'System Monitor', action: props.onOpenSystemMonitor },
    { icon: keyOutline, text: 'Forget Saved Host Key', action: props.onForgetHostKey },
  ];
  // The table tells the login type from the password alone: null reads as "Private Key", anything
  // else as "Password". The private key itself is not consulted or shown.
  return (
    <BottomSheet className="qm-connection-sheet" testId="connection-sheet" isOpen={isOpen} onDismiss={onDismiss}>
      {connection !== undefined && (
        <>
          <SheetHeader
            className="qm-connection-sheet-header"
            title={connection.name}
            subtitle={
              <div className="qm-connection-address">
                <span className="qm-connection-address-light">{connectionAddress(connection)}</span>
                {connection.isDefault && <Label text="Default" borderRadius={6} fontSize={12} />}
              </div>
            }
          />
          <SheetActions
            actions={[
              { label: 'EDIT', onPressed: props.onEdit },
              { label: 'DELETE', color: Colors.red, onPressed: props.onDelete },
            ]}
          />
          <div className="qm-default-switch">
            <IonToggle checked={connection.isDefault} onIonChange={props.onSetDefault} justify="space-between">
              Set as Default Connection
            </IonToggle>
          </div>
          <SheetTable
            table={{
              title: 'Connection Details',
              rows: [
                { label: 'Created At', value: formatCreatedAt(connection.createdAt) },
                { label: 'Username', value: connection.username },
                { label: 'Host', value: connection.host },
                { label: 'Port', value: String(connection.port) },
                { label: 'Authentication', value: connection.password !== null ? 'Password' : 'Private Key' },
              ],
            }}
          />
          <section className="qm-quick-actions">
            <h3 className="qm-text-title-medium">Quick Actions</h3>
            {quickActions.map(({ icon, text, action }) => (
              <button key={text} type="button" className="qm-quick-action" onClick={action}>
                <IonIcon icon={icon} aria-hidden="true" />
                <span>{text}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" className="qm-quick-action-chevron" />
              </button>
            ))}
          </section>
        </>
      )}
    </BottomSheet>
  );
}
