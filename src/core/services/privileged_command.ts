import { sh, type ShellCommand } from '../utils/shell_quote';

/** The account tools the app runs as root; nothing else ever goes through sudo. */
export type PrivilegedProgram = 'useradd' | 'usermod' | 'userdel' | 'chpasswd';

/**
 * One command to run as root: the program, its options (fixed option letters and the values that
 * follow them) and the account it acts on. Kept apart rather than as a line so that every piece
 * becomes its own quoted word and the account and its options can be read back without parsing text.
 */
export interface PrivilegedCommand {
  readonly program: PrivilegedProgram;
  readonly options: readonly string[];
  /** The account the command acts on: the last operand of the line, after `--`. */
  readonly user?: string;
  /** Written to the command's standard input after sudo's password line (chpasswd's `user:hash`). */
  readonly input?: string;
  readonly timeoutMs: number;
}

/** Options of the account tools that take the next word as their value. */
const VALUE_OPTIONS: ReadonlySet<string> = new Set(['-c', '-d', '-e', '-f', '-g', '-G', '-k', '-K', '-l', '-p', '-s', '-u', '-R', '-P']);
const FLAG_OPTIONS: Readonly<Record<PrivilegedProgram, ReadonlySet<string>>> = {
  useradd: new Set(['-m', '-M', '-U', '-N', '-r', '-o']),
  usermod: new Set(['-m', '-a', '-L', '-U', '-o']),
  userdel: new Set(['-r', '-f', '-Z']),
  chpasswd: new Set(['-e']),
};

/** Whether `option` is one of the command's options, read as the program reads them (not a value). */
export function hasOption(command: PrivilegedCommand, option: string): boolean {
  const flags = FLAG_OPTIONS[command.program];
  for (let i = 0; i < command.options.length; i++) {
    const word = command.options[i];
    if (flags.has(word ?? '')) {
      if (word === option) return true;
    } else if (VALUE_OPTIONS.has(word ?? '')) {
      i++;
    }
  }
  return false;
}

/** The words of the command after sudo's own options: the program, its options, `--` and the account. */
function argv(command: PrivilegedCommand): readonly string[] {
  return [command.program, ...command.options, ...(command.user === undefined ? [] : ['--', command.user])];
}

/** The command as the debug log shows it (no secret is ever part of it: those go on standard input). */
export function describeCommand(command: PrivilegedCommand): string {
  return sh`${argv(command)}`;
}

/** Never prompts and never waits: fails at once with "a password is required" when sudo wants one. */
export function directLine(command: PrivilegedCommand): ShellCommand {
  return sh`sudo -n -- ${argv(command)}`;
}

/**
 * Always reads the password from standard input, even when sudo still holds a time stamp, so the
 * password line can never become the command's own input. No prompt text is printed.
 */
export function passwordLine(command: PrivilegedCommand): ShellCommand {
  return sh`sudo -k -S -p '' -- ${argv(command)}`;
}

/** Refreshes sudo's time stamp; prints nothing and runs no command. */
export const REFRESH_LINE: ShellCommand = sh`sudo -S -p '' -v`;
export const REFRESH_TIMEOUT_MS = 15_000;
