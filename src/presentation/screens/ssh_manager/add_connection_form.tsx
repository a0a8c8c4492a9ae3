/*
 * Holds the state of the connection form and passes the actual work to helpers: one tests and
 * stores the values, another reads a key file. Both can end in a finished result, an error text or
 * a key that still needs its passphrase, and the last opens the passphrase dialog. A decrypted key
 * is only put into the form, so the user has to press Save again. Error text and host key mismatch
 * are set together, and the mismatch decides whether the button to forget the saved key appears.
 * Helper results are dropped when the page has gone in the meantime.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonInputPasswordToggle, IonLabel, IonSegment, IonSegmentButton, IonSpinner, IonTextarea } from '@ionic/react';
import { useAtomValue, useSetAtom } from 'jotai';
import { folderOpenOutline } from 'ionicons/icons';
import type { SSHConnection } from '../../../data/models/ssh_connection';
import { testConnection } from '../../../data/services/connection_tester';
import { importPrivateKeyFile, MAX_KEY_FILE_BYTES } from '../../../data/services/private_key_import';
import type { HostKeyMismatch } from '../../../platform/ssh/ssh_error';
import { privateKeyParserProvider, sshConnectorProvider } from '../../../providers/platform_provider';

import { connectionManagerProvider, sshConnectionsProvider } from '../../../providers/ssh_state';
import { Colors } from '../../../core/utils/color_extension';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { useClosePage } from '../../navigation/navigator';
import type { AuthMode } from './connection_error_message';
import { initialConnectionFields, type ConnectionFormFields } from './connection_form_rules';
import { saveConnectionForm, type ConnectionSaveEnv } from './connection_form_save';
import { useForgetHostKey } from './forget_host_key_dialog';
import { PassphraseDialog } from './passphrase_dialog';
import { useMounted } from './use_mounted';
import './ssh_manager.css';

/**
 * `originalName` has an effect only together with `connection`; without one the form adds a new
 * entry and ignores the name.
 */
export interface AddConnectionFormProps {
  /** The connection to edit; absent when adding. */
  connection?: SSHConnection;
  /** The name the edited connection is saved under. */
  originalName?: string;
}

/**
 * The save button is enabled only in "idle"; the other two phases choose the text beside its
 * spinner.
 */
type Phase = 'idle' | 'testing' | 'saving';

/**
 * Creates or edits a saved connection; nothing is stored unless a test login with the entered values
 * succeeds. The page closes with true once the connection was saved.
 */
export function AddConnectionForm({ connection, originalName }: AddConnectionFormProps) {
  const editing = connection !== undefined;
  // The initial values are computed on the first render only; a different `connection` passed
  // later does not refill the fields.
  const [fields, setFields] = useState<ConnectionFormFields>(() => initialConnectionFields(connection));
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState<string | undefined>(undefined);
  const [hostKeyMismatch, setHostKeyMismatch] = useState<HostKeyMismatch | undefined>(undefined);
  // Key text waiting for its passphrase. Saving and importing both set it; closing the dialog or
  // decrypting the key resets it.
  const [encryptedKey, setEncryptedKey] = useState<string | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  // Guards against a second submit in the same moment. `phase` cannot do this alone, since its
  // change reaches the button only with the next render.
  const busy = useRef(false);
  const mounted = useMounted();

  const connector = useAtomValue(sshConnectorProvider);
  const keys = useAtomValue(privateKeyParserProvider);
  const manager = useAtomValue(connectionManagerProvider);
  const notifier = useSetAtom(sshConnectionsProvider.notifier);
  const closePage = useClosePage<boolean>();
  // The callback uses `showError`, which is declared further down, so it may run only after this
  // render has passed that declaration; a call during the hook itself would throw.
  const forgetHostKey = useForgetHostKey(() => showError(undefined));

  // Merges into the newest state instead of the fields of this render, so two changes made before
  // the next render are both kept.
  const update = (change: Partial<ConnectionFormFields>): void => setFields((current) => ({ ...current, ...change }));
  const showError = (message: string | undefined, mismatch?: HostKeyMismatch): void => {
    setError(message);
    // Set on every call: a message without a mismatch clears the old one, so the forget button
    // never stands beside an unrelated error.
    setHostKeyMismatch(mismatch);
  };

  // Everything the save helper may do to the outside is passed in here, which keeps it free of
  // hooks and atoms. `notifier()` is called at the moment of each store call, not during render.
  const env: ConnectionSaveEnv = {
    testConnection: (params) => testConnection(connector, params),
    addConnection: (record) => notifier().addConnection(record),
    updateConnection: (name, record) => notifier().updateConnection(name, record),
    ensureDefaultConnection: () => manager.ensureDefaultConnection(),
  };

  const save = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      showError(undefined);
      // Undefined means adding. When editing, `originalName` is left out altogether if it is not
      // known, rather than passed as an undefined property.
      const editTarget = connection === undefined ? undefined : { connection, ...(originalName === undefined ? {} : { originalName }) };
      // The helper reports its progress through this callback; the phase goes back to "idle" in
      // the finally block below, whatever the outcome.
      const outcome = await saveConnectionForm(fields, editTarget, env, (next) => {
        if (mounted.current) setPhase(next);
      });
      if (!mounted.current) return;
      if (outcome.kind === 'saved') {
        closePage(true);
      } else if (outcome.kind === 'failed') {
        showError(outcome.message, outcome.hostKey);
      } else {
        // The remaining outcome: the key is encrypted. Nothing is shown as an error; the dialog
        // takes over with this text.
        setEncryptedKey(outcome.keyText);
      }
    } finally {
      // Released even when the page has gone or the helper threw; only the state change after it
      // needs a mounted page.
      busy.current = false;
      if (mounted.current) setPhase('idle');
    }
  };

  const importKey = async (file: File): Promise<void> => {
    // Reads at most one byte beyond the limit, and only when the importer calls the function. A
    // file of exactly the limit arrives whole, a longer one as limit plus one bytes, so the two
    // differ in length without a huge file being loaded into memory.
    const result = await importPrivateKeyFile(async () => new Uint8Array(await file.slice(0, MAX_KEY_FILE_BYTES + 1).arrayBuffer()), keys);
    if (!mounted.current) return;
    if (result.kind === 'key') {
      // The mode is set along with the key, so the field that shows it is the one on screen.
      update({ privateKey: result.keyText, mode: 'privateKey' });
      showError(undefined);
    } else if (result.kind === 'passphrase-required') {
      setEncryptedKey(result.keyText);
    } else {
      showError(result.message);
      // The importer decides whether the key already in the field has to go; otherwise a failed
      // import leaves it untouched.
      if (result.clearKey) update({ privateKey: '' });
    }
  };

  // Undefined in "idle", which is also what makes the button show "Save" instead of the spinner.
  const busyLabel = phase === 'testing' ? 'Testing connection...' : phase === 'saving' ? 'Saving...' : undefined;

  return (
    <IosScaffold title={`${editing ? 'Update' : 'Add'} Connection`}>
      <form
        className="qm-connection-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the entered values.
          event.preventDefault();
          void save();
        }}
      >
        {error !== undefined && (
          <div className="qm-form-error" role="alert" data-testid="form-error">
            <p>{error}</p>
            {hostKeyMismatch !== undefined && (
              <IonButton fill="outline" color="danger" size="small" onClick={() => forgetHostKey.ask(hostKeyMismatch)}>
                Forget saved host key
              </IonButton>
            )}
          </div>
        )}
        <IonInput
          label="Connection Name"
          labelPlacement="floating"
          fill="outline"
          value={fields.name}
          onIonInput={(e) => update({ name: e.detail.value ?? '' })}
        />
        <IonInput
          label="Username"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="off"
          autocorrect="off"
          value={fields.username}
          onIonInput={(e) => update({ username: e.detail.value ?? '' })}
        />
        <div className="qm-host-row">
          <IonInput
            className="qm-host-field"
            label="Host"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="off"
            autocorrect="off"
            inputmode="url"
            value={fields.host}
            onIonInput={(e) => update({ host: e.detail.value ?? '' })}
          />
          <span className="qm-host-colon">:</span>
          <IonInput
            className="qm-port-field"
            label="Port"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={5}
            value={fields.port}
            onIonInput={(e) => update({ port: e.detail.value ?? '' })}
          />
        </div>
        <IonSegment
          value={fields.mode}
          onIonChange={(e) => {
            const mode = e.detail.value;
            // The event value is typed more widely than the two modes, so it is narrowed here.
            // Only the mode changes: a password and a key already entered both survive switching
            // back and forth.
            if (mode === 'password' || mode === 'privateKey') {
              update({ mode: mode satisfies AuthMode });
              showError(undefined);
            }
          }}
        >
          <IonSegmentButton value="password">
            <IonLabel>Password</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="privateKey">
            <IonLabel>Private Key</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {fields.mode === 'password' ? (
          <IonInput
            type="password"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            autocomplete="off"
            value={fields.password}
            onIonInput={(e) => update({ password: e.detail.value ?? '' })}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
        ) : (
          <div className="qm-key-row">
            <IonTextarea
              className="qm-key-field"
              label="Private Key"
              labelPlacement="floating"
              fill="outline"
              rows={3}
              autocapitalize="off"
              spellcheck={false}
              value={fields.privateKey}
              onIonInput={(e) => update({ privateKey: e.detail.value ?? '' })}
            />
            <IonButton fill="clear" aria-label="Import private key file" onClick={() => fileInput.current?.click()}>
              <IonIcon slot="icon-only" icon={folderOpenOutline} />
            </IonButton>
            <input
              ref={fileInput}
              type="file"
              hidden
              data-testid="key-file-input"
              onChange={(event) => {
                const input = event.currentTarget;
                const file = input.files?.[0];
                // Cleared so that picking the same file again is a change too.
                input.value = '';
                // No file means nothing was picked, and the form stays as it is.
                if (file !== undefined) void importKey(file);
              }}
            />
          </div>
        )}
        <IonButton type="submit" expand="block" className="qm-save-button" disabled={phase !== 'idle'}>
          {busyLabel === undefined ? (
            'Save'
          ) : (
            <>
              <IonSpinner name="crescent" className="qm-small-spinner" />
              <span>{busyLabel}</span>
            </>
          )}
        </IonButton>
      </form>
      <PassphraseDialog
        keyText={encryptedKey}
        keys={keys}
        onClose={() => setEncryptedKey(undefined)}
        onDecrypted={(key) => {
          // Resetting the text ends the dialog's request; the key then replaces the encrypted one
          // in the form, and an error from the earlier attempt is cleared.
          setEncryptedKey(undefined);
          update({ privateKey: key, mode: 'privateKey' });
          showError(undefined);
          Util.showMsg('Private key decrypted  successfully!', { bgColour: Colors.green });
        }}
      />
      {forgetHostKey.dialog}
    </IosScaffold>
  );
}
