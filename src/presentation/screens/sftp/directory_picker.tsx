/*
 * Lets the user walk through remote folders and hands the one currently open to `onClose`. Tapping
 * a folder only changes the current path; an effect keyed on that path lists it and keeps its
 * directories. Closing without a choice and a failed listing both report undefined.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { close, folder } from 'ionicons/icons';
import { FileType, type RemoteFile } from '../../../data/models/remote_file';
import type { SftpService } from '../../../data/services/sftp_service';
import { Util } from '../../../core/utils/util';
import { errorText } from './explorer_errors';

export interface DirectoryPickerProps {
  /**
   * Read only when the picker mounts; a later change of this prop does not move it.
   */
  initialPath: string;
  sftpService: SftpService;
  title: string;
  /** The folder chosen, or undefined when the picker was closed without a choice (or could not list). */
  onClose: (path: string | undefined) => void;
}

/** Browses the server's folders, starting at `initialPath`, for a destination. */
export function DirectoryPicker({ initialPath, sftpService, title, onClose }: DirectoryPickerProps) {
  const [currentPath, setCurrentPath] = useState(initialPath);
  const [directories, setDirectories] = useState<readonly RemoteFile[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Holds the latest callback for the listing effect. With `onClose` among that effect's
  // dependencies, a parent passing a new function on each render would cause a new listing each
  // time.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer for a folder already left cannot
    // overwrite the newer one.
    let current = true;
    // Also disables Select, so a folder can be chosen only once its listing has arrived.
    setIsLoading(true);
    sftpService.listDirectory(currentPath).then(
      (files) => {
        if (!current) return;
        // Entries of any other type are left out, so a folder holding only files shows an empty
        // list and can still be selected.
        setDirectories(files.filter((file) => file.type === FileType.directory));
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!current) return;
        // A failed listing ends the whole picker, whichever folder it was for; the message then
        // tells the user why it closed.
        closeRef.current(undefined);
        Util.showMsg(`Failed to load directories: ${errorText(error)}`, { isError: true });
      },
    );
    // Runs before the next path is listed and on unmount. The request itself is not cancelled,
    // only its result ignored.
    return () => {
      current = false;
    };
  }, [sftpService, currentPath]);

  return (
    <div className="qm-directory-picker" data-testid="directory-picker">
      <IonHeader className="qm-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => onClose(undefined)}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="qm-title-text">{title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={isLoading} onClick={() => onClose(currentPath)}>
              Select
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {isLoading ? (
        <div className="qm-centered">
          <IonSpinner color="primary" />
        </div>
      ) : (
        <ul className="qm-picker-list" aria-label="Folders">
          {directories.map((directory) => (
            <li key={directory.path}>
              <button type="button" className="qm-picker-row" onClick={() => setCurrentPath(directory.path)}>
                <IonIcon icon={folder} aria-hidden="true" />
                <span>{directory.name}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
