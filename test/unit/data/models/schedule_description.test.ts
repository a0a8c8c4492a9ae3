/*
 * Checks the wording of cron schedules. humanReadableFormat describes the five fields one by one
 * and joins the parts with commas, leaving out a field that is "*" unless nothing else remains.
 * Input it cannot read gives a fixed message instead of an exception. formatHour supplies the
 * 12-hour clock times used for the hour field.
 */
import { describe, expect, it } from 'vitest';
import { formatHour, humanReadableFormat } from '../../../../src/data/models/schedule_description';

describe('schedules in words', () => {
  // Minute and hour are worded separately, so "30 14" reads "At minute 30, at 2:00 PM" and not
  // 2:30 PM. In "1-5,10" the range rule wins over the list rule, which leaves "5,10" as the upper
  // end. The last row has two blanks in a row and is refused, so the text is not normalised first.
  it.each([
    ['*/5 * * * *', 'Every 5 minutes'],
    ['* * * * *', 'Every minute'],
    ['0 9 * * 1-5', 'At minute 00, at 9:00 AM, from Monday through Friday'],
    ['30 14 1 * *', 'At minute 30, at 2:00 PM, on day 1'],
    ['0 0 1 1 *', 'At minute 00, at 12:00 AM, on day 1, in January'],
    ['15,45 */2 * * 0,6', 'At minutes 15, 45, every 2 hours, on Sunday, Saturday'],
    ['0 8-17 * * *', 'At minute 00, between 8:00 AM and 5:00 PM'],
    ['0-10 * * * *', 'Every minute between 00 and 10'],
    ['0 12 */3 6-8 *', 'At minute 00, at 12:00 PM, every 3 days, from June to August'],
    ['5 0,12 1,15 * *', 'At minute 05, at 12:00 AM, 12:00 PM, on days 1, 15'],
    ['0 0 1-7 * 1', 'At minute 00, at 12:00 AM, between day 1 and 7, on Monday'],
    ['@reboot', 'At system startup'],
    ['0 9 * *', 'Invalid schedule format'],
    ['0 9 * * 1 x', 'Invalid schedule format'],
    ['0 9-x * * *', 'Invalid schedule format'],
    // the rules are tried in order, on the text as written
    ['1-5,10 * * * *', 'Every minute between 01 and 5,10'],
    ['*/1 * * * *', 'Every 1 minutes'],
    ['0 0 00 * *', 'At minute 00, at 12:00 AM, on day 00'],
    ['0  9 * * *', 'Invalid schedule format'],
  ])('%s reads "%s"', (expression, words) => {
    expect(humanReadableFormat(expression)).toBe(words);
  });

  it.each([
    ['0 9 * jan-MAR mon-fri', 'At minute 00, at 9:00 AM, from January to March, from Monday through Friday'],
    ['0 9 * * 7', 'At minute 00, at 9:00 AM, on Sunday'],
    ['0 9 * * 5-7', 'At minute 00, at 9:00 AM, from Friday through Sunday'],
    ['1-10/2 * * * *', 'Every 2 minutes between 01 and 10'],
    ['0 6-18/3 1-15/2 1-12/6 1-5/2', 'At minute 00, every 3 hours between 6:00 AM and 6:00 PM, every 2 days between day 1 and 15, every 6 months from January to December, every 2 days of the week from Monday through Friday'],
    ['0 0 * 01 *', 'At minute 00, at 12:00 AM, in January'],
    // no word for it: the value itself, not a gap
    ['0 0 * 13 9', 'At minute 00, at 12:00 AM, in 13, on 9'],
    ['@daily', 'At minute 00, at 12:00 AM'],
    ['@hourly', 'At minute 00'],
    ['@weekly', 'At minute 00, at 12:00 AM, on Sunday'],
  ])('gives words to names, 7, steps in ranges and keywords: %s', (expression, words) => {
    expect(humanReadableFormat(expression)).toBe(words);
  });

  // Hours 0 and 12 are the edge cases: both show 12, with AM and PM telling them apart. From 13
  // on, 12 is subtracted.
  it.each([
    ['0', '12:00 AM'],
    ['9', '9:00 AM'],
    ['12', '12:00 PM'],
    ['13', '1:00 PM'],
    ['23', '11:00 PM'],
  ])('hour %s is %s', (hour, text) => {
    expect(formatHour(hour)).toBe(text);
  });
});
