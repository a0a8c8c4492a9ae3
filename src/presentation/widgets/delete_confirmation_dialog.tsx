import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { Dialog } from './dialog';

export interface DeleteConfirmationDialogProps {
  isOpen: boolean;
  title: string;
  content: ReactNode;
  /** Runs on "DELETE" instead of closing with true. */
  onConfirm?: () => void;
  /** true for "DELETE", false for "CANCEL", undefined when dismissed outside; only true means delete. */
  onResult: (result: boolean | undefined) => void;
}

export function DeleteConfirmationDialog({ isOpen, title, content, onConfirm, onResult }: DeleteConfirmationDialogProps) {
  return (
    <Dialog
      isOpen={isOpen}
      title={title}
      onDismiss={() => onResult(undefined)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onResult(false)}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => (onConfirm !== undefined ? onConfirm() : onResult(true))}>
            DELETE
          </IonButton>
        </>
      }
    >
      {content}
    </Dialog>
  );
}
