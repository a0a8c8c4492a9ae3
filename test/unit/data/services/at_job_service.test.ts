/*
 * Runs `AtJobService` against a scripted SSH client and checks both the values it returns and the
 * exact commands it sends. Listing goes from `atq` to one `at -c` per job, with the server's time
 * zone turning printed wall clock times into instants. Creating goes the other way, from an
 * instant to a wall clock time, and updating is a create followed by `atrm`. A command without a
 * scripted answer throws, so a test's answer table also limits what the service may run. Debug
 * lines are collected in `logged`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLog } from '../../../../src/core/utils/debug_log';
import { SERVER_TIME_ZONE_COMMAND } from '../../../../src/data/models/server_time_zone';
import { AtJobService } from '../../../../src/data/services/at_job_service';
import type { ExecResult } from '../../../../src/platform/ssh/ssh_client';
import { result, ScriptedSshClient } from '../../../doubles/scripted_ssh_client';
import { fixture } from '../../../support/fixtures';

/**
 * `server` strips this prefix so that answers can be keyed by the bare command. `linesRun` cuts
 * off the same length without looking, so a command sent without the prefix would come out
 * truncated and fail the comparison.
 */
const PREFIX = 'export LC_ALL=C; ';

/** What a command printed on standard error before it exited with `exitCode`. */
function failed(text: string, exitCode = 1): ExecResult {
  // The text goes into both the merged output and standard error, while standard output stays
  // empty. Passing 0 as `exitCode` models a tool that writes to standard error and still exits
  // with success.
  const bytes = new TextEncoder().encode(text);
  return { output: bytes, stdout: new Uint8Array(), stderr: bytes, exitCode, signal: null };
}

/**
 * Writes one byte per character, so a character from U+0080 to U+00FF becomes a single byte that
 * need not form valid UTF-8.
 */
function latin1Bytes(text: string): ExecResult {
  return result(Buffer.from(text, 'latin1'));
}

/**
 * The zone name is present in two of the sources while `timedatectl` is empty, and the tests
 * expect `Asia/Kolkata` from it. The offset of five and a half hours makes a mix-up with UTC
 * visible in the minutes as well as the hours.
 */
const KOLKATA = 'timedatectl=\netc_timezone=Asia/Kolkata\nlocaltime=/usr/share/zoneinfo/Asia/Kolkata\noffset=+0530\n';

/** A server whose commands answer from `answers` (keyed by the line after the locale prefix). */
function server(answers: Record<string, ExecResult>): ScriptedSshClient {
  return new ScriptedSshClient((call) => {
    const line = call.command.startsWith(PREFIX) ? call.command.slice(PREFIX.length) : call.command;
    // Answered here for all tests that use this helper, so their tables list just the at commands.
    if (line === SERVER_TIME_ZONE_COMMAND) return result(KOLKATA);
    const answer = answers[line];
    // Failing loudly matters for the tests that expect a step not to happen: an unplanned `atrm`,
    // for example, ends in this error instead of passing unnoticed.
    if (answer === undefined) throw new Error(`unscripted command: ${line}`);
    return answer;
  });
}

/**
 * Leaves out the time zone query, so the expected order covers the job commands alone.
 */
function linesRun(client: ScriptedSshClient): string[] {
  return client.calls.map((c) => c.command.slice(PREFIX.length)).filter((l) => l !== SERVER_TIME_ZONE_COMMAND);
}

/**
 * The listener pushes into this one array, so it is emptied in place rather than replaced. Without
 * the unsubscribe after each test, earlier listeners would stay registered and a single log line
 * would be recorded several times.
 */
const logged: string[] = [];
let stopLog: () => void = () => undefined;
beforeEach(() => {
  logged.length = 0;
  stopLog = onDebugLog((line) => logged.push(line));
});
afterEach(() => stopLog());

describe('AtJobService.getAll', () => {
  // Job 4 is in the `atq` list, but its `at -c` says the job cannot be found. That answer means
  // the job has gone in the meantime, so it costs one log line and not the whole listing.
  it('lists every job with its whole command and skips one that ended between atq and at -c', async () => {
    const client = server({
      atq: result(fixture('atq', 'debian12-vm')),
      "at -c -- '4'": failed('Cannot find jobid 4\n'),
      "at -c -- '3'": result(fixture('at-c', 'debian12-vm-eot')),
      "at -c -- '2'": latin1Bytes(fixture('at-c', 'debian12-vm-stray-byte')),
      "at -c -- '1'": result(fixture('at-c', 'debian12-vm')),
    });
    const jobs = await new AtJobService(client).getAll();
    // Job 3 contains a line reading `EOT`, which must not be taken for the end of the script, and
    // job 1 keeps its blank line and its quoting. The instant checked for job 1, 18:29 UTC, is
    // 23:59 in Kolkata.
    expect(jobs.map((j) => [j.id, j.command, j.timeZone])).toEqual([
      ['3', 'echo 1\nEOT\ntouch /tmp/x', 'Asia/Kolkata'],
      ['2', 'echo stray', 'Asia/Kolkata'],
      ['1', 'echo one\n\nprintf "%s\\n" "$HOME" `date` \'q\'\necho last', 'Asia/Kolkata'],
    ]);
    // atq printed Kolkata's wall clock.
    expect(jobs[2]?.executionTime.toISOString()).toBe('2031-01-03T18:29:00.000Z');
    expect(logged).toEqual(['AT job 4 ended before its script was read']);
  });

  // `running` counts the script reads in progress and `most` keeps the peak. The zone and `atq`
  // answers return before the counter, so they do not affect it.
  it('reads the scripts one after another', async () => {
    let running = 0;
    let most = 0;
    const client = new ScriptedSshClient(async (call) => {
      if (call.command.endsWith(SERVER_TIME_ZONE_COMMAND)) return result(KOLKATA);
      if (call.command.endsWith('atq')) return result(fixture('atq', 'debian12-vm'));
      running++;
      most = Math.max(most, running);
      // Holds the read open for a turn of the event loop. Without this pause a read would finish
      // before another could overlap it, and the peak would stay 1 even for parallel reads.
      await new Promise((r) => setImmediate(r));
      running--;
      return result(fixture('at-c', 'debian12-vm'));
    });
    expect(await new AtJobService(client).getAll()).toHaveLength(4);
    expect(most).toBe(1);
  });

  it('gives an empty list for an empty queue without reading any script', async () => {
    const client = server({ atq: result('') });
    expect(await new AtJobService(client).getAll()).toEqual([]);
    expect(linesRun(client)).toEqual(['atq']);
  });

  it('leaves out a line it cannot read, and says so in the log', async () => {
    const client = server({
      atq: result('7\tThu Dec 19 09:05:00 2024 a al\nnot a job line\n'),
      "at -c -- '7'": result(fixture('at-c', 'debian12-vm-eot')),
    });
    expect((await new AtJobService(client).getAll()).map((j) => j.id)).toEqual(['7']);
    // The pattern stops after `Error: `, leaving the wording of the underlying cause open.
    expect(logged).toEqual([expect.stringMatching(/^Error processing job: Failed to parse AT job line: not a job line\. Error: /)]);
  });

  // In contrast to a job that cannot be found, `Not owner` comes from a job that still exists.
  // Skipping it would present an incomplete list as complete, so the whole call fails.
  it.each([
    ['atq is refused', { atq: failed('Cannot open /var/spool/cron/atjobs: Permission denied\n') }, 'Failed to fetch AT jobs: Cannot open /var/spool/cron/atjobs: Permission denied'],
    ['at -c fails for a job that is still there', { atq: result('5\tMon May  5 10:00:00 2031 c root\n'), "at -c -- '5'": failed('5: Not owner\n') }, 'Failed to fetch AT jobs: 5: Not owner'],
  ])('fails when %s', async (_case, answers, message) => {
    await expect(new AtJobService(server(answers)).getAll()).rejects.toThrow(message);
  });

  // The merged output contains the warning as its first line, while standard output holds just the
  // job. An empty log shows that the warning was never offered to the line parser.
  it('does not take a warning on standard error for a job', async () => {
    const line = '5\tMon May  5 10:00:00 2031 c al\n';
    const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
    const warned: ExecResult = { output: bytes(`atq: warning\n${line}`), stdout: bytes(line), stderr: bytes('atq: warning\n'), exitCode: 0, signal: null };
    const client = server({ atq: warned, "at -c -- '5'": result(fixture('at-c', 'debian12-vm-eot')) });
    expect((await new AtJobService(client).getAll()).map((j) => j.id)).toEqual(['5']);
    expect(logged).toEqual([]);
  });
});

/**
 * `at` reports a scheduled job on standard error with status 0, and the returned job number 7 is
 * taken from the `job 7 at` line.
 */
const SCHEDULED = failed('warning: commands will be executed using /bin/sh\njob 7 at Thu Dec 19 09:05:00 2024\n', 0);
// 09:05 in Kolkata.
const WHEN = new Date('2024-12-19T03:35:00.000Z');
/**
 * 03:35 UTC plus five and a half hours is 09:05, and the date is written month first.
 */
const AT_LINE = "at -q 'a' -- '09:05' '12/19/2024'";

describe('AtJobService.create', () => {
  it("sends the server's wall clock on the line and the command on standard input", async () => {
    const client = server({ [AT_LINE]: SCHEDULED });
    const command = 'echo 1\nEOT\ntouch /tmp/x';
    expect(await new AtJobService(client).create(WHEN, command, 'a')).toBe('7');
    expect(linesRun(client)).toEqual([AT_LINE]);
    // The command ends with a newline that the caller did not supply. Sending it on standard input
    // keeps a line such as `EOT` from having any meaning to the shell that starts `at`.
    expect(client.calls.at(-1)?.options?.stdin).toBe(`${command}\n`);
    expect(client.calls.at(-1)?.options?.timeoutMs).toBeGreaterThan(0);
  });

  // The last row exits with 0 but names no job. Success therefore depends on finding a job line,
  // not on the exit status alone.
  it.each([
    ['a time in the past', failed('at: refusing to create job destined in the past\n'), 'Failed to create AT job: at: refusing to create job destined in the past'],
    ['a garbled time', failed('Error in day of month. Last token seen: :\nGarbled time\n'), 'Failed to create AT job: Error in day of month. Last token seen: :\nGarbled time'],
    ['a locked spool', failed('cannot open lockfile /var/spool/cron/atjobs/.SEQ: Permission denied\n'), 'Failed to create AT job: cannot open lockfile'],
    ['status 0 without a job line', failed('job scheduling is paused at the moment\n', 0), 'Failed to create AT job: job scheduling is paused at the moment'],
  ])('fails on %s with what at said', async (_case, answer, message) => {
    await expect(new AtJobService(server({ [AT_LINE]: answer })).create(WHEN, 'true', 'a')).rejects.toThrow(message);
  });

  // The checks cover the queue, the command and the time. A command of nothing but white space
  // counts as empty, and `=` is refused although it is a single character.
  it.each([
    ['a digit for the queue', 'true', '1', WHEN, /A queue is one letter/],
    ['two letters', 'true', 'ab', WHEN, /A queue is one letter/],
    ['a quote', 'true', "'", WHEN, /A queue is one letter/],
    ['the running queue', 'true', '=', WHEN, /A queue is one letter/],
    ['an empty command', '  \n', 'a', WHEN, /The command is empty/],
    ['an invalid time', 'true', 'a', new Date(Number.NaN), /No valid execution time/],
  ])('refuses %s before anything runs', async (_case, command, queue, when, message) => {
    const client = server({});
    await expect(new AtJobService(client).create(when, command, queue)).rejects.toThrow(message);
    // Checks the raw call list and not `linesRun`, so even a time zone query before the validation
    // would fail the test.
    expect(client.calls).toEqual([]);
  });
});

describe('AtJobService.update', () => {
  // This order means a failure halfway leaves a job too many, not a job lost. The caller gets the
  // new number, 7, because the job does not keep its old number 3.
  it('schedules the new job before it removes the old one', async () => {
    const client = server({ [AT_LINE]: SCHEDULED, "atrm -- '3'": result('') });
    expect(await new AtJobService(client).update('3', WHEN, 'true', 'a')).toBe('7');
    expect(linesRun(client)).toEqual([AT_LINE, "atrm -- '3'"]);
  });

  // The table has no answer for `atrm`, so an attempt to remove job 3 would also change the error
  // message.
  it('keeps the old job when at refuses the new time', async () => {
    const client = server({ [AT_LINE]: failed('at: refusing to create job destined in the past\n') });
    await expect(new AtJobService(client).update('3', WHEN, 'true', 'a')).rejects.toThrow(
      'Failed to update AT job: at: refusing to create job destined in the past',
    );
    expect(linesRun(client)).toEqual([AT_LINE]);
  });

  // At this point the new job exists although the update failed. The message must carry its
  // number, otherwise the user could repeat the update and schedule the command twice.
  it('names the new job when the old one could not be removed', async () => {
    const client = server({ [AT_LINE]: SCHEDULED, "atrm -- '3'": failed('Cannot find jobid 3\n') });
    await expect(new AtJobService(client).update('3', WHEN, 'true', 'a')).rejects.toThrow(
      'Failed to update AT job: The new job 7 was scheduled, but the old job 3 could not be removed: Cannot find jobid 3',
    );
  });

  // The number is needed only for the later `atrm`, yet it has to be checked first; otherwise the
  // new job would already be scheduled when the bad number is noticed.
  it('refuses a job number that is not one before anything runs', async () => {
    const client = server({});
    await expect(new AtJobService(client).update('3; rm -rf ~', WHEN, 'true', 'a')).rejects.toThrow(/Failed to update AT job: Not a job number/);
    expect(client.calls).toEqual([]);
  });
});

describe('AtJobService.delete', () => {
  // Text on standard error decides the outcome along with the exit status. The warning about a
  // running job is accepted with status 0, an unknown message with status 0 is a failure, and a
  // silent status 1 gets a message built from the status.
  it('waits for atrm and reports its refusal', async () => {
    const client = server({
      "atrm -- '5'": result(''),
      "atrm -- '4'": failed('Warning: deleting running job\n', 0),
      "atrm -- '6'": failed('6: Not owner\n'),
      "atrm -- '8'": failed('', 1),
      "atrm -- '9'": failed('atrm: something new\n', 0),
    });
    const service = new AtJobService(client);
    await expect(service.delete('5')).resolves.toBeUndefined();
    await expect(service.delete('4')).resolves.toBeUndefined();
    await expect(service.delete('9')).rejects.toThrow('Failed to delete AT job: atrm: something new');
    await expect(service.delete('6')).rejects.toThrow('Failed to delete AT job: 6: Not owner');
    await expect(service.delete('8')).rejects.toThrow('Failed to delete AT job: The command failed with exit status 1');
    expect(client.calls.every((c) => (c.options?.timeoutMs ?? 0) > 0)).toBe(true);
  });

  // A valid number is made of digits alone: a leading minus would look like an option and a space
  // would name two jobs.
  it.each(['', '-5', '5 6', '$(reboot)'])('refuses the job number %j before anything runs', async (id) => {
    const client = server({});
    await expect(new AtJobService(client).delete(id)).rejects.toThrow(/Failed to delete AT job: Not a job number/);
    expect(client.calls).toEqual([]);
  });
});

describe('AtJobService.serverClock', () => {
  // The command prints seconds since 1970 while `Date` counts milliseconds, so 1734579300 must be
  // multiplied by 1000 to give 03:35 UTC.
  it("gives the server's own present moment with its zone", async () => {
    const clock = await new AtJobService(server({ 'date +%s': result('1734579300\n') })).serverClock();
    expect(clock).toEqual({ now: new Date('2024-12-19T03:35:00Z'), timeZone: 'Asia/Kolkata' });
  });

  it.each([
    ['a clock that is not a number', result('Thu Dec 19\n'), "The server's clock did not read as a time"],
    ['a date command that failed', failed('date: not found\n', 127), 'date: not found'],
  ])('fails on %s', async (_, answer, message) => {
    await expect(new AtJobService(server({ 'date +%s': answer })).serverClock()).rejects.toThrow(message);
  });
});
