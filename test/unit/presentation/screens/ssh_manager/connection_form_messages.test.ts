import { describe, expect, it } from 'vitest';
import { SshError, type SshErrorCode } from '../../../../../src/platform/ssh/ssh_error';
import { connectionErrorMessage, errorText, type AuthMode } from '../../../../../src/presentation/screens/ssh_manager/connection_error_message';
import { initialConnectionFields, parsePortText, validateConnectionFields, type ConnectionFormFields } from '../../../../../src/presentation/screens/ssh_manager/connection_form_rules';

describe('connectionErrorMessage', () => {
  const cases: Array<[SshErrorCode, AuthMode, string]> = [
    ['timeout', 'password', 'Connection timed out after 30 seconds. Please check your network.'],
    ['auth-failed', 'password', 'Authentication failed: Username or password is incorrect.'],
    ['auth-failed', 'privateKey', 'Authentication failed: Invalid private key or wrong username.'],
    ['cancelled', 'password', 'Authentication aborted by the user.'],
    ['host-not-found', 'password', 'Host not found. Please check the hostname.'],
    ['refused', 'privateKey', 'Connection refused. Check if SSH service is running on port 2222.'],
    ['unreachable', 'password', 'Connection timed out. Host may be unreachable.'],
    ['disconnected', 'password', 'Network error: the bridge said so'],
    ['algorithm', 'password', 'Failed to negotiate SSH algorithms. The server may use incompatible settings.'],
    ['other', 'password', 'Error: the bridge said so'],
    ['key-parse', 'privateKey', 'Error: the bridge said so'],
  ];
  it.each(cases)('%s in %s mode', (code, mode, expected) => {
    expect(connectionErrorMessage(new SshError(code, 'the bridge said so'), { mode, port: '2222' })).toBe(expected);
  });

  it('shows both fingerprints of a changed host key', () => {
    const error = new SshError('hostkey-changed', 'Host key mismatch', {
      host: '127.0.0.1',
      port: 2222,
      knownFingerprint: 'SHA256:old',
      presentedFingerprint: 'SHA256:new',
    });
    const message = connectionErrorMessage(error, { mode: 'password', port: '2222' });
    expect(message).toContain('127.0.0.1:2222');
    expect(message).toContain('SHA256:old');
    expect(message).toContain('SHA256:new');
  });

  it('nests a store rule violation as "Error: Exception: ..."', () => {
    const violation = new Error('A connection with the same host and username already exists');
    expect(connectionErrorMessage(violation, { mode: 'password', port: '22' })).toBe(
      'Error: Exception: A connection with the same host and username already exists',
    );
    expect(errorText(new Error('Exception: already prefixed'))).toBe('Exception: already prefixed');
    expect(errorText('plain')).toBe('plain');
  });
});

describe('validateConnectionFields', () => {
  const filled: ConnectionFormFields = { name: 'web', username: 'root', host: 'h', port: '22', mode: 'password', password: 'p', privateKey: '' };
  const cases: Array<[Partial<ConnectionFormFields>, string | undefined]> = [
    [{}, undefined],
    [{ name: '', host: '', username: '' }, 'Please enter a connection name'],
    [{ host: '', username: '' }, 'Please enter a host address'],
    [{ username: '' }, 'Please enter a username'],
    [{ password: '' }, 'Please enter a password'],
    [{ password: '', mode: 'privateKey', privateKey: 'KEY' }, undefined],
    [{ mode: 'privateKey' }, 'Please provide a private key'],
    // Blanks are content: they are not trimmed away.
    [{ name: ' ', password: ' ' }, undefined],
  ];
  it.each(cases)('%o gives %s', (change, expected) => {
    expect(validateConnectionFields({ ...filled, ...change })).toBe(expected);
  });
});

describe('parsePortText', () => {
  it.each([
    ['22', 22],
    ['2222', 2222],
    [' 2200 ', 2200],
    ['abc', 22],
    ['', 22],
    ['22a', 22],
    ['1e3', 22],
  ])('%j gives %d', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });
});

describe('initialConnectionFields', () => {
  const saved = { name: 'web', username: 'root', host: 'h', port: 2222 };
  it.each([
    ['adding', undefined, { name: '', username: '', host: '', port: '22', mode: 'password', password: '', privateKey: '' }],
    [
      'editing a password connection',
      { ...saved, password: 'pw', privateKey: null },
      { name: 'web', username: 'root', host: 'h', port: '2222', mode: 'password', password: 'pw', privateKey: '' },
    ],
    [
      'editing a key connection (a stray password is not shown)',
      { ...saved, password: 'pw', privateKey: 'KEY' },
      { name: 'web', username: 'root', host: 'h', port: '2222', mode: 'privateKey', password: '', privateKey: 'KEY' },
    ],
  ])('%s', (_what, connection, expected) => {
    expect(initialConnectionFields(connection)).toEqual(expected);
  });
});
