import { constants, createPrivateKey, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { DEFAULT_CIPHERS } from 'node:tls';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { tightenMode, writeFileAtomic } from '../store/atomic_file.js';

/** In the data directory: the self-signed certificate, which a client may pin. */
export const SELF_SIGNED_CERT_FILE = 'tls-cert.pem';
const SELF_SIGNED_KEY_FILE = 'tls-key.pem';
// Browsers refuse server certificates valid for longer than about 13 months.
const VALID_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 fingerprint of the certificate, to compare with what the phone's browser shows. */
  readonly fingerprint: string;
  /** DNS names and addresses listed in the certificate. */
  readonly names: readonly string[];
}

export class TlsError extends Error {}

/**
 * The server's order of TLS 1.3 suites, which wins over the browser's: AES-128-GCM before
 * AES-256-GCM (Node's default has it the other way round, so browsers that list AES-128 first got
 * AES-256) costs the companion less on every byte of a transfer, and a client that lists ChaCha20
 * first (a phone without AES instructions) still gets it. TLS 1.2 keeps Node's defaults.
 */
export const TLS_SERVER_CIPHERS = {
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    ...DEFAULT_CIPHERS.split(':').filter((suite) => !suite.startsWith('TLS_')),
  ].join(':'),
  secureOptions: constants.SSL_OP_PRIORITIZE_CHACHA,
} as const;

function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(',')
    .map((s) => s.trim())
    .flatMap((entry) => {
      const m = /^(DNS|IP Address):(.+)$/.exec(entry);
      return m?.[2] === undefined ? [] : [m[2]];
    });
}

function material(certText: string, keyText: string, source: string): TlsMaterial {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certText);
    if (!cert.checkPrivateKey(createPrivateKey(keyText))) throw new Error('the key does not belong to the certificate');
  } catch (err) {
    throw new TlsError(`Cannot use the TLS certificate ${source}: ${(err as Error).message}`);
  }
  return { cert: certText, key: keyText, fingerprint: cert.fingerprint256, names: namesOf(cert) };
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    throw new TlsError(`Cannot read ${path}: ${(err as Error).message}`);
  }
}

export async function loadGivenTls(certPath: string, keyPath: string): Promise<TlsMaterial> {
  return material(await readText(certPath), await readText(keyPath), certPath);
}

function covers(cert: X509Certificate, names: readonly string[], now: number): boolean {
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS) return false;
  return names.every((n) => (isIP(n) === 0 ? cert.checkHost(n, { wildcards: false }) !== undefined : cert.checkIP(n) !== undefined));
}

/**
 * The self-signed certificate in the data directory, made for `names`. It is kept across starts
 * (the phone's browser remembers the exception for it) and made anew only when it is about to
 * expire or no longer covers a name or address the server is reached under.
 */
export async function loadOrCreateSelfSigned(dataDir: string, names: readonly string[], now = Date.now()): Promise<TlsMaterial & { created: boolean }> {
  const certPath = join(dataDir, SELF_SIGNED_CERT_FILE);
  const keyPath = join(dataDir, SELF_SIGNED_KEY_FILE);
  const existing = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]).catch(() => undefined);
  if (existing !== undefined) {
    try {
      const found = material(existing[0], existing[1], certPath);
      if (covers(new X509Certificate(found.cert), names, now)) {
        await tightenMode(keyPath);
        return { ...found, created: false };
      }
    } catch {
      // Damaged or foreign files: make a new pair below.
    }
  }
  const altNames = names.map((n) => (isIP(n) === 0 ? { type: 2 as const, value: n } : { type: 7 as const, ip: n }));
  const pems = await generate([{ name: 'commonName', value: 'Quillmar companion server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await writeFileAtomic(keyPath, pems.private);
  await writeFileAtomic(certPath, pems.cert);
  return { ...material(pems.cert, pems.private, certPath), created: true };
}
