import { CronJob } from '../../../../data/models/cron_job';
import { REBOOT } from '../../../../data/models/cron_schedule';

/** The five schedule fields of the cron form, as typed. */
export interface ScheduleFields {
  readonly minute: string;
  readonly hour: string;
  readonly day: string;
  readonly month: string;
  readonly week: string;
}

export const FIELD_ORDER: readonly { readonly key: keyof ScheduleFields; readonly label: string }[] = [
  { key: 'minute', label: 'Minute' },
  { key: 'hour', label: 'Hour' },
  { key: 'day', label: 'Day' },
  { key: 'month', label: 'Month' },
  { key: 'week', label: 'Week' },
];

export const EVERY_MINUTE: ScheduleFields = { minute: '*', hour: '*', day: '*', month: '*', week: '*' };

export const QUICK_SCHEDULES = ['Startup', 'Hourly', 'Daily', 'Weekly', 'Monthly', 'Yearly'] as const;
export type QuickSchedule = (typeof QUICK_SCHEDULES)[number];

const QUICK_FIELDS: Readonly<Record<QuickSchedule, ScheduleFields>> = {
  Startup: { minute: REBOOT, hour: '', day: '', month: '', week: '' },
  Hourly: { minute: '0', hour: '*', day: '*', month: '*', week: '*' },
  Daily: { minute: '0', hour: '0', day: '*', month: '*', week: '*' },
  Weekly: { minute: '0', hour: '0', day: '*', month: '*', week: '0' },
  Monthly: { minute: '0', hour: '0', day: '1', month: '*', week: '*' },
  Yearly: { minute: '0', hour: '0', day: '1', month: '1', week: '*' },
};

/** What the form's state becomes for a quick schedule button. */
export function quickSchedule(choice: QuickSchedule): { startup: boolean; fields: ScheduleFields } {
  return { startup: choice === 'Startup', fields: QUICK_FIELDS[choice] };
}

/** The fields joined as typed (not trimmed): an emptied field leaves two spaces, which is invalid. */
export function joinFields(fields: ScheduleFields): string {
  return FIELD_ORDER.map(({ key }) => fields[key]).join(' ');
}

/** The five fields of an entry being edited; a startup entry leaves them empty. */
export function fieldsOf(expression: string): { startup: boolean; fields: ScheduleFields } {
  if (expression.startsWith(REBOOT)) return { startup: true, fields: { minute: '', hour: '', day: '', month: '', week: '' } };
  const [minute = '', hour = '', day = '', month = '', week = ''] = expression.split(' ');
  return { startup: false, fields: { minute, hour, day, month, week } };
}

/** The line the preview shows: schedule, command and, when there is one, the description. */
export function previewLine(expression: string, command: string, description: string): string {
  const note = description.trim();
  return `${expression} ${command.trim()}${note === '' ? '' : ` # ${note}`}`;
}

export interface FormSchedule {
  readonly startup: boolean;
  readonly fields: ScheduleFields;
  readonly command: string;
  readonly description: string;
}

export interface Preview {
  readonly text: string;
  /** The next five runs, or undefined when the schedule is invalid or the zone is not known yet. */
  readonly nextRuns: readonly Date[] | undefined;
}

/**
 * The next runs by the model's own rules, or undefined for a schedule that is invalid or never
 * matches. A schedule without a zone yet is checked on UTC: whether it ever matches does not
 * depend on the zone.
 */
function runsOf(expression: string, timeZone: string, now: Date): Date[] | undefined {
  try {
    return new CronJob({ expression, command: 'test', description: 'validation' }).getNextExecutions(timeZone, now);
  } catch {
    return undefined;
  }
}

export function isScheduleValid(schedule: Pick<FormSchedule, 'startup' | 'fields'>, now: Date = new Date()): boolean {
  return schedule.startup || runsOf(joinFields(schedule.fields), 'UTC', now) !== undefined;
}

/**
 * The preview after a change. A startup schedule has no times to list (runs of the schedule before
 * it would mislead); an invalid schedule keeps the previous line and shows no runs; the runs are
 * listed once `timeZone` is known.
 */
export function nextPreview(previous: Preview, schedule: FormSchedule, timeZone: string | undefined, now: Date = new Date()): Preview {
  if (schedule.startup) return { text: previewLine(REBOOT, schedule.command, schedule.description), nextRuns: undefined };
  const expression = joinFields(schedule.fields);
  if (!isScheduleValid(schedule, now)) return { text: previous.text, nextRuns: undefined };
  return { text: previewLine(expression, schedule.command, schedule.description), nextRuns: timeZone === undefined ? undefined : runsOf(expression, timeZone, now) };
}

/** The entry the form saves. */
export function entryOf(schedule: FormSchedule): CronJob {
  return new CronJob({
    expression: schedule.startup ? REBOOT : joinFields(schedule.fields),
    command: schedule.command.trim(),
    description: schedule.description.trim(),
    isActive: true,
  });
}
