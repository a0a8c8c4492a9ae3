import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { useBackClose } from '../../core/widgets/use_back_close';

export interface DialogProps {
  isOpen: boolean;
  /** Called when the user dismisses the dialog by tapping outside it or by the back action. */
  onDismiss: () => void;
  /** false: neither outside taps nor back close it; only its own buttons do. */
  dismissible?: boolean;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /** The dialog has finished appearing: the moment to give a field the keyboard. */
  onDidPresent?: () => void;
}

/** A modal dialog: a title, its content and a row of text buttons. */
export function Dialog({ isOpen, onDismiss, dismissible = true, title, children, actions, onDidPresent }: DialogProps) {
  useBackClose(isOpen, onDismiss, dismissible);
  return (
    <IonModal
      className="qm-dialog"
      isOpen={isOpen}
      backdropDismiss={dismissible}
      onDidPresent={onDidPresent}
      // Closing through `isOpen` is the caller's own doing; only an outside tap is a dismissal.
      onDidDismiss={(event) => {
        if (event.detail.role === 'backdrop') onDismiss();
      }}
    >
      <div className="qm-dialog-body" role="dialog" aria-label={title}>
        <h2 className="qm-dialog-title">{title}</h2>
        <div className="qm-dialog-content">{children}</div>
        <div className="qm-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}
