/*
 * Asks for a passphrase, tries it on the encrypted key and passes the decrypted text to the owner.
 * The owner controls visibility through `keyText`, the text that `saveConnectionForm` returns with
 * `passphrase-required`. A failed attempt leaves the dialog open with its message at the field.
 */
import { useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { SecretField } from '../../../core/widgets/secret_field';
import { decryptPrivateKey, type KeyParsing } from '../../../data/services/private_key_import';
import { Dialog } from '../../widgets/dialog';
import { useMounted } from './use_mounted';

export interface PassphraseDialogProps {
  /** The encrypted key text; the dialog is shown while it is set. */
  keyText: string | undefined;
  keys: KeyParsing;
  /**
   * `onClose` is not called after this, so the owner must clear `keyText` itself for the dialog to
   * go away.
   */
  onDecrypted: (unencryptedKey: string) => void;
  onClose: () => void;
}

/** Asks for the passphrase of an encrypted key and hands back the key decrypted. Only its buttons close it. */
export function PassphraseDialog({ keyText, keys, onDecrypted, onClose }: PassphraseDialogProps) {
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [decrypting, setDecrypting] = useState(false);
  const mounted = useMounted();

  // The component can stay mounted while hidden, so the passphrase and error are cleared here or
  // they would reappear with the next key.
  const close = (): void => {
    setPassphrase('');
    setError(undefined);
    onClose();
  };

  const decrypt = async (): Promise<void> => {
    // Submitting the form with Enter does not pass through the button and its disabled state,
    // hence the check here as well.
    if (keyText === undefined || decrypting) return;
    if (passphrase === '') {
      setError('Please enter a passphrase');
      return;
    }
    setDecrypting(true);
    setError(undefined);
    const result = await decryptPrivateKey(keyText, passphrase, keys);
    // Decryption may outlast the dialog; its result is then dropped and `onDecrypted` is not
    // called.
    if (!mounted.current) return;
    setDecrypting(false);
    if (result.ok) {
      setPassphrase('');
      onDecrypted(result.keyText);
    } else {
      // The passphrase is kept, so the user can correct it instead of typing it again.
      setError(result.message);
    }
  };

  return (
    <Dialog
      isOpen={keyText !== undefined}
      dismissible={false}
      onDismiss={close}
      title="Private Key Passphrase"
      actions={
        <>
          <IonButton fill="clear" color="danger" disabled={decrypting} onClick={close}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={decrypting} onClick={() => void decrypt()} data-testid="decrypt-button">
            {decrypting ? <IonSpinner name="crescent" className="qm-small-spinner" /> : 'Decrypt'}
          </IonButton>
        </>
      }
    >
      {decrypting ? (
        <div className="qm-passphrase-progress">
          <IonSpinner name="crescent" className="qm-small-spinner" />
          <span>Decrypting private key...</span>
        </div>
      ) : (
        <form
          className="qm-passphrase-form"
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and reload the page.
            event.preventDefault();
            void decrypt();
          }}
        >
          <p>This private key is encrypted. Please enter the passphrase to decrypt it.</p>
          <SecretField label="Passphrase" value={passphrase} onChange={setPassphrase} error={error} />
        </form>
      )}
    </Dialog>
  );
}
