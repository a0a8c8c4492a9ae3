import { IonButton } from '@ionic/react';
import { Dialog } from '../../widgets/dialog';

export interface HostAddress {
  readonly host: string;
  readonly port: number;
}

export interface ForgetHostKeyDialogProps {
  /** The server whose remembered key would be forgotten; the dialog is shown while it is set. */
  target: HostAddress | undefined;
  /** true once the user confirmed; false when cancelled or dismissed. */
  onResult: (confirmed: boolean) => void;
}

/** Forgetting a remembered host key means trusting whatever key the server shows next: ask first. */
export function ForgetHostKeyDialog({ target, onResult }: ForgetHostKeyDialogProps) {
  return (
    <Dialog
      isOpen={target !== undefined}
      onDismiss={() => onResult(false)}
      title="Forget saved host key?"
      actions={
        <>
          <IonButton fill="clear" onClick={() => onResult(false)}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => onResult(true)}>
            FORGET
          </IonButton>
        </>
      }
    >
      {target !== undefined && (
        <p>
          The next connection to {target.host}:{target.port} will accept and remember whatever key the server presents. Only do this
          if you know the server was given a new host key.
        </p>
      )}
    </Dialog>
  );
}
