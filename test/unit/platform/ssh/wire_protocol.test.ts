/*
 * Checks the text in which a resuming socket names its shells, as comma-separated triples of
 * shell, received and acked.
 */
import { describe, expect, it } from 'vitest';
import { formatShellResumePoints, parseShellResumePoints } from '../../../../src/platform/ssh/wire_protocol';

describe('the shells a resuming socket names', () => {
  it('read back as written', () => {
    const points = [
      { shell: 3, received: 1024, acked: 512 },
      { shell: 7, received: 0, acked: 0 },
    ];
    expect(parseShellResumePoints(formatShellResumePoints(points))).toEqual(points);
    expect(parseShellResumePoints('')).toEqual([]);
  });

  // One bad entry refuses the whole text: a missing number, more acked than received, a shell that
  // is no number, a trailing comma, a negative count, or 1001 entries.
  it.each(['3:10', '3:10:11', 'x:1:1', '3:1:1,', '3:-1:0', Array.from({ length: 1001 }, (_, i) => `${i + 1}:0:0`).join(',')])(
    'refuses %s',
    (text) => {
      expect(parseShellResumePoints(text)).toBeUndefined();
    },
  );
});
