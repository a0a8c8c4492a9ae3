import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Layout: magic | 12-byte IV | 16-byte tag | ciphertext. The magic is authenticated too, so a
// file of another format or version never decrypts by accident.
const MAGIC = Buffer.from('QMS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function seal(key: Buffer, plaintext: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The plaintext, or an Error saying why the bytes are not a file sealed with this key. */
export function open(key: Buffer, sealed: Buffer): Buffer | Error {
  if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    return new Error('not a Quillmar store file');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    return new Error('it does not decrypt with this master key (wrong key, or the file is damaged)');
  }
}
