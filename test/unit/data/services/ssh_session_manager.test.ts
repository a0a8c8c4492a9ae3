/*
 * Drives SSHSessionManager with a scripted client on a fake clock, so start times and limits are
 * checked to the exact millisecond. A test hands the manager a client, queues commands with
 * execute, moves the clock by hand and then compares the outcomes with what reached the client.
 * Three figures return throughout: 100 ms between queued commands, 3000 ms for a command to finish
 * and 15,000 ms for a new client to appear. Promises that have to be looked at half way go through
 * track, because awaiting them would block before the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../../../../src/core/utils/debug_log';
import { SSHSessionManager } from '../../../../src/data/services/ssh_session_manager';
import { SshError } from '../../../../src/platform/ssh/ssh_error';
import { result, ScriptedSshClient, type ExecCall } from '../../../doubles/scripted_ssh_client';

/**
 * Stands for a command that hangs: nothing settles it, so the caller is freed by a time limit or a
 * lost connection.
 */
const never = (): Promise<never> => new Promise(() => undefined);
/**
 * Looks up setTimeout when called, so inside a test it runs on the fake clock and resolves only
 * once that clock is advanced.
 */
const after = <T>(ms: number, value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), ms));

/** Settles a promise into a plain record, so a test can look at it after moving the clock. */
function track<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  // The same object is returned at once and filled in later, so a test must keep reading its
  // properties; a copy taken early would stay at done: false.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Passing both handlers to one then also marks a rejection as handled, so a command that fails
  // while the clock is moving does not surface as an unhandled rejection.
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('SSHSessionManager', () => {
  let log: string[];
  let unsubscribe: () => void;
  beforeEach(() => {
    // Starting at 0 lets call times such as 150 or 3100 be read as milliseconds since the start of
    // the test.
    vi.useFakeTimers({ now: 0 });
    log = [];
    unsubscribe = onDebugLog((line) => log.push(line));
  });
  afterEach(() => {
    // Without this the listener of a finished test would stay registered and go on collecting
    // lines in later tests.
    unsubscribe();
    vi.useRealTimers();
  });

  it('answers "" at once when no client is set, and queues nothing', async () => {
    const manager = new SSHSessionManager();
    expect(manager.isConnected).toBe(false);
    await expect(manager.execute('uptime')).resolves.toBe('');
    const client = new ScriptedSshClient();
    manager.setClient(client);
    // Far longer than the 100 ms pause, so a command kept from before setClient would have reached
    // the client by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.calls).toEqual([]);
  });

  it('runs one command at a time, in order, queued ones 100 ms apart, each with its own output', async () => {
    let running = 0;
    let most = 0;
    const client = new ScriptedSshClient(async (call) => {
      running++;
      // Taken right after the increment and before the wait, so two overlapping commands would
      // push it to 2.
      most = Math.max(most, running);
      await after(50, undefined);
      running--;
      return result(`out of ${call.command}`);
    });
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const outputs = Promise.all(['one', 'two', 'three'].map((c) => manager.execute(c)));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outputs).resolves.toEqual(['out of one', 'out of two', 'out of three']);
    // 'one' runs from 0 to 50 and the pause ends at 150; 'two' runs until 200 and the next pause
    // ends at 300. The pause counts from the end of a command, not from its start.
    expect(client.calls.map((c) => [c.command, c.at])).toEqual([
      ['one', 0],
      ['two', 150],
      ['three', 300],
    ]);
    expect(most).toBe(1);
  });

  it('keeps the pause when a command arrives during it', async () => {
    const client = new ScriptedSshClient(() => after(50, result('x')));
    const manager = new SSHSessionManager();
    manager.setClient(client);
    void manager.execute('one');
    void manager.execute('two');
    await vi.advanceTimersByTimeAsync(100); // 'one' ended at 50; 'two' waits for 150
    // Arrives at 100, in the middle of the pause from 50 to 150. It must neither start at once nor
    // restart the pause: 'two' still begins at 150, ends at 200, and 'three' follows at 300.
    void manager.execute('three');
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.calls.map((c) => c.at)).toEqual([0, 150, 300]);
  });

  it('asks for the C locale and the remaining time limit on every command', async () => {
    const client = new ScriptedSshClient(() => result(''), { loggedIn: false });
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const done = track(manager.execute('cat /proc/meminfo'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(client.calls).toEqual([]);
    client.finishLogin();
    // Advancing by 0 moves no time but lets timers already due and waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual({ value: '', done: true });
    // The limit already runs during the login: 3000 ms less the 1200 ms spent waiting leaves 1800
    // ms for the client.
    expect(client.calls[0]?.options).toEqual({ env: { LC_ALL: 'C' }, timeoutMs: 1800 });
  });

  // The bytes c3 a9 are one é; decoding twice would give two characters. In the malformed row ff
  // is invalid by itself and c3 lacks its continuation byte, so each becomes U+FFFD while the b
  // after them survives. The third row matters because TextDecoder drops a leading byte-order mark
  // unless told not to.
  it.each([
    ['UTF-8 decoded once', [0x4a, 0x6f, 0x73, 0xc3, 0xa9, 0x0a], 'José\n'],
    ['malformed bytes become U+FFFD', [0x61, 0xff, 0xc3, 0x62], 'a\uFFFD\uFFFDb'],
    ['a leading byte-order mark is kept', [0xef, 0xbb, 0xbf, 0x78], '\uFEFFx'],
    ['whitespace is not trimmed', [0x20, 0x0a, 0x0a], ' \n\n'],
  ])('gives the output as text: %s', async (_label, bytes, text) => {
    const manager = new SSHSessionManager();
    manager.setClient(new ScriptedSshClient(() => result(new Uint8Array(bytes))));
    await expect(manager.execute('x')).resolves.toBe(text);
  });

  it('gives standard error as output when that is all the command printed', async () => {
    const err = new TextEncoder().encode('ls: cannot access x\n');
    const manager = new SSHSessionManager();
    // Exit code 2 does not reject the promise: the caller gets the error text as ordinary output
    // and has to recognise it.
    manager.setClient(new ScriptedSshClient(() => ({ output: err, exitCode: 2, signal: null })));
    await expect(manager.execute('ls x')).resolves.toBe('ls: cannot access x\n');
  });

  it('fails a command after 3 seconds and runs the next one 100 ms later', async () => {
    const client = new ScriptedSshClient((call) => (call.command === 'sleep 5' ? never() : result('next ran')));
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const slow = track(manager.execute('sleep 5'));
    const next = track(manager.execute('echo next'));
    // One millisecond short of the limit, so this step and the next pin it to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(slow.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.error).toEqual(new SshError('timeout', 'Command timed out after 3 seconds'));
    expect(next.done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(next).toEqual({ value: 'next ran', done: true });
    // The time-out at 3000 is followed by the usual 100 ms pause, so a failed command delays the
    // next one just as a finished one does.
    expect(client.calls[1]?.at).toBe(3100);
    expect(log).toEqual(['SSH command error: Command timed out after 3 seconds']);
  });

  it('reports one time-out whether its own limit or the client\'s fires first', async () => {
    const client = new ScriptedSshClient(async (call) => {
      // Ends 1 ms before the limit it was given, at 2999 for a limit of 3000, so the client's own
      // error comes first. The caller must still see the manager's wording.
      await after((call.options?.timeoutMs ?? 0) - 1, undefined);
      throw new SshError('timeout', `The command did not finish within ${call.options?.timeoutMs} ms`);
    });
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const slow = track(manager.execute('sleep 5'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(slow.error).toEqual(new SshError('timeout', 'Command timed out after 3 seconds'));
  });

  it('never starts a command whose limit ran out while the login was still going on', async () => {
    const client = new ScriptedSshClient(() => result(''), { loggedIn: false });
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const first = track(manager.execute('uptime'));
    await vi.advanceTimersByTimeAsync(3000);
    expect((first.error as SshError).code).toBe('timeout');
    // The login succeeds after the caller has been told of the time-out; running the command now
    // would cause effects nobody is waiting for.
    client.finishLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([]);
  });

  it('fails every queued command with the running one\'s error when the connection is lost', async () => {
    const client = new ScriptedSshClient(() => never());
    const manager = new SSHSessionManager();
    manager.setClient(client);
    // 'a' occupies the client for good, which keeps the other three in the queue until the
    // connection drops.
    const tasks = ['a', 'b', 'c', 'd'].map((c) => track(manager.execute(c)));
    await vi.advanceTimersByTimeAsync(500);
    const lost = new SshError('disconnected', 'Connection lost');
    client.drop(lost);
    await vi.advanceTimersByTimeAsync(0);
    expect(tasks.map((t) => t.error)).toEqual([lost, lost, lost, lost]);
    expect(manager.isConnected).toBe(false);
    expect(client.calls.map((c: ExecCall) => c.command)).toEqual(['a']);
  });

  // The two rows differ in the error code alone: channel-failed rejects the waiting command with
  // the same error object, while other lets it run after the pause.
  it.each([
    ['a channel that could not be opened fails the queue', new SshError('channel-failed', 'open failed'), 'failed'],
    ['any other failure stays with its own command', new SshError('other', 'exec refused'), 'ran'],
  ])('%s', async (_label, error, rest) => {
    const client = new ScriptedSshClient((call) => (call.command === 'first' ? Promise.reject(error) : result('ran')));
    const manager = new SSHSessionManager();
    manager.setClient(client);
    const first = track(manager.execute('first'));
    const second = track(manager.execute('second'));
    await vi.advanceTimersByTimeAsync(200);
    expect(first.error).toBe(error);
    expect(rest === 'failed' ? second.error : second.value).toBe(rest === 'failed' ? error : 'ran');
  });

  it('keeps queued commands across a client change and runs them on the new client', async () => {
    const old = new ScriptedSshClient(() => after(500, result('old')));
    const fresh = new ScriptedSshClient(() => result('fresh'));
    const manager = new SSHSessionManager();
    manager.setClient(old);
    const running = track(manager.execute('one'));
    const queued = track(manager.execute('two'));
    // Removing the client does not cut off 'one', which finishes on the old client at 500. 'two'
    // stays queued, and the 5000 ms that follow are within the 15 seconds it may wait.
    manager.setClient(null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(running.value).toBe('old');
    expect(queued.done).toBe(false);
    manager.setClient(fresh);
    // No further pause is due, since 'one' ended long before, so the queued command starts as soon
    // as the new client is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(queued.value).toBe('fresh');
    expect(fresh.calls.map((c) => c.command)).toEqual(['two']);
  });

  it('fails queued commands when no client comes back within 15 seconds', async () => {
    const manager = new SSHSessionManager();
    manager.setClient(new ScriptedSshClient(() => after(100, result(''))));
    void manager.execute('one');
    const queued = track(manager.execute('two'));
    manager.setClient(null);
    // The 15 seconds count from time 0, when the client was removed, and not from the end of 'one'
    // at 100, which would move the failure to 15,100.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(queued.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(queued.error).toEqual(new SshError('disconnected', 'Not connected to the server'));
  });

  it('fails what is queued when it is cleared', async () => {
    const manager = new SSHSessionManager();
    manager.setClient(new ScriptedSshClient(() => after(100, result('x'))));
    const first = track(manager.execute('one'));
    const queued = track(manager.execute('two'));
    // Clearing rejects what is still waiting but leaves the running command alone, so 'one'
    // delivers its output at 100.
    manager.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.value).toBe('x');
    expect(queued.error).toEqual(new Error('The command executor was closed'));
  });
});
