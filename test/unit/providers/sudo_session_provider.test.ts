/*
 * Runs privileged commands through the sudo session of a scripted server and checks what is sent,
 * what is asked and what is reported. A command is first tried without a password; only if sudo
 * demands one is the prompt used, and the command is then repeated with the password on standard
 * input. The outcome comes back as a result object and is also kept in the session state, which
 * expires after a time and ends with its client. The last groups check that the service finds the
 * session of the current server on each call.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrivilegedCommand } from '../../../src/core/services/privileged_command';
import { NO_CLIENT, NO_PROMPT, SudoService, type SudoPasswordPrompt, type SudoSession } from '../../../src/core/services/sudo_service';
import { onDebugLog } from '../../../src/core/utils/debug_log';
import type { ExecResult } from '../../../src/platform/ssh/ssh_client';
import { SshError } from '../../../src/platform/ssh/ssh_error';
import { SESSION_EXPIRY_MS, sudoServiceProvider, sudoSessionHelperProvider, sudoSessionProvider, type SudoSessionNotifier, type SudoSessionState } from '../../../src/providers/sudo_session_provider';
import { SSHConnection } from '../../../src/data/models/ssh_connection';
import { CONNECTIONS_KEY } from '../../../src/data/services/connection_manager';
import { secureStoreProvider, sshConnectorProvider } from '../../../src/providers/platform_provider';
import { sshClientProvider, sshConnectionsProvider } from '../../../src/providers/ssh_state';
import { MemorySecureStore } from '../../doubles/memory_secure_store';
import { ScriptedConnector, ScriptedSshClient, type ExecCall } from '../../doubles/scripted_ssh_client';
import { fixture } from '../../support/fixtures';

/**
 * Leading and trailing blanks, quotes and dollar signs would be altered by trimming or by shell
 * expansion, so any such change makes the scripted server refuse it.
 */
const PASSWORD = ' pa$$ "word" ';
/**
 * The $(id) in the comment option is a command substitution if it reaches a shell unquoted. The
 * expected command lines check that it stays plain text inside single quotes.
 */
const useradd: PrivilegedCommand = { program: 'useradd', options: ['-m', '-c', 'Bob $(id)'], user: 'bob', timeoutMs: 5000 };
/**
 * Carries input of its own, which has to share standard input with the password when sudo asks for
 * one.
 */
const chpasswd: PrivilegedCommand = { program: 'chpasswd', options: ['-e'], input: 'bob:$6$salt$hash\n', timeoutMs: 5000 };

function ran(output: string, exitCode: number): ExecResult {
  return { output: new TextEncoder().encode(output), exitCode, signal: null };
}

/** A server whose sudo wants a password (`PASSWORD`) unless `nopasswd`; commands succeed silently unless `commandSays` says otherwise. */
function sudoServer(options: { nopasswd?: boolean; commandSays?: (call: ExecCall) => ExecResult | undefined } = {}): ScriptedSshClient {
  // Stands in for sudo by looking at the command line and standard input. The attempt with -n is
  // refused unless nopasswd is set, the forms that read a password check it, and whatever gets
  // past these checks is treated as the command itself running.
  return new ScriptedSshClient((call) => {
    const line = call.command;
    const stdin = typeof call.options?.stdin === 'string' ? call.options.stdin : '';
    if (line.includes('sudo -n --') && options.nopasswd !== true) return ran(fixture('sudo', 'debian12-password-required'), 1);
    if (line.includes("sudo -k -S -p '' --") || line.includes("sudo -S -p '' -v")) {
      // The password must be the whole first line, including its line break. What follows it
      // belongs to the command and is not checked here.
      if (!stdin.startsWith(`${PASSWORD}\n`)) return ran(fixture('sudo', 'debian12-wrong-password'), 1);
      if (line.includes(' -v')) return ran('', 0);
    }
    // A commandSays that returns undefined leaves the default in place, empty output with exit
    // code 0, so a test can make one command fail and let the others pass.
    return options.commandSays?.(call) ?? ran('', 0);
  });
}

/** A prompt that answers from a list and records what it was shown. */
function scriptedPrompt(...answers: (string | null)[]): SudoPasswordPrompt & { shownErrors: (string | null)[] } {
  const shownErrors: (string | null)[] = [];
  return {
    isShown: true,
    shownErrors,
    askPassword: async (errorMessage) => {
      shownErrors.push(errorMessage);
      // Once the answers are used up the prompt returns null, the same as cancelling, so an
      // unexpected extra question makes a run fail instead of hang.
      return answers.shift() ?? null;
    },
  };
}

/**
 * The provider is looked up by client, which ties the session to one connection. The state is read
 * from the store on each call, because a copy taken once would not show later changes.
 */
function sessionFor(client: ScriptedSshClient): { notifier: SudoSessionNotifier; state: () => SudoSessionState } {
  const store = createStore();
  const provider = sudoSessionProvider(client);
  const notifier = store.set(provider.notifier);
  return { notifier, state: () => store.get(provider) };
}

afterEach(() => vi.useRealTimers());

describe('running a command through sudo', () => {
  it('runs in the direct attempt where sudo needs no password, and never asks', async () => {
    const client = sudoServer({ nopasswd: true });
    const { notifier, state } = sessionFor(client);
    const prompt = scriptedPrompt(PASSWORD);
    await expect(notifier.runCommand(useradd, prompt)).resolves.toEqual({ success: true, output: 'bob created successfully' });
    expect(prompt.shownErrors).toEqual([]);
    // Exactly one call: without a password there is no second attempt and no time stamp to
    // refresh. The user name comes after a separate '--', so it cannot be taken for an option.
    expect(client.calls.map((c) => c.command)).toEqual([`export LC_ALL=C; sudo -n -- 'useradd' '-m' '-c' 'Bob $(id)' '--' 'bob'`]);
    expect(client.calls[0]?.options).toMatchObject({ env: { LC_ALL: 'C' }, timeoutMs: 5000 });
    expect(state().status).toBe('authenticated');
  });

  it('asks only after sudo said it wants a password, sends it unchanged on standard input only, and refreshes the time stamp', async () => {
    const client = sudoServer();
    const { notifier, state } = sessionFor(client);
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    try {
      await expect(notifier.runCommand(useradd, scriptedPrompt(PASSWORD))).resolves.toEqual({ success: true, output: 'bob created successfully' });
    } finally {
      stop();
    }
    // The order is part of the rule: first the attempt without a password, then the command with
    // it, and the refresh only after that has succeeded.
    const [direct, withPassword, refresh] = client.calls;
    expect(direct?.options?.stdin).toBeUndefined();
    // With -k sudo ignores remembered credentials and reads the password in any case. Without it a
    // still valid login would leave the password line unread on standard input, where the command
    // would receive it.
    expect(withPassword?.command).toBe(`export LC_ALL=C; sudo -k -S -p '' -- 'useradd' '-m' '-c' 'Bob $(id)' '--' 'bob'`);
    expect(withPassword?.options?.stdin).toBe(`${PASSWORD}\n`);
    expect(refresh?.command).toBe(`export LC_ALL=C; sudo -S -p '' -v`);
    expect(refresh?.options?.stdin).toBe(`${PASSWORD}\n`);
    expect(client.calls).toHaveLength(3);
    // Looks for a distinctive piece of the password and not the whole, so a quoted or trimmed copy
    // in a command line would be found too.
    for (const call of client.calls) expect(call.command).not.toContain('pa$$');
    // Makes sure something was logged at all; on an empty list the loop below would pass without
    // checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain('pa$$');
    expect(state().status).not.toBe('error');
  });

  it('reports a wrong password as such, shows it in the next question, and does not refresh with it', async () => {
    const client = sudoServer();
    const { notifier, state } = sessionFor(client);
    // The two answers serve two separate runs. A wrong password ends the first run without asking
    // again, and its message appears as the reason in the question of the second.
    const prompt = scriptedPrompt('wrong', PASSWORD);
    await expect(notifier.runCommand(useradd, prompt)).resolves.toEqual({ success: false, output: 'Invalid sudo password' });
    expect(state()).toMatchObject({ status: 'error', errorMessage: 'Invalid sudo password' });
    // Refreshing with a password that was just refused would only be another failed login, so no
    // -v call may follow it.
    expect(client.calls.some((c) => c.command.includes(' -v'))).toBe(false);
    await expect(notifier.runCommand(useradd, prompt)).resolves.toMatchObject({ success: true });
    expect(prompt.shownErrors).toEqual([null, 'Invalid sudo password']);
  });

  // Null and the empty string are treated alike. The one recorded call is the direct attempt that
  // came before the question, and the null output leaves nothing to show as an error.
  it.each([
    { answer: null, what: 'cancelled' },
    { answer: '', what: 'left empty' },
  ])('runs nothing more when the question is $what', async ({ answer }) => {
    const client = sudoServer();
    const { notifier, state } = sessionFor(client);
    await expect(notifier.runCommand(useradd, scriptedPrompt(answer))).resolves.toEqual({ success: false, output: null });
    expect(client.calls).toHaveLength(1);
    expect(state()).toMatchObject({ status: 'notAuthenticated', errorMessage: 'Password not provided' });
  });

  it('does not ask when the command itself failed in the direct attempt', async () => {
    // Here sudo lets the command through and the command itself exits with 9. A failure alone is
    // therefore no reason to ask; the output has to say that sudo wants a password.
    const client = sudoServer({ nopasswd: true, commandSays: () => ran(fixture('useradd', 'debian12-exists'), 9) });
    const { notifier, state } = sessionFor(client);
    const prompt = scriptedPrompt(PASSWORD);
    await expect(notifier.runCommand(useradd, prompt)).resolves.toEqual({ success: false, output: 'User already exists' });
    expect(prompt.shownErrors).toEqual([]);
    expect(state()).toMatchObject({ status: 'error', errorMessage: 'User already exists' });
  });

  // Both cases have already made the direct attempt, since the prompt is looked at only when a
  // password is needed. The second prompt would even give the right password, but it must not be
  // used while isShown is false.
  it.each([
    { prompt: null, message: 'No context available for password prompt' },
    { prompt: { isShown: false, askPassword: async () => PASSWORD }, message: 'Context is no longer mounted' },
  ])('refuses to ask without a shown screen: $message', async ({ prompt, message }) => {
    const client = sudoServer();
    const { notifier, state } = sessionFor(client);
    await expect(notifier.runCommand(useradd, prompt)).resolves.toEqual({ success: false, output: message });
    expect(client.calls).toHaveLength(1);
    expect(state()).toMatchObject({ status: 'error', errorMessage: message });
  });

  it('turns a transport failure into a result, never a rejection', async () => {
    // The scripted client throws on every call, so even the direct attempt fails. Callers await a
    // result and need no catch of their own, so the error text has to arrive in the output.
    const client = new ScriptedSshClient(() => {
      throw new SshError('timeout', 'Command timed out');
    });
    const { notifier, state } = sessionFor(client);
    await expect(notifier.runCommand(useradd, scriptedPrompt(PASSWORD))).resolves.toEqual({ success: false, output: 'Command execution failed: Command timed out' });
    expect(state().status).toBe('error');
  });

  it('asks once for steps that belong together and feeds the second its own input after the password', async () => {
    const client = sudoServer();
    const { notifier } = sessionFor(client);
    // There is only one answer. A second question would receive null and stop the run before the
    // second step.
    const prompt = scriptedPrompt(PASSWORD);
    await expect(notifier.runCommands([useradd, chpasswd], prompt)).resolves.toEqual({ success: true, output: 'bob created successfully' });
    expect(prompt.shownErrors).toHaveLength(1);
    // The later step sends the password again, because its command line also has -k. Its standard
    // input is the password line followed by the unchanged input of the command.
    const second = client.calls.find((c) => c.command.includes("'chpasswd'"));
    expect(second?.command).toBe(`export LC_ALL=C; sudo -k -S -p '' -- 'chpasswd' '-e'`);
    expect(second?.options?.stdin).toBe(`${PASSWORD}\nbob:$6$salt$hash\n`);
  });

  it('says what was already done when a later step fails', async () => {
    // Only the second step fails. The first cannot be undone, so the message has to name both: the
    // user that now exists and the password that was not set.
    const client = sudoServer({ nopasswd: true, commandSays: (call) => (call.command.includes('chpasswd') ? ran(fixture('chpasswd', 'debian12-missing'), 1) : undefined) });
    const { notifier } = sessionFor(client);
    const result = await notifier.runCommands([useradd, chpasswd], scriptedPrompt());
    expect(result.success).toBe(false);
    expect(result.output).toMatch(/^bob created successfully, but Password change failed: /);
  });
});

describe('the session record', () => {
  it('expires 60 seconds after the last success', async () => {
    vi.useFakeTimers();
    const { notifier, state } = sessionFor(sudoServer({ nopasswd: true }));
    // No prompt is given, which is fine here because this server never asks for a password.
    await notifier.runCommand(useradd, null);
    const at = state().lastAuthenticated;
    // Checks both sides of the limit: at 59,999 ms the session is still authenticated, and one
    // millisecond later it has expired.
    vi.advanceTimersByTime(SESSION_EXPIRY_MS - 1);
    expect(state().status).toBe('authenticated');
    vi.advanceTimersByTime(1);
    // Expiry changes the status but keeps the time of the last success and sets no error message.
    expect(state()).toMatchObject({ status: 'expired', errorMessage: null, lastAuthenticated: at });
  });

  it('ends with its client: disposed, its timer cancelled, and a new client gets a new session', async () => {
    vi.useFakeTimers();
    const client = sudoServer({ nopasswd: true });
    const { notifier, state } = sessionFor(client);
    await notifier.runCommand(useradd, null);
    // The one timer is the expiry of the session. If it survived the client, it would later fire
    // on a session that is already gone.
    expect(vi.getTimerCount()).toBe(1);
    client.close();
    // Disposal follows the close asynchronously. On a fake clock waitFor moves the time on in
    // small steps, far less than the 60 seconds of the expiry, so the timer disappears by being
    // cancelled and not by running out.
    await vi.waitFor(() => expect(notifier.isDisposed).toBe(true));
    expect(vi.getTimerCount()).toBe(0);
    expect(state().status).toBe('notAuthenticated');
    expect(sessionFor(client).notifier).not.toBe(notifier);
  });
});

describe('the service in front of the sessions', () => {
  it('looks the session up on every call, so commands follow the current server', async () => {
    const first = { runCommands: vi.fn(async () => ({ success: true, output: 'a' })), hashPassword: vi.fn(), setPrompt: vi.fn() } satisfies SudoSession;
    const second = { runCommands: vi.fn(async () => ({ success: true, output: 'b' })), hashPassword: vi.fn(), setPrompt: vi.fn() } satisfies SudoSession;
    let current: SudoSession | null = null;
    // The service gets a function instead of a session, so changing the variable below is enough
    // to switch servers.
    const service = new SudoService(() => current);
    const prompt = scriptedPrompt();
    // Client and prompt are both missing at this point, and the missing client is reported first.
    // With a session but no prompt the answer becomes NO_PROMPT, and the session is not called.
    await expect(service.executeCommand(useradd)).resolves.toEqual({ success: false, output: NO_CLIENT });
    current = first;
    await expect(service.executeCommand(useradd)).resolves.toEqual({ success: false, output: NO_PROMPT });
    service.setContext(prompt);
    expect(first.setPrompt).toHaveBeenCalledWith(prompt);
    await expect(service.executeCommand(useradd)).resolves.toEqual({ success: true, output: 'a' });
    // No setContext() follows the switch. The service keeps the prompt itself and passes it to the
    // second session together with the command, wrapped in a list of one.
    current = second;
    await expect(service.executeCommand(useradd)).resolves.toEqual({ success: true, output: 'b' });
    expect(second.runCommands).toHaveBeenCalledWith([useradd], prompt);
    // Clearing takes the prompt away from the session in use as well as from the service, so a
    // later command is refused before it reaches the session.
    service.clearContext();
    expect(second.setPrompt).toHaveBeenCalledWith(null);
    await expect(service.executeCommand(useradd)).resolves.toEqual({ success: false, output: NO_PROMPT });
  });
});

describe('the providers', () => {
  it('run commands on the current default server, and end the session of a replaced one', async () => {
    const conn = (name: string, isDefault: boolean) =>
      new SSHConnection({ name, host: `${name}.example`, port: 22, username: 'admin', privateKey: null, password: null, isDefault, createdAt: '2024-05-01 14:07' });
    const servers: ScriptedSshClient[] = [];
    const store = createStore();
    const secure = new MemorySecureStore();
    secure.entries.set(CONNECTIONS_KEY, JSON.stringify([conn('one', true).toJson(), conn('two', false).toJson()]));
    store.set(secureStoreProvider, secure);
    // push returns the new length, so the index minus one is the client just added. That keeps
    // servers in the order of the connects.
    store.set(sshConnectorProvider, new ScriptedConnector(() => servers[servers.push(sudoServer({ nopasswd: true })) - 1] as ScriptedSshClient));
    // Both providers are kept subscribed, so a change of the default is followed at once and not
    // only when someone reads them next.
    store.sub(sshClientProvider, () => undefined);
    store.sub(sudoSessionHelperProvider, () => undefined);

    const service = store.set(sudoServiceProvider);
    // Asking twice must give the same service, since the prompt set on it would be missing from a
    // second instance.
    expect(store.set(sudoServiceProvider)).toBe(service);
    service.setContext(scriptedPrompt());
    // Connecting takes several asynchronous steps, and until they are done there is no session to
    // run a command on.
    await vi.waitFor(() => expect(store.get(sudoSessionHelperProvider)).not.toBeNull());
    const first = store.set(sudoSessionHelperProvider.notifier);
    await expect(service.executeCommand(useradd)).resolves.toMatchObject({ success: true });
    expect(servers[0]?.calls.some((c) => c.command.includes("'useradd'"))).toBe(true);
    expect(store.get(sudoSessionHelperProvider)?.status).toBe('authenticated');

    await store.set(sshConnectionsProvider.notifier).setDefaultConnection('two');
    // The second connection exists before its session does, so each is waited for in turn. Running
    // the command any earlier could find no session at all.
    await vi.waitFor(() => expect(servers).toHaveLength(2));
    await vi.waitFor(() => expect(store.set(sudoSessionHelperProvider.notifier)).not.toBeNull());
    expect(store.set(sudoSessionHelperProvider.notifier)).not.toBe(first);
    // The same service object is used without setting the prompt again, and the command must now
    // appear in the calls of the second server.
    await expect(service.executeCommand(useradd)).resolves.toMatchObject({ success: true });
    expect(servers[1]?.calls.some((c) => c.command.includes("'useradd'"))).toBe(true);
    // The old session may end a little after the new one is already working, so its disposal is
    // waited for and not checked at once.
    await vi.waitFor(() => expect(first?.isDisposed).toBe(true));
  });
});
