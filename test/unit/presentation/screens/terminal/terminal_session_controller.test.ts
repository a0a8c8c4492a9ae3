/*
 * Drives a terminal session controller from start-up to disposal with a shell, a client and an
 * emulator that each act when the test tells them to. Output goes from the shell through the
 * controller to the recorded screen, and its bytes are acknowledged back to the shell once the
 * emulator reports them parsed. Input goes the other way, typed text through the latches and bar
 * keys past them. Because a shell opens on command, the tests can also overlap start-ups,
 * reconnects and disposal and check which shell survives.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it, vi } from 'vitest';
import type { ShellExit, ShellOptions, ShellSession, SshClient } from '../../../../../src/platform/ssh/ssh_client';
import { ModifierStateNotifier } from '../../../../../src/presentation/screens/terminal/modifier_state_provider';
import { TerminalSessionController, type TerminalStatus } from '../../../../../src/presentation/screens/terminal/terminal_session_controller';

/**
 * Records what the controller does to a shell and lets the test play the remote side through emit
 * and end. Nothing happens by itself: close sets a flag and does not tell the exit listeners, so a
 * test that wants an exit must call end.
 */
class ScriptedShell implements ShellSession {
  written: number[][] = [];
  acked = 0;
  sizes: [number, number][] = [];
  isClosed = false;
  private dataListeners = new Set<(chunk: Uint8Array) => void>();
  private exitListeners = new Set<(exit: ShellExit) => void>();

  /**
   * Strings and byte arrays are both stored as byte lists, one entry per call, so tests see the
   * bytes sent as well as how they were split into writes.
   */
  write(data: string | Uint8Array): void {
    this.written.push([...(typeof data === 'string' ? new TextEncoder().encode(data) : data)]);
  }
  /**
   * The returned function unsubscribes. The listeners count below drops to zero only if the
   * controller calls it for both data and exit.
   */
  onData(listener: (chunk: Uint8Array) => void) {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }
  onExit(listener: (exit: ShellExit) => void) {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
  ack(bytes: number): void {
    this.acked += bytes;
  }
  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
  }
  close(): void {
    this.isClosed = true;
  }
  /**
   * Listeners run synchronously, so what the controller writes at once is on the screen when this
   * returns.
   */
  emit(bytes: number[]): void {
    for (const l of this.dataListeners) l(Uint8Array.from(bytes));
  }
  end(exit: ShellExit = { exitCode: 0, signal: null }): void {
    for (const l of this.exitListeners) l(exit);
  }
  get listeners(): number {
    return this.dataListeners.size + this.exitListeners.size;
  }
}

/** A client whose shells open when the test says so. */
class ScriptedClient {
  requests: ShellOptions[] = [];
  /**
   * Shell requests not yet answered, oldest first. Both open and refuse settle the one at the
   * front, which lets a test answer a stale start-up before a newer one.
   */
  private pending: { resolve: (s: ShellSession) => void; reject: (e: Error) => void }[] = [];
  readonly shells: ScriptedShell[] = [];

  shell(options: ShellOptions): Promise<ShellSession> {
    this.requests.push(options);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * With no request waiting, the shell is still recorded and returned but reaches no one. Tests
   * therefore let the controller get as far as asking before they call this.
   */
  open(): ScriptedShell {
    const shell = new ScriptedShell();
    this.shells.push(shell);
    this.pending.shift()?.resolve(shell);
    return shell;
  }
  refuse(message: string): void {
    this.pending.shift()?.reject(new Error(message));
  }
  /**
   * The cast is needed because this class has just the shell method, the one part of a client
   * these tests exercise.
   */
  asClient(): SshClient {
    return this as unknown as SshClient;
  }
}

/**
 * Fatal mode turns malformed output into a thrown error. The decoder is shared by the tests and
 * decodes as a stream, so an incomplete character left by one write would carry into the next.
 */
const emulatorDecoder = new TextDecoder('utf-8', { fatal: true });

function setup(client: () => Promise<SshClient | null>) {
  const screen: string[] = [];
  const statuses: TerminalStatus[] = [];
  const errors: string[] = [];
  const published: (ShellSession | null)[] = [];
  const pendingParse: (() => void)[] = [];
  const modifiers = new ModifierStateNotifier(createStore());
  const controller = new TerminalSessionController({
    model: {
      cols: 100,
      rows: 30,
      write: (data, parsed) => {
        // The emulator would drop malformed bytes silently: what reaches it must be valid UTF-8.
        screen.push(typeof data === 'string' ? data : emulatorDecoder.decode(data, { stream: true }));
        // The write stays unparsed until parseAll runs this callback. Until then its bytes must
        // not be acknowledged, and later output may be gathered.
        pendingParse.push(parsed);
      },
    },
    client,
    modifiers,
    publishSession: (s) => published.push(s),
    onStatus: (s) => statuses.push(s),
    showError: (m) => errors.push(m),
  });
  // splice empties the list before the callbacks run, so a write made from inside one waits for
  // the next parseAll.
  const parseAll = () => pendingParse.splice(0).forEach((f) => f());
  return { controller, screen, statuses, errors, published, modifiers, parseAll };
}

/**
 * A zero timeout fires after the promise callbacks already due, which gives the controller time to
 * get its client and ask for a shell.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A controller whose first shell has opened. */
async function withShell() {
  const client = new ScriptedClient();
  const t = setup(async () => client.asClient());
  const started = t.controller.initialize();
  // The client comes from a promise, so the shell is not requested until this has passed. Opening
  // earlier would settle nothing, and awaiting the start-up would then hang.
  await flush();
  const shell = client.open();
  await started;
  return { ...t, client, shell };
}

describe('TerminalSessionController', () => {
  it('asks for an xterm pseudo-terminal of the model size that erases with byte 8', async () => {
    const client = new ScriptedClient();
    const t = setup(async () => client.asClient());
    const started = t.controller.initialize();
    await flush();
    expect(client.requests).toEqual([
      {
        pty: { term: 'xterm-256color', cols: 100, rows: 30, modes: { VERASE: 8 } },
        env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', TERM: 'xterm-256color' },
      },
    ]);
    const shell = client.open();
    await started;
    expect(t.statuses).toEqual([
      { connecting: true, errorMessage: null },
      { connecting: false, errorMessage: null },
    ]);
    expect(t.published).toEqual([shell]);
    t.controller.handleResize(120, 40);
    expect(shell.sizes).toEqual([[120, 40]]);
  });

  it('writes output as valid UTF-8, gathering chunks while the emulator parses, acknowledging them once parsed', async () => {
    const t = await withShell();
    const { shell } = t;
    shell.emit([0x63, 0x61, 0x66, 0xc3]); // "caf" and the first byte of "é"
    shell.emit([0xa9, 0x0a]);
    shell.emit([0x61, 0xff, 0x62]); // a byte that is never valid UTF-8
    expect(t.screen).toEqual(['caf']);
    expect(shell.acked).toBe(0);
    t.parseAll();
    // Acknowledgements count the bytes received, not those written: the first chunk had 4,
    // although its last byte was held back and just "caf" was shown. The two gathered chunks add 2
    // and 3, which makes 9, and the final "z" makes 10.
    expect(shell.acked).toBe(4);
    // What gathered goes in once the page's queued tasks have run.
    await vi.waitFor(() => expect(t.screen).toEqual(['caf', 'é\na\uFFFDb']));
    t.parseAll();
    expect(shell.acked).toBe(9);
    shell.emit([0x7a]);
    // The emulator has just finished a write, so this output may still be waiting for the queued
    // tasks; hence the polling.
    await vi.waitFor(() => expect(t.screen.at(-1)).toBe('z'));
    t.parseAll();
    expect(shell.acked).toBe(10);
  });

  it('turns a partial character at the end into one replacement and notes the end of the shell', async () => {
    const t = await withShell();
    const { shell } = t;
    shell.emit([0x78, 0xe2, 0x82]);
    shell.end();
    // The two bytes of the unfinished character give a single replacement, and it must come before
    // the notice.
    expect(t.screen.join('')).toMatch(/^x\uFFFD\r\n.*\[Session ended\]/);
    expect(t.published.at(-1)).toBeNull();
    // Once the shell has ended, keys go nowhere, so nothing may be written to it.
    t.controller.handleShortcutKey('\t');
    expect(shell.written).toEqual([]);
  });

  it.each([
    { exit: { exitCode: 0, signal: null }, ended: 'exited' },
    { exit: { exitCode: null, signal: 'KILL' }, ended: 'exited' },
    // No exit status at all: the shell went with its connection.
    { exit: { exitCode: null, signal: null }, ended: 'lost' },
  ] as const)('tells a shell that ended with $exit as $ended', async ({ exit, ended }) => {
    const t = await withShell();
    t.shell.end(exit);
    expect(t.statuses.at(-1)).toEqual({ connecting: false, errorMessage: null, ended });
  });

  it('sends typed text through the latches and the bar keys as they are', async () => {
    const t = await withShell();
    const { shell } = t;
    t.controller.handleTyped('é');
    t.controller.handleTyped('\x7f');
    t.modifiers.setCtrl(true);
    // Bar keys arrive here already encoded. They are sent unchanged and leave the latch on for the
    // next typed character.
    t.controller.handleShortcutKey('\x1b[1;5A');
    expect(t.modifiers.state.ctrl).toBe(true);
    t.controller.handleTyped('C');
    expect(t.modifiers.state.anyOn).toBe(false);
    t.modifiers.setCtrl(true);
    t.controller.handleTyped('\x1b[A'); // nothing for a sequence under CTRL, but the latch is used up
    expect(t.modifiers.state.anyOn).toBe(false);
    // Four entries for five inputs: the arrow sequence typed under CTRL is swallowed and does not
    // even cause an empty write.
    expect(shell.written).toEqual([[0xc3, 0xa9], [8], [0x1b, 0x5b, 0x31, 0x3b, 0x35, 0x41], [3]]);
  });

  it('sends a mouse report in the original encoding as its bytes, past the latches', async () => {
    const t = await withShell();
    t.modifiers.setCtrl(true);
    // A press at column 200, row 3: both coordinates are past 127, so UTF-8 would change the bytes.
    t.controller.handleBinary('\x1b[M\x20\xe8\x23');
    // Each coordinate is sent as its value plus 32 in one byte: column 200 is 232, or 0xe8, and
    // row 3 is 35, or 0x23. As UTF-8, 0xe8 would become the two bytes 0xc3 0xa8 and break the
    // report.
    expect(t.shell.written).toEqual([[0x1b, 0x5b, 0x4d, 0x20, 0xe8, 0x23]]);
    expect(t.modifiers.state.ctrl).toBe(true);
  });

  it('closes the previous shell on reconnect and detaches it from the screen', async () => {
    const client = new ScriptedClient();
    const t = setup(async () => client.asClient());
    let started = t.controller.initialize();
    await flush();
    const first = client.open();
    await started;
    started = t.controller.initialize();
    // Checked before anything is awaited: the old shell must be closed and detached synchronously,
    // or its late output could mix with that of the new one.
    expect(first.isClosed).toBe(true);
    expect(first.listeners).toBe(0);
    await flush();
    const second = client.open();
    await started;
    expect(t.controller.currentSession).toBe(second);
    // The null between the two shells tells those who use the published session that there is none
    // while the new one opens.
    expect(t.published).toEqual([first, null, second]);
  });

  it('starts the shell of a reconnect on a fresh line, and adds no empty one after a finished line', async () => {
    const { controller, client, shell, screen } = await withShell();
    const enc = (text: string) => [...new TextEncoder().encode(text)];
    shell.emit(enc('banner\r\nuser@box:~$ '));
    await flush();
    let started = controller.initialize();
    await flush();
    const second = client.open();
    await started;
    // The prompt left the cursor in the middle of a line, so a line break is added before the
    // second shell's output.
    expect(screen.join('')).toBe('banner\r\nuser@box:~$ \r\n');
    second.emit(enc('again\r\n'));
    await flush();
    // Emptied so that the last check sees just what the third start-up adds. The output before it
    // ended in a line break, so that must be nothing.
    screen.length = 0;
    started = controller.initialize();
    await flush();
    client.open();
    await started;
    expect(screen).toEqual([]);
  });

  it('closes a shell that finishes opening after the page closed or after a newer start-up', async () => {
    const client = new ScriptedClient();
    const t = setup(async () => client.asClient());
    const stale = t.controller.initialize();
    await flush();
    const current = t.controller.initialize();
    await flush();
    // Two requests are waiting and the older one is answered first, so this shell belongs to the
    // start-up that has been superseded. It must be closed, not adopted.
    const late = client.open();
    await stale;
    expect(late.isClosed).toBe(true);
    const kept = client.open();
    await current;
    expect(kept.isClosed).toBe(false);

    // This start-up is still waiting for its shell when the controller is disposed. The shell that
    // arrives afterwards must be closed too, and no session may remain.
    const again = t.controller.initialize();
    await flush();
    t.controller.dispose();
    expect(kept.isClosed).toBe(true);
    const afterClose = client.open();
    await again;
    expect(afterClose.isClosed).toBe(true);
    expect(t.controller.currentSession).toBeNull();
  });

  // A missing client and a rejected one end the same way, with one message given both as status
  // and as error. The prefix goes in front of whatever the error says, so an error that already
  // starts with it shows it twice.
  it.each([
    ['no client', async () => null, 'Failed to connect: Failed to initialize SSH client'],
    ['a failed client', async () => Promise.reject(new Error('Failed to connect: connect ECONNREFUSED')), 'Failed to connect: Failed to connect: connect ECONNREFUSED'],
  ])('reports %s', async (_name, client, message) => {
    const t = setup(client);
    await t.controller.initialize();
    expect(t.statuses.at(-1)).toEqual({ connecting: false, errorMessage: message });
    expect(t.errors).toEqual([message]);
  });

  it('reports a refused shell but not one refused after the page closed', async () => {
    const client = new ScriptedClient();
    const t = setup(async () => client.asClient());
    let started = t.controller.initialize();
    await flush();
    client.refuse('pty request refused');
    // The start-up promise resolves even though the shell was refused; the failure is reported
    // through the callbacks instead.
    await started;
    expect(t.errors).toEqual(['Failed to connect: pty request refused']);
    started = t.controller.initialize();
    await flush();
    t.controller.dispose();
    client.refuse('too late');
    await started;
    // Still the one error from before: a refusal after disposal has no page left to report to.
    expect(t.errors).toHaveLength(1);
  });
});
