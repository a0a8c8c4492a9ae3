import { TZDate } from '@date-fns/tz';
import type { AtJob } from '../../../../data/models/at_job';
import { formatInZone, TIME_PATTERNS } from '../job_times';

export const QUEUE_LETTERS = ['a', 'b', 'c', 'd', 'e', 'f'] as const;

/** A new job's time: five minutes ahead on the server's clock. */
const DEFAULT_LEAD_MS = 300_000;
/** The picker offers a year ahead. */
const PICKER_SPAN_MS = 31_536_000_000;

export function defaultExecutionTime(serverNow: Date): Date {
  return new Date(serverNow.getTime() + DEFAULT_LEAD_MS);
}

/**
 * The picker's value for `instant`: the server's wall clock with no offset, which the date picker
 * shows as it is (it converts no zones), so the phone's own zone plays no part.
 */
export function pickerValue(instant: Date, timeZone: string): string {
  return formatInZone(instant, timeZone, "yyyy-MM-dd'T'HH:mm");
}

/** The picker's bounds: from the start of the server's today to a year ahead. */
export function pickerBounds(serverNow: Date, timeZone: string): { min: string; max: string } {
  return {
    min: `${formatInZone(serverNow, timeZone, 'yyyy-MM-dd')}T00:00`,
    max: pickerValue(new Date(serverNow.getTime() + PICKER_SPAN_MS), timeZone),
  };
}

const PICKED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/** The instant of a picked wall-clock time on the server's clock, at zero seconds; undefined for a value that is not one. */
export function fromPickerValue(value: string, timeZone: string): Date | undefined {
  const m = PICKED.exec(value);
  if (m === null) return undefined;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const instant = new Date(new TZDate(year, month - 1, day, hour, minute, 0, timeZone).getTime());
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** The deletion question, naming the job and its time on the server's clock. */
export function deleteQuestion(job: AtJob): string {
  return `Are you sure you want to delete "Job #${job.id}" scheduled at "${formatInZone(job.executionTime, job.timeZone, TIME_PATTERNS.exact)}"?`;
}
