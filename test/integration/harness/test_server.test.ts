/*
 * Tests the test server itself, since the other integration tests depend on what it promises:
 * logins, host key, sudo rules, isolation from the host and a complete shutdown. The first four
 * tests share one running server, while the shutdown test starts its own so that stopping it
 * cannot disturb them. Isolation is checked by making changes inside through rootExec and then
 * looking for them on the host with Node's own file and process calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { connectDirect, execDirect } from '../../harness/ssh_direct';
import { startTestServer } from '../../harness/test_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();

describe('test server', () => {
  it('runs a command over SSH with a password and with the key', async () => {
    const s = server.current;
    const byPassword = await connectDirect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password });
    const byKey = await connectDirect({ host: s.host, port: s.port, username: s.user.username, privateKey: s.privateKey });
    try {
      // The exact match shows that stdout and stderr arrive separately and that the exit code is
      // reported.
      expect(await execDirect(byPassword, 'echo hello; id -un; echo err >&2')).toEqual({ stdout: 'hello\nqmuser\n', stderr: 'err\n', code: 0 });
      expect((await execDirect(byKey, 'id -un')).stdout).toBe('qmuser\n');
    } finally {
      byPassword.end();
      byKey.end();
    }
  });

  it('presents the host key it reports', async () => {
    const s = server.current;
    let seen = '';
    const c = await connectDirect({
      host: s.host,
      port: s.port,
      username: s.admin.username,
      password: s.admin.password,
      // Returning true accepts the key and lets the handshake continue; the verifier is used here
      // just to capture the raw key bytes.
      hostVerifier: (key: Buffer) => {
        seen = key.toString('base64');
        return true;
      },
    });
    c.end();
    // The reported key has the form "type base64", so the second word is what must equal the
    // captured bytes.
    expect(s.hostKey.split(' ')[1]).toBe(seen);
  });

  it('gives the two accounts the sudo rules tests rely on', async () => {
    const s = server.current;
    const admin = await connectDirect({ host: s.host, port: s.port, username: s.admin.username, password: s.admin.password });
    const user = await connectDirect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password });
    try {
      // With -n, sudo fails instead of prompting, so the admin must have passwordless rights, and
      // the ordinary user gets an error that mentions the password rather than a hanging command.
      expect((await execDirect(admin, 'sudo -n id -u')).stdout).toBe('0\n');
      const denied = await execDirect(user, 'sudo -n id -u');
      expect(denied.code).not.toBe(0);
      expect(denied.stderr).toContain('password');
    } finally {
      admin.end();
      user.end();
    }
  });

  it('never touches the machine it runs on', async () => {
    const s = server.current;
    // The base-36 timestamp gives each run its own name, so remains of an earlier run cannot be
    // mistaken for this one's.
    const marker = `qmiso${Date.now().toString(36)}`;
    const inside = await s.rootExec(
      [
        `useradd -m ${marker}`,
        `echo '* * * * * true # ${marker}' | crontab -u ${marker} -`,
        `echo 'true' | su -s /bin/sh ${marker} -c 'at now + 1 hour' 2>/dev/null`,
        `touch /tmp/${marker}`,
        `id -u ${marker} && crontab -l -u ${marker} && atq && ls /tmp/${marker}`,
      ].join(' && '),
    );
    // The steps are joined with &&, so code 0 means that the user, crontab, at job and file were
    // all really created; without that, their absence on the host would show nothing.
    expect(inside.code).toBe(0);
    expect(inside.stdout).toContain(marker);
    // Only atq lines start with a number followed by a tab. The id -u output is a bare number, so
    // it is not counted as a job.
    expect(inside.stdout.split('\n').filter((l) => /^\d+\t/.test(l)).length).toBeGreaterThan(0);

    expect(readFileSync('/etc/passwd', 'utf8')).not.toContain(marker);
    expect(existsSync(`/home/${marker}`)).toBe(false);
    expect(existsSync(`/var/spool/cron/crontabs/${marker}`)).toBe(false);
    expect(existsSync(`/tmp/${marker}`)).toBe(false);
    // This runs on the host, which therefore needs atq installed: execFileSync throws if the
    // command is missing or fails.
    const hostAtq = execFileSync('atq', { encoding: 'utf8' });
    expect(hostAtq).not.toContain(marker);
    const jobsInside = (await s.rootExec('atq')).stdout;
    for (const line of jobsInside.split('\n').filter(Boolean)) {
      const id = line.split('\t')[0] ?? '';
      // Host and server may use the same job number for unrelated jobs, so a line counts as leaked
      // only if it also carries the marker.
      expect(hostAtq.split('\n').some((h) => h.split('\t')[0] === id && h.includes(marker))).toBe(false);
    }
  });

  it('leaves no process behind when stopped', async () => {
    const other = await startTestServer();
    // The pid is looked up in the host's /proc, and checked before the stop as well, so that a
    // wrong pid cannot make the later check pass.
    const init = other.initPid;
    expect(existsSync(`/proc/${init}`)).toBe(true);
    await other.stop();
    expect(existsSync(`/proc/${init}`)).toBe(false);
    // Processes other than init are found by the server's port in their arguments, which leaves
    // the shared server's processes out of the result.
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(`-p ${other.port}`) || l.includes(`test_server_inside.sh ${other.port}`));
    expect(left).toEqual([]);
  });
});
