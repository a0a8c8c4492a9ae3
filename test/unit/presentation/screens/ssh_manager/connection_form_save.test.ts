import { describe, expect, it } from 'vitest';
import { SSHConnection } from '../../../../../src/data/models/ssh_connection';
import { ConnectionManager } from '../../../../../src/data/services/connection_manager';
import type { ConnectionTestParams } from '../../../../../src/data/services/connection_tester';
import type { SecureStore } from '../../../../../src/platform/secure_store';
import { SshError } from '../../../../../src/platform/ssh/ssh_error';
import type { ConnectionFormFields } from '../../../../../src/presentation/screens/ssh_manager/connection_form_rules';
import { saveConnectionForm, type ConnectionSaveEnv } from '../../../../../src/presentation/screens/ssh_manager/connection_form_save';

class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** The form's surroundings over a real store; the login test answers from a script. */
function setup(loginResult: (params: ConnectionTestParams) => Error | undefined = () => undefined) {
  const manager = new ConnectionManager(new MemoryStore());
  const tests: ConnectionTestParams[] = [];
  const phases: string[] = [];
  const env: ConnectionSaveEnv = {
    async testConnection(params) {
      tests.push(params);
      const failure = loginResult(params);
      if (failure !== undefined) throw failure;
    },
    addConnection: (c) => manager.save(c),
    updateConnection: (name, c) => manager.update(name, c),
    ensureDefaultConnection: () => manager.ensureDefaultConnection(),
  };
  return { manager, tests, phases, env, onPhase: (p: string) => phases.push(p) };
}

const fields: ConnectionFormFields = {
  name: 'web',
  username: 'root',
  host: '10.0.0.5',
  port: '2222',
  mode: 'password',
  password: 'secret',
  privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nleft over\n-----END OPENSSH PRIVATE KEY-----',
};

describe('saveConnectionForm', () => {
  it('stops at the first invalid field without a login test', async () => {
    const s = setup();
    expect(await saveConnectionForm({ ...fields, host: '' }, undefined, s.env, s.onPhase)).toEqual({ kind: 'failed', message: 'Please enter a host address' });
    expect(s.tests).toEqual([]);
    expect(s.phases).toEqual([]);
  });

  it('tests, then saves a new connection in password mode, which becomes the default when alone', async () => {
    const s = setup();
    expect(await saveConnectionForm(fields, undefined, s.env, s.onPhase)).toEqual({ kind: 'saved' });
    expect(s.phases).toEqual(['testing', 'saving']);
    expect(s.tests).toEqual([{ host: '10.0.0.5', port: 2222, username: 'root', password: 'secret' }]);
    const [saved] = await s.manager.getAll();
    // The key typed in the other mode is kept on the form but never stored.
    expect(saved?.toJson()).toMatchObject({ name: 'web', port: '2222', password: 'secret', privateKey: '', isDefault: 'true' });
  });

  it('saves nothing when the login is refused', async () => {
    const s = setup(() => new SshError('auth-failed', 'All configured authentication methods failed'));
    expect(await saveConnectionForm(fields, undefined, s.env, s.onPhase)).toEqual({
      kind: 'failed',
      message: 'Authentication failed: Username or password is incorrect.',
    });
    expect(s.phases).toEqual(['testing']);
    expect(await s.manager.getAll()).toEqual([]);
  });

  it('logs in and stores a key in key mode, with port "abc" as 22', async () => {
    const s = setup();
    await saveConnectionForm({ ...fields, mode: 'privateKey', port: 'abc' }, undefined, s.env);
    expect(s.tests).toEqual([{ host: '10.0.0.5', port: 22, username: 'root', password: '', privateKey: fields.privateKey }]);
    const [saved] = await s.manager.getAll();
    expect(saved).toMatchObject({ port: 22, password: null, privateKey: fields.privateKey });
  });

  it('hands an encrypted key to the passphrase dialog and saves nothing', async () => {
    const s = setup(() => new SshError('passphrase-required', 'The private key is encrypted'));
    expect(await saveConnectionForm({ ...fields, mode: 'privateKey' }, undefined, s.env)).toEqual({
      kind: 'passphrase-required',
      keyText: fields.privateKey,
    });
    expect(await s.manager.getAll()).toEqual([]);
  });

  it('keeps the host key mismatch so the form can offer to forget it, and the refused port in the message', async () => {
    const mismatch = { host: '10.0.0.5', port: 2222, knownFingerprint: 'SHA256:old', presentedFingerprint: 'SHA256:new' };
    const changed = setup(() => new SshError('hostkey-changed', 'Host key changed', mismatch));
    expect(await saveConnectionForm(fields, undefined, changed.env)).toMatchObject({ kind: 'failed', hostKey: mismatch });
    const refused = setup(() => new SshError('refused', 'connect ECONNREFUSED'));
    expect(await saveConnectionForm({ ...fields, port: ' 2200' }, undefined, refused.env)).toEqual({
      kind: 'failed',
      message: 'Connection refused. Check if SSH service is running on port 2200.',
    });
  });

  it('reports a duplicate host and user only after a successful test', async () => {
    const s = setup();
    await saveConnectionForm(fields, undefined, s.env);
    const outcome = await saveConnectionForm({ ...fields, name: 'web again', port: '22' }, undefined, s.env);
    expect(outcome).toEqual({ kind: 'failed', message: 'Error: Exception: A connection with the same host and username already exists' });
    expect(s.tests).toHaveLength(2);
    expect(await s.manager.getAll()).toHaveLength(1);
  });

  it('editing only the password keeps the default flag and the place in the list, and stamps the time anew', async () => {
    const s = setup();
    const old = '2020-01-01 00:00';
    for (const [name, host, isDefault] of [['a', 'h1', false], ['b', 'h2', true], ['c', 'h3', false]] as const) {
      await s.manager.save(new SSHConnection({ name, host, port: 22, username: 'u', password: 'p', privateKey: null, isDefault, createdAt: old }));
    }
    const [, b] = await s.manager.getAll();
    if (b === undefined) throw new Error('missing b');
    const editFields = { ...fields, name: 'b', host: 'h2', username: 'u', port: '22', password: 'new password' };
    // The edited record is passed as it was loaded; its flag is what an edit keeps.
    expect(await saveConnectionForm(editFields, { connection: b, originalName: 'b' }, s.env)).toEqual({ kind: 'saved' });
    const after = await s.manager.getAll();
    expect(after.map((c) => c.name)).toEqual(['a', 'b', 'c']);
    expect(after[1]).toMatchObject({ password: 'new password', isDefault: true });
    expect(after[1]?.createdAt).not.toBe(old);
    expect(after[1]?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('renaming onto another saved name fails with the store message nested', async () => {
    const s = setup();
    await s.manager.save(new SSHConnection({ name: 'a', host: 'h1', port: 22, username: 'u', password: 'p', privateKey: null, isDefault: false }));
    await s.manager.save(new SSHConnection({ name: 'b', host: 'h2', port: 22, username: 'u', password: 'p', privateKey: null, isDefault: false }));
    const [a] = await s.manager.getAll();
    if (a === undefined) throw new Error('missing a');
    const outcome = await saveConnectionForm({ ...fields, name: 'b', host: 'h1', username: 'u' }, { connection: a }, s.env);
    expect(outcome).toEqual({ kind: 'failed', message: 'Error: Exception: A connection with this name already exists' });
  });
});
