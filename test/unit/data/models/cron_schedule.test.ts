/*
 * Tests the prediction of run times and the check of cron expressions, and ties the two together:
 * expressions from the accepted list must also yield a predicted run. Predictions take an
 * expression, a zone, a starting instant and a count, and are compared as UTC instants. Fixed
 * starting dates keep the expected runs stable, including those around the clock changes in
 * Berlin.
 */
import { describe, expect, it } from 'vitest';
import { checkExpression, InvalidScheduleError, nextRunTimes, ScheduleNeverMatchesError } from '../../../../src/data/models/cron_schedule';

/**
 * Removes only zero seconds and milliseconds, so a run that isn't on a whole minute keeps its long
 * form and fails the comparison.
 */
const iso = (dates: Date[]): string[] => dates.map((d) => d.toISOString().replace(':00.000Z', 'Z'));

describe('predicted run times follow cron', () => {
  it.each([
    {
      rule: 'steps of a minute field from the present minute, in the zone asked for',
      expression: '*/5 * * * *', zone: 'Asia/Kolkata', from: '2026-06-01T04:32:30Z', // 10:02:30 there
      runs: ['2026-06-01T04:35Z', '2026-06-01T04:40Z', '2026-06-01T04:45Z', '2026-06-01T04:50Z', '2026-06-01T04:55Z'],
    },
    {
      rule: 'day of month OR day of week when both are restricted',
      expression: '0 0 10 * 5', zone: 'UTC', from: '2026-02-01T00:00Z',
      runs: ['2026-02-06T00:00Z', '2026-02-10T00:00Z', '2026-02-13T00:00Z', '2026-02-20T00:00Z', '2026-02-27T00:00Z'],
    },
    {
      rule: 'day of month AND day of week when one of them begins with *',
      expression: '0 0 */2 * 1', zone: 'UTC', from: '2026-06-01T00:00Z',
      runs: ['2026-06-15T00:00Z', '2026-06-29T00:00Z', '2026-07-13T00:00Z', '2026-07-27T00:00Z', '2026-08-03T00:00Z'],
    },
    {
      rule: 'a step of days counts from the 1st of each month',
      expression: '0 0 */2 * *', zone: 'UTC', from: '2026-01-30T12:00Z',
      runs: ['2026-01-31T00:00Z', '2026-02-01T00:00Z', '2026-02-03T00:00Z', '2026-02-05T00:00Z', '2026-02-07T00:00Z'],
    },
    {
      rule: 'names in any case',
      expression: '0 6 * feb SUN', zone: 'UTC', from: '2026-01-01T00:00Z',
      runs: ['2026-02-01T06:00Z', '2026-02-08T06:00Z', '2026-02-15T06:00Z', '2026-02-22T06:00Z', '2027-02-07T06:00Z'],
    },
    {
      rule: '7 is Sunday',
      expression: '0 6 * 2 7', zone: 'UTC', from: '2026-01-01T00:00Z',
      runs: ['2026-02-01T06:00Z', '2026-02-08T06:00Z', '2026-02-15T06:00Z', '2026-02-22T06:00Z', '2027-02-07T06:00Z'],
    },
    {
      rule: 'a range with a step',
      expression: '1-10/4 0 * * *', zone: 'UTC', from: '2026-06-01T00:00Z',
      runs: ['2026-06-01T00:01Z', '2026-06-01T00:05Z', '2026-06-01T00:09Z', '2026-06-02T00:01Z', '2026-06-02T00:05Z'],
    },
    {
      rule: 'a fixed time the clocks skip runs right after the change',
      expression: '30 2 * * *', zone: 'Europe/Berlin', from: '2026-03-28T12:00Z',
      runs: ['2026-03-29T01:00Z', '2026-03-30T00:30Z', '2026-03-31T00:30Z', '2026-04-01T00:30Z', '2026-04-02T00:30Z'],
    },
    {
      rule: 'times of a *-led minute field inside the skipped hour are dropped',
      expression: '*/30 2 * * *', zone: 'Europe/Berlin', from: '2026-03-28T12:00Z',
      runs: ['2026-03-30T00:00Z', '2026-03-30T00:30Z', '2026-03-31T00:00Z', '2026-03-31T00:30Z', '2026-04-01T00:00Z'],
    },
    {
      rule: 'a fixed time the clocks repeat runs once',
      expression: '30 2 * * *', zone: 'Europe/Berlin', from: '2026-10-24T12:00Z',
      runs: ['2026-10-25T00:30Z', '2026-10-26T01:30Z', '2026-10-27T01:30Z', '2026-10-28T01:30Z', '2026-10-29T01:30Z'],
    },
    {
      rule: 'a server known only by its offset',
      expression: '0 9 * * *', zone: '+05:30', from: '2026-06-01T00:00Z',
      runs: ['2026-06-01T03:30Z', '2026-06-02T03:30Z', '2026-06-03T03:30Z', '2026-06-04T03:30Z', '2026-06-05T03:30Z'],
    },
    {
      rule: 'a keyword stands for its five fields',
      expression: '@weekly', zone: 'UTC', from: '2026-06-01T00:00Z',
      runs: ['2026-06-07T00:00Z', '2026-06-14T00:00Z', '2026-06-21T00:00Z', '2026-06-28T00:00Z', '2026-07-05T00:00Z'],
    },
  ])('$rule: $expression', ({ expression, zone, from, runs }) => {
    expect(iso(nextRunTimes(expression, zone, new Date(from), 5))).toEqual(runs);
  });

  // April, June, September and November have 30 days, so day 31 can't occur in them. The search
  // needs a limit, or it would go on forever.
  it.each(['0 0 30 2 *', '0 0 31 4,6,9,11 *'])('ends the search for %s, which never matches, with a clear error', (expression) => {
    expect(() => nextRunTimes(expression, 'UTC', new Date('2026-01-01T00:00Z'), 5)).toThrow(new ScheduleNeverMatchesError(expression));
    // The previous check builds its expected error with the same class, so it would pass with any
    // wording; this one fixes the text itself.
    expect(new ScheduleNeverMatchesError(expression).message).toBe(`The schedule ${expression} never matches any date`);
  });

  it('cannot predict a start-up entry', () => {
    // The current time is harmless as a start here, because the call has to throw whatever the
    // time is.
    expect(() => nextRunTimes('@reboot', 'UTC', new Date(), 5)).toThrow('Cannot predict next execution for @reboot jobs');
  });
});

describe('the schedule grammar cron installs', () => {
  it('takes a start-up entry', () => {
    expect(() => checkExpression('@reboot')).not.toThrow();
  });

  it.each(['* * * * *', '0,30 */2 1-15 JAN-mar Mon-FRI', '1-10/2 0-23/3 */2 * 0-7', '59 23 31 12 7', '05 00 01 01 00', '*/60 */24 */31 */12 */7', '0 0 * * sun-sat', '@daily'])(
    'takes %s, and so does the prediction',
    (expression) => {
      expect(() => checkExpression(expression)).not.toThrow();
      expect(nextRunTimes(expression, 'UTC', new Date('2026-01-01T00:00Z'), 1)).toHaveLength(1);
    },
  );

  // Fields are separated by exactly one space, and a step needs * or a range before it. Unlike
  // month and weekday names, the @ keywords must be in lower case.
  it.each([
    ['60 * * * *', 'a minute past 59'],
    ['* 24 * * *', 'an hour past 23'],
    ['* * 0 * *', 'day 0'],
    ['* * * 13 *', 'month 13'],
    ['* * * * 8', 'weekday 8'],
    ['*/0 * * * *', 'a step of 0'],
    ['*/61 * * * *', 'a step longer than the hour'],
    ['* * * * */8', 'a step longer than the week'],
    ['5-1 * * * *', 'a range that runs backwards'],
    ['mon * * * *', 'a name in a field without names'],
    ['* * * * SUN/2', 'a step on a single value'],
    ['* * L * *', "another scheduler's last-day letter"],
    ['* * * * 1#2', "another scheduler's n-th weekday"],
    ['? * * * *', "another scheduler's question mark"],
    ['1,,2 * * * *', 'an empty list item'],
    ['1 2 * * * *', 'a field with a space inside (six parts)'],
    ['0  9 * * *', 'two spaces between fields'],
    ['0 9 * *', 'four fields'],
    ['@DAILY', 'a keyword in capitals'],
  ])('refuses %s (%s)', (expression) => {
    expect(() => checkExpression(expression)).toThrow(new InvalidScheduleError(`Invalid cron expression: ${expression}`));
  });
});
