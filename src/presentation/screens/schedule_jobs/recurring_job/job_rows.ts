import { debugLog } from '../../../../core/utils/debug_log';
import type { CronJob } from '../../../../data/models/cron_job';
import { humanReadableFormat } from '../../../../data/models/schedule_description';
import type { TableData } from '../../../widgets/bottom_sheet';
import { formatInZone, TIME_PATTERNS } from '../job_times';

export const STARTUP_SCHEDULE = 'At system startup';
const INVALID_SCHEDULE = 'Invalid schedule format';
const NO_DESCRIPTION = 'No description provided';

/** One entry as the list shows it: its schedule in words and its next runs, on the clock cron uses for it. */
export interface RecurringRow {
  readonly job: CronJob;
  readonly schedule: string;
  /** Undefined for a startup entry and for a schedule that cannot be read. */
  readonly nextRuns: readonly Date[] | undefined;
  /** The entry's own `CRON_TZ`, else the server's zone. */
  readonly timeZone: string;
}

export function rowOf(job: CronJob, serverTimeZone: string, now: Date = new Date()): RecurringRow {
  const timeZone = job.timeZone ?? serverTimeZone;
  if (job.isStartup) return { job, schedule: STARTUP_SCHEDULE, nextRuns: undefined, timeZone };
  try {
    const nextRuns = job.getNextExecutions(serverTimeZone, now);
    return { job, schedule: humanReadableFormat(job.expression), nextRuns, timeZone };
  } catch {
    debugLog(`Error parsing cron expression: ${job.expression}`);
    return { job, schedule: INVALID_SCHEDULE, nextRuns: undefined, timeZone };
  }
}

export function nextRunText(row: RecurringRow): string | undefined {
  const first = row.nextRuns?.[0];
  return first === undefined ? undefined : `Next Run: ${formatInZone(first, row.timeZone, TIME_PATTERNS.nextRun)}`;
}

export interface SheetText {
  readonly title: string;
  readonly subtitle: string;
  readonly tables: readonly TableData[];
}

/** The details sheet's header and tables for one entry. */
export function sheetTextOf(row: RecurringRow): SheetText {
  const { job } = row;
  const line = job.toCrontabLine();
  const described = job.description !== '';
  const details: TableData = {
    title: 'Details',
    rows: [
      { label: 'Cron Expression', value: job.expression },
      { label: 'Human Readable', value: row.schedule },
      { label: 'Full Command', value: job.command },
      { label: 'Description', value: job.description.trim() === '' ? NO_DESCRIPTION : job.description },
      { label: 'Time Zone', value: row.timeZone },
    ],
  };
  const runs: TableData[] =
    row.nextRuns === undefined
      ? []
      : [{ title: 'Will be Executed on', rows: row.nextRuns.map((run, i) => ({ label: `Next ${i + 1}`, value: formatInZone(run, row.timeZone, TIME_PATTERNS.sheetRun) })) }];
  return { title: described ? job.description : line, subtitle: described ? line : NO_DESCRIPTION, tables: [details, ...runs] };
}

/** The note about the crontab lines that are not entries: they are kept, and only they are not listed. */
export function otherLinesNote(count: number): string | undefined {
  if (count === 0) return undefined;
  return count === 1 ? '1 other line kept as it is' : `${count} other lines kept as they are`;
}
