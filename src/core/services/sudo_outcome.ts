import { hasOption, type PrivilegedCommand } from './privileged_command';

/** The result record of a privileged command: `output` is none when the user gave no sudo password. */
export interface SudoResult {
  readonly success: boolean;
  readonly output: string | null;
}

/** What a classified run does to the session state. */
export type SessionEffect = { readonly kind: 'authenticated' } | { readonly kind: 'error'; readonly message: string } | { readonly kind: 'unchanged' };

export interface SudoOutcome {
  readonly result: SudoResult;
  readonly effect: SessionEffect;
  /** sudo itself refused (the password, or this login): the command did not run. */
  readonly refusedBySudo?: true;
}

export const INVALID_SUDO_PASSWORD = 'Invalid sudo password';

/** sudo stopped because it wants a password it was not given (`-n`, or no terminal to ask on). */
export function sudoAsksForPassword(output: string): boolean {
  return output.includes('a password is required') || output.includes('a terminal is required') || output.includes('askpass helper');
}

function success(output: string, effect: SessionEffect = { kind: 'unchanged' }): SudoOutcome {
  return { result: { success: true, output }, effect };
}

/** A failure whose text is shown to the user; the session records `stateMessage` (the same unless given). */
function failure(output: string, stateMessage: string | null = output): SudoOutcome {
  return { result: { success: false, output }, effect: stateMessage === null ? { kind: 'unchanged' } : { kind: 'error', message: stateMessage } };
}

/** The text after the last `prefix` in the output, trimmed. */
function after(output: string, prefix: string): string {
  const at = output.lastIndexOf(prefix);
  return at < 0 ? output : output.slice(at + prefix.length).trim();
}

/** Every line of a tool's complaint without the tool's own prefix, joined on one line. */
function linesOf(output: string, prefix: string): string {
  return output
    .split('\n')
    .map((line) => (line.startsWith(prefix) ? line.slice(prefix.length) : line).trim())
    .filter((line) => line !== '')
    .join('; ');
}

/** sudo's own refusals: these come before anything the command might have said. */
function sudoRefusal(output: string): SudoOutcome | null {
  const refused = (message: string): SudoOutcome => ({ ...failure(message), refusedBySudo: true });
  if (output.includes('Sorry, try again') || output.includes('incorrect password')) return refused(INVALID_SUDO_PASSWORD);
  if (output.includes('is not in the sudoers file') || output.includes('is not allowed to execute')) return refused('This login may not run account commands with sudo');
  if (sudoAsksForPassword(output)) return refused(INVALID_SUDO_PASSWORD);
  return null;
}

function succeeded(command: PrivilegedCommand, output: string): SudoOutcome {
  const user = command.user ?? '';
  switch (command.program) {
    case 'useradd':
      // useradd names the directory inside the sentence.
      if (/useradd: warning: the home directory (?:.* )?already exists/.test(output)) return success(`${user} created successfully (home directory existed)`);
      return success(`${user} created successfully`);
    case 'userdel':
      if (output.includes('is currently used by process') && hasOption(command, '-f')) return success(`${user} force deleted successfully (was in use)`);
      if (output.includes('not found') && output.includes('/home/')) return success(`${user} deleted successfully (no home directory)`);
      return success(`${user} deleted successfully`, { kind: 'authenticated' });
    case 'usermod':
      return success(`${user} updated successfully`, { kind: 'authenticated' });
    case 'chpasswd':
      return success('Password set successfully', { kind: 'authenticated' });
  }
}

function failed(command: PrivilegedCommand, output: string, exitCode: number | null): SudoOutcome {
  if (output.includes('semanage: command not found')) return failure('SEManage tool is not installed on the system', null);
  switch (command.program) {
    case 'useradd':
      if (output.includes('useradd: user') && output.includes('already exists')) return failure('User already exists');
      if (output.includes('useradd: invalid user name')) return failure('Invalid username format', 'Invalid username');
      if (output.includes('useradd:')) return failure(`Useradd failed: ${after(output, 'useradd:')}`);
      break;
    case 'userdel':
      if (output.includes('userdel: user') && output.includes('does not exist')) return failure('User does not exist');
      if (output.includes('is currently used by process') && !hasOption(command, '-f')) return failure('User is currently used by a process. Use force delete (-f).', null);
      if (output.includes('userdel:')) return failure(`Userdel failed: ${after(output, 'userdel:')}`);
      break;
    case 'usermod':
      // The account service turns usermod's own words into its messages.
      if (output.includes('usermod:')) return failure(linesOf(output, 'usermod:'));
      break;
    case 'chpasswd':
      if (output.includes('chpasswd:')) return failure(`Password change failed: ${linesOf(output, 'chpasswd:')}`);
      break;
  }
  const said = output === '' ? (exitCode === null ? 'no exit status' : `exit status ${exitCode}`) : output;
  return failure(`${command.program} failed: ${said}`);
}

/**
 * Classifies a run of `command` through sudo by its exit status and output. sudo's own refusals
 * are recognised first, so a wrong password is never mistaken for the command's success; only
 * exit status 0 is a success, whatever the command printed on the way (a warning, a missing
 * mail spool).
 */
export function classifySudoRun(command: PrivilegedCommand, rawOutput: string, exitCode: number | null): SudoOutcome {
  const output = rawOutput.trim();
  const refusal = sudoRefusal(output);
  if (refusal !== null && exitCode !== 0) return refusal;
  return exitCode === 0 ? succeeded(command, output) : failed(command, output, exitCode);
}
