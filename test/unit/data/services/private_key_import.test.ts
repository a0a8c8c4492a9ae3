import { describe, expect, it } from 'vitest';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import {
  MAX_KEY_FILE_BYTES,
  decryptPrivateKey,
  hasPrivateKeyFormat,
  importPrivateKeyFile,
  type KeyParsing,
} from '../../../../src/data/services/private_key_import';

const pem = (label: string) => `-----BEGIN ${label}-----\nMIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\n-----END ${label}-----\n`;
const OPENSSH = pem('OPENSSH PRIVATE KEY');
const PUTTY = 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nComment: test\nPublic-Lines: 2\n';

describe('hasPrivateKeyFormat', () => {
  it.each([
    ['RSA', pem('RSA PRIVATE KEY'), true],
    ['OpenSSH', OPENSSH, true],
    ['PKCS#8', pem('PRIVATE KEY'), true],
    ['EC', pem('EC PRIVATE KEY'), true],
    ['DSA', pem('DSA PRIVATE KEY'), true],
    ['surrounded by blank lines', `\n\n  ${OPENSSH}\n\n`, true],
    ['PuTTY (end not checked)', PUTTY, true],
    ['encrypted PKCS#8', pem('ENCRYPTED PRIVATE KEY'), false],
    ['mismatched markers', '-----BEGIN RSA PRIVATE KEY-----\nAAAA\n-----END EC PRIVATE KEY-----', false],
    ['a public key', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIE test@host', false],
    ['text before the marker', `key:\n${OPENSSH}`, false],
    ['empty', '', false],
  ])('%s', (_what, text, expected) => {
    expect(hasPrivateKeyFormat(text)).toBe(expected);
  });
});

/** A parser that answers from a script and records what it was asked. */
function parser(
  answer: (text: string, passphrase?: string) => string | SshError,
  converted = true,
): KeyParsing & { calls: Array<[string, string | undefined]> } {
  const calls: Array<[string, string | undefined]> = [];
  return {
    calls,
    async parse(text, passphrase) {
      calls.push([text, passphrase]);
      const result = answer(text, passphrase);
      if (result instanceof SshError) throw result;
      return { privateKey: result, keyType: 'ssh-ed25519', publicKey: 'ssh-ed25519 AAAA', converted };
    },
  };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const reading = (bytes: Uint8Array) => () => Promise.resolve(bytes);

describe('importPrivateKeyFile', () => {
  it('takes a usable key as the file holds it, untrimmed', async () => {
    const parse = parser(() => 'NORMALISED', false);
    const text = `\n${OPENSSH}`;
    expect(await importPrivateKeyFile(reading(bytesOf(text)), parse)).toEqual({ kind: 'key', keyText: text });
    expect(parse.calls).toEqual([[text, undefined]]);
  });

  it('takes a key that needed converting in its converted form', async () => {
    expect(await importPrivateKeyFile(reading(bytesOf(PUTTY)), parser(() => OPENSSH))).toEqual({ kind: 'key', keyText: OPENSSH });
  });

  it('hands an encrypted key to the passphrase dialog', async () => {
    const parse = parser(() => new SshError('passphrase-required', 'Encrypted private key detected, but no passphrase given'));
    expect(await importPrivateKeyFile(reading(bytesOf(OPENSSH)), parse)).toEqual({ kind: 'passphrase-required', keyText: OPENSSH });
  });

  it.each([
    ['invalid UTF-8', new Uint8Array([0x2d, 0x2d, 0xff, 0xfe, 0x00, 0x01]), 'Selected file is not a text file'],
    ['zero bytes (valid UTF-8 but binary)', new Uint8Array(64), 'Selected file is not a text file'],
    ['a text file that is no key', bytesOf('hello\nworld\n'), 'Invalid private key format'],
    ['an empty file', new Uint8Array(0), 'Invalid private key format'],
  ])('%s: "%s" and the key field cleared, without asking the parser', async (_what, bytes, message) => {
    const parse = parser(() => 'never');
    expect(await importPrivateKeyFile(reading(bytes), parse)).toEqual({ kind: 'error', message, clearKey: true });
    expect(parse.calls).toEqual([]);
  });

  it('refuses a file too large to be a key, telling text from binary by its start', async () => {
    const parse = parser(() => 'never');
    const text = new Uint8Array(MAX_KEY_FILE_BYTES + 1).fill(0x41);
    // A multi-byte character cut off at the read limit does not make a text file binary.
    text.set([0xc3], MAX_KEY_FILE_BYTES);
    expect(await importPrivateKeyFile(reading(text), parse)).toMatchObject({ message: 'Invalid private key format' });
    const binary = new Uint8Array(MAX_KEY_FILE_BYTES + 1).fill(0xff);
    expect(await importPrivateKeyFile(reading(binary), parse)).toMatchObject({ message: 'Selected file is not a text file' });
  });

  it('reports a parse failure with the parser text', async () => {
    const parse = parser(() => new SshError('unsupported-format', 'Unsupported key format'));
    expect(await importPrivateKeyFile(reading(bytesOf(PUTTY)), parse)).toEqual({
      kind: 'error',
      message: 'Error parsing private key: Unsupported key format',
      clearKey: true,
    });
  });

  it('reports a file that cannot be read, keeping the key field', async () => {
    const failing = () => Promise.reject(new Error('NotReadableError: file changed'));
    expect(await importPrivateKeyFile(failing, parser(() => 'never'))).toEqual({
      kind: 'error',
      message: 'Error reading private key file: NotReadableError: file changed',
      clearKey: false,
    });
  });
});

describe('decryptPrivateKey', () => {
  const parse = parser((_text, passphrase) => {
    if (passphrase === 'right') return 'UNENCRYPTED';
    if (passphrase === 'broken') return new SshError('key-parse', 'Malformed key');
    return new SshError('bad-passphrase', 'Bad passphrase');
  });

  it.each([
    ['', { ok: false, message: 'Please enter a passphrase' }],
    ['right', { ok: true, keyText: 'UNENCRYPTED' }],
    ['wrong', { ok: false, message: 'Incorrect passphrase. Please try again.' }],
    ['broken', { ok: false, message: 'Error decrypting key: Malformed key' }],
  ])('passphrase %j', async (passphrase, expected) => {
    expect(await decryptPrivateKey(OPENSSH, passphrase, parse)).toEqual(expected);
  });

  it('does not ask the parser for an empty passphrase', async () => {
    const counting = parser(() => 'x');
    await decryptPrivateKey(OPENSSH, '', counting);
    expect(counting.calls).toEqual([]);
  });
});
