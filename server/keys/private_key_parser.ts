import { createPrivateKey } from 'node:crypto';
import ssh2 from 'ssh2';
import type { ParsedKey } from 'ssh2';
import type { ParsedPrivateKey } from '../../src/platform/ssh/private_key_parser.js';
import { SshError } from '../../src/platform/ssh/ssh_error.js';
import { keyError } from './key_error.js';
import { materialFromKeyObject, writeUnencrypted, type KeyMaterial } from './key_material.js';
import { isPuttyKey, parsePuttyKey } from './putty_key.js';
import { SshReader } from './ssh_wire.js';

const MAX_KEY_TEXT = 64 * 1024;

type Format = 'openssh' | 'pem' | 'putty';

function detect(text: string): { format: Format; encrypted: boolean | undefined } {
  if (/^-----BEGIN OPENSSH PRIVATE KEY-----\n/.test(text)) return { format: 'openssh', encrypted: undefined };
  if (/^-----BEGIN (RSA|EC|DSA) PRIVATE KEY-----\n/.test(text)) return { format: 'pem', encrypted: /^Proc-Type:\s*4,ENCRYPTED\s*$/m.test(text) };
  if (/^-----BEGIN PRIVATE KEY-----\n/.test(text)) return { format: 'pem', encrypted: false };
  if (/^-----BEGIN ENCRYPTED PRIVATE KEY-----\n/.test(text)) return { format: 'pem', encrypted: true };
  if (isPuttyKey(text)) return { format: 'putty', encrypted: undefined };
  throw keyError('unsupported-format', 'Not a private key in a known format (OpenSSH, PEM, PKCS#8 or PuTTY)');
}

/**
 * Most bcrypt rounds an OpenSSH key file may ask for. ssh-keygen writes 16 unless told otherwise,
 * and even a few hundred take longer than the decryption's time limit here; a larger count can
 * only be a mistake or an attack, and is refused before any of the work.
 */
export const MAX_BCRYPT_ROUNDS = 1024;

/** The cipher and key derivation an OpenSSH key file names, read without decrypting anything. */
function openSshHeader(text: string): { cipher: string; rounds: number | undefined } {
  const body = Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  const magic = 'openssh-key-v1\0';
  if (body.subarray(0, magic.length).toString('latin1') !== magic) throw keyError('unsupported-format', 'Malformed OpenSSH private key');
  try {
    const reader = new SshReader(body.subarray(magic.length));
    const cipher = reader.text();
    const kdf = reader.text();
    const options = new SshReader(reader.string());
    if (kdf !== 'bcrypt') return { cipher, rounds: undefined };
    options.string();
    return { cipher, rounds: options.uint32() };
  } catch {
    throw keyError('unsupported-format', 'Malformed OpenSSH private key');
  }
}

function sshParse(text: string, passphrase?: string): ParsedKey {
  const parsed = ssh2.utils.parseKey(text, passphrase);
  if (parsed instanceof Error) {
    const message = parsed.message;
    if (/no passphrase given/i.test(message)) throw keyError('passphrase-required', message);
    if (/bad passphrase/i.test(message)) throw keyError('bad-passphrase', message);
    throw keyError('unsupported-format', message);
  }
  const key = Array.isArray(parsed) ? (parsed[0] as ParsedKey | undefined) : parsed;
  if (key === undefined) throw keyError('unsupported-format', 'The key file holds no key');
  return key;
}

function decodePem(text: string, encrypted: boolean, passphrase: string | undefined): KeyMaterial {
  if (encrypted && passphrase === undefined) throw keyError('passphrase-required', 'The private key is encrypted');
  let key;
  try {
    key = createPrivateKey({ key: text, format: 'pem', ...(passphrase !== undefined ? { passphrase } : {}) });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // A wrong passphrase shows as bad padding or, rarely, as garbage that fails to parse.
    throw keyError(encrypted ? 'bad-passphrase' : 'unsupported-format', message);
  }
  return materialFromKeyObject(key);
}

async function decode(text: string, passphrase: string | undefined): Promise<{ output: string; converted: boolean }> {
  const { format, encrypted } = detect(text);
  if (format === 'putty') return { output: writeUnencrypted(await parsePuttyKey(text, passphrase)), converted: true };
  if (format === 'openssh') {
    const { cipher, rounds } = openSshHeader(text);
    if (rounds !== undefined && rounds > MAX_BCRYPT_ROUNDS) {
      throw keyError('unsupported-format', `The key asks for ${rounds} bcrypt rounds; at most ${MAX_BCRYPT_ROUNDS} are accepted. Re-encrypt it with fewer (ssh-keygen -p -a 16).`);
    }
    const parsed = sshParse(text, passphrase);
    if (cipher === 'none') return { output: `${text}\n`, converted: false };
    return { output: writeUnencrypted(materialFromKeyObject(createPrivateKey(parsed.getPrivatePEM()))), converted: true };
  }
  const material = decodePem(text, encrypted === true, passphrase);
  // Unencrypted PKCS#1, SEC1 and DSA files are read by ssh2 and OpenSSH as they are.
  if (!encrypted && !text.startsWith('-----BEGIN PRIVATE KEY-----')) return { output: `${text}\n`, converted: false };
  return { output: writeUnencrypted(material), converted: true };
}

/**
 * Turns a private-key text, with its passphrase when it is encrypted, into a text that ssh2 and
 * OpenSSH both read without a passphrase.
 */
export async function parsePrivateKey(text: string, passphrase?: string): Promise<ParsedPrivateKey> {
  if (text.length > MAX_KEY_TEXT) throw keyError('unsupported-format', 'The key text is too long to be a private key');
  const normalized = text.replace(/\r\n?/g, '\n').trim();
  const pass = passphrase === undefined || passphrase === '' ? undefined : passphrase;
  let result;
  try {
    result = await decode(normalized, pass);
  } catch (err) {
    if (err instanceof SshError) throw err;
    throw keyError('unsupported-format', err instanceof Error ? err.message : String(err));
  }
  // Whatever was written must be what the SSH client will load at connect time.
  const check = sshParse(result.output);
  const publicKey = check.getPublicSSH();
  return {
    privateKey: result.output,
    keyType: check.type,
    publicKey: `${check.type} ${Buffer.from(publicKey).toString('base64')}`,
    converted: result.converted,
  };
}

