import { IonButton, IonModal } from '@ionic/react';
import { exitApp } from '../../platform/app_exit';
import { useBackClose } from '../widgets/use_back_close';
import './app_lock.css';

/**
 * Shown when the phone has no way left to authenticate its user: the app cannot be unlocked, so
 * the only way on is out.
 */
export function ScreenLockRequiredDialog({ isOpen, onDismiss }: { isOpen: boolean; onDismiss: () => void }) {
  useBackClose(isOpen, onDismiss);
  return (
    <IonModal className="qm-dialog qm-lock-dialog" isOpen={isOpen} backdropDismiss={false} onDidDismiss={onDismiss}>
      <div className="qm-dialog-body" role="alertdialog" aria-modal="true" aria-label="Screen Lock is Required!" data-testid="setup-lock-dialog">
        <h2 className="qm-dialog-title">Screen Lock is Required!</h2>
        <div className="qm-dialog-content">Please set up a screen lock (PIN, pattern, or biometrics) in your device settings before using Quillmar App.</div>
        <div className="qm-dialog-actions">
          <IonButton fill="clear" onClick={() => exitApp()}>
            Exit App
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
