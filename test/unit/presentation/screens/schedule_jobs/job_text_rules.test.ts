/*
 * Checks the one-line rule for required job text, where a message means refusal and undefined
 * means the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { requiredOneLine } from '../../../../../src/presentation/screens/schedule_jobs/job_text_rules';

describe('the text fields of the job forms', () => {
  it.each([
    ['', 'Please enter a command'],
    ['   ', 'Please enter a command'],
    ['echo a\necho b', 'The command must be on one line'],
    ['echo a\r', 'The command must be on one line'],
    ['echo "a b" > /tmp/x', undefined],
  ])('answer %j with %j', (text, message) => {
    // The second argument supplies the noun in both messages.
    expect(requiredOneLine(text, 'command')).toBe(message);
  });
});
