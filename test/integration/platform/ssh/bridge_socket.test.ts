/*
 * Checks what becomes of SSH shells and commands when the bridge socket under them is cut from the
 * server's side. Each test starts its own bridge with a chosen grace period, connects a client
 * through it, then cuts the sockets, sometimes refusing new ones for a while. With a grace of 30
 * seconds the same shell must carry on, its output and input delivered once and in order; with 300
 * ms the shell, the client and the SSH connection behind them must all end. The bridge's log lines
 * tell the tests which state it has reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeSshConnector } from '../../../../src/platform/ssh/bridge_connector';
import type { ShellExit, SshClient } from '../../../../src/platform/ssh/ssh_client';
import { eventually, openSshConnections } from '../../../harness/app_ssh';
import { nodeBridgeConnector, startBridgeServer, type BridgeServer } from '../../../harness/bridge_server';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { useTestServer } from '../../../harness/use_test_server';
import { shellReader } from '../../../support/ssh_client_contract';

const server = useTestServer();
const opened: { bridge: BridgeServer; connector: BridgeSshConnector }[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test's cleanup never closes
  // the same pair again.
  for (const { bridge, connector } of opened.splice(0)) {
    connector.close();
    await bridge.close();
  }
});

/**
 * Resolves only after authentication, so a test that cuts the socket breaks a working session and
 * not a login still under way.
 */
async function bridgeWithGrace(resumeGraceMs: number): Promise<{ bridge: BridgeServer; client: SshClient }> {
  const bridge = await startBridgeServer(new MemoryHostKeys(), { resumeGraceMs });
  const connector = nodeBridgeConnector(bridge.bridgeUrl);
  // Registered before connecting, so that a connect or login that fails still leaves both ends to
  // the cleanup hook.
  opened.push({ bridge, connector });
  const s = server.current;
  const client = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 });
  await client.authenticated;
  return { bridge, client };
}

/**
 * Asks for digits, so the typed command, which holds `PID=$$`, cannot satisfy the wait if the
 * terminal echoes it; only the shell's answer can.
 */
const PID = /PID=\d+/;
const pids = (out: string): string[] => [...out.matchAll(/PID=(\d+)/g)].map((m) => m[1] as string);

describe('a bridge socket that drops and comes back within the grace period', () => {
  it('resumes the same shell, with every line printed meanwhile delivered once and in order', async () => {
    const { bridge, client } = await bridgeWithGrace(30_000);
    const shell = await client.shell({ pty: { term: 'xterm', cols: 200, rows: 24 } });
    const out = shellReader(shell);
    // With echo off, later input does not show up in the output, so the matches below count what
    // commands print and not what was typed.
    shell.write('stty -echo; echo "PID=$$"\n');
    const before = pids(await out.waitFor(PID));
    // Forty lines at 0.05 s each take about two seconds, so a cut made after L5 falls while most
    // of the lines are still to come.
    shell.write('for i in $(seq 1 40); do echo "L$i"; sleep 0.05; done; echo DONE\n');
    await out.waitFor(/L5\r\n/);
    bridge.cutSockets();
    const text = await out.waitFor(/DONE/, 20_000);
    // Comparing the whole list with 1 to 40 catches a lost line, a repeated one and a swapped pair
    // alike.
    expect([...text.matchAll(/^L(\d+)\r$/gm)].map((m) => Number(m[1]))).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    shell.write('echo "PID=$$"\n');
    // The text handed back holds everything since the start, so it shows the pid twice: 812 before
    // the cut and 812 after it give ['812', '812']. A new shell would show a different second
    // number. Asking for DONE first keeps the early PID line from ending the wait.
    expect(pids(await out.waitFor(/DONE[\s\S]*PID=\d+/))).toEqual([...before, ...before]);
    // The same SSH connection carries commands again.
    expect(new TextDecoder().decode((await client.exec('echo again', { timeoutMs: 5000 })).output)).toBe('again\n');
    expect(bridge.logs.filter((l) => l.startsWith('bridge tab resumed'))).not.toHaveLength(0);
  });

  it('holds requests and keystrokes made while no socket is there for the socket that resumes', async () => {
    const { bridge, client } = await bridgeWithGrace(30_000);
    const shell = await client.shell({ pty: { term: 'xterm', cols: 200, rows: 24 } });
    const out = shellReader(shell);
    shell.write('stty -echo\n');
    // Refusal comes before the cut; the other way round, the tab could be back before the command
    // and the keystrokes below are issued.
    bridge.refuseSockets(true);
    bridge.cutSockets();
    await eventually(
      async () => bridge.logs.some((l) => l.startsWith('bridge socket lost')),
      (lost) => lost,
    );
    // Not awaited here: no socket can carry it until refusal is lifted two steps further on.
    const queued = client.exec('echo queued', { timeoutMs: 20_000 });
    shell.write('echo typed-while-away\n');
    bridge.refuseSockets(false);
    expect(new TextDecoder().decode((await queued).output)).toBe('queued\n');
    await out.waitFor(/typed-while-away/, 10_000);
    expect(client.isClosed).toBe(false);
  });

  it('sends again the keystrokes that went into a socket already dead but not yet seen to be', async () => {
    const { bridge, client } = await bridgeWithGrace(30_000);
    const shell = await client.shell({ pty: { term: 'xterm', cols: 200, rows: 24 } });
    const out = shellReader(shell);
    shell.write('stty -echo; echo ready\n');
    await out.waitFor(/ready/);
    // The server's end goes first; the tab learns of it only on a later turn, so this line is
    // written into a socket that still looks open, as on a phone that lost its network.
    bridge.cutSockets();
    shell.write('echo "sent-into-the-dead-socket"\n');
    shell.write('echo "and-after-it"\n');
    const text = await out.waitFor(/and-after-it\r?\n/, 20_000);
    // One comparison covers loss, repetition and order, since each full line that matches adds an
    // entry.
    expect([...text.matchAll(/^(sent-into-the-dead-socket|and-after-it)\r$/gm)].map((m) => m[1])).toEqual(['sent-into-the-dead-socket', 'and-after-it']);
    // Sent once, not twice: what the server did get is not repeated.
    shell.write('echo "after-the-resume"\n');
    const later = await out.waitFor(/after-the-resume\r?\n/, 10_000);
    // This text also reaches back to the start, so a copy delivered late, after the first check,
    // would raise the count to 2.
    expect(later.match(/^sent-into-the-dead-socket\r$/gm)).toHaveLength(1);
  });
});

describe('a bridge socket that does not come back within the grace period', () => {
  it('loses its shells and connections on both sides, leaving no SSH connection behind', async () => {
    // Counted before this test connects, so connections that already exist cancel out of the
    // comparisons below.
    const baseline = await openSshConnections(server.current);
    const { bridge, client } = await bridgeWithGrace(300);
    const shell = await client.shell({ pty: { term: 'xterm', cols: 80, rows: 24 } });
    // The listener is attached before the cut, so the exit cannot come and go unheard.
    const exit = new Promise<ShellExit>((resolve) => shell.onExit(resolve));
    // Positive control for the count: the connection is there while the session lives.
    expect(await eventually(() => openSshConnections(server.current), (n) => n === baseline + 1)).toBe(baseline + 1);
    bridge.refuseSockets(true);
    bridge.cutSockets();
    await eventually(
      async () => bridge.logs.some((l) => l.startsWith('bridge tab disconnected')),
      (gone) => gone,
    );
    // Sockets are let in again only once the bridge has given the session up, so the tab finds a
    // reachable server but no session to resume.
    bridge.refuseSockets(false);
    // Both fields are null because the shell was lost with its connection and no exit status or
    // signal was reported.
    expect(await exit).toEqual({ exitCode: null, signal: null });
    expect(await client.closed).toMatchObject({ code: 'disconnected' });
    expect(await eventually(() => openSshConnections(server.current), (n) => n === baseline)).toBe(baseline);
  });
});
