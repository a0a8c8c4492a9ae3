/*
 * Runs shell commands through SSHSessionManager on a real server and checks its queue, its
 * 3-second limit and its behaviour when the connection dies. The main group repeats for each SSH
 * route, with a new client and manager per test and one shared route. Commands are started without
 * waiting for each other, so the tests observe how they line up behind the running one. A separate
 * group uses the bridge to show that timed-out commands give their sessions back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SSHSessionManager } from '../../../../src/data/services/ssh_session_manager';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { connectAs, openRoute, SSH_ROUTES, type OpenRoute } from '../../../harness/app_ssh';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();

beforeAll(async () => {
  // A comment field in UTF-8, as useradd writes it.
  const made = await server.current.rootExec(`useradd -M -c 'José Núñez' jose`);
  expect(made.code).toBe(0);
});

describe.each(SSH_ROUTES)('SSHSessionManager on a real server (%s)', (routeName) => {
  let route: OpenRoute;
  let client: SshClient | undefined;
  beforeAll(async () => {
    route = await openRoute(routeName);
  });
  afterEach(() => client?.close());
  afterAll(() => route.close());

  // The client is kept in the outer variable so that afterEach can close it; a test should call
  // this once, as a second call would lose the first client.
  async function executor(): Promise<SSHSessionManager> {
    client = await connectAs(route, server.current);
    const manager = new SSHSessionManager();
    manager.setClient(client);
    return manager;
  }

  it('runs commands with their output and errors together, decoded as UTF-8, in the C locale', async () => {
    const manager = await executor();
    const [passwd, both, locale] = await Promise.all([
      manager.execute('grep ^jose: /etc/passwd'),
      manager.execute('echo out; echo err >&2'),
      manager.execute('echo "$LC_ALL"; ls /nonexistent'),
    ]);
    expect(passwd).toMatch(/^jose:x:\d+:\d+:José Núñez:/);
    // Sorted because the order in which the two streams arrive is not fixed.
    expect(both.split('\n').sort()).toEqual(['', 'err', 'out']);
    expect(locale).toBe("C\nls: cannot access '/nonexistent': No such file or directory\n");
  });

  it('gives up on a real sleep 5 after 3 seconds and runs the next command', async () => {
    const manager = await executor();
    const started = Date.now();
    // Both handlers are attached at once, so the timeout arrives as text and not as an unhandled
    // rejection while the next command is being queued.
    const slow = manager.execute('sleep 5; echo late').then(
      () => 'finished',
      (e: Error) => e.message,
    );
    const next = manager.execute('echo next');
    expect(await slow).toBe('Command timed out after 3 seconds');
    // Allows 100 ms below the 3-second limit for timer inaccuracy, and still rules out an early
    // end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await next).toBe('next\n');
  });

  it("fails every queued command with the running one's error when the server side is killed", async () => {
    const manager = await executor();
    const running = manager.execute('sleep 2').catch((e: unknown) => e);
    // Each rejection is caught right away and kept as a value, so that all errors can be compared
    // after the kill.
    const queued = ['echo a', 'echo b', 'echo c'].map((c) => manager.execute(c).catch((e: unknown) => e));
    // The first command runs on the server, the others wait behind it.
    await expect.poll(async () => (await server.current.rootExec('ps -eo args= | grep -c "^sleep 2$"')).stdout.trim(), { timeout: 10_000, interval: 20 }).toBe('1');
    // Kill the session processes sshd started for this user; the listener stays up.
    const killed = await server.current.rootExec(
      `for p in $(ps -eo pid=,args= | awk '/sshd.*qmuser/ && !/awk/ {print $1}'); do kill -9 "$p"; done`,
    );
    expect(killed.code).toBe(0);
    const error = await running;
    expect(error).toBeInstanceOf(Error);
    // Queued commands never reached the server, yet they must settle with the running command's
    // error instead of waiting forever.
    expect(await Promise.all(queued)).toEqual([error, error, error]);
    expect(manager.isConnected).toBe(false);
  });
});

describe('SSHSessionManager through the bridge', () => {
  // The server allows 10 sessions per connection. Each sleep outlives the whole test, so only a
  // command that is stopped at its limit gives its session back. Through the bridge, as the app
  // runs it; the adapter's own tests cover the direct route.
  it('still runs a command after 12 timed-out commands that would outlive them all', async () => {
    const route = await openRoute('bridge');
    try {
      const manager = new SSHSessionManager();
      manager.setClient(await connectAs(route, server.current));
      // The commands wait for one another, so 12 limits of 3 seconds take about 36 seconds, inside
      // the test's 60. Twelve is more than the 10 sessions allowed, so sessions that were not
      // given back would run out before the final echo.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, () =>
          manager.execute('sleep 60').then(
            () => 'finished',
            (e: Error) => e.message,
          ),
        ),
      );
      // Twelve equal messages collapse into a set of one; a single different outcome would add a
      // second element.
      expect(new Set(outcomes)).toEqual(new Set(['Command timed out after 3 seconds']));
      await expect(manager.execute('echo still here')).resolves.toBe('still here\n');
      // grep exits with 1 when it counts 0, which does not matter here because only stdout is
      // read.
      const left = await server.current.rootExec('ps -eo args= | grep -c "^sleep 60$"');
      expect(left.stdout.trim()).toBe('0');
    } finally {
      await route.close();
    }
  }, 60_000);
});
