/*
 * Checks that the retry ceiling doubles from firstMs up to maxMs and that chance picks a wait in
 * its upper half.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from '../../../src/platform/retry_backoff';

describe('the wait before a retry', () => {
  const policy = { firstMs: 500, maxMs: 3000 };

  it.each([
    { attempt: 0, ceiling: 500 },
    { attempt: 1, ceiling: 1000 },
    { attempt: 2, ceiling: 2000 },
    { attempt: 3, ceiling: 3000 },
    { attempt: 50, ceiling: 3000 },
  ])('for attempt $attempt lies between half of $ceiling ms and $ceiling ms', ({ attempt, ceiling }) => {
    // Attempt 3 would reach 500 * 8 = 4000, is capped at 3000, and so waits at least 1500.
    expect(backoffDelay(attempt, policy, () => 0)).toBe(ceiling / 2);
    expect(backoffDelay(attempt, policy, () => 0.999_999)).toBeCloseTo(ceiling, 0);
  });
});
