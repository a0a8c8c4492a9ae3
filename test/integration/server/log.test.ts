import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesUnder } from '../../../build_tools/files_under';
import { startCompanion } from '../../harness/companion';

describe('secrets stay out of the log and the data directory', () => {
  it('never shows the master key, wrong tokens, session ids or store content; the token only in the Open line and its file', async () => {
    const tag = randomBytes(6).toString('hex');
    const masterKey = randomBytes(32).toString('hex');
    const secrets = {
      wrongToken: `WRONG-TOKEN-${tag}`,
      password: `PASSWORD-${tag}`,
      privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\nKEYBODY${tag}\n-----END OPENSSH PRIVATE KEY-----`,
      storeValue: `STORE-VALUE-${tag}`,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
    const env = { QUILLMAR_MASTER_KEY: masterKey };
    try {
      let companion = await startCompanion({ dataDir, env });
      const token = companion.token;
      await fetch(`${companion.origin}/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: companion.origin },
        body: JSON.stringify({ token: secrets.wrongToken }),
      });
      const cookie = await companion.login();
      const sessionId = cookie.split('=')[1] ?? '';
      const connections = JSON.stringify([{ name: 'web', password: secrets.password, privateKey: secrets.privateKey, note: secrets.storeValue }]);
      const put = await companion.fetch('/api/store/ssh_connections', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value: connections }) });
      expect(put.status).toBe(204);
      // A failing write and a refused request are logged too; their content must not be.
      await companion.fetch('/api/store/ssh_connections', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: `{"value": "${secrets.storeValue}`});
      await fetch(`${companion.origin}/api/store/ssh_connections?${secrets.storeValue}`, { headers: { Cookie: cookie } });
      await companion.stop();
      const firstOutput = companion.output();
      companion = await startCompanion({ dataDir, env });
      expect(((await (await companion.fetch('/api/store/ssh_connections')).json()) as { value: string }).value).toBe(connections);
      await companion.stop();

      const output = firstOutput + companion.output();
      for (const secret of [masterKey, Buffer.from(masterKey, 'hex').toString('base64'), sessionId, ...Object.values(secrets), `KEYBODY${tag}`]) {
        expect(output, secret).not.toContain(secret);
        for (const file of filesUnder(dataDir)) expect(readFileSync(file).includes(secret), `${file} holds ${secret}`).toBe(false);
      }
      // Once per start, in the Open line.
      expect(output.split(token).length - 1).toBe(2);
      expect(output.split('\n').filter((l) => l.includes(token))).toEqual(output.split('\n').filter((l) => l.startsWith('Open: ')));
      const holding = filesUnder(dataDir).filter((f) => readFileSync(f).includes(token));
      expect(holding).toEqual([join(dataDir, 'access_token')]);
      // The log did record the events, so the checks above looked at something.
      expect(output).toMatch(/sign-in failed from 127\.0\.0\.1/);
      expect(output).toMatch(/session started for 127\.0\.0\.1/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
