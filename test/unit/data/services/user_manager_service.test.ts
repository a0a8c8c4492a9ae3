/*
 * Checks how UserManagerService turns account changes into privileged commands and how it reads
 * accounts, shells and logins. Changes pass through a real SudoService into a fake session that
 * records the steps, so program, options and standard input can be compared without running
 * anything. Reads go to a fake executor that answers with prepared text. Failures are reported
 * differently by operation: creating, deleting and listing reject, updating resolves with success:
 * false, and a last login that cannot be found becomes unknown.
 */
import { describe, expect, it } from 'vitest';
import type { PrivilegedCommand } from '../../../../src/core/services/privileged_command';
import { SudoService, type SudoResult, type SudoSession } from '../../../../src/core/services/sudo_service';
import { LinuxUser } from '../../../../src/data/models/linux_user';
import { UserManagerService, _parseUsermodError } from '../../../../src/data/services/user_manager_service';
import { fixture } from '../../../support/fixtures';

/**
 * The fake session gives this back for any password, which makes the line sent to chpasswd
 * predictable.
 */
const HASH = '$6$1ZPotuJvk5spRNiR$MipFw2wSds9f3rfMoRW3ry1dQVUGEN/n6cMURyGwKYo9f81LHklFnaEgkdizlqgRRTUk0wqK4Xi.kVADjYY4c.';

/** A sudo session that records what it was asked to run and answers with `answer`. */
function recordingService(answer: SudoResult = { success: true, output: 'ok' }, passwd = '') {
  // One element for each runCommands call, holding that call's steps. Two steps inside runs[0]
  // therefore mean one sudo call, while two elements would mean two.
  const runs: (readonly PrivilegedCommand[])[] = [];
  const hashed: string[] = [];
  const session: SudoSession = {
    runCommands: async (steps) => {
      runs.push(steps);
      return answer;
    },
    // Plain passwords are recorded apart from the steps, so a test can tell what was hashed from
    // what was sent to the server.
    hashPassword: async (password) => {
      hashed.push(password);
      return HASH;
    },
    setPrompt: () => undefined,
  };
  const sudo = new SudoService(() => session);
  sudo.setContext({ isShown: true, askPassword: async () => null });
  // Answers the exact command text; anything else reads as empty, so a changed command shows up as
  // a failed read.
  const executor = { isConnected: true, execute: async (command: string) => (command === 'cat /etc/passwd' ? passwd : '') };
  return { service: new UserManagerService(executor, sudo), runs, hashed };
}

/**
 * The state before a change. The update tests compare their new values with these fields to decide
 * which options are expected.
 */
const alice = new LinuxUser('alice', 1001, 1001, 'Alice', '/home/alice', '/bin/bash');

describe('reading the accounts', () => {
  it('lists them in file order and leaves out lines it cannot read', async () => {
    // The added line has six fields where a passwd entry has seven, and an empty line follows it.
    // Both must be skipped without losing the accounts before them.
    const passwd = `${fixture('passwd', 'debian12-vm')}broken:x:1:1:/home/broken:/bin/sh\n\n`;
    const users = await recordingService(undefined, passwd).service.getAllUsers();
    expect(users[0]?.username).toBe('root');
    expect(users).toHaveLength(27);
    expect(users.map((u) => u.username)).not.toContain('broken');
  });

  it('fails with what cat said when not one line is an account', async () => {
    await expect(recordingService(undefined, 'cat: /etc/passwd: Permission denied\n').service.getAllUsers()).rejects.toThrow(
      'Failed to retrieve users: Exception: Failed to read /etc/passwd: cat: /etc/passwd: Permission denied',
    );
  });

  it('fails when the file reads as nothing (no client)', async () => {
    // The fake passwd is empty by default, so there is no text from cat to quote and the message
    // stops after the colon.
    await expect(recordingService().service.getAllUsers()).rejects.toThrow('Failed to retrieve users: Exception: Failed to read /etc/passwd: ');
  });
});

describe('creating an account', () => {
  // Options appear only where they are needed: a shell of 'default' or '' leaves out -s, an empty
  // comment leaves out -c, and -d is given when the home differs from /home/ plus the username.
  // The home directory is the exception, since -m or -M is stated either way.
  it.each([
    { name: 'everything', createHome: true, createGroup: true, shell: '/bin/zsh', comment: 'Alice Doe', home: '/home/alice', options: ['-m', '-U', '-s', '/bin/zsh', '-c', 'Alice Doe'] },
    { name: 'no home, default shell, no comment', createHome: false, createGroup: false, shell: 'default', comment: '', home: '/home/alice', options: ['-M'] },
    { name: 'another home', createHome: true, createGroup: false, shell: '', comment: '', home: '/srv/alice', options: ['-m', '-d', '/srv/alice'] },
  ])('$name', async ({ createHome, createGroup, shell, comment, home, options }) => {
    const { service, runs } = recordingService();
    await expect(service.createUser(createHome, createGroup, shell, '', { username: 'alice', comment, home })).resolves.toBe(true);
    // The empty password adds no chpasswd step, so exactly one call with one step is expected.
    expect(runs).toEqual([[{ program: 'useradd', options, user: 'alice', timeoutMs: expect.any(Number) }]]);
  });

  it('sets the password with its hash on standard input, in the same sudo call', async () => {
    const { service, runs, hashed } = recordingService();
    // The spaces around the password belong to it and must reach the hash untouched. The comment
    // holds quotes, a dollar sign and backticks to show that it travels as one option word without
    // escaping.
    await service.createUser(true, true, 'default', ' secret ', { username: 'alice', comment: 'A "$x" `y`', home: '/home/alice' });
    expect(hashed).toEqual([' secret ']);
    const [useradd, chpasswd] = runs[0] ?? [];
    expect(useradd?.options).toEqual(['-m', '-U', '-c', 'A "$x" `y`']);
    // The -e option tells chpasswd that the password is already encrypted. The hash goes through
    // standard input because command arguments can be seen in the process list.
    expect(chpasswd).toMatchObject({ program: 'chpasswd', options: ['-e'], input: `alice:${HASH}\n` });
    expect(JSON.stringify(useradd)).not.toContain(HASH);
  });

  // A colon or a line break would shift or split the fields of /etc/passwd, a leading dash would
  // read as an option, and capitals and spaces are refused in names.
  it.each([
    { username: 'Alice', comment: '', home: '/home/Alice' },
    { username: '-rf', comment: '', home: '/home/-rf' },
    { username: 'a b', comment: '', home: '/home/a b' },
    { username: 'alice', comment: 'x:0:0:root', home: '/home/alice' },
    { username: 'alice', comment: 'two\nlines', home: '/home/alice' },
    { username: 'alice', comment: '', home: '/home/alice:/bin/sh' },
  ])('refuses $username / $comment / $home before anything runs', async (user) => {
    const { service, runs, hashed } = recordingService();
    await expect(service.createUser(true, true, 'default', 'pw', user)).rejects.toThrow(/^Error while creating user: Exception: /);
    expect(runs).toEqual([]);
    // The refusal comes before hashing too, so a bad name or comment costs no work on the server.
    expect(hashed).toEqual([]);
  });

  it('gives none when no sudo password was given, and raises what the runner said', async () => {
    // An output of null means that no password was given and becomes null, whereas text becomes an
    // exception. Callers thus have three outcomes to handle: true, null and a rejection.
    await expect(recordingService({ success: false, output: null }).service.createUser(true, true, 'default', null, alice)).resolves.toBeNull();
    await expect(recordingService({ success: false, output: 'User already exists' }).service.createUser(true, true, 'default', null, alice)).rejects.toThrow(
      'Error while creating user: Exception: User already exists',
    );
  });
});

describe('changing an account', () => {
  // Differs from alice in name, comment, home and shell; tests that need the comment unchanged put
  // 'Alice' back.
  const changed = { username: 'alicia', comment: '', home: '/srv/alicia', shell: '/bin/zsh' };

  it('puts the options in order and the old name last', async () => {
    const { service, runs } = recordingService();
    await expect(service.updateUser(true, true, true, null, alice, changed)).resolves.toEqual({ success: true, output: 'User updated successfully' });
    // The empty comment is still sent as -c '' because it differs from 'Alice', which clears the
    // old one; when creating an account it would be left out. The account is addressed as alice,
    // since the new name does not exist until usermod has run.
    expect(runs[0]?.[0]).toMatchObject({ program: 'usermod', options: ['-l', 'alicia', '-c', '', '-s', '/bin/zsh', '-m', '-d', '/srv/alicia'], user: 'alice' });
  });

  it('sets a new password on the renamed account', async () => {
    const { service, runs } = recordingService();
    await service.updateUser(false, false, false, 'pw', alice, { ...changed, comment: 'Alice' });
    expect(runs[0]?.map((s) => s.program)).toEqual(['usermod', 'chpasswd']);
    // usermod runs first, so by the time chpasswd starts the account is called alicia and the old
    // name would match nothing.
    expect(runs[0]?.[1]?.input).toBe(`alicia:${HASH}\n`);
  });

  it('runs nothing when nothing changed', async () => {
    const { service, runs } = recordingService();
    // The shell does differ from alice's /bin/bash, but the second flag is false, so it is not
    // touched. The home is equal, which leaves the other two flags without effect, and the empty
    // password counts as none.
    const same = { username: 'alice', comment: 'Alice', home: '/home/alice', shell: '/bin/zsh' };
    await expect(service.updateUser(true, false, true, '', alice, same)).resolves.toEqual({ success: true, output: 'User updated successfully' });
    expect(runs).toEqual([]);
  });

  it('turns usermod’s words into the message, and keeps none for no password', async () => {
    const taken = recordingService({ success: false, output: fixture('usermod', 'debian12-name-taken').trim() });
    // Unlike createUser, a failed update resolves, so callers have to look at success instead of
    // relying on a catch.
    await expect(taken.service.updateUser(false, false, false, null, alice, { ...changed, comment: 'Alice' })).resolves.toEqual({
      success: false,
      output: 'Username already exists. Please choose a different username.',
    });
    const cancelled = recordingService({ success: false, output: null });
    // A null output passes through unchanged, which lets the caller tell a missing password from
    // an error that needs a message.
    await expect(cancelled.service.updateUser(false, false, false, null, alice, changed)).resolves.toEqual({ success: false, output: null });
  });

  it('refuses a comment that would break /etc/passwd', async () => {
    const { service, runs } = recordingService();
    const result = await service.updateUser(false, false, false, null, alice, { ...alice, comment: 'a:b' });
    // The comment is refused through the result and not by a rejection, in line with the other
    // failures of updateUser.
    expect(result.success).toBe(false);
    expect(runs).toEqual([]);
  });
});

describe('deleting an account', () => {
  it('gives the options in the order -r, -f, -Z', async () => {
    const { service, runs } = recordingService();
    await expect(service.deleteUser(true, true, true, alice)).resolves.toBe(true);
    expect(runs[0]?.[0]).toMatchObject({ program: 'userdel', options: ['-r', '-f', '-Z'], user: 'alice' });
  });

  it('raises the runner’s message', async () => {
    const { service } = recordingService({ success: false, output: 'User is currently used by a process. Use force delete (-f).' });
    await expect(service.deleteUser(false, false, false, alice)).rejects.toThrow('Error while deleting user: Exception: User is currently used by a process. Use force delete (-f).');
  });
});

describe('usermod messages', () => {
  // Known phrases map to fixed messages and other text is quoted after a prefix. Long text is cut:
  // 150 characters become the first 100 followed by three dots, while a short one stays whole.
  it.each([
    [fixture('usermod', 'debian12-invalid-shell'), 'Invalid shell specified. Please select a valid shell from the list.'],
    [fixture('usermod', 'debian12-missing'), 'User does not exist or cannot be found.'],
    ['user alice is currently used by process 7', 'Cannot modify user as they are currently logged in. Please ask them to log out first.'],
    ['x'.repeat(150), `Failed to update user: ${'x'.repeat(100)}...`],
    ['something odd', 'Failed to update user: something odd'],
  ])('%s', (text, message) => {
    expect(_parseUsermodError(text)).toBe(message);
  });
});

describe('reading the shells and the last login', () => {
  function serviceReading(reply: (command: string) => string) {
    const commands: string[] = [];
    const executor = {
      isConnected: true,
      execute: async (command: string) => {
        // Recorded before the reply is made, so the list shows the order of the questions whatever
        // the answers are.
        commands.push(command);
        return reply(command);
      },
    };
    // The sudo service has no session here, so these reads have to work through the plain
    // executor.
    return { service: new UserManagerService(executor, new SudoService(() => null)), commands };
  }

  it('offers "default" and the paths of /etc/shells, without comments or repeats', async () => {
    // Comment and blank lines are dropped, the indented zsh path is trimmed and the second
    // /bin/bash is ignored. 'default' is put in front although the file does not contain it.
    const { service } = serviceReading(() => '# /etc/shells: valid login shells\n/bin/bash\n\n  /usr/bin/zsh  \n/bin/bash\n');
    await expect(service.getAvailableShells()).resolves.toEqual(['default', '/bin/bash', '/usr/bin/zsh']);
  });

  it.each([
    { name: 'a missing file', output: 'cat: /etc/shells: No such file or directory\n', message: 'Failed to read /etc/shells: cat: /etc/shells: No such file or directory' },
    { name: 'no client', output: '', message: 'Failed to read /etc/shells: no output' },
  ])('fails on $name instead of offering what cat said', async ({ output, message }) => {
    // Without this check the error text from cat would be offered as if it were a shell.
    await expect(serviceReading(() => output).service.getAvailableShells()).rejects.toThrow(message);
  });

  it('asks lastlog first, with the name as one quoted word', async () => {
    const { service, commands } = serviceReading(() => fixture('lastlog', 'debian12-logged-in'));
    await expect(service.getLastLogin('qmuser')).resolves.toMatchObject({ kind: 'at', from: '127.0.0.1' });
    // A single command is expected: a usable answer from lastlog makes asking last unnecessary.
    expect(commands).toEqual(["LC_ALL=C lastlog -u 'qmuser'"]);
  });

  it('asks last where lastlog gave no answer, and says unknown where neither did', async () => {
    const withLast = serviceReading((command) => (command.includes('lastlog') ? fixture('lastlog', 'debian12-missing') : fixture('last', 'debian12-not-since')));
    await expect(withLast.service.getLastLogin("o'hara")).resolves.toEqual({ kind: 'never', since: '2026-12-20' });
    // A quote inside the name closes the quoted word, adds an escaped quote and opens it again, so
    // the shell still sees one word. The -- before it keeps last from reading a name as an option.
    expect(withLast.commands).toEqual(["LC_ALL=C lastlog -u 'o'\\''hara'", "LC_ALL=C last -1 --time-format iso -- 'o'\\''hara'"]);
    await expect(serviceReading(() => 'sh: 1: last: not found\n').service.getLastLogin('qmuser')).resolves.toEqual({ kind: 'unknown' });
  });

  it('says unknown when the server does not answer, and runs nothing for a name that could break the line', async () => {
    // A rejected command is turned into unknown, so a slow server does not make the lookup itself
    // fail.
    const failing = { isConnected: true, execute: () => Promise.reject(new Error('Command timed out after 3 seconds')) };
    await expect(new UserManagerService(failing, new SudoService(() => null)).getLastLogin('qmuser')).resolves.toEqual({ kind: 'unknown' });
    const { service, commands } = serviceReading(() => '');
    await expect(service.getLastLogin('a b')).resolves.toEqual({ kind: 'unknown' });
    // A name with a space is turned away before lastlog is tried, while o'hara above is quoted and
    // sent.
    expect(commands).toEqual([]);
  });
});
