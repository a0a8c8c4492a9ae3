/*
 * Exercises certificates kept on disk and the cipher choice of a live server. A self-signed
 * certificate is made in a temporary directory, reused while it covers the names asked for, and
 * replaced when it does not or has grown too old; given files are loaded and compared with their
 * key. The tests share that directory, so a later one may meet the certificate an earlier one left
 * there.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadGivenTls, loadOrCreateSelfSigned, TLS_SERVER_CIPHERS, TlsError } from '../../../../server/http/tls';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('TLS material', () => {
  it('makes a self-signed certificate for the names, keeps it, and makes a new one for new names', async () => {
    const first = await loadOrCreateSelfSigned(dir, ['localhost', '127.0.0.1', '::1']);
    expect(first.created).toBe(true);
    const cert = new X509Certificate(first.cert);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('::1')).toBe('::1');
    // The mask strips the file type bits from the mode; what remains must let the owner alone read
    // and write the key.
    expect(statSync(join(dir, 'tls-key.pem')).mode & 0o777).toBe(0o600);

    // The stored certificate covers one name more than is asked for here, which is no reason to
    // replace it; the equal fingerprint proves the reuse.
    const again = await loadOrCreateSelfSigned(dir, ['localhost', '127.0.0.1']);
    expect(again).toMatchObject({ created: false, fingerprint: first.fingerprint });

    const moved = await loadOrCreateSelfSigned(dir, ['localhost', '192.168.1.20']);
    expect(moved.created).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('192.168.1.20')).toBe('192.168.1.20');

    // The names are the same as before, but the time passed in lies 380 days ahead, so age alone
    // brings about the new certificate.
    const late = await loadOrCreateSelfSigned(dir, ['localhost', '192.168.1.20'], Date.now() + 380 * 24 * 3600 * 1000);
    expect(late.created).toBe(true);
  });

  it('refuses a given certificate whose key does not match, or that is missing', async () => {
    const a = await loadOrCreateSelfSigned(join(dir), ['a.example']);
    const otherDir = mkdtempSync(join(tmpdir(), 'qm-tls2-'));
    const b = await loadOrCreateSelfSigned(otherDir, ['b.example']);
    // Each file is valid by itself, a certificate for a.example and a key made for b.example, so
    // only the pairing can be the cause of the refusal.
    writeFileSync(join(otherDir, 'cert.pem'), a.cert);
    writeFileSync(join(otherDir, 'key.pem'), b.key);
    await expect(loadGivenTls(join(otherDir, 'cert.pem'), join(otherDir, 'key.pem'))).rejects.toThrow(/does not belong/);
    await expect(loadGivenTls(join(otherDir, 'nope.pem'), join(otherDir, 'key.pem'))).rejects.toBeInstanceOf(TlsError);
    // With its own key in place the same certificate loads, which shows that the earlier refusal
    // was about the key.
    writeFileSync(join(otherDir, 'key.pem'), a.key);
    expect((await loadGivenTls(join(otherDir, 'cert.pem'), join(otherDir, 'key.pem'))).names).toEqual(['a.example']);
    rmSync(otherDir, { recursive: true, force: true });
  });
});

describe('TLS suites of the server', () => {
  it('prefer AES-128-GCM to AES-256-GCM whatever the client lists first, and give ChaCha20 to a client that puts it first', async () => {
    const material = await loadOrCreateSelfSigned(dir, ['localhost']);
    const server = createServer({ cert: material.cert, key: material.key, ...TLS_SERVER_CIPHERS }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Makes one handshake and gives the standard name of the suite agreed on. The self-signed
    // certificate is passed as its own authority so that verification succeeds, and an undefined
    // list leaves Node's default in force.
    const negotiated = (ciphers: string | undefined, maxVersion: 'TLSv1.2' | 'TLSv1.3' = 'TLSv1.3'): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca: material.cert, maxVersion, ...(ciphers === undefined ? {} : { ciphers }) }, () => {
          resolve(socket.getCipher().standardName);
          socket.destroy();
        });
        socket.once('error', reject);
      });
    try {
      const cases: [string | undefined, string][] = [
        // Node's own client order, and a browser's.
        [undefined, 'TLS_AES_128_GCM_SHA256'],
        ['TLS_AES_256_GCM_SHA384:TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256', 'TLS_AES_128_GCM_SHA256'],
        ['TLS_CHACHA20_POLY1305_SHA256:TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256'],
        ['TLS_AES_256_GCM_SHA384', 'TLS_AES_256_GCM_SHA384'],
      ];
      for (const [offered, chosen] of cases) expect(await negotiated(offered), offered ?? 'default').toBe(chosen);
      // A TLS 1.2 suite name also tells the key exchange and the kind of signature, so this line
      // depends on the certificate having an elliptic curve key.
      expect(await negotiated(undefined, 'TLSv1.2')).toBe('TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256');
    } finally {
      // Closing in finally keeps the server from outliving a failed expectation.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
