/*
 * Checks the path of a cron form from quick choices or a saved expression, through its fields, to
 * the crontab line and the predicted runs. The preview is computed from the previous one, because
 * a schedule that does not parse or never runs keeps the old text. Time and zone are passed in, so
 * the expected runs are fixed.
 */
import { describe, expect, it } from 'vitest';
import { CronJob } from '../../../../../../src/data/models/cron_job';
import { Crontab } from '../../../../../../src/data/models/crontab';
import {
  entryOf,
  EVERY_MINUTE,
  fieldsOf,
  isScheduleValid,
  nextPreview,
  quickSchedule,
  type FormSchedule,
  type Preview,
} from '../../../../../../src/presentation/screens/schedule_jobs/recurring_job/cron_form_rules';

const NOW = new Date('2024-12-19T04:32:30Z'); // 10:02:30 in Kolkata
const KOLKATA = 'Asia/Kolkata';
const EMPTY: Preview = { text: '', nextRuns: undefined };
/**
 * The merge is shallow: a given fields object replaces all five, so a test changing one field
 * spreads EVERY_MINUTE first.
 */
const form = (change: Partial<FormSchedule> = {}): FormSchedule => ({ startup: false, fields: EVERY_MINUTE, command: '', description: '', ...change });
const iso = (dates: readonly Date[] | undefined): string[] | undefined => dates?.map((d) => d.toISOString());

describe('the preview', () => {
  it('of a new form is the expression and the empty command, with the next five minutes', () => {
    const preview = nextPreview(EMPTY, form(), KOLKATA, NOW);
    // The trailing space is the separator before the command, which is still empty.
    expect(preview.text).toBe('* * * * * ');
    // NOW is 30 seconds past 04:32, so the first run is the next whole minute, 04:33.
    expect(iso(preview.nextRuns)).toEqual(['04:33', '04:34', '04:35', '04:36', '04:37'].map((t) => `2024-12-19T${t}:00.000Z`));
  });

  it("lists the runs on the server's clock, as the model predicts them", () => {
    const schedule = form({ fields: { ...EVERY_MINUTE, minute: '*/5' }, command: ' /opt/sync.sh ', description: ' sync ' });
    const preview = nextPreview(EMPTY, schedule, KOLKATA, NOW);
    expect(preview.text).toBe('*/5 * * * * /opt/sync.sh # sync');
    // The command has no part in the times, so a placeholder does for the comparison.
    expect(iso(preview.nextRuns)).toEqual(iso(new CronJob({ expression: '*/5 * * * *', command: 'x' }).getNextExecutions(KOLKATA, NOW)));
    expect(preview.nextRuns?.[0]?.toISOString()).toBe('2024-12-19T04:35:00.000Z'); // 10:05 in Kolkata
  });

  it('lists no runs until the zone is known, but shows the line', () => {
    expect(nextPreview(EMPTY, form({ command: 'true' }), undefined, NOW)).toEqual({ text: '* * * * * true', nextRuns: undefined });
  });

  it.each([
    ['a minute out of range', { minute: '60' }],
    ['an emptied field (two spaces leave four fields)', { hour: '' }],
    ['a day that February never has', { minute: '0', hour: '0', day: '30', month: '2' }],
    ['a field with a space in it', { day: '1 2' }],
  ])('for %s keeps the previous line, lists no runs, and the schedule does not save', (_, fields) => {
    // The previous preview holds a run, so the check shows that old times are cleared while the
    // old text stays.
    const previous: Preview = { text: '0 * * * * true', nextRuns: [NOW] };
    const schedule = form({ fields: { ...EVERY_MINUTE, ...fields }, command: 'true' });
    expect(nextPreview(previous, schedule, KOLKATA, NOW)).toEqual({ text: '0 * * * * true', nextRuns: undefined });
    // 30 February has every field in range, so range checks alone would accept it; it fails
    // because no run can be found.
    expect(isScheduleValid(schedule, NOW)).toBe(false);
  });

  it('for Startup hides the schedule: the @reboot line and no times', () => {
    // The quick schedule is spread last so that its startup flag and fields win, while the typed
    // command and description survive.
    const chosen = { ...form({ command: ' /opt/start.sh ', description: 'Boot' }), ...quickSchedule('Startup') };
    expect(nextPreview({ text: '', nextRuns: [NOW] }, chosen, KOLKATA, NOW)).toEqual({ text: '@reboot /opt/start.sh # Boot', nextRuns: undefined });
    expect(isScheduleValid(chosen)).toBe(true);
  });
});

describe('quick schedules', () => {
  it('set every field, so Weekly then Daily leaves Week "*" again', () => {
    expect(quickSchedule('Weekly').fields.week).toBe('0');
    expect(quickSchedule('Daily')).toEqual({ startup: false, fields: { minute: '0', hour: '0', day: '*', month: '*', week: '*' } });
    // The fields join as minute, hour, day, month, week: midnight on 1 January, whatever the
    // weekday.
    expect(entryOf({ ...form({ command: 'x' }), ...quickSchedule('Yearly') }).expression).toBe('0 0 1 1 *');
  });
});

describe('editing and saving', () => {
  it('opens a startup entry with the fields hidden, and saving it unchanged writes the same line', () => {
    const line = '@reboot /opt/app/start.sh # Start app';
    const [entry] = Crontab.parse(`${line}\n`).jobs;
    // Destructuring may yield undefined, so this narrows the type and stops early if the line gave
    // no job.
    if (entry === undefined) throw new Error('no entry');
    const opened: FormSchedule = { ...fieldsOf(entry.expression), command: entry.command, description: entry.description };
    expect(opened.startup).toBe(true);
    expect(Crontab.parse(`${line}\n`).replaceFirst(entry, entryOf(opened)).render()).toBe(`${line}\n`);
  });

  it('opens a five-field entry into its fields and saves command and description trimmed', () => {
    const opened = { ...fieldsOf('30 4 1,15 * 1-5'), command: ' backup.sh ', description: '  Nightly  ' };
    expect(opened.fields).toEqual({ minute: '30', hour: '4', day: '1,15', month: '*', week: '1-5' });
    const saved = entryOf(opened);
    // Only the outer spaces of the command and description go; the list 1,15 and the range 1-5
    // come back as they were written.
    expect([saved.expression, saved.command, saved.description]).toEqual(['30 4 1,15 * 1-5', 'backup.sh', 'Nightly']);
  });
});
