import { useState } from 'react';
import { IonFab, IonFabButton, IonFabList, IonIcon, IonSpinner } from '@ionic/react';
import { add, cloudUploadOutline, documentsOutline, folderOpenOutline } from 'ionicons/icons';

export interface AddButtonProps {
  /** An action runs: a progress circle stands in the button's place. */
  busy: boolean;
  /** The selection bar is up: the button moves above it. */
  raised: boolean;
  onCreateFile: () => void;
  onCreateFolder: () => void;
  onUpload: () => void;
}

/** The round add button; open, it fans out its three actions upward over a dimmed screen. */
export function AddButton({ busy, raised, onCreateFile, onCreateFolder, onUpload }: AddButtonProps) {
  const [open, setOpen] = useState(false);
  const className = raised ? 'qm-add-button qm-add-button-raised' : 'qm-add-button';
  if (busy) {
    return (
      <div slot="fixed" className={className} data-testid="explorer-busy">
        <IonSpinner color="primary" />
      </div>
    );
  }
  // Any button of the list closes it by itself (Ionic's own toggle); the state follows.
  const item = (label: string, tooltip: string, icon: string, action: () => void) => (
    <div className="qm-fab-item">
      <span className="qm-fab-label" aria-hidden="true">
        {label}
      </span>
      <IonFabButton
        title={tooltip}
        aria-label={label}
        onClick={() => {
          setOpen(false);
          action();
        }}
      >
        <IonIcon icon={icon} />
      </IonFabButton>
    </div>
  );
  return (
    <>
      {open && <div slot="fixed" className="qm-fab-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className={className} activated={open}>
        <IonFabButton aria-label={open ? 'Close' : 'Add'} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          <IonIcon icon={add} />
        </IonFabButton>
        <IonFabList side="top">
          {item('Create file', 'Create file', documentsOutline, onCreateFile)}
          {item('Create folder', 'Create folder', folderOpenOutline, onCreateFolder)}
          {item('Upload', 'Upload file', cloudUploadOutline, onUpload)}
        </IonFabList>
      </IonFab>
    </>
  );
}
