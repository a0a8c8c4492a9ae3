/*
 * Checks that hashPasswordOnServer accepts only a usable hash from openssl and keeps the password
 * out of the command line and the error text. A scripted client gives a fixed answer and records
 * its calls, so the tests can inspect the command and its standard input as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { hashPasswordOnServer, PasswordHashError } from '../../../../src/core/services/password_hash';
import { ScriptedSshClient } from '../../../doubles/scripted_ssh_client';
import { fixture } from '../../../support/fixtures';

const bytes = (text: string) => new TextEncoder().encode(text);

function openssl(stdout: string, exitCode: number, stderr = '') {
  return new ScriptedSshClient(() => ({ output: bytes(stdout + stderr), stdout: bytes(stdout), stderr: bytes(stderr), exitCode, signal: null }));
}

describe('hashing a password on the server', () => {
  it('takes the hash openssl printed, the password only on standard input', async () => {
    const client = openssl(fixture('openssl-passwd', 'debian12'), 0);
    // The expected value is trimmed, so the line end openssl prints must not become part of the
    // hash.
    await expect(hashPasswordOnServer(client, ' p w ')).resolves.toBe(fixture('openssl-passwd', 'debian12').trim());
    expect(client.calls[0]?.command).toBe('export LC_ALL=C; openssl passwd -6 -stdin');
    // The spaces around the password survive and one newline is added; trimming here would hash a
    // different password.
    expect(client.calls[0]?.options?.stdin).toBe(' p w \n');
  });

  // Three of the four cases exit with 0, so the status alone cannot decide: the output itself has
  // to look like the expected kind of hash.
  it.each([
    { what: 'a failing openssl', client: () => openssl('', 127, 'sh: 1: openssl: not found\n') },
    { what: 'an exit 0 without a hash', client: () => openssl('', 0) },
    { what: 'an error text on standard output', client: () => openssl('passwd: Unknown option or message digest: 6\n', 0) },
    { what: 'another hash kind', client: () => openssl('$1$abcdefgh$0123456789012345678901\n', 0) },
  ])('refuses $what, never handing on the text as a hash', async ({ client }) => {
    // If the call wrongly resolved, this would hold the returned string and the instance check
    // below would fail.
    const error = await hashPasswordOnServer(client(), 'secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PasswordHashError);
    expect((error as Error).message).not.toContain('secret');
  });

  it('refuses a password with a line break, which chpasswd would read as two lines', async () => {
    const client = openssl(fixture('openssl-passwd', 'debian12'), 0);
    await expect(hashPasswordOnServer(client, 'a\nb')).rejects.toBeInstanceOf(PasswordHashError);
    // The refusal comes before anything is sent to the server.
    expect(client.calls).toEqual([]);
  });
});
