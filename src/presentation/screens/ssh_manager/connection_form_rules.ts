import { DEFAULT_SSH_PORT } from '../../../data/models/ssh_connection';
import type { AuthMode } from './connection_error_message';

export interface ConnectionFormFields {
  readonly name: string;
  readonly username: string;
  readonly host: string;
  readonly port: string;
  readonly mode: AuthMode;
  readonly password: string;
  readonly privateKey: string;
}

/** The first rule the fields break, in the order the user reads the form; blanks count as content. */
export function validateConnectionFields(fields: ConnectionFormFields): string | undefined {
  if (fields.name === '') return 'Please enter a connection name';
  if (fields.host === '') return 'Please enter a host address';
  if (fields.username === '') return 'Please enter a username';
  if (fields.mode === 'password' && fields.password === '') return 'Please enter a password';
  if (fields.mode === 'privateKey' && fields.privateKey === '') return 'Please provide a private key';
  return undefined;
}

/** A decimal port number; anything that is not one means the standard SSH port. */
export function parsePortText(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : DEFAULT_SSH_PORT;
}

/** What the form starts with: empty when adding, the connection's own values when editing. */
export function initialConnectionFields(
  connection?: {
    readonly name: string;
    readonly username: string;
    readonly host: string;
    readonly port: number;
    readonly password: string | null;
    readonly privateKey: string | null;
  },
): ConnectionFormFields {
  if (connection === undefined) return { name: '', username: '', host: '', port: String(DEFAULT_SSH_PORT), mode: 'password', password: '', privateKey: '' };
  const mode = connection.privateKey !== null ? 'privateKey' : 'password';
  return {
    name: connection.name,
    username: connection.username,
    host: connection.host,
    port: String(connection.port),
    mode,
    password: mode === 'password' ? (connection.password ?? '') : '',
    privateKey: mode === 'privateKey' ? (connection.privateKey ?? '') : '',
  };
}
