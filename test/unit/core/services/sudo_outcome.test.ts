/*
 * Checks how the end of a privileged account command is turned into a message for the user, an
 * effect on the state and a flag for sudo's own refusals. The large table feeds classifySudoRun a
 * command, its output and its exit status, with most outputs read from fixtures. Smaller suites
 * cover sudoAsksForPassword, which recognises a request for a password, and hasOption, which must
 * tell an option from the value of another option.
 */
import { describe, expect, it } from 'vitest';
import { hasOption, type PrivilegedCommand, type PrivilegedProgram } from '../../../../src/core/services/privileged_command';
import { classifySudoRun, sudoAsksForPassword } from '../../../../src/core/services/sudo_outcome';
import { fixture } from '../../../support/fixtures';

/**
 * The default user matters to the expected texts: a successful useradd or userdel names it, as in
 * 'qmx created successfully'. chpasswd cases in the table are written out instead, since they
 * carry no user.
 */
function command(program: PrivilegedProgram, options: string[] = [], user = 'qmx'): PrivilegedCommand {
  return { program, options, user, timeoutMs: 1000 };
}

describe('classifying a run through sudo by its exit status and output (captured on the test server)', () => {
  // text is the output shown for the run, while state is the message of an error effect, or null
  // for any other effect. The two are separate on purpose of the check: an invalid name gives
  // 'Invalid username format' as text but 'Invalid username' as state. A null state does not imply
  // success either, as the user in use without -f and the missing semanage both fail with null.
  const cases: readonly {
    name: string;
    command: PrivilegedCommand;
    output: string;
    exit: number | null;
    success: boolean;
    text: string;
    state: string | null;
  }[] = [
    { name: 'a wrong password on useradd', command: command('useradd', ['-m']), output: fixture('sudo', 'debian12-wrong-password'), exit: 1, success: false, text: 'Invalid sudo password', state: 'Invalid sudo password' },
    { name: 'a wrong password on userdel', command: command('userdel'), output: fixture('sudo', 'debian12-wrong-password'), exit: 1, success: false, text: 'Invalid sudo password', state: 'Invalid sudo password' },
    { name: 'a login not in sudoers', command: command('useradd', ['-m']), output: fixture('sudo', 'debian12-not-in-sudoers'), exit: 1, success: false, text: 'This login may not run account commands with sudo', state: 'This login may not run account commands with sudo' },
    { name: 'a user that exists', command: command('useradd', ['-m']), output: fixture('useradd', 'debian12-exists'), exit: 9, success: false, text: 'User already exists', state: 'User already exists' },
    { name: 'an invalid user name', command: command('useradd', ['-m'], 'Bad Name'), output: fixture('useradd', 'debian12-invalid-name'), exit: 3, success: false, text: 'Invalid username format', state: 'Invalid username' },
    { name: 'an invalid shell on useradd', command: command('useradd', ['-s', 'nosh']), output: fixture('useradd', 'debian12-invalid-shell'), exit: 3, success: false, text: "Useradd failed: invalid shell 'nosh'", state: "Useradd failed: invalid shell 'nosh'" },
    { name: 'a home directory that existed', command: command('useradd', ['-m', '-d', '/home/qmx'], 'qmh'), output: fixture('useradd', 'debian12-home-exists'), exit: 0, success: true, text: 'qmh created successfully (home directory existed)', state: null },
    { name: 'a silent useradd', command: command('useradd', ['-m']), output: '', exit: 0, success: true, text: 'qmx created successfully', state: null },
    { name: 'a user that does not exist', command: command('userdel'), output: fixture('userdel', 'debian12-missing'), exit: 6, success: false, text: 'User does not exist', state: 'User does not exist' },
    { name: 'a missing mail spool, exit 0', command: command('userdel', ['-r']), output: fixture('userdel', 'debian12-no-mail-spool'), exit: 0, success: true, text: 'qmx deleted successfully', state: null },
    { name: 'a user in use without -f', command: command('userdel', ['-r']), output: fixture('userdel', 'debian12-in-use'), exit: 8, success: false, text: 'User is currently used by a process. Use force delete (-f).', state: null },
    { name: 'a user in use with -f', command: command('userdel', ['-f']), output: fixture('userdel', 'debian12-in-use-forced'), exit: 0, success: true, text: 'qmx force deleted successfully (was in use)', state: null },
    { name: 'a user named like the force option, in use', command: command('userdel', [], 'bob-fox'), output: 'userdel: user bob-fox is currently used by process 101\n', exit: 8, success: false, text: 'User is currently used by a process. Use force delete (-f).', state: null },
    { name: 'SELinux removal without SELinux', command: command('userdel', ['-Z']), output: fixture('userdel', 'debian12-no-selinux'), exit: 3, success: false, text: 'Userdel failed: -Z requires SELinux enabled kernel', state: 'Userdel failed: -Z requires SELinux enabled kernel' },
    { name: 'usermod with a name taken', command: command('usermod', ['-l', 'qmadmin']), output: fixture('usermod', 'debian12-name-taken'), exit: 9, success: false, text: "user 'qmadmin' already exists", state: "user 'qmadmin' already exists" },
    { name: 'usermod with an invalid shell', command: command('usermod', ['-s', 'nosh']), output: fixture('usermod', 'debian12-invalid-shell'), exit: 3, success: false, text: "invalid shell 'nosh'", state: "invalid shell 'nosh'" },
    { name: 'usermod of a missing user', command: command('usermod', ['-c', 'hi'], 'qmnobody'), output: fixture('usermod', 'debian12-missing'), exit: 6, success: false, text: "user 'qmnobody' does not exist", state: "user 'qmnobody' does not exist" },
    { name: 'chpasswd for a missing user', command: { program: 'chpasswd', options: ['-e'], timeoutMs: 1000 }, output: fixture('chpasswd', 'debian12-missing'), exit: 1, success: false, text: "Password change failed: line 1: user 'qmnobody' does not exist; error detected, changes ignored", state: "Password change failed: line 1: user 'qmnobody' does not exist; error detected, changes ignored" },
    { name: 'a silent failure', command: command('usermod', ['-c', 'x']), output: '', exit: 12, success: false, text: 'usermod failed: exit status 12', state: 'usermod failed: exit status 12' },
    { name: 'a command ended by a signal', command: command('userdel', ['-r']), output: '', exit: null, success: false, text: 'userdel failed: no exit status', state: 'userdel failed: no exit status' },
    { name: 'missing semanage', command: command('userdel', ['-Z']), output: 'sh: 1: semanage: command not found\nuserdel: failed', exit: 1, success: false, text: 'SEManage tool is not installed on the system', state: null },
  ];

  // The exit status decides success, and the output and options refine the wording. A useradd that
  // exits 0 with the existing-home output is still a success with a note added. For userdel on a
  // user in use, exit 8 without -f suggests the force option, while exit 0 with -f reports a
  // forced deletion. With no output, exit 12 is quoted as 'exit status 12' and a null status
  // becomes 'no exit status'.
  it.each(cases)('$name', ({ command: cmd, output, exit, success, text, state }) => {
    const outcome = classifySudoRun(cmd, output, exit);
    expect(outcome.result).toEqual({ success, output: text });
    // Any effect other than an error is reduced to null, so these rows do not tell the other kinds
    // apart.
    expect(outcome.effect.kind === 'error' ? outcome.effect.message : null).toBe(state);
    // Only sudo's own refusals mean the command never ran (and the password must not be used again).
    expect(outcome.refusedBySudo === true).toBe(output.startsWith('Sorry') || output.includes('sudoers'));
  });

  it('never counts a command that exited with a failure as a success, whatever it printed', () => {
    // Runs each program both ways: reassuring text with status 1 must fail, and silence with
    // status 0 must succeed.
    for (const program of ['useradd', 'usermod', 'userdel', 'chpasswd'] as const) {
      expect(classifySudoRun(command(program), 'all fine', 1).result.success).toBe(false);
      expect(classifySudoRun(command(program), '', 0).result.success).toBe(true);
    }
  });
});

describe('what the direct attempt shows', () => {
  // Two different sudo messages count as asking for a password. The sudoers refusal also comes
  // from sudo but must not match, so recognising sudo as the speaker is not enough.
  it('recognises sudo asking for a password, and nothing else', () => {
    expect(sudoAsksForPassword(fixture('sudo', 'debian12-password-required'))).toBe(true);
    expect(sudoAsksForPassword(fixture('sudo', 'debian12-terminal-required'))).toBe(true);
    expect(sudoAsksForPassword(fixture('useradd', 'debian12-exists'))).toBe(false);
    expect(sudoAsksForPassword(fixture('sudo', 'debian12-not-in-sudoers'))).toBe(false);
  });
});

describe('reading options as the account tools read them', () => {
  // The user name bob-fox contains the characters '-f'. The two rows expecting false would fail if
  // the option were searched for in the joined command line instead of among the options; the row
  // for bob-fox in the table above guards the same rule through the message.
  it.each([
    { options: ['-r', '-f'], has: true },
    { options: ['-f'], has: true },
    { options: [], has: false },
    { options: ['-r', '-Z'], has: false },
  ])('userdel $options', ({ options, has }) => {
    expect(hasOption({ program: 'userdel', options, user: 'bob-fox', timeoutMs: 1 }, '-f')).toBe(has);
  });

  it('does not take an option value for the option', () => {
    // Read in order, -c takes '-m' as its value and -s takes '/bin/sh', so no -m is left as an
    // option. A plain search of the array would wrongly find one.
    expect(hasOption({ program: 'usermod', options: ['-c', '-m', '-s', '/bin/sh'], user: 'bob', timeoutMs: 1 }, '-m')).toBe(false);
    // Here -c takes 'x', which leaves -m in the position of an option, so it counts.
    expect(hasOption({ program: 'usermod', options: ['-c', 'x', '-m', '-d', '/srv/bob'], user: 'bob', timeoutMs: 1 }, '-m')).toBe(true);
  });
});
