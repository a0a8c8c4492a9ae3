import { SshError, type SshErrorCode } from '../../src/platform/ssh/ssh_error.js';

export type KeyErrorCode = Extract<SshErrorCode, 'passphrase-required' | 'bad-passphrase' | 'unsupported-format'>;

export function keyError(code: KeyErrorCode, message: string): SshError {
  return new SshError(code, message);
}
