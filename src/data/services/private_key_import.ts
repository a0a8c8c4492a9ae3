import type { PrivateKeyParser } from '../../platform/ssh/private_key_parser';
import { SshError } from '../../platform/ssh/ssh_error';

/** What the import needs of the key parser. */
export type KeyParsing = Pick<PrivateKeyParser, 'parse'>;

/** Far above any real key file (a 16384-bit RSA key is about 13 KB), and what the key parser accepts; more is not read. */
export const MAX_KEY_FILE_BYTES = 64 * 1024;

export type KeyImportResult =
  /** A usable key for the key field: the file's text, or the parser's conversion of a format that needs one. */
  | { readonly kind: 'key'; readonly keyText: string }
  /** An encrypted key: the passphrase dialog decrypts it. */
  | { readonly kind: 'passphrase-required'; readonly keyText: string }
  | { readonly kind: 'error'; readonly message: string; readonly clearKey: boolean };

export type KeyDecryptResult = { readonly ok: true; readonly keyText: string } | { readonly ok: false; readonly message: string };

const PEM_LABELS = ['RSA PRIVATE KEY', 'OPENSSH PRIVATE KEY', 'PRIVATE KEY', 'EC PRIVATE KEY', 'DSA PRIVATE KEY'];
const PUTTY_MARKER = 'PuTTY-User-Key-File-';

/** Whether a text looks like a private key in one of the formats the app takes from a file. */
export function hasPrivateKeyFormat(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith(PUTTY_MARKER)) return true;
  return PEM_LABELS.some((label) => trimmed.startsWith(`-----BEGIN ${label}-----`) && trimmed.endsWith(`-----END ${label}-----`));
}

/**
 * The file's text, or undefined when it is not UTF-8 text. A NUL never occurs in a text file, while
 * a run of zero bytes is valid UTF-8, so it marks a binary file too.
 */
function decodeKeyFileText(bytes: Uint8Array, options: { truncated?: boolean } = {}): string | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: options.truncated === true });
    return text.includes('\u0000') ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * From a picked file to what the form does next. `read` gives the file's first bytes, at most
 * `MAX_KEY_FILE_BYTES + 1` of them, so that an oversized file is recognised without reading it whole.
 */
export async function importPrivateKeyFile(read: () => Promise<Uint8Array>, keys: KeyParsing): Promise<KeyImportResult> {
  let bytes: Uint8Array;
  try {
    bytes = await read();
  } catch (error) {
    return { kind: 'error', message: `Error reading private key file: ${textOf(error)}`, clearKey: false };
  }
  const oversized = bytes.length > MAX_KEY_FILE_BYTES;
  const text = decodeKeyFileText(bytes, { truncated: oversized });
  if (text === undefined) return { kind: 'error', message: 'Selected file is not a text file', clearKey: true };
  if (oversized || !hasPrivateKeyFormat(text)) return { kind: 'error', message: 'Invalid private key format', clearKey: true };
  try {
    // A PuTTY or PKCS#8 file is stored as the OpenSSH or PEM text it converts to, so that what is
    // saved is always a key every SSH client reads; a file already in such a form is kept as it is.
    const parsed = await keys.parse(text);
    return { kind: 'key', keyText: parsed.converted ? parsed.privateKey : text };
  } catch (error) {
    if (error instanceof SshError && error.code === 'passphrase-required') return { kind: 'passphrase-required', keyText: text };
    return { kind: 'error', message: `Error parsing private key: ${textOf(error)}`, clearKey: true };
  }
}

/** The passphrase dialog's Decrypt: the unencrypted key text, or the dialog's error line. */
export async function decryptPrivateKey(keyText: string, passphrase: string, keys: KeyParsing): Promise<KeyDecryptResult> {
  if (passphrase === '') return { ok: false, message: 'Please enter a passphrase' };
  try {
    return { ok: true, keyText: (await keys.parse(keyText, passphrase)).privateKey };
  } catch (error) {
    if (error instanceof SshError && error.code === 'bad-passphrase') return { ok: false, message: 'Incorrect passphrase. Please try again.' };
    return { ok: false, message: `Error decrypting key: ${textOf(error)}` };
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
