import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { writeFileSync } from 'node:fs';
import { startCompanion } from '../../../harness/companion';
import { rawRequest } from '../../../harness/http_request';

describe('TLS', () => {
  it('serves HTTPS with a self-signed certificate it keeps in the data directory, and a Secure cookie', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
    try {
      const first = await startCompanion({ dataDir, args: ['--tls-self-signed'] });
      const ca = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
      const fingerprint = new X509Certificate(ca).fingerprint256;
      try {
        // The certificate it made names localhost, the one name on loopback that the app lock can use.
        expect(first.openUrl).toMatch(/^https:\/\/localhost:\d+\/#token=/);
        expect(first.output()).toContain(`TLS certificate SHA-256: ${fingerprint}`);
        expect(statSync(join(dataDir, 'tls-key.pem')).mode & 0o777).toBe(0o600);
        // Verified against the generated certificate: the name and address in the URL are covered.
        const page = await rawRequest(first.origin, '/', { ca });
        expect(page.status).toBe(200);
        expect(page.headers['strict-transport-security']).toBeDefined();
        const login = await rawRequest(first.origin, '/api/session', {
          method: 'POST',
          ca,
          headers: { 'Content-Type': 'application/json', Origin: first.origin },
          body: JSON.stringify({ token: first.token }),
        });
        expect(login.status).toBe(204);
        expect(String(login.headers['set-cookie'])).toMatch(/; Secure$/);
        // Plain HTTP on the same port gets no answer from the API.
        await expect(fetch(first.origin.replace('https:', 'http:') + '/api/session')).rejects.toThrow();
      } finally {
        await first.stop();
      }
      const second = await startCompanion({ dataDir, args: ['--tls-self-signed'] });
      await second.stop();
      expect(second.output()).toContain(`TLS certificate SHA-256: ${fingerprint}`);
      expect(second.output()).not.toContain('Made a self-signed certificate');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves HTTPS with a given certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmar-cert-'));
    try {
      const pems = await generate([{ name: 'commonName', value: 'test' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
      });
      writeFileSync(join(dir, 'cert.pem'), pems.cert);
      writeFileSync(join(dir, 'key.pem'), pems.private);
      const companion = await startCompanion({ args: ['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')] });
      try {
        // A certificate for the address alone keeps the address, and the output says what that costs.
        expect(companion.origin).toMatch(/^https:\/\/127\.0\.0\.1:/);
        expect(companion.output()).toMatch(/^Note: the app lock needs a host name: https:\/\/127\.0\.0\.1:\d+ is an address/m);
        expect((await rawRequest(companion.origin, '/', { ca: pems.cert })).status).toBe(200);
      } finally {
        await companion.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
