/*
 * Turns any caught or emitted value into an `SshError`, choosing the code from an errno string, an
 * ssh2 `level`, a numeric SFTP status or, failing those, the message text. Each exported mapper
 * returns an existing `SshError` unchanged, so an error mapped twice keeps its first code.
 * `clientError` delegates socket and DNS failures to `socketError`, and `sftpError` falls back to
 * `channelError`.
 */
import { SshError, type SshErrorCode } from '../../src/platform/ssh/ssh_error.js';

/**
 * The one place where failures of sockets, ssh2 and SFTP become stable codes. The original message
 * travels along so the app can show details.
 */

const SOCKET_CODES: Readonly<Record<string, SshErrorCode>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'host-not-found',
  EAI_AGAIN: 'host-not-found',
  EAI_NONAME: 'host-not-found',
  EAI_FAIL: 'host-not-found',
  EAI_NODATA: 'host-not-found',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ETIMEDOUT: 'timeout',
  ECONNRESET: 'disconnected',
  ECONNABORTED: 'disconnected',
  EPIPE: 'disconnected',
};

/**
 * Values become the part after `sftp-` in the final code; a status not listed is treated as a
 * channel failure.
 */
const SFTP_STATUS: Readonly<Record<number, string>> = {
  1: 'eof',
  2: 'no-such-file',
  3: 'permission-denied',
  4: 'failure',
  5: 'bad-message',
  6: 'no-connection',
  7: 'connection-lost',
  8: 'op-unsupported',
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errnoOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  // Numeric codes, such as SFTP statuses, are not errnos and give undefined.
  return typeof code === 'string' ? code : undefined;
}

export function socketError(err: unknown): SshError {
  if (err instanceof SshError) return err;
  // ECONNREFUSED gives `refused`; an unlisted or absent errno gives `other`.
  return new SshError(SOCKET_CODES[errnoOf(err) ?? ''] ?? 'other', messageOf(err));
}

/** An error ssh2's client emitted (it tags them with a `level`). */
export function clientError(err: unknown): SshError {
  if (err instanceof SshError) return err;
  const level = (err as { level?: unknown } | null)?.level;
  const message = messageOf(err);
  // The level decides before any wording does; here the errno then picks the code.
  if (level === 'client-socket' || level === 'client-dns') return socketError(err);
  if (level === 'client-authentication') return new SshError('auth-failed', message);
  if (level === 'client-timeout') return new SshError('timeout', message);
  if (/no matching|algorithm negotiation/i.test(message)) return new SshError('algorithm', message);
  if (/Connection lost|No response from server|Not connected|Keepalive timeout/i.test(message)) return new SshError('disconnected', message);
  return new SshError('other', message);
}

/** Failure to open a channel or to start something on it. */
export function channelError(err: unknown): SshError {
  if (err instanceof SshError) return err;
  const message = messageOf(err);
  // Separates a dead connection from a live one that only failed this channel.
  if (/Not connected|No response from server|Connection lost/i.test(message)) return new SshError('disconnected', message);
  return new SshError('channel-failed', message);
}

export function sftpError(err: unknown): SshError {
  if (err instanceof SshError) return err;
  const status = (err as { code?: unknown } | null)?.code;
  // Status 2 yields `sftp-no-such-file`; a string code fails this test, and `channelError` then
  // judges by message alone.
  if (typeof status === 'number' && SFTP_STATUS[status] !== undefined) return new SshError(`sftp-${SFTP_STATUS[status]}`, messageOf(err));
  return channelError(err);
}
