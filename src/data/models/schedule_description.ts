import { REBOOT, SCHEDULE_KEYWORDS } from './cron_schedule';

/**
 * A crontab schedule in English words, field by field with fixed phrases, for the job list. It is
 * a description, not an interpreter: each field is read as `*`, `*` with a step, a range (`a-b`, or
 * `a-b/n`), a list or a single value, in that order, from the text as written.
 */

export const INVALID_SCHEDULE = 'Invalid schedule format';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The name for a number or a three-letter name; the text itself when it is neither. */
function named(x: string, names: readonly string[], first: number): string {
  if (/^\d+$/.test(x)) return names[Number(x) - first] ?? x;
  return names.find((name) => name.slice(0, 3).toLowerCase() === x.toLowerCase()) ?? x;
}

/** A minute value, padded to two places. */
export function formatTime(x: string): string {
  return x.padStart(2, '0');
}

/** An hour value on the 12-hour clock ("9:00 AM"). */
export function formatHour(x: string): string {
  if (!/^\d+$/.test(x)) throw new Error(`Not an hour: ${x}`);
  const n = Number(x);
  const shown = n === 0 ? 12 : n > 12 ? n - 12 : n;
  return `${shown}:00 ${n >= 12 ? 'PM' : 'AM'}`;
}

function formatMonth(x: string): string {
  return named(x, MONTHS, 1);
}

function formatWeekday(x: string): string {
  // 7 is Sunday again.
  return x === '7' ? 'Sunday' : named(x, WEEKDAYS, 0);
}

interface FieldWords {
  readonly every: string;
  readonly step: (n: string) => string;
  readonly range: (a: string, b: string) => string;
  readonly steppedRange: (a: string, b: string, n: string) => string;
  readonly list: (items: string[]) => string;
  readonly single: (v: string) => string;
}

function describeField(field: string, words: FieldWords): string {
  if (field === '*') return words.every;
  if (field.startsWith('*/')) return words.step(field.slice(2));
  const stepped = /^([^,/-]+)-([^,/-]+)\/(\d+)$/.exec(field);
  if (stepped !== null) return words.steppedRange(stepped[1] ?? '', stepped[2] ?? '', stepped[3] ?? '');
  if (field.includes('-')) {
    const [a = '', b = ''] = field.split('-');
    return words.range(a, b);
  }
  if (field.includes(',')) return words.list(field.split(','));
  return words.single(field);
}

export function parseMinute(field: string): string {
  return describeField(field, {
    every: 'Every minute',
    step: (n) => `Every ${n} minutes`,
    range: (a, b) => `Every minute between ${formatTime(a)} and ${formatTime(b)}`,
    steppedRange: (a, b, n) => `Every ${n} minutes between ${formatTime(a)} and ${formatTime(b)}`,
    list: (items) => `At minutes ${items.map(formatTime).join(', ')}`,
    single: (v) => `At minute ${formatTime(v)}`,
  });
}

export function parseHour(field: string): string {
  return describeField(field, {
    every: 'every hour',
    step: (n) => `every ${n} hours`,
    range: (a, b) => `between ${formatHour(a)} and ${formatHour(b)}`,
    steppedRange: (a, b, n) => `every ${n} hours between ${formatHour(a)} and ${formatHour(b)}`,
    list: (items) => `at ${items.map(formatHour).join(', ')}`,
    single: (v) => `at ${formatHour(v)}`,
  });
}

export function parseDay(field: string): string {
  return describeField(field, {
    every: 'every day',
    step: (n) => `every ${n} days`,
    range: (a, b) => `between day ${a} and ${b}`,
    steppedRange: (a, b, n) => `every ${n} days between day ${a} and ${b}`,
    list: (items) => `on days ${items.join(', ')}`,
    single: (v) => `on day ${v}`,
  });
}

export function parseMonth(field: string): string {
  return describeField(field, {
    every: 'every month',
    step: (n) => `every ${n} months`,
    range: (a, b) => `from ${formatMonth(a)} to ${formatMonth(b)}`,
    steppedRange: (a, b, n) => `every ${n} months from ${formatMonth(a)} to ${formatMonth(b)}`,
    list: (items) => `in ${items.map(formatMonth).join(', ')}`,
    single: (v) => `in ${formatMonth(v)}`,
  });
}

export function parseWeekday(field: string): string {
  return describeField(field, {
    every: 'every day of the week',
    step: (n) => `every ${n} days of the week`,
    range: (a, b) => `from ${formatWeekday(a)} through ${formatWeekday(b)}`,
    steppedRange: (a, b, n) => `every ${n} days of the week from ${formatWeekday(a)} through ${formatWeekday(b)}`,
    list: (items) => `on ${items.map(formatWeekday).join(', ')}`,
    single: (v) => `on ${formatWeekday(v)}`,
  });
}

/** The schedule in words; never fails (anything it cannot read is "Invalid schedule format"). */
export function humanReadableFormat(expression: string): string {
  if (expression.startsWith(REBOOT)) return 'At system startup';
  const parts = (SCHEDULE_KEYWORDS.get(expression) ?? expression).split(' ');
  if (parts.length !== 5) return INVALID_SCHEDULE;
  const [minute = '', hour = '', day = '', month = '', weekday = ''] = parts;
  try {
    const phrases = [parseMinute(minute)];
    if (hour !== '*') phrases.push(parseHour(hour));
    if (day !== '*') phrases.push(parseDay(day));
    if (month !== '*') phrases.push(parseMonth(month));
    if (weekday !== '*') phrases.push(parseWeekday(weekday));
    return phrases.join(', ');
  } catch {
    return INVALID_SCHEDULE;
  }
}
