/*
 * Checks the dashboard's number texts, colour levels, chart history and axis labels. The functions
 * get what they need as arguments, including the current time for a new history, so the expected
 * values can be written down exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClockSpeed,
  formatPercent,
  formatUsageOfTotal,
  usageLevel,
  type ProcessTable,
  type UsageLevel,
} from '../../../../../src/presentation/screens/dashboard/resource_formatting';
import { appendPoint, HISTORY_LENGTH, initialHistory } from '../../../../../src/presentation/screens/dashboard/resource_history';
import { minutesSeconds, timeSplits } from '../../../../../src/presentation/screens/dashboard/live_chart_axes';

describe('clock speed', () => {
  // MHz are divided by 1000 and given two decimals, so 3792.878 reads 3.79. A missing or NaN
  // reading gives '0 GHz', which differs from a measured zero, '0.00 GHz'.
  it.each([
    [2400.0, '2.40 GHz'],
    [0.0, '0.00 GHz'],
    [3792.878, '3.79 GHz'],
    [undefined, '0 GHz'],
    [Number.NaN, '0 GHz'],
  ])('%s MHz reads %j', (mhz, text) => {
    expect(formatClockSpeed(mhz)).toBe(text);
  });
});

describe('process value colours', () => {
  // A limit belongs to the level below it: CPU turns primary above 50 and red above 80, Memory and
  // Swap above 500 and 1000.
  it.each<[ProcessTable, number, UsageLevel]>([
    ['CPU', 80.0, 'primary'],
    ['CPU', 80.1, 'red'],
    ['CPU', 50.0, 'green'],
    ['CPU', 50.1, 'primary'],
    ['CPU', 0, 'green'],
    ['Memory', 500.0, 'green'],
    ['Memory', 500.1, 'primary'],
    ['Memory', 1000.0, 'primary'],
    ['Memory', 1000.1, 'red'],
    ['Swap', 500.1, 'primary'],
    ['Swap', 1000.1, 'red'],
  ])('%s %s is %s', (table, value, level) => {
    expect(usageLevel(table, value)).toBe(level);
  });
});

describe('usage texts', () => {
  it('gives one decimal and GB of MB totals', () => {
    // GB means 1024 MB here: 7270 / 1024 is 7.1, where dividing by 1000 would give 7.3. The
    // percentage is the one passed in; 7270 of 15974 would be 45.5%.
    expect(formatUsageOfTotal(45.26, 7270, 15974)).toBe('45.3% (7.1GB / 15.6GB)');
    expect(formatUsageOfTotal(0, 0, 0)).toBe('0.0% (0.0GB / 0.0GB)');
    expect(formatPercent(0)).toBe('0.0%');
    // Rounding to one decimal can show 100.0% for a value still below 100.
    expect(formatPercent(99.95)).toBe('100.0%');
  });
});

describe('chart history', () => {
  it('starts as 60 zero points one second apart ending a second ago', () => {
    const now = 1_700_000_000_000;
    const history = initialHistory(now);
    expect(history).toHaveLength(HISTORY_LENGTH);
    // The points run from 60 seconds to 1 second before now, which leaves the present free for the
    // first measured value.
    expect(history[0]).toEqual({ time: now - 60_000, value: 0 });
    expect(history.at(-1)).toEqual({ time: now - 1000, value: 0 });
    expect(history.every((p) => p.value === 0)).toBe(true);
  });

  it('keeps exactly 60 points, dropping the oldest first', () => {
    let history = initialHistory(0);
    // The 60 zeros and 100 new points make 160; the last 60 of them are 41 to 100, so no zero is
    // left.
    for (let i = 1; i <= 100; i++) history = appendPoint(history, { time: i, value: i });
    expect(history).toHaveLength(60);
    expect(history[0]).toEqual({ time: 41, value: 41 });
    expect(history.at(-1)).toEqual({ time: 100, value: 100 });
  });

  it('grows a short history without dropping', () => {
    expect(appendPoint([{ time: 1, value: 1 }], { time: 2, value: 2 })).toEqual([
      { time: 1, value: 1 },
      { time: 2, value: 2 },
    ]);
  });
});

describe('chart axes', () => {
  it('labels every whole 5 seconds inside the window', () => {
    // The first multiple of 5 from 1000.4 on is 1005. In the second case both ends are multiples
    // themselves and are included.
    expect(timeSplits(1000.4, 1015.4)).toEqual([1005, 1010, 1015]);
    expect(timeSplits(1000, 1015)).toEqual([1000, 1005, 1010, 1015]);
  });

  it('writes times as local mm:ss', () => {
    // Built from local date parts, so the expected text holds in any time zone. The function takes
    // seconds, hence the division.
    const t = new Date(2024, 11, 19, 9, 5, 7).getTime() / 1000;
    expect(minutesSeconds(t)).toBe('05:07');
    // Fractions of a second are cut off, not rounded: 7.9 seconds still reads 07.
    expect(minutesSeconds(t + 0.9)).toBe('05:07');
  });
});
