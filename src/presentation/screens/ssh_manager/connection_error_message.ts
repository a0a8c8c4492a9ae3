import { isSshErrorCode, SshError, type SshErrorCode } from '../../../platform/ssh/ssh_error';

export type AuthMode = 'password' | 'privateKey';

export interface ConnectionErrorContext {
  readonly mode: AuthMode;
  /** The port the test dialled, as text. */
  readonly port: string;
}

/**
 * The text form of an error as the form shows it: a transport failure by its own message, any other
 * failure (the store's rule violations) as "Exception: " and its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof SshError) return error.message;
  if (error instanceof Error) return error.message.startsWith('Exception: ') ? error.message : `Exception: ${error.message}`;
  return String(error);
}

/** The one mapping from a failed connection test or save to the text of the form's error box. */
export function connectionErrorMessage(error: unknown, context: ConnectionErrorContext): string {
  if (!(error instanceof SshError)) return `Error: ${errorText(error)}`;
  switch (error.code) {
    case 'timeout':
      return 'Connection timed out after 30 seconds. Please check your network.';
    case 'auth-failed':
      return context.mode === 'password'
        ? 'Authentication failed: Username or password is incorrect.'
        : 'Authentication failed: Invalid private key or wrong username.';
    case 'cancelled':
      return 'Authentication aborted by the user.';
    case 'host-not-found':
      return 'Host not found. Please check the hostname.';
    case 'refused':
      return `Connection refused. Check if SSH service is running on port ${context.port}.`;
    case 'unreachable':
      return 'Connection timed out. Host may be unreachable.';
    case 'disconnected':
      return `Network error: ${error.message}`;
    case 'algorithm':
      return 'Failed to negotiate SSH algorithms. The server may use incompatible settings.';
    case 'hostkey-changed':
      return hostKeyChangedMessage(error);
    default:
      return `Error: ${error.message}`;
  }
}

function hostKeyChangedMessage(error: SshError): string {
  const mismatch = error.hostKey;
  if (mismatch === undefined) return `Host key changed: ${error.message}`;
  return (
    `Host key changed for ${mismatch.host}:${mismatch.port}. ` +
    `Saved: ${mismatch.knownFingerprint}. Presented: ${mismatch.presentedFingerprint}. ` +
    'Someone may be intercepting the connection; forget the saved key only if you know the server was given a new one.'
  );
}

/** The code of an SSH error, also when another error carries it (the shared client's failure does). */
function sshCodeOf(error: unknown): SshErrorCode | undefined {
  if (error instanceof SshError) return error.code;
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && isSshErrorCode(code) ? code : undefined;
}

/** Why the connection to the default server is down, in words, while the app reconnects by itself. */
export function connectionLostReason(error: unknown): string {
  switch (sshCodeOf(error)) {
    case 'refused':
      return 'The server refused the connection';
    case 'timeout':
      return 'The server did not answer in time';
    case 'host-not-found':
      return 'The server name could not be found';
    case 'unreachable':
      return 'The server cannot be reached from this network';
    case 'disconnected':
      return 'The connection to the server was lost';
    case 'auth-failed':
      return 'The server did not accept the login';
    case 'algorithm':
      return 'The server uses settings this app cannot work with';
    default: {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      return cause instanceof Error ? cause.message : String(cause);
    }
  }
}
