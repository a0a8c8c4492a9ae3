import { useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { useSetAtom } from 'jotai';
import { sshConnectionsProvider } from '../../../providers/ssh_state';
import { Colors } from '../../../core/utils/color_extension';
import { describeError } from '../../../core/utils/debug_log';
import { Util } from '../../../core/utils/util';
import { Dialog } from '../../widgets/dialog';
import { useMounted } from './use_mounted';

export interface HostAddress {
  readonly host: string;
  readonly port: number;
}

export interface ForgetHostKeyDialogProps {
  /** The server whose remembered key would be forgotten; the dialog is shown while it is set. */
  target: HostAddress | undefined;
  /** true once the user confirmed; false when cancelled or dismissed. */
  onResult: (confirmed: boolean) => void;
}

/** Forgetting a remembered host key means trusting whatever key the server shows next: ask first. */
function ForgetHostKeyDialog({ target, onResult }: ForgetHostKeyDialogProps) {
  return (
    <Dialog
      isOpen={target !== undefined}
      onDismiss={() => onResult(false)}
      title="Forget saved host key?"
      actions={
        <>
          <IonButton fill="clear" onClick={() => onResult(false)}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => onResult(true)}>
            FORGET
          </IonButton>
        </>
      }
    >
      {target !== undefined && (
        <p>
          The next connection to {target.host}:{target.port} will accept and remember whatever key the server presents. Only do this
          if you know the server was given a new host key.
        </p>
      )}
    </Dialog>
  );
}

/**
 * The whole "forget saved host key" action: `ask` opens the confirmation; once confirmed the key is
 * forgotten, the user told, and `onForgotten` run. Render `dialog` in the page.
 */
export function useForgetHostKey(onForgotten: () => void = () => undefined): { ask: (target: HostAddress) => void; dialog: ReactElement } {
  const [target, setTarget] = useState<HostAddress | undefined>(undefined);
  const notifier = useSetAtom(sshConnectionsProvider.notifier);
  const mounted = useMounted();

  const answer = async (confirmed: boolean): Promise<void> => {
    const server = target;
    setTarget(undefined);
    if (!confirmed || server === undefined) return;
    try {
      await notifier().forgetHostKey(server.host, server.port);
      if (!mounted.current) return;
      onForgotten();
      Util.showMsg(`Saved host key of ${server.host}:${server.port} forgotten`, { bgColour: Colors.green });
    } catch (err) {
      if (mounted.current) Util.showMsg(`Failed to forget the host key: ${describeError(err)}`, { isError: true });
    }
  };

  return { ask: setTarget, dialog: <ForgetHostKeyDialog target={target} onResult={(confirmed) => void answer(confirmed)} /> };
}
