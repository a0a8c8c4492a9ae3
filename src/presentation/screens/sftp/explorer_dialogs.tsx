import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { Dialog } from '../../widgets/dialog';

interface NameRequest {
  readonly kind: 'name';
  readonly title: string;
  readonly label: string;
  readonly initial: string;
  readonly confirm: string;
  readonly answer: (name: string | undefined) => void;
}

interface ConfirmRequest {
  readonly kind: 'confirm';
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly danger: boolean;
  readonly answer: (confirmed: boolean) => void;
}

type Request = NameRequest | ConfirmRequest;

export interface ExplorerDialogs {
  /** The name typed, untrimmed; undefined when cancelled, dismissed or confirmed empty. */
  askName(options: { title: string; label: string; initial?: string; confirm: string }): Promise<string | undefined>;
  /** true only for the confirming button; the other button, a tap outside and back all say no. */
  confirm(options: { title: string; text: string; cancel?: string; confirm: string; danger?: boolean }): Promise<boolean>;
  /** The dialog itself, to be placed once in the page. */
  readonly element: ReactNode;
}

/**
 * The explorer's questions as promises, one at a time. The dialog keeps its words while it fades
 * out; each question is answered once, so a second tap on its button, or a tap on the other
 * button while it closes, changes nothing.
 */
export function useExplorerDialogs(): ExplorerDialogs {
  const [request, setRequest] = useState<Request | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const pending = useRef<Request | undefined>(undefined);
  const input = useRef<HTMLIonInputElement>(null);

  const show = (next: Request): void => {
    pending.current = next;
    setRequest(next);
    if (next.kind === 'name') setName(next.initial);
    setOpen(true);
  };

  const settle = (answer: (current: Request) => void): void => {
    const current = pending.current;
    if (current === undefined) return;
    pending.current = undefined;
    setOpen(false);
    answer(current);
  };
  const decline = (): void =>
    settle((current) => {
      if (current.kind === 'name') current.answer(undefined);
      else current.answer(false);
    });
  const accept = (): void =>
    settle((current) => {
      if (current.kind === 'name') current.answer(name === '' ? undefined : name);
      else current.answer(true);
    });

  const askName = useCallback<ExplorerDialogs['askName']>(
    ({ title, label, initial = '', confirm }) => new Promise((answer) => show({ kind: 'name', title, label, initial, confirm, answer })),
    [],
  );
  const confirm = useCallback<ExplorerDialogs['confirm']>(
    ({ title, text, cancel = 'Cancel', confirm: confirmLabel, danger = false }) =>
      new Promise((answer) => show({ kind: 'confirm', title, text, cancel, confirm: confirmLabel, danger, answer })),
    [],
  );

  const element =
    request === undefined ? null : (
      <Dialog
        isOpen={open}
        title={request.title}
        onDismiss={decline}
        onDidPresent={() => void input.current?.setFocus()}
        actions={
          <>
            <IonButton fill="clear" onClick={decline}>
              {request.kind === 'name' ? 'Cancel' : request.cancel}
            </IonButton>
            <IonButton fill="clear" color={request.kind === 'confirm' && request.danger ? 'danger' : undefined} onClick={accept}>
              {request.confirm}
            </IonButton>
          </>
        }
      >
        {request.kind === 'name' ? (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              accept();
            }}
          >
            <IonInput
              ref={input}
              label={request.label}
              labelPlacement="floating"
              fill="outline"
              autocomplete="off"
              autocapitalize="off"
              spellcheck={false}
              value={name}
              onIonInput={(event) => setName(event.detail.value ?? '')}
            />
          </form>
        ) : (
          <p>{request.text}</p>
        )}
      </Dialog>
    );

  return { askName, confirm, element };
}
