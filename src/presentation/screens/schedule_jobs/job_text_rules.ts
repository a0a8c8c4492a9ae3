/**
 * What the job forms refuse in their text fields. A crontab entry is one line, and the list shows
 * a one-off job's command on one line too; a line break pasted into a field would otherwise be a
 * second entry or a second command that the user never sees.
 */

/** The field's message for `text`, or undefined when the text is acceptable. */
export function requiredOneLine(text: string, what: 'command' | 'description'): string | undefined {
  if (text.trim() === '') return `Please enter a ${what}`;
  if (/[\r\n]/.test(text)) return `The ${what} must be on one line`;
  return undefined;
}
