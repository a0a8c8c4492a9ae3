/*
 * Tests the model that turns crontab text into lines, offers the entries among them as jobs, and
 * renders everything back. Lines it can't model are kept as text, so a change to one entry leaves
 * the rest of the file alone. Writing is checked against reading: a rendered entry is parsed again
 * and has to give the same command and description. A CRON_TZ line is kept as text too, but sets
 * the zone of the entries below it.
 */
import { describe, expect, it } from 'vitest';
import { CronJob } from '../../../../src/data/models/cron_job';
import { CronEntryError, Crontab, JobNotFoundError, parseEntryLine, renderEntryLine } from '../../../../src/data/models/crontab';
import { InvalidScheduleError } from '../../../../src/data/models/cron_schedule';
import { fixture } from '../../../support/fixtures';

const mixed = fixture('crontab-l', 'debian12-mixed');
const job = (expression: string, command: string, description = ''): CronJob => new CronJob({ expression, command, description });
const fields = (j: CronJob): [string, string, string, string | null] => [j.expression, j.command, j.description, j.timeZone];

describe('reading a real crontab', () => {
  it('lists the entries it can model, in order, with what the shell would run and the comment', () => {
    // Commands are compared after cron's own unescaping, so they hold what the shell receives. A
    // null zone means that no CRON_TZ line stands above the entry.
    expect(Crontab.parse(mixed).jobs.map(fields)).toEqual([
      ['0 2 * * *', '/usr/local/bin/backup.sh --full', 'Nightly backup', null],
      // tabs between the fields
      ['*/15 * * * *', '/opt/sync.sh', '', null],
      // a # inside quotes is part of the command
      ['30 4 1,15 * mon-fri', 'echo "report # 1" > /tmp/report.txt 2>&1', '', null],
      ['@reboot', '/opt/app/start.sh', 'Start app', null],
      ['@daily', "find /tmp -name '*.tmp' -mtime +7 -delete", '', null],
      // cron's \% is the % the shell gets, in the command and in the comment
      ['5 0 * * *', 'tar czf /srv/backup/home-$(date +%F).tgz /home', '100% of home', null],
      // the entry below a CRON_TZ line runs in that zone
      ['0 9 * * *', '/opt/tokyo-morning.sh', '', 'Asia/Tokyo'],
    ]);
  });

  it('keeps the lines it cannot model (comments, settings, a bare %, another grammar) as they are', () => {
    // These lines and the jobs together make up the file, so an entry the model can't represent
    // faithfully, such as one with a bare %, stays here and isn't offered for editing.
    const others = Crontab.parse(mixed).lines.filter((l) => l.kind === 'other').map((l) => l.text);
    expect(others).toEqual([
      '# Edit this file to introduce tasks to be run by cron.',
      '# m h  dom mon dow   command',
      'SHELL=/bin/bash',
      'MAILTO="ops@example.org"',
      'PATH=/usr/local/bin:/usr/bin:/bin',
      '',
      '# nightly jobs',
      '  # indented comment',
      // cron would cut this command at the % and feed the rest as input: it does not run as it reads
      '0 0 * * * date +%F >> /tmp/dates',
      '0 12 * * 1#2 /opt/odd.sh',
      'CRON_TZ=Asia/Tokyo',
    ]);
  });

  it.each([
    ['an empty crontab', ''],
    ['the real crontab', mixed],
    ['a last line without its newline', '# one\n0 1 * * * a'],
  ])('renders %s back byte for byte when nothing changed', (_, text) => {
    // The one permitted difference is a final newline, added when the last line lacks it. An empty
    // crontab stays empty.
    expect(Crontab.parse(text).render()).toBe(text.endsWith('\n') || text === '' ? text : `${text}\n`);
  });

  // A # starts the description only at the beginning of a word and outside quotes; after an
  // unclosed quote it belongs to the command. When reading, \% becomes % and a double backslash
  // becomes one, while a backslash before another character, as in e\f, stays.
  it.each([
    ['a description with "no crontab" in it', '0 1 * * * true # no crontab for me', ['0 1 * * *', 'true', 'no crontab for me']],
    ['a # glued to a word', '0 1 * * * echo a#b', ['0 1 * * *', 'echo a#b', '']],
    ['a # in single quotes and an escaped one', "0 1 * * * echo '# x' \\# y # z", ['0 1 * * *', "echo '# x' \\# y", 'z']],
    ['a comment with nothing before it', '0 1 * * * # only a note', ['0 1 * * *', '', 'only a note']],
    ['an unclosed quote', '0 1 * * * echo "a # b', ['0 1 * * *', 'echo "a # b', '']],
    ['cron backslashes', '0 1 * * * printf a\\\\b c\\%d e\\f', ['0 1 * * *', 'printf a\\b c%d e\\f', '']],
    ['a bare % in the comment only', '0 1 * * * true # 50% done', ['0 1 * * *', 'true', '50% done']],
    ['an indented entry', '\t0 1 * * * true', ['0 1 * * *', 'true', '']],
  ])('reads %s', (_, line, expected) => {
    const read = parseEntryLine(line);
    // If the line isn't accepted as an entry, `read` itself is compared with the expected list and
    // the test fails without reading a property of nothing.
    expect(read && [read.expression, read.command, read.description]).toEqual(expected);
  });
});

describe('writing an entry', () => {
  // Two backslashes in a command are written as three: reading folds the first two into one and
  // leaves the third before the b, which gives two again. A backslash before % also becomes three,
  // since the pair folds to one and \% gives the %.
  it.each([
    ['a plain command', job('*/15 * * * *', '/opt/sync.sh'), '*/15 * * * * /opt/sync.sh'],
    ['a description', job('0 2 * * *', '/usr/local/bin/backup.sh', 'Nightly backup'), '0 2 * * * /usr/local/bin/backup.sh # Nightly backup'],
    ['% in command and description', job('0 0 * * *', 'date +%F > /tmp/d', '100% sure'), '0 0 * * * date +\\%F > /tmp/d # 100\\% sure'],
    ['backslashes cron would fold', job('0 0 * * *', "printf '%s' 'a\\\\b' 'c\\%d' 'e\\f'"), "0 0 * * * printf '\\%s' 'a\\\\\\b' 'c\\\\\\%d' 'e\\f'"],
    ['$HOME, quotes and backquotes', job('@reboot', 'echo "$HOME" \'$HOME\' `id -u`'), '@reboot echo "$HOME" \'$HOME\' `id -u`'],
    ['surrounding blanks', job('@hourly', '  true  ', '  note '), '@hourly true # note'],
  ])('writes %s so that cron reads it back as typed', (_, entry, line) => {
    expect(renderEntryLine(entry)).toBe(line);
    const back = parseEntryLine(line);
    // Only blanks at the ends may be lost on the way, hence the trim on the expected side.
    expect(back && [back.command, back.description]).toEqual([entry.command.trim(), entry.description.trim()]);
  });

  // A line break would end the entry early and turn the rest, here 'rm -rf ~', into a crontab line
  // of its own. A carriage return counts as a line break too.
  it.each([
    ['a line break in the command', job('* * * * *', 'true\nrm -rf ~'), new CronEntryError('A command must be one line')],
    ['a line break in the description', job('* * * * *', 'true', 'a\rb'), new CronEntryError('A description must be one line')],
    ['a field with a space inside', job('1 2 * * * *', 'true'), new InvalidScheduleError('Invalid cron expression: 1 2 * * * *')],
    ['an empty command', job('* * * * *', ' '), new CronEntryError('A command is required')],
  ])('refuses %s', (_, entry, error) => {
    expect(() => renderEntryLine(entry)).toThrow(error);
  });

  // Each would shift the border between command and description. 'true # later' would read back as
  // the command 'true' with a description, the open quote would swallow '# note', and the trailing
  // backslash would escape the blank before the #.
  it.each([
    ['a comment typed into the command', job('* * * * *', 'true # later')],
    ['an unclosed quote before a description', job('* * * * *', "echo 'a", 'note')],
    ['a trailing backslash before a description', job('* * * * *', 'echo a\\', 'note')],
  ])('refuses %s, which would read back as another entry', (_, entry) => {
    expect(() => renderEntryLine(entry)).toThrow(/would not read back as written/);
  });
});

describe('changing a crontab', () => {
  // The tests below share this object, which works because a change returns a new Crontab and
  // leaves this one as it was.
  const base = Crontab.parse(mixed);

  it('appends a new entry under the last CRON_TZ and leaves every other line as it was', () => {
    const next = base.append(job('0 7 * * *', 'wake', 'alarm'));
    expect(next.render()).toBe(`${mixed}0 7 * * * wake # alarm\n`);
    // The new entry lands below CRON_TZ=Asia/Tokyo, so it takes on that zone although the job
    // passed in had none.
    expect(next.jobs.at(-1)?.timeZone).toBe('Asia/Tokyo');
  });

  it('replaces an entry in its place, matched by schedule and command, not description', () => {
    const next = base.replaceFirst(job('*/15 * * * *', '/opt/sync.sh', 'ignored'), job('*/10 * * * *', '/opt/sync.sh --fast'));
    // The replaced line is written afresh with single spaces, so its tabs are gone, while the
    // lines around it keep their exact text.
    expect(next.render()).toBe(mixed.replace('*/15\t*\t*\t*\t*\t/opt/sync.sh', '*/10 * * * * /opt/sync.sh --fast'));
  });

  it('removes only the first of two identical entries', () => {
    const twice = Crontab.parse('0 1 * * * same # a\n# between\n0 1 * * * same # b\n');
    // Both entries have the same schedule and command, so the match takes the upper one, with
    // description 'a', and the comment between them stays.
    expect(twice.removeFirst(job('0 1 * * *', 'same')).render()).toBe('# between\n0 1 * * * same # b\n');
  });

  it('refuses to change an entry that is not there', () => {
    expect(() => base.replaceFirst(job('0 3 * * *', 'gone'), job('0 4 * * *', 'new'))).toThrow(JobNotFoundError);
    // The crontab has this schedule with 'backup.sh --full'. The command has to match in full, so
    // the shorter one isn't found.
    expect(() => base.removeFirst(job('0 2 * * *', '/usr/local/bin/backup.sh'))).toThrow('Job not found in crontab');
  });

  it('predicts an entry in its own CRON_TZ, and one without in the server zone', () => {
    const [tokyo] = base.jobs.filter((j) => j.command === '/opt/tokyo-morning.sh');
    const from = new Date('2026-06-01T12:00:00Z');
    // From 12:00Z on June 1, 21:00 in Tokyo, the next 09:00 there is on June 2, which is 00:00Z.
    // The 'UTC' argument doesn't count, because the entry has its own zone.
    expect(tokyo?.getNextExecutions('UTC', from)[0]?.toISOString()).toBe('2026-06-02T00:00:00.000Z');
    // An explicit null clears the zone, so copyWith has to tell null from a field left out. The
    // server zone then applies, and 09:00 is 09:00Z.
    expect(tokyo?.copyWith({ timeZone: null }).getNextExecutions('UTC', from)[0]?.toISOString()).toBe('2026-06-02T09:00:00.000Z');
  });
});
