/**
 * The one way a command line for a managed server is put together. Servers run our commands through
 * the login user's POSIX shell, so any value that reaches the line unquoted (a file name, a user name,
 * a crontab line) could become a second command. Values are therefore only ever inserted as single
 * single-quoted words, and the code's own text is the only unquoted part of a line.
 */

declare const shellCommandBrand: unique symbol;

/** A command line made by `sh`: the code's own text with every inserted value quoted. */
export type ShellCommand = string & { readonly [shellCommandBrand]: true };

/** A value that cannot be carried by a shell word at all. */
export class ShellValueError extends Error {
  override readonly name = 'ShellValueError';
}

/**
 * `value` as one POSIX shell word: enclosed in single quotes, each single quote inside written as
 * a closing quote, a backslash-escaped quote and an opening quote. Nothing is special inside single
 * quotes, so `$()`, backquotes, newlines and a leading `-` pass through as plain characters (a
 * leading `-` is still an option to the program unless options were ended with `--` before it).
 */
export function shellQuote(value: string): string {
  // A C program's argv cannot hold NUL: the shell would cut the word short at it.
  if (value.includes('\0')) throw new ShellValueError('A shell word cannot contain a NUL character');
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/** A value for `sh`: one word, or a list of words in order. */
export type ShellValue = string | number | readonly (string | number)[];

function words(value: ShellValue): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ShellValueError(`Not a finite number: ${value}`);
    return shellQuote(String(value));
  }
  if (typeof value === 'string') return shellQuote(value);
  return value.map((item) => words(item)).join(' ');
}

/**
 * Builds a command line from a template whose literal text is the code's own, quoting every
 * inserted value as one word (an array as one word per item):
 *
 *   sh`chmod ${mode} -- ${path}`   ->   chmod '755' -- '/srv/it'\''s here'
 */
export function sh(literals: TemplateStringsArray, ...values: readonly ShellValue[]): ShellCommand {
  let line = literals[0] ?? '';
  values.forEach((value, i) => {
    line += words(value) + (literals[i + 1] ?? '');
  });
  return line as ShellCommand;
}

/** A fixed command line with nothing inserted, taken as it is. */
export function fixedCommand(line: string): ShellCommand {
  return line as ShellCommand;
}
