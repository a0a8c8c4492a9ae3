/**
 * Stable codes for everything that can go wrong on the way to a server. The app maps them to the
 * user's messages in one place; the underlying message travels along for the details.
 */
export const SSH_ERROR_CODES = [
  'auth-failed',
  'hostkey-changed',
  'timeout',
  'refused',
  'host-not-found',
  'unreachable',
  'disconnected',
  'algorithm',
  'channel-failed',
  'key-parse',
  'passphrase-required',
  'bad-passphrase',
  'unsupported-format',
  'bad-request',
  'unauthorized',
  'cancelled',
  'output-too-large',
  'other',
] as const;

export type SshFixedErrorCode = (typeof SSH_ERROR_CODES)[number];
/** SFTP status failures carry `sftp-` and the status name in lower case, e.g. `sftp-no-such-file`. */
export type SshErrorCode = SshFixedErrorCode | `sftp-${string}`;

export interface HostKeyMismatch {
  readonly host: string;
  readonly port: number;
  /** SHA256 fingerprints as `ssh-keygen -lf` prints them (`SHA256:...`). */
  readonly knownFingerprint: string;
  readonly presentedFingerprint: string;
}

export function isSshErrorCode(value: string): value is SshErrorCode {
  return (SSH_ERROR_CODES as readonly string[]).includes(value) || /^sftp-[a-z-]+$/.test(value);
}

export class SshError extends Error {
  override readonly name = 'SshError';
  constructor(
    readonly code: SshErrorCode,
    message: string,
    readonly hostKey?: HostKeyMismatch,
  ) {
    super(message);
  }
}

/** A transfer stopped on request, or because the other side went away. */
export function transferCancelled(): SshError {
  return new SshError('cancelled', 'The transfer was cancelled');
}
