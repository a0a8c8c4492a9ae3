/*
 * Runs commands built with the `sh` template over one SSH login and checks, partly from a root
 * shell inside the server, what they really did there. `runRemoteCommand` gives back output, while
 * `runMutation` is for changes and rejects when the command fails or prints something unexpected.
 * The tests share the server and the client, so files and settings that one test leaves behind are
 * visible to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteCommandError, runMutation, runRemoteCommand } from '../../../../src/core/services/remote_command';
import { sh } from '../../../../src/core/utils/shell_quote';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { loginOverSsh2 } from '../../../harness/app_ssh';
import { useTestServer } from '../../../harness/use_test_server';

/**
 * Must stay above the `beforeAll` below, which reads `server.current` and so needs the server's
 * own start hook to have finished.
 */
const server = useTestServer();
let client: SshClient;

beforeAll(async () => {
  client = await loginOverSsh2(server.current);
});
afterAll(() => client?.close());

/** Polls `check` until it holds or the deadline passes. */
async function until(check: () => Promise<boolean>, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  // Checks before looking at the clock, so `check` runs at least once even with a deadline of 0.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached before the deadline');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('commands built from hostile values on a real server', () => {
  // Unquoted, these would go wrong in different ways: a quote opens a string, `$( )` and backticks
  // run a command, `;` and a line break end one, `*` expands to file names.
  const names = ["it's here", '$(touch pwned)', '`touch pwned`', 'a;touch pwned', 'line\nbreak', '-rf', 'Grüße 🚀', '*'];

  it('creates exactly the files named, and nothing the names could have run', async () => {
    const dir = '/tmp/quoting';
    await runMutation(client, sh`mkdir -p -- ${dir}`);
    for (const name of names) await runMutation(client, sh`touch -- ${`${dir}/${name}`}`);
    // One name holds a line break, so the list is split at NUL; the last NUL leaves an empty
    // piece, which the filter drops.
    const listed = await runRemoteCommand(client, sh`find ${dir} -mindepth 1 -print0`);
    expect(listed.output.split('\0').filter((n) => n !== '').sort()).toEqual(names.map((n) => `${dir}/${n}`).sort());
    // The names would have made `pwned` in the login's home (the command's directory) or in /tmp.
    expect((await runRemoteCommand(client, sh`ls -A`)).output).not.toContain('pwned');
    expect((await server.current.rootExec('ls -A /tmp')).stdout).not.toContain('pwned');
  });

  it('reports a failed change with what the command said, and a silent failure by its status', async () => {
    const error = await runMutation(client, sh`mkdir -- ${'/root/not-mine'}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteCommandError);
    expect((error as RemoteCommandError).reason).toBe('exit-status');
    expect((error as RemoteCommandError).message).toMatch(/Permission denied/);
    await expect(runMutation(client, sh`false`)).rejects.toMatchObject({ reason: 'exit-status', message: 'The command failed with exit status 1' });
    // `echo` exits with 0, yet the call rejects: a change that prints something counts as failed,
    // with the output as the message.
    await expect(runMutation(client, sh`echo ${'done'}`)).rejects.toMatchObject({ reason: 'unexpected-output', message: 'done' });
  });

  it('runs in the C locale even when the login shell sets another', async () => {
    const s = server.current;
    // At the top: a stock .bashrc returns early for commands that are not interactive.
    const bashrc = `~${s.user.username}/.bashrc`;
    await s.rootExec(`touch ${bashrc} && sed -i '1i export LC_ALL=C.UTF-8' ${bashrc}`);
    try {
      // Positive control: the login's own setting is what a bare command gets.
      const bare = new TextDecoder().decode((await client.exec('printf %s "$LC_ALL"', { timeoutMs: 10_000 })).output);
      expect(bare).toBe('C.UTF-8');
      expect((await runRemoteCommand(client, sh`printf %s "$LC_ALL"`)).output).toBe('C');
    } finally {
      // Takes the inserted first line out even after a failed check, or later commands of this
      // login would get the locale too.
      await s.rootExec(`sed -i '1d' ${bashrc}`);
    }
  });

  it('keeps the secret on standard input, out of the process list', async () => {
    const secret = 'hunter2-only-on-stdin';
    // Not awaited yet: the command stores what it read, creates `/tmp/reading` and then loops
    // until that file is removed, which keeps it alive while the processes are listed.
    const done = runMutation(client, sh`IFS= read -r pw; printf %s "$pw" > /tmp/seen; touch /tmp/reading; while [ -e /tmp/reading ]; do sleep 0.05; done`, {
      stdin: `${secret}\n`,
    });
    await until(async () => (await server.current.rootExec('test -e /tmp/reading && echo yes')).stdout.trim() === 'yes');
    const processes = (await server.current.rootExec('ps -eo args')).stdout;
    // Positive control: the running command itself is in the list that is searched.
    expect(processes).toContain('/tmp/reading');
    expect(processes).not.toContain(secret);
    await server.current.rootExec('rm -f /tmp/reading');
    await expect(done).resolves.toBe('');
    // `read` strips the line break and `printf %s` adds none, so the file holds the bare secret.
    expect((await server.current.rootExec('cat /tmp/seen')).stdout).toBe(secret);
  });

  it('stops a command at its time limit and frees the server from it', async () => {
    const marker = 'sleep 61.2345';
    const error = await runRemoteCommand(client, sh`sleep ${'61.2345'}`, { timeoutMs: 500 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SshError);
    expect((error as SshError).code).toBe('timeout');
    await until(async () => !(await server.current.rootExec('ps -eo args')).stdout.includes(marker));
    // Positive control for the probe: the same command without a limit is seen running.
    const running = runRemoteCommand(client, sh`sleep ${'61.2345'}`, { timeoutMs: 60_000 }).catch(() => undefined);
    await until(async () => (await server.current.rootExec('ps -eo args')).stdout.includes(marker));
    await server.current.rootExec(`pkill -f '${marker}'`);
    // Killing the sleep fails the run; the `catch` above absorbs that, so this just waits until
    // the command is over.
    await running;
  });
});
