/*
 * Covers the two ways of running a remote command: runRemoteCommand, which hands back whatever the
 * command ended with, and runMutation, which turns an unwanted ending into a RemoteCommandError.
 * Scripted clients return a prepared result or a rejection and record the command and options they
 * were given. The tests therefore check both what goes out and how the answer is interpreted.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_ENV,
  DEFAULT_COMMAND_TIMEOUT_MS,
  RemoteCommandError,
  runMutation,
  runRemoteCommand,
  type OutputCheck,
} from '../../../../src/core/services/remote_command';
import { sh } from '../../../../src/core/utils/shell_quote';
import type { ExecResult } from '../../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { ScriptedSshClient } from '../../../doubles/scripted_ssh_client';

/**
 * Treats all the output as stdout and leaves stderr empty; a test that needs both streams
 * overrides the two fields.
 */
function ended(output: string, exitCode: number | null, signal: string | null = null): ExecResult {
  const bytes = new TextEncoder().encode(output);
  return { output: bytes, stdout: bytes, stderr: new Uint8Array(), exitCode, signal };
}

describe('runRemoteCommand', () => {
  it('runs in the C locale with a time limit and stdin, and decodes the output', async () => {
    // The ü and the ß take two bytes each in UTF-8, so reading the bytes one by one as characters
    // would fail the comparison below.
    const client = new ScriptedSshClient(() => ended('Grüße\n', 0));
    const result = await runRemoteCommand(client, sh`cat -- ${'a b'}`, { stdin: 'secret\n' });
    expect(result).toEqual({ output: 'Grüße\n', exitCode: 0, signal: null });
    const call = client.calls[0];
    expect(call?.command).toBe(`export LC_ALL=C; cat -- 'a b'`);
    expect(call?.options).toEqual({ env: COMMAND_ENV, timeoutMs: DEFAULT_COMMAND_TIMEOUT_MS, stdin: 'secret\n' });
  });

  it('gives the streams apart only when asked', async () => {
    const client = new ScriptedSshClient(() => ({ ...ended('warning\nentry\n', 0), stdout: new TextEncoder().encode('entry\n'), stderr: new TextEncoder().encode('warning\n') }));
    expect(await runRemoteCommand(client, sh`crontab -l`, { separateStreams: true })).toMatchObject({ stdout: 'entry\n', stderr: 'warning\n' });
    expect(client.calls[0]?.options?.separateStreams).toBe(true);
    // The scripted client still supplies both streams here, so their absence from the result is
    // the doing of runRemoteCommand.
    expect(await runRemoteCommand(client, sh`crontab -l`)).not.toHaveProperty('stdout');
  });

  it('passes transport failures through unchanged', async () => {
    const failure = new SshError('timeout', 'Command timed out');
    const client = new ScriptedSshClient(() => Promise.reject(failure));
    // Compares identity: the caller gets the very same SshError, not a copy or a wrapper, and can
    // still rely on its code.
    await expect(runRemoteCommand(client, sh`true`, { timeoutMs: 5 })).rejects.toBe(failure);
    expect(client.calls[0]?.options?.timeoutMs).toBe(5);
  });
});

describe('runMutation', () => {
  // A case without fails must succeed, and one without expectOutput runs under the default rule,
  // which accepts only blank output. A bad status wins over the output check: exit 9 fails even
  // with 'any'. The message is the trimmed output if there is some; otherwise it names the exit
  // status, the signal, or the lack of both.
  const cases: ReadonlyArray<{ name: string; ran: ExecResult; expectOutput?: OutputCheck; fails?: { reason: string; message: string } }> = [
    { name: 'status 0 and silent', ran: ended('', 0) },
    { name: 'status 0 with only a newline', ran: ended('\n', 0) },
    { name: 'status 0 with output when any is fine', ran: ended('done\n', 0), expectOutput: 'any' },
    { name: 'status 0 with the expected warning', ran: ended('userdel: x mail spool (/var/mail/x) not found\n', 0), expectOutput: (o) => /mail spool .* not found/.test(o) },
    { name: 'status 0 but it printed something', ran: ended('chmod: changing permissions: Operation not permitted\n', 0), fails: { reason: 'unexpected-output', message: 'chmod: changing permissions: Operation not permitted' } },
    { name: 'status 0 with other output than expected', ran: ended('surprise', 0), expectOutput: (o) => o === 'ok', fails: { reason: 'unexpected-output', message: 'surprise' } },
    { name: 'a failure that printed nothing', ran: ended('', 1), fails: { reason: 'exit-status', message: 'The command failed with exit status 1' } },
    { name: 'a failure even when output is fine', ran: ended('useradd: user exists\n', 9), expectOutput: 'any', fails: { reason: 'exit-status', message: 'useradd: user exists' } },
    { name: 'ended by a signal', ran: ended('', null, 'KILL'), fails: { reason: 'exit-status', message: 'The command was ended by signal KILL' } },
    { name: 'no exit status at all', ran: ended('', null), fails: { reason: 'exit-status', message: 'The command ended without an exit status' } },
  ];

  it.each(cases)('$name', async ({ ran, expectOutput, fails }) => {
    const client = new ScriptedSshClient(() => ran);
    // The option is left out altogether when a case has none, so that the default rule is what
    // gets tested.
    const run = runMutation(client, sh`change -- ${'x'}`, expectOutput !== undefined ? { expectOutput } : {});
    if (fails === undefined) {
      // On success the output comes back untrimmed: the case that printed only a newline resolves
      // to that newline.
      await expect(run).resolves.toBe(new TextDecoder().decode(ran.output));
      return;
    }
    // A run that wrongly succeeds becomes undefined here and fails the instance check, instead of
    // passing unnoticed.
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RemoteCommandError);
    expect(error).toMatchObject({ reason: fails.reason, message: fails.message });
  });

  it('never puts its standard input into the error', async () => {
    const client = new ScriptedSshClient(() => ended('', 1));
    const error = await runMutation(client, sh`chpasswd`, { stdin: 'bob:hunter2' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteCommandError);
    // Both forms are needed: JSON.stringify shows the error's enumerable fields but not its
    // message, which String() adds.
    expect(JSON.stringify(error) + String(error)).not.toContain('hunter2');
  });
});
