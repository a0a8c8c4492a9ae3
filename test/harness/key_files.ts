import { execFileSync } from 'node:child_process';
import { createHash, createHmac, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The same OpenSSH key, encrypted with a passphrase by OpenSSH's own `ssh-keygen -p`. */
export function encryptOpenSshKey(keyText: string, passphrase: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmar-key-'));
  try {
    const file = join(dir, 'id');
    writeFileSync(file, keyText, { mode: 0o600 });
    execFileSync('ssh-keygen', ['-q', '-p', '-N', passphrase, '-f', file], { stdio: 'ignore' });
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh Ed25519 key encrypted by ssh-keygen with this many bcrypt rounds (`-a`). */
export function opensshKeyWithRounds(rounds: number, passphrase: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmar-key-'));
  try {
    const file = join(dir, 'id');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-a', String(rounds), '-N', passphrase, '-f', file], { stdio: 'ignore' });
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same OpenSSH key file asking for another bcrypt round count, as a crafted file would. */
export function withBcryptRounds(keyText: string, rounds: number): string {
  const body = Buffer.from(keyText.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  let at = 'openssh-key-v1\0'.length;
  const skipString = (): void => {
    at += 4 + body.readUInt32BE(at);
  };
  skipString(); // cipher
  skipString(); // key derivation name
  at += 4; // length of its options
  skipString(); // salt
  body.writeUInt32BE(rounds, at);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

export interface RsaKeyFiles {
  /** PuTTY-User-Key-File-2, unencrypted. */
  readonly putty: string;
  /** `ssh-rsa base64 comment`, for authorized_keys. */
  readonly publicLine: string;
}

/** A fresh RSA key written as a PuTTY key file, with its public line. */
export function rsaPuttyKey(comment = 'quillmar-test'): RsaKeyFiles {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' });
  const part = (name: 'n' | 'e' | 'd' | 'p' | 'q' | 'qi'): Buffer => {
    const value = jwk[name];
    if (value === undefined) throw new Error(`RSA key without ${name}`);
    return mpint(Buffer.from(value, 'base64url'));
  };
  const publicBlob = Buffer.concat([sshString(Buffer.from('ssh-rsa')), sshString(part('e')), sshString(part('n'))]);
  // PuTTY's iqmp is q⁻¹ mod p, which is what JWK calls qi.
  const privateBlob = Buffer.concat([part('d'), part('p'), part('q'), part('qi')].map(sshString));
  const macKey = createHash('sha1').update('putty-private-key-file-mac-key').digest();
  const macData = Buffer.concat(['ssh-rsa', 'none', comment].map((s) => sshString(Buffer.from(s))).concat([sshString(publicBlob), sshString(privateBlob)]));
  const mac = createHmac('sha1', macKey).update(macData).digest('hex');
  const lines = (blob: Buffer) => blob.toString('base64').match(/.{1,64}/g) ?? [];
  const pub = lines(publicBlob);
  const priv = lines(privateBlob);
  const putty = [
    'PuTTY-User-Key-File-2: ssh-rsa',
    'Encryption: none',
    `Comment: ${comment}`,
    `Public-Lines: ${pub.length}`,
    ...pub,
    `Private-Lines: ${priv.length}`,
    ...priv,
    `Private-MAC: ${mac}`,
    '',
  ].join('\n');
  return { putty, publicLine: `ssh-rsa ${publicBlob.toString('base64')} ${comment}` };
}

function sshString(data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, data]);
}

/** Unsigned big-endian magnitude as an SSH mpint: a leading zero when the top bit is set. */
function mpint(magnitude: Buffer): Buffer {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const trimmed = magnitude.subarray(start);
  return (trimmed[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed;
}
