/*
 * Checks how parseConfig turns flags, environment variables and defaults into the server's
 * settings, and which combinations it refuses. Each call passes its own arguments and environment,
 * so the real environment of the test run plays no part and the tests share no state that changes.
 * A flag wins over its environment variable, which wins over the default.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_PORT, parseConfig } from '../../../server/config';

const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

describe('parseConfig', () => {
  it('defaults to loopback, the documented port and the XDG data directory', () => {
    expect(parseConfig([], env, '/app')).toMatchObject({ host: '127.0.0.1', port: DEFAULT_PORT, insecureHttp: false });
    // The XDG directory gets the program's own folder appended, while QUILLMAR_DATA_DIR is taken
    // as it stands.
    expect(parseConfig([], { XDG_CONFIG_HOME: '/x' }, '/app')).toMatchObject({ dataDir: '/x/quillmar' });
    expect(parseConfig([], { QUILLMAR_DATA_DIR: '/d', QUILLMAR_PORT: '9000', QUILLMAR_HOST: '127.0.0.2' }, '/app')).toMatchObject({
      dataDir: '/d',
      port: 9000,
      host: '127.0.0.2',
    });
  });

  it('reads the output limit from the flag or the environment, in bytes or binary units', () => {
    expect(parseConfig([], env, '/app')).toMatchObject({ maxExecOutputBytes: 16 * 1024 * 1024 });
    // 64M is 64 * 1024 * 1024 = 67,108,864 bytes, and the flag wins over the 1G of the
    // environment.
    expect(parseConfig(['--max-exec-output', '64M'], { QUILLMAR_MAX_EXEC_OUTPUT: '1G' }, '/app')).toMatchObject({ maxExecOutputBytes: 64 * 1024 * 1024 });
    expect(parseConfig([], { QUILLMAR_MAX_EXEC_OUTPUT: '1g' }, '/app')).toMatchObject({ maxExecOutputBytes: 1024 ** 3 });
    // A number without a unit means bytes.
    expect(parseConfig(['--max-exec-output', '2048'], env, '/app')).toMatchObject({ maxExecOutputBytes: 2048 });
  });

  it('reads the resume grace period in seconds from the flag or the environment, 60 s unless told', () => {
    expect(parseConfig([], env, '/app')).toMatchObject({ resumeGraceMs: 60_000 });
    expect(parseConfig(['--resume-grace', '5'], { QUILLMAR_RESUME_GRACE: '120' }, '/app')).toMatchObject({ resumeGraceMs: 5000 });
    // Zero is a setting of its own and must not fall back to the 60 s default.
    expect(parseConfig([], { QUILLMAR_RESUME_GRACE: '0' }, '/app')).toMatchObject({ resumeGraceMs: 0 });
  });

  it('runs transfers on threads unless the flag or the environment turns them off', () => {
    expect(parseConfig([], env, '/app')).toMatchObject({ transferThreads: true });
    expect(parseConfig(['--no-transfer-threads'], env, '/app')).toMatchObject({ transferThreads: false });
    expect(parseConfig([], { QUILLMAR_TRANSFER_THREADS: 'off' }, '/app')).toMatchObject({ transferThreads: false });
    expect(parseConfig([], { QUILLMAR_TRANSFER_THREADS: 'on' }, '/app')).toMatchObject({ transferThreads: true });
    // Only "on" and "off" are taken. Another word is refused with the variable's name in the
    // message, not read as one of the two.
    expect(() => parseConfig([], { QUILLMAR_TRANSFER_THREADS: 'no' }, '/app')).toThrow(/QUILLMAR_TRANSFER_THREADS/);
  });

  it('lets flags win over the environment', () => {
    expect(parseConfig(['--port', '1234', '--data-dir', '/f'], { QUILLMAR_PORT: '9000', QUILLMAR_DATA_DIR: '/d' }, '/app')).toMatchObject({
      port: 1234,
      dataDir: '/f',
    });
  });

  // The limits have two ends: 100 bytes is too little and 5G too much, and the grace period takes
  // whole seconds only. A port above 65535 is refused like one that is no number, and a
  // certificate needs its key.
  it.each([
    [['--host', '0.0.0.0'], /without TLS/],
    [['--host', '192.0.2.1'], /without TLS/],
    [['--port', 'abc'], /Invalid port/],
    [['--port', '70000'], /Invalid port/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--bogus'], /Unknown option/],
    [['--max-exec-output', '16X'], /Invalid output limit/],
    [['--max-exec-output', '100'], /Invalid output limit/],
    [['--max-exec-output', '5G'], /Invalid output limit/],
    [['--resume-grace', '1.5'], /Invalid resume grace/],
    [['--resume-grace', '90000'], /Invalid resume grace/],
  ])('refuses %j', (args, message) => {
    // Parsed twice, since one check looks at the error's class and the other at its message.
    expect(() => parseConfig(args, env, '/app')).toThrow(ConfigError);
    expect(() => parseConfig(args, env, '/app')).toThrow(message);
  });

  // An address beyond loopback needs TLS or an explicit --insecure-http, while localhost passes
  // without either.
  it.each([
    [['--host', '0.0.0.0', '--insecure-http']],
    [['--host', '0.0.0.0', '--tls-self-signed']],
    [['--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem']],
    [['--host', 'localhost']],
  ])('accepts %j', (args) => {
    // A refusal would throw and fail the test here; the comparison also rules out the 'help'
    // result, which is no configuration.
    expect(parseConfig(args, env, '/app')).not.toBe('help');
  });
});
