/*
 * Draws the sheet for one connection: heading, edit and delete buttons, default switch, a table of
 * details and a list of quick actions. It keeps no state of its own; the connection comes in
 * through the props and every tap goes out through a callback. The table and the quick actions are
 * built as arrays on each render and then mapped to markup.
 */
import { IonContent, IonIcon, IonModal, IonToggle } from '@ionic/react';
import { chevronForward, desktopOutline, folderOpenOutline, keyOutline, terminalOutline } from 'ionicons/icons';
import type { SSHConnection } from '../../../data/models/ssh_connection';
import { Colors } from '../../../core/utils/color_extension';
import { Button } from '../../../core/widgets/button';
import { useBackClose } from '../../../core/widgets/use_back_close';
import { SHEET_BREAKPOINTS, SHEET_INITIAL_BREAKPOINT } from '../../widgets/bottom_sheet';
import { Label } from '../../widgets/label';
import { connectionAddress, formatCreatedAt } from './connection_display';

/**
 * The callbacks carry no connection, so the owner has to remember which one it passed in; the
 * manager page does this in `fromSheet`.
 */
export interface SSHConnectionDetailsSheetProps {
  /** The connection shown; kept while the sheet slides away. */
  connection: SSHConnection | undefined;
  /**
   * Separate from `connection`: this alone shows or hides the modal, while an undefined connection
   * only leaves it without content.
   */
  isOpen: boolean;
  /**
   * Can run for a sheet that is already closing: an action sets `isOpen` to false, the modal
   * slides away and then reports its dismissal here. It must therefore tolerate repeated calls.
   */
  onDismiss: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** The default switch, in either direction. */
  onSetDefault: () => void;
  onOpenTerminal: () => void;
  onOpenFileManager: () => void;
  onOpenSystemMonitor: () => void;
  /**
   * Only starts the action; the manager asks for confirmation in a dialog of its own before
   * anything is forgotten.
   */
  onForgetHostKey: () => void;
}

/** Details of one saved connection with its actions; every action closes the sheet first (the page does that). */
export function SSHConnectionDetailsSheet(props: SSHConnectionDetailsSheetProps) {
  const { connection, isOpen, onDismiss } = props;
  // Called on every render, even with no connection set, because hooks must not be conditional.
  useBackClose(isOpen, onDismiss);
  // Pairs of label and text; the label is also the React key, so labels must differ. Even indexes
  // are shaded: 0, 2 and 4, which are Created At, Host and Authentication. A record saved in
  // private key mode has a null password and so reads "Private Key".
  const rows =
    connection === undefined
      ? []
      : [
          ['Created At', formatCreatedAt(connection.createdAt)],
          ['Username', connection.username],
          ['Host', connection.host],
          ['Port', String(connection.port)],
          ['Authentication', connection.password !== null ? 'Password' : 'Private Key'],
        ];
  // Array order is display order, and `text` is both caption and React key. A further entry needs
  // no change to the markup.
  const quickActions = [
    { icon: terminalOutline, text: 'Open Terminal', action: props.onOpenTerminal },
    { icon: folderOpenOutline, text: 'File Manager', action: props.onOpenFileManager },
    { icon: desktopOutline, text: 'System Monitor', action: props.onOpenSystemMonitor },
    { icon: keyOutline, text: 'Forget Saved Host Key', action: props.onForgetHostKey },
  ];
  // With `expandToScroll` off, the content can be scrolled at a lower breakpoint instead of the
  // sheet having to expand first.
  return (
    <IonModal
      className="qm-sheet qm-connection-sheet"
      isOpen={isOpen}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      expandToScroll={false}
      onDidDismiss={onDismiss}
    >
      {connection !== undefined && (
        <IonContent className="qm-sheet-content" data-testid="connection-sheet">
          <header className="qm-sheet-header qm-connection-sheet-header">
            <h2 className="qm-text-title-large">{connection.name}</h2>
            <div className="qm-connection-address">
              <span className="qm-connection-address-light">{connectionAddress(connection)}</span>
              {connection.isDefault && <Label text="Default" borderRadius={6} fontSize={12} />}
            </div>
          </header>
          <div className="qm-sheet-actions">
            <Button label="EDIT" onPressed={props.onEdit} />
            <Button label="DELETE" color={Colors.red} onPressed={props.onDelete} />
          </div>
          <div className="qm-default-switch">
            <IonToggle checked={connection.isDefault} onIonChange={props.onSetDefault} justify="space-between">
              Set as Default Connection
            </IonToggle>
          </div>
          <section className="qm-sheet-table">
            <h3 className="qm-text-title-medium">Connection Details</h3>
            <table>
              <tbody>
                {rows.map(([label, value], index) => (
                  <tr key={label} className={index % 2 === 0 ? 'qm-row-shaded' : undefined}>
                    <td>{label}</td>
                    <td>{value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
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
          <div className="qm-sheet-end" />
        </IonContent>
      )}
    </IonModal>
  );
}
