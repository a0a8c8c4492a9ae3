/*
 * Checks the parsers behind the top process lists. parseProcessOutput reads ps rows below a
 * header, with the column order chosen by its "cpu" or "mem" argument, and turns %MEM into
 * megabytes using the total passed in. parseSwapProcessOutput reads rows of pid, kB and name
 * without a header. In both, a row with an unreadable number is dropped with one diagnostic line,
 * so a bad row never costs the whole list.
 */
import { describe, expect, it } from 'vitest';
import { parseProcessOutput, parseSwapProcessOutput, ProcessInfo } from '../../../../src/data/models/process_info';
import { useDebugLog } from '../../../support/debug_log';
import { fixture } from '../../../support/fixtures';

/**
 * Swap defaults to 0 because the ps lists carry no swap figure.
 */
const proc = (pid: number, name: string, cpuPercent: number, memoryMb: number, swapMb = 0): ProcessInfo =>
  new ProcessInfo({ pid, name, cpuPercent, memoryMb, swapMb });

const log = useDebugLog();

describe('ps top lists', () => {
  it('puts the process that burns a CPU first (test server running `yes`)', () => {
    const list = parseProcessOutput(fixture('ps-top-cpu', 'debian12-vm').trim(), 'cpu', 24102.25);
    expect(list.map((p) => [p.pid, p.name, p.cpuPercent])).toEqual([
      [57, 'yes', 99.7],
      [136, 'sshd', 3.2],
      [138, 'sshd', 2.7],
      [51, 'sshd', 0.2],
      [1, 'bash', 0.2],
    ]);
  });

  // Sorting by CPU would otherwise put the listing itself near the top. Its row is removed, which
  // leaves four entries here.
  it('leaves out the listing’s own ps, which measures itself as busy (a loaded host)', () => {
    const list = parseProcessOutput(fixture('ps-top-cpu', 'busy-host').trim(), 'cpu', 32000);
    expect(list.map((p) => [p.pid, p.name])).toEqual([
      [18696, 'node'],
      [19078, 'node'],
      [18958, 'node'],
      [19127, 'node'],
    ]);
  });

  // The memory list has %MEM before %CPU. Reading it with the CPU order would swap the two figures
  // without any error.
  it('reads the memory list with its own column order and names with spaces', () => {
    const list = parseProcessOutput(fixture('ps-top-mem', 'raspberry-pi-4').trim(), 'mem', 3794.33);
    // The expected value repeats the calculation, percent / 100 times total, because toEqual
    // compares numbers exactly; 9.1 % of 3794.33 is about 345.28 MB.
    expect(list[0]).toEqual(proc(1043, 'chromium-browse', 38.5, (9.1 / 100) * 3794.33));
    expect(list[3]).toEqual(proc(1101, 'Web Content', 0.4, (1.9 / 100) * 3794.33));
    expect(list).toHaveLength(5);
  });

  // 3.0 % of 16000 MB is 480 MB. The name is the rest of the row after three columns, so "Web
  // Content" keeps its blank.
  it('takes five rows of six and converts %MEM with the total memory', () => {
    const rows = ['1234 12.5 3.0 Web Content', '2 1.0 1.0 a', '3 1.0 1.0 b', '4 1.0 1.0 c', '5 1.0 1.0 d', '6 1.0 1.0 never'];
    const list = parseProcessOutput(['PID %CPU %MEM COMMAND', ...rows].join('\n'), 'cpu', 16000);
    expect(list).toHaveLength(5);
    expect(list[0]).toEqual(proc(1234, 'Web Content', 12.5, 480));
    expect(list.map((p) => p.name)).not.toContain('never');
  });

  // A total of 0 makes 50 % come out as 0 MB; the row itself is still listed with its CPU figure.
  it('gives 0 MB while the sampler has no total yet', () => {
    expect(parseProcessOutput('PID %MEM %CPU COMMAND\n7 50.0 1.0 java', 'mem', 0)).toEqual([proc(7, 'java', 1, 0)]);
  });

  it('skips short rows silently and rows that are not numbers with one line each', () => {
    // "9 1.0 sshd" has three columns and is passed over. "1,5" uses a decimal comma and is refused
    // as a whole, not read as 1.
    const list = parseProcessOutput('PID %CPU %MEM COMMAND\n9 1.0 sshd\nabc 1.0 1.0 x\n8 1,5 0,3 y\n10 2.0 1.0 ok', 'cpu', 100);
    expect(list).toEqual([proc(10, 'ok', 2, 1)]);
    // Comparing the full list proves that the short row logged nothing, and that a row with two
    // bad numbers reports just the first.
    expect(log.lines).toEqual([
      'Error parsing process line: abc 1.0 1.0 x - not a number: "abc"',
      'Error parsing process line: 8 1,5 0,3 y - not a number: "1,5"',
    ]);
  });

  it.each([['ps-top-cpu'], ['ps-top-mem']])('BusyBox ps without --sort or -e (%s) gives an empty list', (command) => {
    expect(parseProcessOutput(fixture(command, 'alpine-busybox').trim(), command === 'ps-top-cpu' ? 'cpu' : 'mem', 1000)).toEqual([]);
  });

  it.each([[''], ['    PID %CPU %MEM COMMAND']])('no rows (%j) give an empty list', (output) => {
    expect(parseProcessOutput(output, 'cpu', 1000)).toEqual([]);
  });
});

describe('swap list', () => {
  it('reads pid, kB and name', () => {
    // The kB figures are divided by 1024, so 3160 kB is about 3.09 MB. A process with 0 kB stays
    // in the list.
    expect(parseSwapProcessOutput(fixture('vmswap-top', 'raspberry-pi-4').trim())).toEqual([
      proc(812, 'postgres', 0, 0, 20),
      proc(1043, 'chromium-browse', 0, 0, 3160 / 1024),
      proc(677, 'Xorg', 0, 0, 1212 / 1024),
      proc(430, 'lightdm', 0, 0, 508 / 1024),
      proc(398, 'dhcpcd', 0, 0, 0),
    ]);
  });

  it('skips lines whose process ended before its name was read (BusyBox capture)', () => {
    expect(parseSwapProcessOutput(fixture('vmswap-top', 'alpine-busybox').trim())).toEqual([proc(24106, 'sh', 0, 0, 0)]);
  });

  it('gives an empty list when no process uses swap or there is no right to see it', () => {
    expect(parseSwapProcessOutput('')).toEqual([]);
  });

  it('skips a line whose numbers do not parse, with one diagnostic line', () => {
    // 1024 kB gives exactly 1 MB, and the bad first line does not stop the second from being read.
    expect(parseSwapProcessOutput('x 12 sh\n5 1024 ok')).toEqual([proc(5, 'ok', 0, 0, 1)]);
    expect(log.lines).toEqual(['Error parsing swap process line: x 12 sh - not a number: "x"']);
  });
});
