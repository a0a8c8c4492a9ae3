/*
 * Feeds the text of `/proc/stat`, `/proc/meminfo` and a processor count command to the parsers and
 * compares the numbers that come out. Samples come from recorded fixtures and from short
 * hand-written lines that isolate one rule. CPU usage needs two readings: the earlier one supplies
 * its counters, the later one is passed whole, and the percentage is taken from the differences.
 * Memory figures need a single text. Missing or unreadable input leads to `undefined`, zeros or a
 * count of 1, depending on the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  cpuUsageBetween,
  parseCpuReading,
  parseMemoryUsage,
  parseProcessorCount,
  type CpuReading,
} from '../../../../src/data/models/system_resources';
import { fixture } from '../../../support/fixtures';

/**
 * Throws with the sample line when parsing fails, so a bad sample shows up here and the usage
 * tests get a value that cannot be `undefined`.
 */
function reading(line: string): CpuReading {
  const parsed = parseCpuReading(line);
  if (parsed === undefined) throw new Error(`no reading in ${line}`);
  return parsed;
}

describe('/proc/stat', () => {
  it.each([
    ['debian12-vm', [59811, 320, 21788, 1513695, 1670, 0, 2233, 175], true],
    ['linux-2.6.9', [1139, 87, 1022, 361523, 2380, 45, 120, 0], true],
    ['linux-2.4', [2255, 34, 2290, 22625563, 0, 0, 0, 0], false],
  ])('%s: the eight counters, missing ones 0', (source, times, hasIowait) => {
    expect(parseCpuReading(fixture('proc-stat-cpu', source))).toEqual({ times, hasIowait });
  });

  // The second sample has the label and three numbers. Four numbers are enough, as the sample
  // without an iowait column further down shows.
  it.each([
    ['no output', ''],
    ['too few parts', 'cpu  100 0 100\n'],
  ])('%s gives no reading', (_case, output) => {
    expect(parseCpuReading(output)).toBeUndefined();
  });

  // The bad part keeps its position: `x` becomes 0 in the second place, 7 still lands in the
  // fifth, and the three absent counters are filled with 0.
  it('counts a part that is not a number as 0', () => {
    expect(parseCpuReading('cpu  100 x 100 800 7\n')?.times).toEqual([100, 0, 100, 800, 7, 0, 0, 0]);
  });

  // Usage is the busy share of the counter differences. In the iowait row, user and system grow by
  // 50 each, idle by 50 and iowait by 50, so 100 of 200 ticks are busy; counting iowait as busy
  // would give 75. Equal readings would divide by zero and lower ones would give negative
  // differences, and both must yield 0.
  it.each([
    ['busy half the time', 'cpu  100 0 100 800 0 0 0 0 0 0', 'cpu  150 0 150 900 0 0 0 0 0 0', 50],
    ['iowait counts as idle', 'cpu  100 0 100 800 0 0 0 0', 'cpu  150 0 150 850 50 0 0 0', 50],
    ['no iowait column: idle alone', 'cpu  100 0 100 800', 'cpu  175 0 175 850', 75],
    ['no time passed', 'cpu  100 0 100 800 0 0 0 0', 'cpu  100 0 100 800 0 0 0 0', 0],
    ['counters went back (a reboot)', 'cpu  900 0 900 9000 0 0 0 0', 'cpu  100 0 100 800 0 0 0 0', 0],
  ])('%s', (_case, before, after, usage) => {
    expect(cpuUsageBetween(reading(before).times, reading(after))).toBeCloseTo(usage, 10);
  });

  it('one `yes` on the 15-CPU test server keeps about one CPU in fifteen busy', () => {
    const before = reading(fixture('proc-stat-cpu', 'debian12-vm-yes-1'));
    const after = reading(fixture('proc-stat-cpu', 'debian12-vm-yes-2'));
    // 114 busy of 1520 ticks between the two readings, one second apart
    expect(cpuUsageBetween(before.times, after)).toBeCloseTo(7.5, 10);
  });
});

describe('/proc/meminfo', () => {
  // The kB figures are divided by 1024. `toMatchObject` checks just the listed keys, so a row may
  // leave out a swap value.
  it.each([
    [
      'debian12-vm',
      { totalRam: 24680700 / 1024, usedRam: (24680700 - 23935048) / 1024, totalSwap: 0, usedSwap: 0, swapUsage: 0 },
      ((24680700 - 23935048) / 24680700) * 100,
    ],
    [
      'centos6 (no MemAvailable: cache counts as used)',
      { totalRam: 1922136 / 1024, usedRam: (1922136 - 186072) / 1024, totalSwap: 4128764 / 1024, usedSwap: (4128764 - 4120036) / 1024 },
      ((1922136 - 186072) / 1922136) * 100,
    ],
    [
      'raspberry-pi-4',
      { totalRam: 3885396 / 1024, usedRam: (3885396 - 3150084) / 1024, totalSwap: 102396 / 1024, swapUsage: ((102396 - 76796) / 102396) * 100 },
      ((3885396 - 3150084) / 3885396) * 100,
    ],
  ])('%s', (source, expected, ramUsage) => {
    // The first word of the title is the fixture name, which lets a row carry a remark in
    // parentheses.
    const usage = parseMemoryUsage(fixture('proc-meminfo', source.split(' ')[0] ?? ''));
    expect(usage).toMatchObject(expected);
    expect(usage.ramUsage).toBeCloseTo(ramUsage, 10);
  });

  // With 16000000 kB in total and 4000000 available, 12000000 / 1024 gives 11718.75 used, or 75
  // percent. An available value of 0 falls back to `MemFree`, which gives the same 75 here instead
  // of 100. Zero totals must give 0 percent, not `NaN`.
  it.each([
    [
      'MemAvailable present',
      'MemTotal:       16000000 kB\nMemFree:         1000000 kB\nMemAvailable:    4000000 kB\n',
      { totalRam: 15625, usedRam: 11718.75, ramUsage: 75 },
    ],
    ['MemAvailable 0', 'MemTotal:       16000000 kB\nMemFree:         4000000 kB\nMemAvailable:          0 kB\n', { usedRam: 11718.75, ramUsage: 75 }],
    ['a later line wins', 'MemTotal:  1024 kB\nMemTotal:  2048 kB\n', { totalRam: 2, usedRam: 2, ramUsage: 100 }],
    ['no swap', 'SwapTotal:       0 kB\nSwapFree:        0 kB\n', { totalSwap: 0, usedSwap: 0, swapUsage: 0 }],
    ['no output', '', { totalRam: 0, usedRam: 0, ramUsage: 0, totalSwap: 0, usedSwap: 0, swapUsage: 0 }],
  ])('%s', (_case, output, expected) => {
    expect(parseMemoryUsage(output)).toMatchObject(expected);
  });
});

describe('processor count', () => {
  // Text that does not read as a number, such as the message from grep, counts as one processor.
  it.each([
    [fixture('cpuinfo-processor-count', 'debian12-vm'), 15],
    ['8\n', 8],
    ['1\n', 1],
    ['grep: /proc/cpuinfo: No such file or directory\n', 1],
  ])('%j', (output, count) => {
    expect(parseProcessorCount(output)).toBe(count);
  });
});
