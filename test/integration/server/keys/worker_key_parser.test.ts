import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_BCRYPT_ROUNDS } from '../../../../server/keys/private_key_parser';
import { workerKeyParser } from '../../../../server/keys/worker_key_parser';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { opensshKeyWithRounds, withBcryptRounds } from '../../../harness/key_files';

const PASS = 'open sesame';
let key16: string;

async function failure(promise: Promise<unknown>): Promise<SshError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SshError);
  return err as SshError;
}

beforeAll(() => {
  key16 = opensshKeyWithRounds(16, PASS);
});

describe('key decryption off the event loop', () => {
  it('decrypts in a worker while the event loop goes on turning, and carries the key errors back', async () => {
    const parser = workerKeyParser();
    const parsing = parser.parse(key16, PASS).then(() => 'parsed');
    // Decrypting on the event loop would finish before any timer could fire.
    const turned = new Promise<string>((resolve) => setTimeout(() => resolve('turned'), 0));
    expect(await Promise.race([parsing, turned])).toBe('turned');
    expect(await parsing).toBe('parsed');
    expect(await parser.parse(key16, PASS)).toMatchObject({ keyType: 'ssh-ed25519', converted: true });
    expect((await failure(parser.parse(key16, 'wrong'))).code).toBe('bad-passphrase');
    expect((await failure(parser.parse(key16))).code).toBe('passphrase-required');
  });

  it.each([2 ** 32 - 1, MAX_BCRYPT_ROUNDS + 1])('refuses a key asking for %i bcrypt rounds before any of the work', async (rounds) => {
    const err = await failure(workerKeyParser({ timeLimitMs: 60_000 }).parse(withBcryptRounds(key16, rounds), PASS));
    expect(err.code).toBe('unsupported-format');
    expect(err.message).toContain(`${rounds} bcrypt rounds`);
  });

  it('stops a decryption that passes the time limit and says so', async () => {
    const err = await failure(workerKeyParser({ timeLimitMs: 200 }).parse(withBcryptRounds(key16, MAX_BCRYPT_ROUNDS), PASS));
    expect(err.code).toBe('timeout');
    expect(err.message).toMatch(/took longer than 0.2 seconds.*ssh-keygen -p -a 16/);
  });
});
