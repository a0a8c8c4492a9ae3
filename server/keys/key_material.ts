import { createPrivateKey, randomBytes, type JsonWebKey, type KeyObject } from 'node:crypto';
import { bigintToBytes, derChildren, derInteger, derRoot, encodeInteger, encodeSequence } from './der.js';
import { sshString, sshUint32 } from './ssh_wire.js';
import { keyError } from './key_error.js';

export interface DsaComponents {
  readonly p: bigint;
  readonly q: bigint;
  readonly g: bigint;
  readonly y: bigint;
  readonly x: bigint;
}

/** A decrypted private key, whichever file it came from. node:crypto holds all but DSA, which it cannot export. */
export type KeyMaterial = { readonly kind: 'node'; readonly key: KeyObject } | { readonly kind: 'dsa'; readonly dsa: DsaComponents };

const EC_CURVES: Readonly<Record<string, string>> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' };

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
  }
  return result;
}

function dsaFromKeyObject(key: KeyObject): DsaComponents {
  // PKCS#8: SEQUENCE { version, SEQUENCE { oid, SEQUENCE { p, q, g } }, OCTET STRING { INTEGER x } }
  const [, algorithm, privateOctets] = derChildren(derRoot(key.export({ type: 'pkcs8', format: 'der' })).body);
  const params = derChildren(derChildren(algorithm?.body ?? Buffer.alloc(0))[1]?.body ?? Buffer.alloc(0));
  const p = derInteger(params[0]);
  const q = derInteger(params[1]);
  const g = derInteger(params[2]);
  const x = derInteger(derRoot(privateOctets?.body ?? Buffer.alloc(0)));
  return { p, q, g, x, y: modPow(g, x, p) };
}

export function materialFromKeyObject(key: KeyObject): KeyMaterial {
  switch (key.asymmetricKeyType) {
    case 'rsa':
    case 'ec':
    case 'ed25519':
      return { kind: 'node', key };
    case 'dsa':
      return { kind: 'dsa', dsa: dsaFromKeyObject(key) };
    default:
      throw keyError('unsupported-format', `Unsupported key type: ${key.asymmetricKeyType ?? 'unknown'}`);
  }
}

export function materialFromJwk(jwk: JsonWebKey): KeyMaterial {
  return { kind: 'node', key: createPrivateKey({ key: jwk, format: 'jwk' }) };
}

function pemWrap(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Unencrypted OpenSSH key file for Ed25519: the one form both ssh2 and OpenSSH read. */
function openSshEd25519(seed: Buffer, pub: Buffer): string {
  const publicBlob = Buffer.concat([sshString('ssh-ed25519'), sshString(pub)]);
  const check = randomBytes(4);
  let secret = Buffer.concat([check, check, sshString('ssh-ed25519'), sshString(pub), sshString(Buffer.concat([seed, pub])), sshString('')]);
  const pad: number[] = [];
  for (let i = 1; (secret.length + pad.length) % 8 !== 0; i++) pad.push(i);
  secret = Buffer.concat([secret, Buffer.from(pad)]);
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    sshString('none'),
    sshString('none'),
    sshString(''),
    sshUint32(1),
    sshString(publicBlob),
    sshString(secret),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

/** The unencrypted text: PKCS#1 for RSA, SEC1 for EC, traditional PEM for DSA, OpenSSH for Ed25519. */
export function writeUnencrypted(material: KeyMaterial): string {
  if (material.kind === 'dsa') {
    const { p, q, g, y, x } = material.dsa;
    return pemWrap('DSA PRIVATE KEY', encodeSequence([encodeInteger(0n), encodeInteger(p), encodeInteger(q), encodeInteger(g), encodeInteger(y), encodeInteger(x)]));
  }
  const { key } = material;
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return key.export({ type: 'pkcs1', format: 'pem' }).toString();
    case 'ec': {
      const curve = key.asymmetricKeyDetails?.namedCurve ?? '';
      if (EC_CURVES[curve] === undefined) throw keyError('unsupported-format', `Unsupported elliptic curve: ${curve || 'unknown'}`);
      return key.export({ type: 'sec1', format: 'pem' }).toString();
    }
    case 'ed25519': {
      const jwk = key.export({ format: 'jwk' });
      if (jwk.d === undefined || jwk.x === undefined) throw keyError('unsupported-format', 'Ed25519 key without its private part');
      return openSshEd25519(Buffer.from(jwk.d, 'base64url'), Buffer.from(jwk.x, 'base64url'));
    }
    default:
      throw keyError('unsupported-format', `Unsupported key type: ${key.asymmetricKeyType ?? 'unknown'}`);
  }
}

/** JWK names for the curves SSH uses, by the curve's SSH identifier (`nistp256`). */
export const SSH_CURVE_TO_JWK: Readonly<Record<string, { crv: string; size: number }>> = {
  nistp256: { crv: 'P-256', size: 32 },
  nistp384: { crv: 'P-384', size: 48 },
  nistp521: { crv: 'P-521', size: 66 },
};

export function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function bytesToBigint(bytes: Buffer): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytes.toString('hex')}`);
}

export function bigintToB64url(value: bigint): string {
  return b64url(bigintToBytes(value));
}
