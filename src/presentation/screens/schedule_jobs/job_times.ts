import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';

/** The patterns the job screens show times in; every time is shown on the server's clock. */
export const TIME_PATTERNS = {
  /** A card's next run and the cron form's next executions: 'Thu, 19 Dec 2024 09:05'. */
  nextRun: 'EEE, d MMM yyyy HH:mm',
  /** The details sheet's table of runs: '2024-12-19, 09:05 AM'. */
  sheetRun: 'yyyy-MM-dd, hh:mm a',
  /** The at form's chosen time: 'Dec 19, 2024 09:05'. */
  chosen: 'MMM dd, yyyy HH:mm',
  /** The deletion question of an at job: '2024-12-19 09:05:00.000'. */
  exact: 'yyyy-MM-dd HH:mm:ss.SSS',
} as const;

/** `instant` as the wall clock of `timeZone` (a zone name or an offset such as "+05:30") shows it. */
export function formatInZone(instant: Date, timeZone: string, pattern: string): string {
  return format(new TZDate(instant, timeZone), pattern);
}

/** The label that says whose clock a time is on. */
export function zoneLabel(timeZone: string): string {
  return `Server time (${timeZone})`;
}
