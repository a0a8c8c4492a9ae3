/*
 * Creates, changes and deletes real accounts through UserManagerService and compares the server's
 * account files before and after. Each service is built from its own login, sudo session and
 * scripted prompt, for an account whose sudo needs no password or for one that must give it. Along
 * the way, passwords and hashes are collected in one list and log output in another. The last
 * group checks that none of those secrets appeared in the process list or the logs, so it depends
 * on the groups above having run first.
 */
import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { SudoService, type SudoPasswordPrompt } from '../../../../src/core/services/sudo_service';
import { onDebugLog } from '../../../../src/core/utils/debug_log';
import { LinuxUser } from '../../../../src/data/models/linux_user';
import { SSHSessionManager } from '../../../../src/data/services/ssh_session_manager';
import { UserManagerService } from '../../../../src/data/services/user_manager_service';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { sudoSessionProvider } from '../../../../src/providers/sudo_session_provider';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { connectDirect } from '../../../harness/ssh_direct';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();
/** Every line the app's debug log and the SSH layer of the companion server wrote in this file. */
const logLines: string[] = [];
/**
 * Subscribed while the file loads, before any test runs, so that the final log check covers every
 * test.
 */
const stopLog = onDebugLog((line) => logLines.push(line));
const clients: SshClient[] = [];

async function login(username: string, password: string): Promise<SshClient> {
  const s = server.current;
  const connector = new Ssh2Connector({ hostKeys: new MemoryHostKeys(), log: (line) => logLines.push(line) });
  const client = await connector.connect({ host: s.host, port: s.port, username, password, connectTimeoutMs: 10_000 });
  // Registered before authentication is awaited, so a login that fails is still closed at the end.
  clients.push(client);
  await client.authenticated;
  return client;
}

/** A prompt that answers from a list and counts the questions. */
function scriptedPrompt(...answers: (string | null)[]): SudoPasswordPrompt & { asked: (string | null)[] } {
  const asked: (string | null)[] = [];
  return {
    isShown: true,
    asked,
    askPassword: async (errorMessage) => {
      asked.push(errorMessage);
      return answers.shift() ?? null;
    },
  };
}

/** The account service as the screens will have it, for one login and one prompt. */
async function serviceFor(account: 'admin' | 'user', prompt: SudoPasswordPrompt): Promise<UserManagerService> {
  const { username, password } = account === 'admin' ? server.current.admin : server.current.user;
  const client = await login(username, password);
  // A new store for each service means that a password accepted by one service is not known to the
  // next, which is why a second service has to ask again.
  const notifier = createStore().set(sudoSessionProvider(client).notifier);
  const sudo = new SudoService(() => notifier);
  sudo.setContext(prompt);
  const executor = new SSHSessionManager();
  executor.setClient(client);
  return new UserManagerService(executor, sudo);
}

/**
 * Takes the whole text of the account files plus the names in /home, so a comparison also catches
 * a leftover group, a changed hash or a forgotten home folder.
 */
async function accountFiles(): Promise<string> {
  return (await server.current.rootExec('cat /etc/passwd /etc/shadow /etc/group /etc/gshadow; ls /home')).stdout;
}

/**
 * Gives an empty string when the account does not exist, which the tests use as proof of deletion.
 */
async function passwdLine(name: string): Promise<string> {
  return (await server.current.rootExec(`getent passwd ${name} || true`)).stdout.trim();
}

/** Polls `check` until it holds or the deadline passes. */
async function until(check: () => Promise<boolean>, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached before the deadline');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const secrets: string[] = [];
/**
 * Holds quotes, substitutions, a separator and a wildcard, but no colon or line break, since those
 * would split the fields and lines of /etc/passwd. It is thus a valid comment that must come back
 * unchanged.
 */
const HOSTILE_COMMENT = `A "$HOME" \`id\` $(touch /tmp/pwned) it's; \\ & | * ~ {}`;

beforeAll(() => secrets.push(server.current.user.password));
afterAll(() => {
  stopLog();
  for (const client of clients) client.close();
});

describe('accounts through the login that needs no sudo password', () => {
  it('creates an account that logs in with its new password, changes it and deletes it, never asking', async () => {
    const prompt = scriptedPrompt();
    const service = await serviceFor('admin', prompt);
    const before = await accountFiles();
    // The spaces at both ends, the quotes and the dollar sign must all survive, or the login below
    // fails.
    const password = ' new "pass" $word ';
    secrets.push(password);

    await expect(service.createUser(true, true, '/bin/bash', password, { username: 'qmalice', comment: HOSTILE_COMMENT, home: '/home/qmalice' })).resolves.toBe(true);
    const line = await passwdLine('qmalice');
    expect(LinuxUser.fromPasswdLine(line)).toMatchObject({ comment: HOSTILE_COMMENT, home: '/home/qmalice', shell: '/bin/bash' });
    const hash = (await server.current.rootExec('getent shadow qmalice | cut -d: -f2')).stdout.trim();
    // The prefix $6$ marks a SHA-512 crypt hash, so the password was stored hashed.
    expect(hash).toMatch(/^\$6\$/);
    secrets.push(hash);
    const listed = await service.getAllUsers();
    expect(listed.find((u) => u.username === 'qmalice')?.comment).toBe(HOSTILE_COMMENT);

    const newLogin = await login('qmalice', password);
    expect(new TextDecoder().decode((await newLogin.exec('id -un', { timeoutMs: 10_000 })).output).trim()).toBe('qmalice');
    newLogin.close();
    // Waits for the connection to be really closed, because usermod refuses to rename a user who
    // still has processes.
    await newLogin.closed;

    // Built from the line read before the change, since the service is given the account's old
    // state together with the wanted one.
    const alice = LinuxUser.fromPasswdLine(line);
    await expect(service.updateUser(true, true, true, null, alice, { username: 'qmalicia', comment: 'Alicia', home: '/home/qmalicia', shell: '/bin/sh' })).resolves.toEqual({
      success: true,
      output: 'User updated successfully',
    });
    expect(await passwdLine('qmalicia')).toMatch(/^qmalicia:x:\d+:\d+:Alicia:\/home\/qmalicia:\/bin\/sh$/);
    expect((await server.current.rootExec('test -d /home/qmalicia && test ! -e /home/qmalice && echo moved')).stdout.trim()).toBe('moved');

    // The wanted name belongs to an existing account. This failure comes back as a result with a
    // message, not as a rejection.
    const taken = await service.updateUser(false, false, false, null, LinuxUser.fromPasswdLine(await passwdLine('qmalicia')), { username: 'qmuser', comment: 'Alicia', home: '', shell: '' });
    expect(taken).toEqual({ success: false, output: 'Username already exists. Please choose a different username.' });

    await expect(service.deleteUser(false, true, false, LinuxUser.fromPasswdLine(await passwdLine('qmalicia')))).resolves.toBe(true);
    // A rename keeps the primary group's name, so userdel of the new name leaves the old group.
    expect((await server.current.rootExec('getent group qmalice && groupdel qmalice')).code).toBe(0);
    // Equal only because the leftover group was removed just above; otherwise /etc/group and
    // /etc/gshadow would still differ.
    expect(await accountFiles()).toBe(before);
    expect(prompt.asked).toEqual([]);
    expect((await server.current.rootExec('ls -A /tmp ~qmadmin')).stdout).not.toContain('pwned');
  });

  it('refuses a user in use without force and leaves it; deletes it with force', async () => {
    const service = await serviceFor('admin', scriptedPrompt());
    await service.createUser(true, true, 'default', null, { username: 'qmbusy', comment: '', home: '/home/qmbusy' });
    // Runs in the background with its streams detached, so the root command returns while the
    // process keeps the account in use.
    await server.current.rootExec(`setsid su -s /bin/sh -c 'exec sleep 600' qmbusy </dev/null >/dev/null 2>&1 &`);
    // Without this wait the delete could come before the process has started, and would then
    // succeed instead of being refused.
    await until(async () => (await server.current.rootExec('pgrep -u qmbusy sleep || true')).stdout.trim() !== '');
    const busy = LinuxUser.fromPasswdLine(await passwdLine('qmbusy'));
    await expect(service.deleteUser(false, true, false, busy)).rejects.toThrow('Error while deleting user: Exception: User is currently used by a process. Use force delete (-f).');
    expect(await passwdLine('qmbusy')).not.toBe('');
    await expect(service.deleteUser(true, true, false, busy)).resolves.toBe(true);
    expect(await passwdLine('qmbusy')).toBe('');
    // The account is gone by now, so looking up its name can fail; the second pkill then ends the
    // process by its command name.
    await server.current.rootExec('pkill -u qmbusy sleep || pkill -x sleep || true');
  });
});

describe('accounts through the login whose sudo asks for the password', () => {
  it('asks once, with the right password creates the account and sets its password', async () => {
    const prompt = scriptedPrompt(server.current.user.password);
    const service = await serviceFor('user', prompt);
    const password = 'bob pw';
    secrets.push(password);
    await expect(service.createUser(true, true, 'default', password, { username: 'qmbob', comment: 'Bob', home: '/home/qmbob' })).resolves.toBe(true);
    // One question without an error, although creating the account and setting its password are
    // both privileged steps.
    expect(prompt.asked).toEqual([null]);
    secrets.push((await server.current.rootExec('getent shadow qmbob | cut -d: -f2')).stdout.trim());
    const bob = await login('qmbob', password);
    expect(new TextDecoder().decode((await bob.exec('id -un', { timeoutMs: 10_000 })).output).trim()).toBe('qmbob');
    bob.close();
    // The session must have ended before the delete without force, which is refused while the user
    // has a process.
    await bob.closed;

    const again = scriptedPrompt(server.current.user.password);
    const deleting = await serviceFor('user', again);
    await expect(deleting.deleteUser(false, true, false, LinuxUser.fromPasswdLine(await passwdLine('qmbob')))).resolves.toBe(true);
    expect(await passwdLine('qmbob')).toBe('');
    expect(again.asked).toEqual([null]);
  });

  it('changes nothing with a wrong password and says so, and shows it in the next question', async () => {
    const before = await accountFiles();
    // Two wrong answers for two operations: the first question carries no error, and the second
    // shows the failure of the first.
    const prompt = scriptedPrompt('not the password', 'still wrong');
    const service = await serviceFor('user', prompt);
    await expect(service.createUser(true, true, 'default', 'x', { username: 'qmwrong', comment: '', home: '/home/qmwrong' })).rejects.toThrow(
      'Error while creating user: Exception: Invalid sudo password',
    );
    // Names an account that really exists, so the comparison below would notice if the delete went
    // ahead.
    await expect(service.deleteUser(false, false, false, new LinuxUser('qmuser', 1, 1, '', '', ''))).rejects.toThrow('Invalid sudo password');
    expect(prompt.asked).toEqual([null, 'Invalid sudo password']);
    expect(await accountFiles()).toBe(before);
  });

  it('runs nothing when the question is cancelled', async () => {
    const before = await accountFiles();
    const service = await serviceFor('user', scriptedPrompt(null));
    // Cancelling resolves to null, a third outcome beside true for success and a rejection for
    // failure.
    await expect(service.createUser(true, true, 'default', null, { username: 'qmcancel', comment: '', home: '/home/qmcancel' })).resolves.toBeNull();
    expect(await accountFiles()).toBe(before);
  });
});

describe('values that must not reach a command', () => {
  it('refuses hostile names and comments that would corrupt the account files, changing nothing', async () => {
    const before = await accountFiles();
    const service = await serviceFor('admin', scriptedPrompt());
    // The first three names would act as a command separator, an option and a substitution. A
    // colon in a comment would shift the passwd fields so that 0 could land in another column, and
    // a line break would add a whole second account with user id 0.
    const attempts = [
      { username: 'x;touch /tmp/pwned', comment: '' },
      { username: '-o', comment: '' },
      { username: '$(id)', comment: '' },
      { username: 'qmroot', comment: 'x:0:0::/root:/bin/bash' },
      { username: 'qmroot', comment: 'first\nqmevil:x:0:0::/root:/bin/bash' },
    ];
    for (const attempt of attempts) {
      await expect(service.createUser(true, true, 'default', null, { ...attempt, home: `/home/${attempt.username}` })).rejects.toThrow(/^Error while creating user: /);
    }
    expect(await accountFiles()).toBe(before);
    expect((await server.current.rootExec('ls -A /tmp')).stdout).not.toContain('pwned');
  });
});

describe('what the details sheet and the form read', () => {
  it('reads the last login from the server, once a session with a terminal was recorded', async () => {
    const service = await serviceFor('admin', scriptedPrompt());
    const { username, password } = server.current.admin;
    const before = await service.getLastLogin(username);
    // An account without a recorded login must still give a definite answer, so the reading itself
    // has to work before a session is made.
    expect(before.kind).not.toBe('unknown');
    const direct = await connectDirect({ host: server.current.host, port: server.current.port, username, password });
    await new Promise<void>((resolve, reject) =>
      direct.shell({ term: 'xterm' }, (err, stream) => {
        if (err) return reject(err);
        // The data must be consumed even though it is not used, because ssh2 does not emit close
        // on a stream that is left unread.
        stream.on('data', () => undefined);
        stream.on('close', () => resolve());
        stream.end('exit\n');
      }),
    );
    direct.end();
    const after = await service.getLastLogin(username);
    expect(after).toMatchObject({ kind: 'at', from: '127.0.0.1', port: expect.stringMatching(/^pts\//) });
    // Five minutes leave room for slow steps and clock differences, while a time read in a zone an
    // hour off would fail. Any other kind gives Infinity, which fails too.
    expect(after.kind === 'at' ? Math.abs(after.time.getTime() - Date.now()) : Infinity).toBeLessThan(5 * 60_000);
  });

  it('offers the shells of /etc/shells', async () => {
    const service = await serviceFor('user', scriptedPrompt());
    const listed = (await server.current.rootExec("grep '^/' /etc/shells")).stdout.split('\n').filter((l) => l !== '');
    // The set removes duplicate lines but keeps their order, and "default" comes before the shells
    // read from the file.
    await expect(service.getAvailableShells()).resolves.toEqual(['default', ...new Set(listed)]);
  });
});

describe('secrets', () => {
  it('keeps passwords and hashes out of the process list while accounts change', async () => {
    const s = server.current;
    // Samples in a loop for as long as the flag file exists; removing that file later is what
    // stops it.
    await s.rootExec(`touch /tmp/sampling; nohup sh -c 'while [ -e /tmp/sampling ]; do ps -eo args >> /tmp/ps.log; done' </dev/null >/dev/null 2>&1 &`);
    // The number of rounds is not known beforehand, so the prompt holds 40 copies of the right
    // password.
    const service = await serviceFor('user', scriptedPrompt(...Array<string>(40).fill(s.user.password)));
    const password = 'ps-sampled-secret';
    secrets.push(password);
    // Positive control: the sampler must have seen the account commands themselves.
    let round = 0;
    // Account commands live so briefly that one round may slip between two samples. Rounds go on
    // until both useradd and chpasswd were caught, since a log without them would prove nothing.
    await until(async () => {
      // The counter gives each round its own account, qmps0, then qmps1 and so on, and each is
      // deleted again before the next.
      await service.createUser(true, true, 'default', password, { username: `qmps${round}`, comment: '', home: `/home/qmps${round}` });
      secrets.push((await s.rootExec(`getent shadow qmps${round} | cut -d: -f2`)).stdout.trim());
      await service.deleteUser(false, true, false, LinuxUser.fromPasswdLine(await passwdLine(`qmps${round}`)));
      round++;
      const seen = (await s.rootExec('cat /tmp/ps.log')).stdout;
      return seen.includes('useradd') && seen.includes('chpasswd');
    }, 120_000);
    await s.rootExec('rm -f /tmp/sampling');
    // The harness's own init holds the test password in its arguments; it is not ours to judge.
    const sampled = (await s.rootExec('grep -v test_server_inside.sh /tmp/ps.log')).stdout;
    // Goes through the secrets of the earlier tests too, although the sampler ran only during this
    // one.
    for (const secret of secrets) expect(sampled).not.toContain(secret);
  });

  it('never wrote a password or hash to a log (checked after everything above)', () => {
    // These two lines show that direct and password-based sudo commands did reach the log, so the
    // absence of secrets is not due to an empty log.
    expect(logLines.some((l) => l.startsWith('Output (direct): sudo'))).toBe(true);
    expect(logLines.some((l) => l.startsWith('Authenticated output:'))).toBe(true);
    // A full run collects at least seven: the login's password, three chosen passwords and three
    // or more hashes. Running this test alone leaves too few and fails here.
    expect(secrets.length).toBeGreaterThan(4);
    for (const secret of secrets) for (const line of logLines) expect(line).not.toContain(secret);
  });
});
