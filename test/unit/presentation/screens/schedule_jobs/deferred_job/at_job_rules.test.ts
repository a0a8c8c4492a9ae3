/*
 * Checks the conversions between instants and the picker's text, which carries no zone of its own,
 * so the server's zone is passed in beside it. The same instant must give the server's wall time
 * in the picker, in its bounds and in the deletion question.
 */
import { describe, expect, it } from 'vitest';
import { AtJob } from '../../../../../../src/data/models/at_job';
import {
  defaultExecutionTime,
  deleteQuestion,
  fromPickerValue,
  pickerBounds,
  pickerValue,
} from '../../../../../../src/presentation/screens/schedule_jobs/deferred_job/at_job_rules';

describe("the at form's time, on the server's clock", () => {
  it('shows and reads the picker in the server zone, whatever the phone zone', () => {
    const instant = new Date('2024-12-19T03:35:00Z');
    expect(pickerValue(instant, 'Asia/Kolkata')).toBe('2024-12-19T09:05');
    expect(pickerValue(instant, 'America/New_York')).toBe('2024-12-18T22:35');
    expect(pickerValue(instant, '+05:30')).toBe('2024-12-19T09:05');
    // The picker answers with seconds; the chosen time has none.
    expect(fromPickerValue('2024-12-19T09:05:42', 'Asia/Kolkata')?.toISOString()).toBe('2024-12-19T03:35:00.000Z');
    // Berlin is two hours ahead of UTC in July, so 09:05 becomes 07:05Z; the winter offset would
    // give 08:05Z.
    expect(fromPickerValue('2025-07-01T09:05', 'Europe/Berlin')?.toISOString()).toBe('2025-07-01T07:05:00.000Z');
    // A cleared picker gives undefined, not an invalid Date.
    expect(fromPickerValue('', 'UTC')).toBeUndefined();
  });

  it("starts five minutes ahead of the server's clock and offers the server's today to a year ahead", () => {
    const serverNow = new Date('2024-12-18T20:00:00Z'); // already the 19th in Kolkata
    expect(defaultExecutionTime(serverNow).toISOString()).toBe('2024-12-18T20:05:00.000Z');
    // 20:00Z is 01:30 on the 19th in Kolkata: the minimum drops to that day's midnight, while the
    // maximum keeps 01:30 a year on.
    expect(pickerBounds(serverNow, 'Asia/Kolkata')).toEqual({ min: '2024-12-19T00:00', max: '2025-12-19T01:30' });
  });
});

describe('the deletion question', () => {
  it("names the job and its time on the server's clock, each in double quotes", () => {
    const job = new AtJob({
      id: '7',
      executionTime: new Date('2024-12-19T03:35:00Z'),
      timeZone: 'Asia/Kolkata',
      queueLetter: 'a',
      command: 'echo hi',
      username: 'alice',
      status: 'pending',
    });
    expect(deleteQuestion(job)).toBe('Are you sure you want to delete "Job #7" scheduled at "2024-12-19 09:05:00.000"?');
  });
});
