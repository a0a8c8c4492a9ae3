import { createDecipheriv, createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { argon2d, argon2i, argon2id } from 'hash-wasm';
import { SshError } from '../../src/platform/ssh/ssh_error.js';
import { keyError } from './key_error.js';
import { b64url, bigintToB64url, bytesToBigint, materialFromJwk, SSH_CURVE_TO_JWK, type KeyMaterial } from './key_material.js';
import { SshReader, sshString } from './ssh_wire.js';

/**
 * PuTTY key files, versions 2 and 3 (https://the.earth.li/~sgtatham/putty/0.78/htmldoc/AppendixC.html):
 * headers, a public and a private blob in base64, and a MAC over both. Version 3 derives the
 * cipher key, IV and MAC key with Argon2, version 2 with SHA-1.
 */
interface PuttyFile {
  readonly version: number;
  readonly algorithm: string;
  readonly encryption: string;
  readonly comment: string;
  readonly publicBlob: Buffer;
  readonly privateBlob: Buffer;
  readonly mac: Buffer;
  readonly headers: ReadonlyMap<string, string>;
}

function corrupt(reason: string): Error {
  return keyError('unsupported-format', `Malformed PuTTY key file: ${reason}`);
}

function readFile(text: string): PuttyFile {
  const lines = text.split('\n');
  const headers = new Map<string, string>();
  const blobs = new Map<string, Buffer>();
  let version = 0;
  let algorithm = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line.trim() === '') continue;
    const m = /^([A-Za-z0-9-]+): ?(.*)$/.exec(line);
    if (m === null) throw corrupt(`unexpected line ${i + 1}`);
    const name = m[1] ?? '';
    const value = (m[2] ?? '').trimEnd();
    const fileHeader = /^PuTTY-User-Key-File-(\d+)$/.exec(name);
    if (fileHeader !== null) {
      version = Number(fileHeader[1]);
      algorithm = value;
      continue;
    }
    if (name === 'Public-Lines' || name === 'Private-Lines') {
      const count = Number(value);
      if (!Number.isInteger(count) || count < 0 || i + 1 + count > lines.length) throw corrupt(`bad ${name}`);
      blobs.set(name, Buffer.from(lines.slice(i + 1, i + 1 + count).join(''), 'base64'));
      i += count;
      continue;
    }
    headers.set(name, value);
  }
  if (version !== 2 && version !== 3) throw keyError('unsupported-format', `PuTTY key file version ${version} is not supported`);
  const publicBlob = blobs.get('Public-Lines');
  const privateBlob = blobs.get('Private-Lines');
  const mac = headers.get('Private-MAC');
  if (publicBlob === undefined || privateBlob === undefined || mac === undefined || !/^[0-9a-fA-F]+$/.test(mac)) {
    throw corrupt('missing key data or MAC');
  }
  return {
    version,
    algorithm,
    encryption: headers.get('Encryption') ?? '',
    comment: headers.get('Comment') ?? '',
    publicBlob,
    privateBlob,
    mac: Buffer.from(mac, 'hex'),
    headers,
  };
}

interface Secrets {
  readonly cipherKey: Buffer;
  readonly iv: Buffer;
  readonly macKey: Buffer;
}

const MAX_ARGON2_MEMORY_KIB = 256 * 1024;
const MAX_ARGON2_WORK_KIB = 2 * 1024 * 1024;

const ARGON2 = { Argon2id: argon2id, Argon2i: argon2i, Argon2d: argon2d } as const;

async function deriveSecrets(file: PuttyFile, passphrase: string): Promise<Secrets> {
  if (file.version === 2) {
    const pass = Buffer.from(passphrase, 'utf8');
    const hash = (n: number): Buffer => createHash('sha1').update(Buffer.from([0, 0, 0, n])).update(pass).digest();
    return {
      cipherKey: Buffer.concat([hash(0), hash(1)]).subarray(0, 32),
      iv: Buffer.alloc(16),
      macKey: createHash('sha1').update('putty-private-key-file-mac-key').update(pass).digest(),
    };
  }
  if (file.encryption === 'none') return { cipherKey: Buffer.alloc(0), iv: Buffer.alloc(0), macKey: Buffer.alloc(0) };
  const kdfName = file.headers.get('Key-Derivation') ?? '';
  const kdf = ARGON2[kdfName as keyof typeof ARGON2] as (typeof ARGON2)[keyof typeof ARGON2] | undefined;
  const memory = Number(file.headers.get('Argon2-Memory'));
  const passes = Number(file.headers.get('Argon2-Passes'));
  const parallelism = Number(file.headers.get('Argon2-Parallelism'));
  const salt = file.headers.get('Argon2-Salt') ?? '';
  if (kdf === undefined) throw keyError('unsupported-format', `Unsupported PuTTY key derivation: ${kdfName || 'none'}`);
  // A file may ask for any cost; these bounds (far above PuTTY's own choices of 8 MiB and a few
  // dozen passes) keep one parse from taking the server's memory or many seconds of its time.
  const sane =
    [memory, passes, parallelism].every(Number.isInteger) &&
    memory >= 8 &&
    memory <= MAX_ARGON2_MEMORY_KIB &&
    passes >= 1 &&
    memory * passes <= MAX_ARGON2_WORK_KIB &&
    parallelism >= 1 &&
    parallelism <= 64 &&
    /^[0-9a-fA-F]+$/.test(salt);
  if (!sane) {
    throw corrupt('bad Argon2 parameters');
  }
  const out = Buffer.from(
    await kdf({ password: passphrase, salt: Buffer.from(salt, 'hex'), memorySize: memory, iterations: passes, parallelism, hashLength: 80, outputType: 'binary' }),
  );
  return { cipherKey: out.subarray(0, 32), iv: out.subarray(32, 48), macKey: out.subarray(48, 80) };
}

function macOf(file: PuttyFile, macKey: Buffer, privatePlain: Buffer): Buffer {
  const hmac = createHmac(file.version === 2 ? 'sha1' : 'sha256', macKey);
  for (const part of [file.algorithm, file.encryption, file.comment]) hmac.update(sshString(part));
  hmac.update(sshString(file.publicBlob));
  hmac.update(sshString(privatePlain));
  return hmac.digest();
}

function materialOf(algorithm: string, publicBlob: Buffer, privateBlob: Buffer): KeyMaterial {
  const pub = new SshReader(publicBlob);
  const priv = new SshReader(privateBlob);
  const type = pub.text();
  if (type !== algorithm) throw corrupt(`public key is ${type}, header says ${algorithm}`);
  if (type === 'ssh-rsa') {
    const e = bytesToBigint(pub.mpint());
    const n = bytesToBigint(pub.mpint());
    const d = bytesToBigint(priv.mpint());
    const p = bytesToBigint(priv.mpint());
    const q = bytesToBigint(priv.mpint());
    const qi = bytesToBigint(priv.mpint());
    return materialFromJwk({
      kty: 'RSA',
      n: bigintToB64url(n),
      e: bigintToB64url(e),
      d: bigintToB64url(d),
      p: bigintToB64url(p),
      q: bigintToB64url(q),
      dp: bigintToB64url(d % (p - 1n)),
      dq: bigintToB64url(d % (q - 1n)),
      qi: bigintToB64url(qi),
    });
  }
  if (type === 'ssh-dss') {
    const [p, q, g, y] = [pub.mpint(), pub.mpint(), pub.mpint(), pub.mpint()].map(bytesToBigint) as [bigint, bigint, bigint, bigint];
    return { kind: 'dsa', dsa: { p, q, g, y, x: bytesToBigint(priv.mpint()) } };
  }
  if (type.startsWith('ecdsa-sha2-')) {
    const curve = SSH_CURVE_TO_JWK[pub.text()];
    const point = pub.string();
    if (curve === undefined || point.length !== 1 + 2 * curve.size || point[0] !== 4) throw keyError('unsupported-format', `Unsupported ECDSA key: ${type}`);
    const d = priv.mpint();
    if (d.length > curve.size) throw corrupt('ECDSA private value too long');
    return materialFromJwk({
      kty: 'EC',
      crv: curve.crv,
      x: b64url(point.subarray(1, 1 + curve.size)),
      y: b64url(point.subarray(1 + curve.size)),
      d: b64url(Buffer.concat([Buffer.alloc(curve.size - d.length), d])),
    });
  }
  if (type === 'ssh-ed25519') {
    const a = pub.string();
    const seed = priv.string();
    if (a.length !== 32 || seed.length !== 32) throw corrupt('bad Ed25519 key length');
    return materialFromJwk({ kty: 'OKP', crv: 'Ed25519', x: b64url(a), d: b64url(seed) });
  }
  throw keyError('unsupported-format', `Unsupported key type in PuTTY key file: ${type}`);
}

export function isPuttyKey(text: string): boolean {
  return text.startsWith('PuTTY-User-Key-File-');
}

export async function parsePuttyKey(text: string, passphrase: string | undefined): Promise<KeyMaterial> {
  const file = readFile(text);
  const encrypted = file.encryption !== 'none';
  if (encrypted && file.encryption !== 'aes256-cbc') throw keyError('unsupported-format', `Unsupported PuTTY key encryption: ${file.encryption}`);
  if (encrypted && passphrase === undefined) throw keyError('passphrase-required', 'The PuTTY key file is encrypted');
  const secrets = await deriveSecrets(file, encrypted ? (passphrase ?? '') : '');
  let privatePlain = file.privateBlob;
  if (encrypted) {
    if (privatePlain.length === 0 || privatePlain.length % 16 !== 0) throw corrupt('encrypted data is not whole blocks');
    const decipher = createDecipheriv('aes-256-cbc', secrets.cipherKey, secrets.iv).setAutoPadding(false);
    privatePlain = Buffer.concat([decipher.update(privatePlain), decipher.final()]);
  }
  const expected = macOf(file, secrets.macKey, privatePlain);
  if (expected.length !== file.mac.length || !timingSafeEqual(expected, file.mac)) {
    throw encrypted ? keyError('bad-passphrase', 'Wrong passphrase for the PuTTY key file') : corrupt('MAC check failed');
  }
  try {
    return materialOf(file.algorithm, file.publicBlob, privatePlain);
  } catch (err) {
    if (err instanceof SshError) throw err;
    throw corrupt(err instanceof Error ? err.message : String(err));
  }
}
