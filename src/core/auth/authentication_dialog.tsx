/*
 * Shows a modal lock and drives one authentication attempt at a time through the local auth
 * service. The first mount starts an attempt by itself, and the dialog's buttons start later ones,
 * either with the existing passkey or by registering a new one. Each attempt ends in one of three
 * ways: success closes the modal, failure reveals the recovery hint, and a device with no lock
 * opens the setup dialog instead. Refs carry the mounted state and the newest callbacks across the
 * awaits, since a prompt can outlast the render that started it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { debugLog, describeError } from '../utils/debug_log';
import { useBackClose } from '../widgets/use_back_close';
import { LocalAuthService } from './local_auth_service';
import { ScreenLockRequiredDialog } from './screen_lock_required_dialog';
import './app_lock.css';

export interface AuthenticationDialogProps {
  onAuthenticated: () => void;
  /**
   * Called once per failed attempt, so it can fire repeatedly; a device that cannot be locked
   * triggers neither callback.
   */
  onAuthenticationFailed: () => void;
  /** The phone's authentication; the browser's own unless a test gives one. */
  service?: LocalAuthService;
}

const ignoreBack = (): void => undefined;

/**
 * The lock over the dashboard: it asks for the phone's authentication when it first shows and at
 * every "Unlock Now", and closes itself once the user passed. Neither back nor a tap outside
 * closes it.
 */
export function AuthenticationDialog({ onAuthenticated, onAuthenticationFailed, service }: AuthenticationDialogProps) {
  // The lazy initialiser keeps one service for the component's lifetime, so a different `service`
  // passed on a later render is ignored.
  const [localAuth] = useState(() => service ?? new LocalAuthService());
  const [isOpen, setOpen] = useState(true);
  const [showSetupLock, setShowSetupLock] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const callbacks = useRef({ onAuthenticated, onAuthenticationFailed });
  // With no dependency array this runs after every render, so a pending prompt reports to the
  // current handlers rather than those it started with.
  useEffect(() => {
    callbacks.current = { onAuthenticated, onAuthenticationFailed };
  });
  useBackClose(isOpen, ignoreBack, false);

  const _authenticate = async (prompt: () => Promise<boolean> = () => localAuth.authenticate()): Promise<void> => {
    try {
      if (!(await localAuth.isLockable())) {
        if (mounted.current) setShowSetupLock(true);
        return;
      }
      // A cancelled prompt resolves to false and falls through to the same failure path as a
      // thrown error.
      if (await prompt()) {
        callbacks.current.onAuthenticated();
        if (mounted.current) setOpen(false);
        return;
      }
    } catch (err) {
      debugLog(`Authentication error: ${describeError(err)}`);
    }
    callbacks.current.onAuthenticationFailed();
    if (mounted.current) setFailed(true);
  };

  // A ref outlives an effect re-run, as in React's development StrictMode, so the user isn't
  // prompted twice; resetting `mounted` there undoes the earlier cleanup.
  const asked = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!asked.current) {
      asked.current = true;
      void _authenticate();
    }
    return () => {
      mounted.current = false;
    };
    // The first prompt belongs to the first showing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <IonModal className="qm-dialog qm-lock-dialog" isOpen={isOpen} backdropDismiss={false}>
        <div className="qm-dialog-body qm-lock-dialog-body" role="alertdialog" aria-modal="true" aria-label="Quillmar is locked!" data-testid="lock-dialog">
          <IonIcon className="qm-lock-dialog-icon" icon={lockClosedOutline} aria-hidden="true" />
          <h2 className="qm-dialog-title">Quillmar is locked!</h2>
          <div className="qm-dialog-content">Authentication is required to access the Quillmar app</div>
          {failed && (
            <p className="qm-lock-dialog-hint" data-testid="lock-recovery-hint">
              {localAuth.canRegisterAnew()
                ? 'If this phone no longer has its passkey for Quillmar, set up a new one.'
                : 'If this phone no longer has its passkey for Quillmar, open the address the companion server printed (with its token) again; you can then set up a new passkey here.'}
            </p>
          )}
          <div className="qm-dialog-actions">
            <IonButton fill="clear" onClick={() => void _authenticate()}>
              Unlock Now
            </IonButton>
            {failed && localAuth.canRegisterAnew() && (
              <IonButton fill="clear" onClick={() => void _authenticate(() => localAuth.registerAnew())}>
                Set Up New Passkey
              </IonButton>
            )}
          </div>
        </div>
      </IonModal>
      <ScreenLockRequiredDialog isOpen={showSetupLock} onDismiss={() => setShowSetupLock(false)} />
    </>
  );
}
