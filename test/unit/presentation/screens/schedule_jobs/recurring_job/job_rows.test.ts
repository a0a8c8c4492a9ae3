import { describe, expect, it } from 'vitest';
import { Crontab } from '../../../../../../src/data/models/crontab';
import { nextRunText, otherLinesNote, rowOf, sheetTextOf } from '../../../../../../src/presentation/screens/schedule_jobs/recurring_job/job_rows';
import { CronJob } from '../../../../../../src/data/models/cron_job';

const NOW = new Date('2024-12-19T03:30:00Z'); // 09:00 in Kolkata, 04:30 in Berlin

describe('a recurring job as the list shows it', () => {
  it('describes the schedule and gives its runs on the clock cron uses, the CRON_TZ of its place or the server zone', () => {
    const [plain, tokyo] = Crontab.parse('5 9 * * * /opt/a.sh # Morning\nCRON_TZ=Asia/Tokyo\n5 9 * * * /opt/b.sh\n').jobs;
    if (plain === undefined || tokyo === undefined) throw new Error('entries missing');
    const here = rowOf(plain, 'Asia/Kolkata', NOW);
    expect(here.schedule).toBe('At minute 05, at 9:00 AM');
    expect(nextRunText(here)).toBe('Next Run: Thu, 19 Dec 2024 09:05');
    const there = rowOf(tokyo, 'Asia/Kolkata', NOW);
    expect(nextRunText(there)).toBe('Next Run: Fri, 20 Dec 2024 09:05');
    expect(sheetTextOf(there).tables[1]?.rows.map((r) => r.value)).toEqual(['2024-12-20, 09:05 AM', '2024-12-21, 09:05 AM', '2024-12-22, 09:05 AM', '2024-12-23, 09:05 AM', '2024-12-24, 09:05 AM']);
  });

  it.each([
    ['a startup entry', '@reboot', 'At system startup'],
    ['a schedule that never runs', '0 0 30 2 *', 'Invalid schedule format'],
  ])('shows %s with no next run and no table of runs', (_, expression, schedule) => {
    const row = rowOf(new CronJob({ expression, command: '/opt/x' }), 'UTC', NOW);
    expect([row.schedule, nextRunText(row), sheetTextOf(row).tables.map((t) => t.title)]).toEqual([schedule, undefined, ['Details']]);
  });

  it('titles the sheet with the description, or with the line and "No description provided"', () => {
    const described = sheetTextOf(rowOf(new CronJob({ expression: '0 2 * * *', command: 'backup', description: 'Nightly' }), 'UTC', NOW));
    expect([described.title, described.subtitle]).toEqual(['Nightly', '0 2 * * * backup']);
    const bare = sheetTextOf(rowOf(new CronJob({ expression: '0 2 * * *', command: 'backup' }), 'UTC', NOW));
    expect([bare.title, bare.subtitle]).toEqual(['0 2 * * * backup', 'No description provided']);
    expect(bare.tables[0]?.rows).toEqual([
      { label: 'Cron Expression', value: '0 2 * * *' },
      { label: 'Human Readable', value: 'At minute 00, at 2:00 AM' },
      { label: 'Full Command', value: 'backup' },
      { label: 'Description', value: 'No description provided' },
      { label: 'Time Zone', value: 'UTC' },
    ]);
  });
});

describe('the note about other lines', () => {
  it.each([
    [0, undefined],
    [1, '1 other line kept as it is'],
    [3, '3 other lines kept as they are'],
  ])('for %i lines is %j', (count, note) => {
    expect(otherLinesNote(count)).toBe(note);
  });
});
