/*
 * Checks shell quoting in two ways: by the exact text produced, and by handing that text to real
 * shells and comparing the words they pass on. The awkward values in one table go through both
 * /bin/sh and /bin/bash, so the tests need a system that has both.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sh, shellQuote, ShellValueError } from '../../../../src/core/utils/shell_quote';

/** The words a real shell passes on for `command`, as the program would get them in its argv. */
function argvOf(shell: string, command: string): string[] {
  // `set --` turns the words of the command into "$@", and printf ends each with NUL, the one
  // character an argument can't contain. Output 'a\0b\0' splits into ['a', 'b', ''], so the last
  // empty piece is dropped.
  const out = execFileSync(shell, ['-c', `set -- ${command}; for w in "$@"; do printf '%s\\0' "$w"; done`], { encoding: 'utf8' });
  return out.split('\0').slice(0, -1);
}

const HOSTILE = [
  ['plain word', 'file.txt'],
  ['empty', ''],
  ['spaces and tabs', ' a\tb  c '],
  ['single quotes', "it's 'quoted'"],
  ['only a quote', "'"],
  ['double quotes and backslashes', '"\\"\\\\n'],
  ['command substitution', '$(touch /tmp/pwned)'],
  ['backquotes', '`id`'],
  ['variables and globs', '$HOME ${PATH} * ?.txt [a-z]'],
  ['separators', 'a; rm -rf / & b | c && d || e > f < g'],
  ['newlines', 'first\nsecond\n'],
  ['leading dash', '-rf'],
  ['history and comments', '!! #comment ~root'],
  ['non-ASCII', 'Grüße 日本語 émoji 🚀'],
  ['control characters', '\x01\x1b[31m\x7f'],
] as const;

describe('shellQuote', () => {
  it.each(HOSTILE)('carries %s through sh and bash as one unchanged word', (_name, value) => {
    for (const shell of ['/bin/sh', '/bin/bash']) {
      // Expecting a one-element list also catches an empty value that vanishes: '' must arrive as
      // one empty word, not as no word.
      expect(argvOf(shell, shellQuote(value))).toEqual([value]);
    }
  });

  it('writes a single quote as close, escaped quote, open', () => {
    expect(shellQuote("a'b")).toBe(`'a'\\''b'`);
    expect(shellQuote('')).toBe(`''`);
  });

  it('refuses NUL, which no argument can hold', () => {
    expect(() => shellQuote('a\0b')).toThrow(ShellValueError);
    expect(() => sh`rm -- ${'x\0y'}`).toThrow(ShellValueError);
  });
});

describe('sh', () => {
  it('keeps the literal text and quotes every inserted value as its own word', () => {
    const path = "/srv/it's here; rm -rf /";
    expect(sh`chmod ${'755'} -- ${path}`).toBe(`chmod '755' -- '/srv/it'\\''s here; rm -rf /'`);
    // The `--` that argvOf adds ends the options of `set`, so '-x' and the second `--` stay
    // ordinary words.
    expect(argvOf('/bin/sh', sh`${'-x'} -- ${path} ${'$(id)'}`)).toEqual(['-x', '--', path, '$(id)']);
  });

  it('inserts a list as one word per item and numbers as words', () => {
    const files = ['a b', "c'd", '-e'];
    expect(argvOf('/bin/sh', sh`rm -f -- ${files}`)).toEqual(['rm', '-f', '--', ...files]);
    expect(sh`atrm -- ${12}`).toBe(`atrm -- '12'`);
    expect(() => sh`kill ${Number.NaN}`).toThrow(ShellValueError);
  });
});
