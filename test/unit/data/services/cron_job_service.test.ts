/*
 * Tests `CronJobService` against a fake server that answers `crontab -l`, `crontab -` and the time
 * zone query. A change reads the current crontab, edits the text and installs the result through
 * standard input, together with a digest of what was read. Invalid entries and text that cannot be
 * decoded must stop before the install, so several tests check that no install call was made.
 * Predictions combine an entry's schedule with the zone that applies to it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CronJob } from '../../../../src/data/models/cron_job';
import { CRONTAB_CHANGED_MESSAGE, CronJobService, CrontabChangedError } from '../../../../src/data/services/cron_job_service';
import type { ExecCall } from '../../../doubles/scripted_ssh_client';
import { ScriptedSshClient } from '../../../doubles/scripted_ssh_client';
import type { ExecResult } from '../../../../src/platform/ssh/ssh_client';
import { fixture } from '../../../support/fixtures';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Keeps the streams apart and also joins them in `output`, standard output first, so a test can
 * tell which one the service reads.
 */
function ran(stdout: string, stderr = '', exitCode = 0): ExecResult {
  return { output: bytes(stdout + stderr), stdout: bytes(stdout), stderr: bytes(stderr), exitCode, signal: null };
}

/**
 * Matches the end of the command, so the locale prefix does not matter. The two checks cannot both
 * hold, because a command ending in `-l` does not end in `crontab -`.
 */
const isRead = (call: ExecCall): boolean => call.command.endsWith('crontab -l');
const isInstall = (call: ExecCall): boolean => call.command.endsWith('crontab -');
/**
 * Accepts text or bytes. Without a call it yields an empty string, and the comparison that follows
 * then fails.
 */
function stdinOf(call: ExecCall | undefined): string {
  const stdin = call?.options?.stdin;
  return typeof stdin === 'string' ? stdin : new TextDecoder().decode(stdin);
}

/** A server whose `crontab -l` answers `read` and whose install answers `install`. */
function server(read: () => ExecResult, install: (call: ExecCall) => ExecResult = () => ran('')): ScriptedSshClient {
  // `read` is called for each `crontab -l`, and an install does not change what it returns. A
  // command of any other kind throws.
  return new ScriptedSshClient((call) => {
    if (isRead(call)) return read();
    if (isInstall(call)) return install(call);
    if (call.command.includes('timedatectl')) return ran('timedatectl=Europe/Berlin\netc_timezone=\nlocaltime=\noffset=+0100\n');
    throw new Error(`unexpected command ${call.command}`);
  });
}

/**
 * Having no crontab is reported with status 1 on standard error, yet the service must treat it as
 * an empty crontab and not as a failure.
 */
const noCrontab = (): ExecResult => ran('', fixture('crontab-l', 'debian12-none'), 1);
const job = (expression: string, command: string, description = ''): CronJob => new CronJob({ expression, command, description });

describe('reading the crontab', () => {
  // The words `no crontab` inside an entry do not make the crontab empty, and a warning on
  // standard error with status 0 neither fails the read nor turns into a job.
  it.each([
    ['no crontab at all', noCrontab, []],
    ['an entry that says "no crontab"', () => ran('0 1 * * * echo no crontab for you\n'), ['echo no crontab for you']],
    ['a login warning on standard error', () => ran('0 1 * * * true\n', 'warning: your password expires in 3 days\n'), ['true']],
  ])('reads %s', async (_, read, commands) => {
    const jobs = await new CronJobService(server(read)).getAll();
    expect(jobs.map((j) => j.command)).toEqual(commands);
  });

  it('fails when crontab -l fails for another reason, with what it said', async () => {
    const denied = server(() => ran('', fixture('crontab-l', 'debian12-denied'), 1));
    await expect(new CronJobService(denied).getAll()).rejects.toThrow('Failed to read the crontab: You (qmadmin) are not allowed to use this program (crontab)');
  });

  // The locale is set in the command line and again in `env`. In the C locale the messages have a
  // fixed wording, whatever language the account uses.
  it('reads in the C locale, with a time limit', async () => {
    const client = server(noCrontab);
    await new CronJobService(client).getAll();
    expect(client.calls[0]?.command).toBe('export LC_ALL=C; crontab -l');
    expect(client.calls[0]?.options).toMatchObject({ env: { LC_ALL: 'C' }, timeoutMs: expect.any(Number) as number, separateStreams: true });
  });
});

describe('installing a change', () => {
  it('installs through crontab - with the text on standard input, checked against the digest of what it read', async () => {
    const text = fixture('crontab-l', 'debian12-mixed');
    const client = server(() => ran(text));
    await new CronJobService(client).create(job('0 7 * * *', 'date +%F', 'alarm'));
    const install = client.calls.find(isInstall);
    // The existing text stays as it was and the new entry follows it. The `%` is written as `\%`,
    // because cron turns a bare `%` into a newline and feeds the rest to the command as input.
    expect(stdinOf(install)).toBe(`${text}0 7 * * * date +\\%F # alarm\n`);
    // The crontab's text is never on the command line, and no file is written for it.
    expect(install?.command).not.toContain('/opt/sync.sh');
    expect(install?.command).not.toContain('/tmp');
    // The digest, two spaces and a dash form the line that `sha256sum` prints for standard input,
    // so the server can compare its present crontab with the text read earlier.
    expect(install?.command).toContain(`'${createHash('sha256').update(text).digest('hex')}  -'`);
    expect(install?.options?.timeoutMs).toEqual(expect.any(Number));
  });

  // An install counts as successful when it exits with 0 and does not complain. The first row has
  // status 0 with an error text, the second a status of 1 with no text, and both must fail.
  it.each([
    ['a complaint with exit status 0', ran('', '"-":0: bad minute\nerrors in crontab file, can\'t install.\n', 0), 'Failed to create cron job: "-":0: bad minute\nerrors in crontab file, can\'t install.'],
    ['a silent non-zero exit status', ran('', '', 1), 'Failed to create cron job: The command failed with exit status 1'],
    ['the real complaint', ran('', fixture('crontab-install', 'debian12-bad-minute'), 1), 'Failed to create cron job: "-":0: bad minute'],
  ])('fails on %s of crontab -', async (_, answer, message) => {
    const service = new CronJobService(server(noCrontab, () => answer));
    await expect(service.create(job('* * * * *', 'true'))).rejects.toThrow(message);
  });

  // The read succeeds and the install answers with status 3, so the change is detected on the
  // server at install time. A check made by the service beforehand would leave a gap between
  // reading and writing.
  it('refuses to overwrite a crontab changed since it was read', async () => {
    const changed = new CronJobService(server(() => ran('* * * * * x\n'), () => ran('', 'quillmar: crontab changed since it was read\n', 3)));
    await expect(changed.update(job('* * * * *', 'x'), job('* * * * *', 'y'))).rejects.toThrow(new CrontabChangedError());
    expect(new CrontabChangedError().message).toBe(CRONTAB_CHANGED_MESSAGE);
  });

  // Minute 61 is out of range, while `0 0 30 2 *` has valid fields but asks for 30 February. A
  // line break in the command would add a second line to the crontab.
  it.each([
    ['an invalid schedule', job('61 * * * *', 'true'), 'Invalid cron expression: 61 * * * *'],
    ['a field with a space inside', job('1 2 * * * *', 'true'), 'Invalid cron expression: 1 2 * * * *'],
    ['a schedule that never matches', job('0 0 30 2 *', 'true'), 'The schedule 0 0 30 2 * never matches any date'],
    ['a command on two lines', job('* * * * *', 'true\nfalse'), 'A command must be one line'],
  ])('writes nothing for %s', async (_, entry, message) => {
    const client = server(noCrontab);
    await expect(new CronJobService(client).create(entry)).rejects.toThrow(message);
    // The crontab is empty, so the old job is not in it either. Getting the message about the new
    // entry shows that the entry is validated before the old job is looked up.
    await expect(new CronJobService(client).update(job('* * * * *', 'old'), entry)).rejects.toThrow(message);
    expect(client.calls.filter(isInstall)).toEqual([]);
  });

  // The byte 0xe9 followed by a newline is not valid UTF-8. Decoding it loosely would put a
  // replacement character in its place, and writing the text back would damage a comment that has
  // nothing to do with the deleted job.
  it('does not rewrite a crontab whose bytes are not UTF-8', async () => {
    const client = server(() => ({ ...ran(''), stdout: Uint8Array.from([...bytes('# caf'), 0xe9, ...bytes('\n* * * * * true\n')]) }));
    await expect(new CronJobService(client).delete(job('* * * * *', 'true'))).rejects.toThrow(/not UTF-8/);
    expect(client.calls.filter(isInstall)).toEqual([]);
  });
});

describe('predictions', () => {
  // The start is 14:00 in Berlin and 21:00 in Tokyo, so 09:00 falls on the next day in both.
  // Berlin is two hours ahead of UTC in June, giving 07:00 UTC, although the fake server reports
  // an offset of +0100; the zone name decides, not the offset. `CRON_TZ` affects the entry below
  // it and not the one above.
  it('uses the server zone, read once per service, unless the entry has its own CRON_TZ', async () => {
    const client = server(() => ran('0 9 * * * a\nCRON_TZ=Asia/Tokyo\n0 9 * * * b\n'));
    const service = new CronJobService(client);
    const [berlin, tokyo] = await service.getAll();
    const from = new Date('2026-06-01T12:00:00Z');
    expect((await service.getNextExecutions(berlin as CronJob, from))[0]?.toISOString()).toBe('2026-06-02T07:00:00.000Z');
    expect((await service.getNextExecutions(tokyo as CronJob, from))[0]?.toISOString()).toBe('2026-06-02T00:00:00.000Z');
    await service.getNextExecutions(berlin as CronJob, from);
    // Three predictions were made, two of them for the Berlin entry, and they share one zone
    // query.
    expect(client.calls.filter((c) => c.command.includes('timedatectl'))).toHaveLength(1);
  });
});

describe('the listing', () => {
  // The `#` inside the quoted text of the third command belongs to the command and does not start
  // a description.
  it('counts the lines kept as they are (comments, settings, entries the model does not read) but not blank ones', async () => {
    const listing = await new CronJobService(server(() => ran(fixture('crontab-l', 'debian12-mixed')))).getListing();
    expect(listing.jobs.map((j) => j.command)).toEqual([
      '/usr/local/bin/backup.sh --full',
      '/opt/sync.sh',
      'echo "report # 1" > /tmp/report.txt 2>&1',
      '/opt/app/start.sh',
      "find /tmp -name '*.tmp' -mtime +7 -delete",
      'tar czf /srv/backup/home-$(date +%F).tgz /home',
      '/opt/tokyo-morning.sh',
    ]);
    // Two header comments, SHELL, MAILTO, PATH, "# nightly jobs", the indented comment, the entry
    // whose % feeds standard input, the `1#2` weekday and CRON_TZ.
    expect(listing.otherLines).toBe(10);
  });

  // The message about the missing crontab arrives on standard error and must not be counted as a
  // kept line.
  it('has nothing to count without a crontab', async () => {
    expect(await new CronJobService(server(noCrontab)).getListing()).toEqual({ jobs: [], otherLines: 0 });
  });
});
