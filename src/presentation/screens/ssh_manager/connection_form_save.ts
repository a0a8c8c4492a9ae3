import { SSHConnection } from '../../../data/models/ssh_connection';
import type { ConnectionTestParams } from '../../../data/services/connection_tester';
import { SshError, type HostKeyMismatch } from '../../../platform/ssh/ssh_error';
import { connectionErrorMessage } from './connection_error_message';
import { parsePortText, validateConnectionFields, type ConnectionFormFields } from './connection_form_rules';

/** What Save needs from the rest of the app. */
export interface ConnectionSaveEnv {
  testConnection(params: ConnectionTestParams): Promise<void>;
  addConnection(connection: SSHConnection): Promise<void>;
  updateConnection(originalName: string, connection: SSHConnection): Promise<void>;
  ensureDefaultConnection(): Promise<void>;
}

/** The connection being edited and the name it is saved under; absent when adding. */
export interface EditTarget {
  readonly connection: SSHConnection;
  readonly originalName?: string;
}

export type SaveOutcome =
  | { readonly kind: 'saved' }
  /** Nothing was written; `hostKey` is set when the server's host key differs from the remembered one. */
  | { readonly kind: 'failed'; readonly message: string; readonly hostKey?: HostKeyMismatch }
  /** The key in the field is encrypted: the passphrase dialog takes over, and the user saves again. */
  | { readonly kind: 'passphrase-required'; readonly keyText: string };

/**
 * Save: check the fields, log in with them, and only then store the record. `onPhase` reports when
 * the login test is over and the store write begins.
 */
export async function saveConnectionForm(
  fields: ConnectionFormFields,
  editing: EditTarget | undefined,
  env: ConnectionSaveEnv,
  onPhase: (phase: 'testing' | 'saving') => void = () => undefined,
): Promise<SaveOutcome> {
  const invalid = validateConnectionFields(fields);
  if (invalid !== undefined) return { kind: 'failed', message: invalid };

  const port = parsePortText(fields.port);
  const context = { mode: fields.mode, port: String(port) };
  const failed = (error: unknown): SaveOutcome => ({
    kind: 'failed',
    message: connectionErrorMessage(error, context),
    ...(error instanceof SshError && error.hostKey !== undefined ? { hostKey: error.hostKey } : {}),
  });

  onPhase('testing');
  try {
    await env.testConnection({
      host: fields.host,
      port,
      username: fields.username,
      password: fields.mode === 'password' ? fields.password : '',
      ...(fields.mode === 'privateKey' && fields.privateKey !== '' ? { privateKey: fields.privateKey } : {}),
    });
  } catch (error) {
    if (error instanceof SshError && error.code === 'passphrase-required') return { kind: 'passphrase-required', keyText: fields.privateKey };
    return failed(error);
  }

  onPhase('saving');
  try {
    // No creation time given: an edit is stamped anew, as a new connection is.
    const record = new SSHConnection({
      name: fields.name,
      host: fields.host,
      port,
      username: fields.username,
      privateKey: fields.mode === 'privateKey' ? fields.privateKey : null,
      password: fields.mode === 'password' ? fields.password : null,
      isDefault: editing?.connection.isDefault ?? false,
    });
    if (editing === undefined) await env.addConnection(record);
    else await env.updateConnection(editing.originalName ?? editing.connection.name, record);
    await env.ensureDefaultConnection();
    return { kind: 'saved' };
  } catch (error) {
    return failed(error);
  }
}
