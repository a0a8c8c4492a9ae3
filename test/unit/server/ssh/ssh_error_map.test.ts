/*
 * Checks how errors from sockets, the SSH client, channels and SFTP are turned into one error type
 * with a stable code. The helpers build plain errors with just the property a mapper may look at,
 * and the table pairs each mapped result with its expected code. A last test covers what must
 * survive the mapping.
 */
import { describe, expect, it } from 'vitest';
import { channelError, clientError, sftpError, socketError } from '../../../../server/ssh/ssh_error_map';
import { SshError } from '../../../../src/platform/ssh/ssh_error';

const errno = (code: string, message: string): Error => Object.assign(new Error(message), { code });
const leveled = (level: string, message: string): Error => Object.assign(new Error(message), { level });
/**
 * The same property as in `errno`, but holding a number: the SFTP status rather than a system
 * error name.
 */
const status = (code: number, message: string): Error => Object.assign(new Error(message), { code });

describe('error codes', () => {
  // The channel rows carry neither code nor level, so only the message tells `channel-failed` from
  // `disconnected`. The SFTP row without a status number ends as `channel-failed` too, not as an
  // SFTP code.
  it.each([
    [socketError(errno('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:22')), 'refused'],
    [socketError(errno('ENOTFOUND', 'getaddrinfo ENOTFOUND nohost')), 'host-not-found'],
    [socketError(errno('EAI_AGAIN', 'getaddrinfo EAI_AGAIN nohost')), 'host-not-found'],
    [socketError(errno('EHOSTUNREACH', 'connect EHOSTUNREACH')), 'unreachable'],
    [socketError(errno('ENETUNREACH', 'connect ENETUNREACH')), 'unreachable'],
    [socketError(errno('ETIMEDOUT', 'connect ETIMEDOUT')), 'timeout'],
    [socketError(errno('ECONNRESET', 'read ECONNRESET')), 'disconnected'],
    [socketError(errno('EWHATEVER', 'odd')), 'other'],
    [clientError(Object.assign(leveled('client-socket', 'read ECONNRESET'), { code: 'ECONNRESET' })), 'disconnected'],
    [clientError(leveled('client-authentication', 'All configured authentication methods failed')), 'auth-failed'],
    [clientError(leveled('client-timeout', 'Keepalive timeout')), 'timeout'],
    [clientError(leveled('handshake', 'Handshake failed: no matching cipher')), 'algorithm'],
    [clientError(leveled('protocol', 'Connection lost before handshake')), 'disconnected'],
    [clientError(new Error('something else')), 'other'],
    [channelError(new Error('(SSH) Channel open failure: open failed')), 'channel-failed'],
    [channelError(new Error('Not connected')), 'disconnected'],
    [channelError(new Error('No response from server')), 'disconnected'],
    [sftpError(status(2, 'No such file')), 'sftp-no-such-file'],
    [sftpError(status(3, 'Permission denied')), 'sftp-permission-denied'],
    [sftpError(status(4, 'Failure')), 'sftp-failure'],
    [sftpError(status(8, 'Operation unsupported')), 'sftp-op-unsupported'],
    [sftpError(new Error('Unable to start subsystem: sftp')), 'channel-failed'],
  ])('%#: %s gets %s', (error, code) => {
    expect(error).toBeInstanceOf(SshError);
    expect(error.code).toBe(code);
  });

  it('keeps the underlying message and passes SshErrors through unchanged', () => {
    expect(sftpError(status(2, 'No such file')).message).toBe('No such file');
    const original = new SshError('hostkey-changed', 'changed');
    // `toBe` compares identity: an error that is already mapped must not be wrapped or mapped
    // again, or its specific code could be lost.
    expect(clientError(original)).toBe(original);
    expect(socketError(original)).toBe(original);
  });
});
