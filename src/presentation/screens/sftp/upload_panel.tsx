/*
 * Draws the progress of one upload from the values it is given and keeps no state itself. The
 * button only calls onCancel; its label and disabled state change once the owner passes
 * `cancelling` as true.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import { formatBytes } from './file_transfers';

export interface UploadProgress {
  readonly name: string;
  readonly sent: number;
  readonly total: number;
  /** Cancel was pressed; the transfer is being stopped. */
  readonly cancelling: boolean;
}

/** The running upload: its name, bytes and percent sent, and the one way to stop it. */
export function UploadPanel({ progress, onCancel }: { progress: UploadProgress; onCancel: () => void }) {
  const { name, sent, total, cancelling } = progress;
  // An empty file counts as fully sent, which avoids 0 / 0; a `sent` above `total` is capped at 1.
  const fraction = total === 0 ? 1 : Math.min(1, sent / total);
  // Rounded down: 999 of 1000 bytes shows 99, not 100.
  const percent = Math.floor(fraction * 100);
  return (
    <div slot="fixed" className="qm-upload-panel" role="status" aria-label="Upload" data-testid="upload-panel">
      <div className="qm-upload-panel-head">
        <span className="qm-upload-name">Uploading {name}</span>
        <IonButton fill="clear" size="small" disabled={cancelling} onClick={onCancel}>
          {cancelling ? 'Cancelling…' : 'Cancel'}
        </IonButton>
      </div>
      <IonProgressBar value={fraction} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} />
      <div className="qm-upload-figures" data-testid="upload-figures">
        {`${formatBytes(sent)} of ${formatBytes(total)} · ${percent} %`}
      </div>
    </div>
  );
}
