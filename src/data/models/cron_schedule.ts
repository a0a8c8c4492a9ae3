import { Cron } from 'croner';

/**
 * The schedule half of a crontab entry: which texts cron takes as its five time fields, and the
 * minutes they match. The grammar is the one the server's cron itself installs; the iteration is
 * left to a library, which is given only expressions that passed this grammar, so none of its own
 * extensions (seconds, `L`, `W`, `#`, `?`) can reach a crontab.
 */

export const REBOOT = '@reboot';

/** The keywords cron reads in place of the five fields, with the fields each one stands for. */
export const SCHEDULE_KEYWORDS: ReadonlyMap<string, string> = new Map([
  ['@yearly', '0 0 1 1 *'],
  ['@annually', '0 0 1 1 *'],
  ['@monthly', '0 0 1 * *'],
  ['@weekly', '0 0 * * 0'],
  ['@daily', '0 0 * * *'],
  ['@midnight', '0 0 * * *'],
  ['@hourly', '0 * * * *'],
]);

const MONTH_NAMES = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

interface FieldRule {
  readonly name: string;
  readonly min: number;
  readonly max: number;
  /** A longer step than the field's span only ever picks its first value; no one means it. */
  readonly maxStep: number;
  /** Three-letter names for the values from `min` on, for the fields that have them. */
  readonly names?: readonly string[];
}

export const FIELD_RULES: readonly FieldRule[] = [
  { name: 'minute', min: 0, max: 59, maxStep: 60 },
  { name: 'hour', min: 0, max: 23, maxStep: 24 },
  { name: 'day of month', min: 1, max: 31, maxStep: 31 },
  { name: 'month', min: 1, max: 12, maxStep: 12, names: MONTH_NAMES },
  // 7 is Sunday again; it has no name of its own.
  { name: 'day of week', min: 0, max: 7, maxStep: 7, names: WEEKDAY_NAMES },
];

/** An expression that is not one cron would install. */
export class InvalidScheduleError extends Error {
  override readonly name = 'InvalidScheduleError';
}

/** A schedule that no minute of any year satisfies, such as the 30th of February. */
export class ScheduleNeverMatchesError extends Error {
  override readonly name = 'ScheduleNeverMatchesError';
  constructor(readonly expression: string) {
    super(`The schedule ${expression} never matches any date`);
  }
}

/** The number a field value stands for, or undefined when it is not one of the field's values. */
function valueOf(text: string, rule: FieldRule): number | undefined {
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return n >= rule.min && n <= rule.max ? n : undefined;
  }
  const index = rule.names?.indexOf(text.toLowerCase()) ?? -1;
  return index < 0 ? undefined : rule.min + index;
}

function isStep(text: string, rule: FieldRule): boolean {
  return /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= rule.maxStep;
}

/** Whether one comma-separated item is `*` (alone or with a step), a value, `a-b` or `a-b/n` of the field. */
function isFieldItem(item: string, rule: FieldRule): boolean {
  const [base = '', step, ...extra] = item.split('/');
  if (extra.length > 0 || (step !== undefined && !isStep(step, rule))) return false;
  if (base === '*') return true;
  const bounds = base.split('-');
  if (bounds.length === 1) return step === undefined && valueOf(base, rule) !== undefined;
  if (bounds.length !== 2) return false;
  const low = valueOf(bounds[0] ?? '', rule);
  const high = valueOf(bounds[1] ?? '', rule);
  return low !== undefined && high !== undefined && low <= high;
}

/** Whether `field` is one token of the grammar of the field at `index` (0 = minute). */
export function isValidField(field: string, index: number): boolean {
  const rule = FIELD_RULES[index];
  if (rule === undefined || field === '') return false;
  return field.split(',').every((item) => isFieldItem(item, rule));
}

/**
 * Checks an expression as the app writes it: a keyword, or five fields separated by single
 * spaces. A field with a space inside makes a sixth part and is refused here: on the line it
 * would become the start of the command.
 */
export function checkExpression(expression: string): void {
  if (expression === REBOOT || SCHEDULE_KEYWORDS.has(expression)) return;
  const fields = expression.split(' ');
  if (fields.length !== 5) throw new InvalidScheduleError(`Invalid cron expression: ${expression}`);
  fields.forEach((field, i) => {
    if (!isValidField(field, i)) throw new InvalidScheduleError(`Invalid cron expression: ${expression}`);
  });
}

/** `+05:30` as minutes east of UTC; undefined for a zone name. */
function offsetMinutes(timeZone: string): number | undefined {
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(timeZone);
  if (m === null) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/**
 * The next `count` minutes after `from` at which cron runs `expression`, in `timeZone` (a zone
 * name, or a fixed offset such as `+05:30`). Follows cron's rules: when day of month and day of
 * week are both restricted (neither begins with `*`) a day matching either runs, otherwise a day
 * must match both; a fixed time skipped by a daylight-saving change runs right after the change,
 * a repeated one once; times of `*`-led minute or hour fields that fall in the gap are skipped.
 * Fewer than `count` only when the schedule runs fewer times before the library's horizon;
 * a schedule that never matches fails with `ScheduleNeverMatchesError`.
 */
export function nextRunTimes(expression: string, timeZone: string, from: Date, count: number): Date[] {
  if (expression === REBOOT) throw new InvalidScheduleError('Cannot predict next execution for @reboot jobs');
  checkExpression(expression);
  const fields = (SCHEDULE_KEYWORDS.get(expression) ?? expression).split(' ');
  const dayOfMonth = fields[2] ?? '*';
  const dayOfWeek = fields[4] ?? '*';
  const offset = offsetMinutes(timeZone);
  const cron = new Cron(fields.join(' '), {
    paused: true,
    mode: '5-part',
    domAndDow: dayOfMonth.startsWith('*') || dayOfWeek.startsWith('*'),
    // Cron counts a job as fixed-time unless its minute or hour begins with `*`.
    fixedTimeRule: 'no-wildcard',
    ...(offset === undefined ? { timezone: timeZone } : { utcOffset: offset }),
  });
  const runs = cron.nextRuns(count, from);
  if (runs.length === 0) throw new ScheduleNeverMatchesError(expression);
  return runs;
}
