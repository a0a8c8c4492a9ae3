import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { SudoPasswordPrompt } from '../services/sudo_service';
import { SecretField } from './secret_field';
import { useBackClose } from './use_back_close';

interface PasswordRequest {
  readonly errorMessage: string | null;
  readonly answer: (password: string | null) => void;
}

export interface SudoPasswordDialogProps {
  /** The dialog shows while a request is set; its buttons answer it. */
  request: PasswordRequest | null;
}

const ignoreBack = (): void => undefined;

/**
 * Asks for the sudo password. Only its buttons close it: neither a tap outside nor back does. The
 * password is handed on exactly as typed (a password may begin or end with a space) and the field
 * is cleared as soon as the dialog answers.
 */
export function SudoPasswordDialog({ request }: SudoPasswordDialogProps) {
  const [password, setPassword] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useBackClose(request !== null, ignoreBack, false);

  const answer = (value: string | null): void => {
    setPassword('');
    request?.answer(value);
  };

  return (
    <IonModal className="qm-dialog" isOpen={request !== null} backdropDismiss={false} onDidPresent={() => void input.current?.setFocus()}>
      <div className="qm-dialog-body" role="alertdialog" aria-modal="true" aria-label="Sudo Authentication" data-testid="sudo-password-dialog">
        <h2 className="qm-dialog-title">Sudo Authentication</h2>
        <form
          className="qm-dialog-content"
          onSubmit={(event) => {
            event.preventDefault();
            answer(password);
          }}
        >
          <p>This action requires sudo privileges. Please enter your sudo password to continue.</p>
          <SecretField label="Password" value={password} onChange={setPassword} error={request?.errorMessage} inputRef={input} />
        </form>
        <div className="qm-dialog-actions">
          <IonButton fill="clear" onClick={() => answer(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => answer(password)}>
            Confirm
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The sudo password question for one screen: hand `prompt` to `SudoService.setContext` and render
 * `dialog`. Questions that overlap are asked one after the other; once the screen is gone the
 * prompt says so and any open question is answered as cancelled.
 */
export function useSudoPasswordPrompt(): { prompt: SudoPasswordPrompt; dialog: JSX.Element } {
  const [queue, setQueue] = useState<readonly PasswordRequest[]>([]);
  const shown = useRef(false);
  const open = useRef<PasswordRequest[]>([]);

  const ask = useCallback(
    (errorMessage: string | null) =>
      new Promise<string | null>((resolve) => {
        if (!shown.current) {
          resolve(null);
          return;
        }
        const request: PasswordRequest = {
          errorMessage,
          answer: (password) => {
            open.current = open.current.filter((r) => r !== request);
            setQueue((q) => q.filter((r) => r !== request));
            resolve(password);
          },
        };
        open.current = [...open.current, request];
        setQueue((q) => [...q, request]);
      }),
    [],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      for (const request of open.current) request.answer(null);
    };
  }, []);

  const prompt = useMemo<SudoPasswordPrompt>(
    () => ({
      get isShown() {
        return shown.current;
      },
      askPassword: ask,
    }),
    [ask],
  );
  return { prompt, dialog: <SudoPasswordDialog request={queue[0] ?? null} /> };
}
