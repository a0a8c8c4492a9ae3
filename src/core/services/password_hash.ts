import type { SshClient } from '../../platform/ssh/ssh_client';
import { fixedCommand } from '../utils/shell_quote';
import { runRemoteCommand } from './remote_command';

const HASH_COMMAND = fixedCommand('openssl passwd -6 -stdin');
const HASH_TIMEOUT_MS = 15_000;
/** `$6$salt$hash` as crypt(3) writes it: at most 16 salt characters, 86 hash characters. */
const SHA512_CRYPT = /^\$6\$(?:rounds=\d+\$)?[./0-9A-Za-z]{1,16}\$[./0-9A-Za-z]{86}$/;

/** The hash could not be made. The message never holds the password or anything derived from it. */
export class PasswordHashError extends Error {
  override readonly name = 'PasswordHashError';
}

/**
 * Hashes `password` with SHA-512 crypt on the server, as its login user, the password on standard
 * input. Only a well-formed hash from a command that exited with status 0 is accepted, so an error
 * text can never become an account's password.
 */
export async function hashPasswordOnServer(client: SshClient, password: string): Promise<string> {
  if (password.includes('\n') || password.includes('\r')) throw new PasswordHashError('A password cannot contain a line break');
  const result = await runRemoteCommand(client, HASH_COMMAND, { stdin: `${password}\n`, timeoutMs: HASH_TIMEOUT_MS, separateStreams: true });
  const hash = (result.stdout ?? '').trim();
  if (result.exitCode !== 0 || !SHA512_CRYPT.test(hash)) {
    const said = (result.stderr ?? '').trim().split('\n')[0] ?? '';
    throw new PasswordHashError(`Failed to hash the password on the server${said === '' ? '' : `: ${said}`}`);
  }
  return hash;
}
