/*
 * Follows a job of the at command through its text forms: the atq listing, the script that holds
 * its command, the time argument for scheduling, and the reply that names the new job. The
 * server's zone runs through the time tests, because atq prints a wall clock without a zone.
 * Expected instants are in UTC, so the results don't depend on the zone of the machine that runs
 * the tests. Captured outputs come from fixtures, while edge cases are written inline.
 */
import { describe, expect, it } from 'vitest';
import { AtJob, commandFromJobScript, formatAtTime, scheduledJobId } from '../../../../src/data/models/at_job';
import { fixture } from '../../../support/fixtures';

/**
 * Blank lines are dropped first, because the newline that ends the output would otherwise reach
 * the parser as an empty line and make it throw. The order of the listing is kept.
 */
function rows(output: string, timeZone: string): { id: string; at: string; queue: string; user: string; status: string }[] {
  return output
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((line) => AtJob.fromAtqOutput(line, timeZone))
    .map((job) => ({ id: job.id, at: job.executionTime.toISOString(), queue: job.queueLetter, user: job.username, status: job.status }));
}

describe('AtJob.fromAtqOutput', () => {
  it('reads atq lines with a tab after the id and a space-padded day, a running job among them', () => {
    expect(rows(fixture('atq', 'debian12-vm'), 'Etc/UTC')).toEqual([
      { id: '4', at: '2026-12-20T16:07:00.000Z', queue: '=', user: 'qmuser', status: 'running' },
      { id: '3', at: '2031-03-01T10:00:00.000Z', queue: 'a', user: 'qmuser', status: 'pending' },
      { id: '2', at: '2031-03-01T10:00:00.000Z', queue: 'a', user: 'qmuser', status: 'pending' },
      { id: '1', at: '2031-01-03T23:59:00.000Z', queue: 'b', user: 'qmuser', status: 'pending' },
    ]);
    expect(rows(fixture('atq', 'debian12-vm-root'), 'Etc/UTC')[0]).toEqual({ id: '5', at: '2031-05-05T10:00:00.000Z', queue: 'c', user: 'root', status: 'pending' });
  });

  // The same 07:00 gives different instants: at +05:30 it is 01:30 UTC, in New York in January,
  // five hours behind, it is 12:00 UTC. A zone may be a name or a bare offset.
  it.each([
    ['Asia/Kolkata', '2025-01-03T01:30:00.000Z'],
    ['+05:30', '2025-01-03T01:30:00.000Z'],
    ['America/New_York', '2025-01-03T12:00:00.000Z'],
  ])('takes the printed time as the wall clock of the server zone %s', (zone, instant) => {
    const job = AtJob.fromAtqOutput('12\tFri Jan  3 07:00:00 2025 b bob', zone);
    expect(job.executionTime.toISOString()).toBe(instant);
    expect(job.getFormattedNextRun()).toBe('Fri, Jan 3 2025 07:00');
    // The JSON time is the server's wall clock without a Z, so it has meaning only together with
    // timeZone. The command is empty because an atq line doesn't carry it.
    expect(job.toJson()).toEqual({
      id: '12',
      executionTime: '2025-01-03T07:00:00.000',
      timeZone: zone,
      queueLetter: 'b',
      command: '',
      username: 'bob',
      status: 'pending',
    });
  });

  it('keeps the wall clock across a daylight-saving change', () => {
    const summer = AtJob.fromAtqOutput('3\tSun Jul  6 09:05:00 2025 a al', 'Europe/Berlin');
    // Berlin is two hours ahead of UTC in July, so 09:05 becomes 07:05Z, and formatting has to
    // apply the same summer offset to get 09:05 back.
    expect(summer.executionTime.toISOString()).toBe('2025-07-06T07:05:00.000Z');
    expect(summer.getFormattedNextRun()).toBe('Sun, Jul 6 2025 09:05');
  });

  // Dates are checked, not rolled over: a JavaScript Date would turn February 30 into March 2. The
  // first row lacks the user name and so has seven fields.
  it.each([
    ['too few fields', '5\tThu Dec 19 09:05:00 2024 a', /expected at least 8 fields/],
    ['a month under another locale', '5\tDo Dez 19 09:05:00 2024 a al', /Invalid date format: Do Dez 19 09:05:00 2024/],
    ['a time without seconds', '5\tThu Dec 19 09:05 2024 a al x', /Invalid date format/],
    ['a day the month does not have', '5\tSun Feb 30 09:05:00 2025 a al', /Invalid date format/],
    ['an hour past 23', '5\tThu Dec 19 24:00:00 2024 a al', /Invalid date format/],
    ['a job number that is not one', 'x5\tThu Dec 19 09:05:00 2024 a al', /not a job number/],
    ['a queue of two letters', '5\tThu Dec 19 09:05:00 2024 ab al', /not a queue/],
  ])('refuses %s with the line in the message', (_case, line, reason) => {
    expect(() => AtJob.fromAtqOutput(line, 'UTC')).toThrow(`Failed to parse AT job line: ${line}. Error: `);
    expect(() => AtJob.fromAtqOutput(line, 'UTC')).toThrow(reason);
  });
});

describe('commandFromJobScript', () => {
  // The command may itself contain a line reading EOT, so the first such line can't be taken as
  // its end. Inner blank lines are kept, and a blank command gives an empty string.
  it.each([
    ['debian12-vm', 'echo one\n\nprintf "%s\\n" "$HOME" `date` \'q\'\necho last'],
    ['debian12-vm-eot', 'echo 1\nEOT\ntouch /tmp/x'],
    ['debian12-vm-blank', ''],
    ['debian12-vm-env-newlines', 'echo ml'],
    ['debian12-vm-stray-byte', 'echo stray'],
    ['here-document', 'echo start\ntar czf /srv/backup.tgz /srv/data\necho done'],
  ])('takes the whole command of %s', (source, command) => {
    expect(commandFromJobScript(fixture('at-c', source))).toBe(command);
  });

  it('falls back to the last non-blank line of a script of neither shape', () => {
    expect(commandFromJobScript('#!/bin/sh\nexport A=1\n  run-this --now  \n\n')).toBe('run-this --now');
  });
});

describe('formatAtTime', () => {
  // The date is month first, and midnight is written 00:00. Converting to the zone can change the
  // day, month and year at once: 23:30 UTC on December 31 is 05:00 on January 1 at +05:30.
  it.each([
    ['2025-02-01T00:00:00.000Z', 'UTC', '00:00 02/01/2025'],
    ['2024-12-19T03:35:00.000Z', 'Asia/Kolkata', '09:05 12/19/2024'],
    ['2024-12-31T23:30:00.000Z', '+05:30', '05:00 01/01/2025'],
  ])('writes %s in %s as %s', (instant, zone, text) => {
    expect(formatAtTime(new Date(instant), zone)).toBe(text);
  });
});

describe('scheduledJobId', () => {
  // The job line may follow a warning, so the first line alone isn't enough. The words 'job 4 at'
  // in the middle of a sentence must not count, or a failed call would look like a scheduled job.
  it.each([
    ['warning: commands will be executed using /bin/sh\njob 7 at Thu Dec 19 09:05:00 2024\n', '7'],
    ['job 123 at Fri Jan  3 07:00:00 2025\n', '123'],
    ['at: refusing to create job destined in the past\n', undefined],
    ['Error in day of month. Last token seen: :\nGarbled time\n', undefined],
    ['cannot open lockfile /var/spool/cron/atjobs/.SEQ: Permission denied\n', undefined],
    ["You do not have permission to use at.\nCan't signal atd (job 4 at risk)\n", undefined],
  ])('reads %j as %s', (output, id) => {
    expect(scheduledJobId(output)).toBe(id);
  });
});
