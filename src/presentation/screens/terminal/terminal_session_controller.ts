import { describeError } from '../../../core/utils/debug_log';
import { binaryStringBytes } from '../../../platform/bytes';
import type { ShellSession, SshClient, Unsubscribe } from '../../../platform/ssh/ssh_client';
import type { ModifierStateNotifier } from './modifier_state_provider';
import { OutputFeed } from './output_feed';
import { encodeInput, typedInput } from './terminal_keys';
import { Utf8Output } from './utf8_output';

/** What the controller needs of the emulator's screen model. */
export interface TerminalModel {
  readonly cols: number;
  readonly rows: number;
  /** Parses UTF-8 bytes or text into the screen; `parsed` runs once it has been processed. */
  write(data: Uint8Array | string, parsed: () => void): void;
}

export interface TerminalStatus {
  readonly connecting: boolean;
  readonly errorMessage: string | null;
  /**
   * Set once the shell has ended: `exited` when it finished on the server (the user typed exit),
   * `lost` when it went with its connection and no exit status came.
   */
  readonly ended?: 'exited' | 'lost';
}

export interface TerminalSessionControllerDeps {
  readonly model: TerminalModel;
  /** The shared client as it is now; rejects when it could not be made. */
  readonly client: () => Promise<SshClient | null>;
  readonly modifiers: ModifierStateNotifier;
  readonly publishSession: (session: ShellSession | null) => void;
  readonly onStatus: (status: TerminalStatus) => void;
  readonly showError: (message: string) => void;
}

export const TERMINAL_TYPE = 'xterm-256color';
const SHELL_ENV = { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', TERM: TERMINAL_TYPE } as const;
// Backspace sends 8, so the pseudo-terminal must erase with 8 rather than its default 127.
const PTY_MODES = { VERASE: 8 } as const;
const SESSION_ENDED = '\r\n\x1b[2m[Session ended]\x1b[0m\r\n';

/**
 * One terminal page's shell: opens it on the shared client, renders its output into the model
 * (acknowledging each chunk once parsed, so the server side can pace a flood), and sends the
 * user's keys. Owns the shell it opened and closes it on reconnect and when the page closes.
 */
export class TerminalSessionController {
  private session: ShellSession | null = null;
  private detach: Unsubscribe[] = [];
  /** The current shell's way into the model; output of an earlier shell never follows its notice. */
  private feed: OutputFeed | null = null;
  private generation = 0;
  private disposed = false;
  /** Whether the screen's last line is empty: nothing written yet, or the last text ended a line. */
  private atLineStart = true;

  constructor(private readonly deps: TerminalSessionControllerDeps) {}

  get currentSession(): ShellSession | null {
    return this.session;
  }

  /** Opens a new shell on the current client, replacing any previous one. */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.closeSession();
    this.deps.onStatus({ connecting: true, errorMessage: null });
    try {
      const client = await this.deps.client();
      if (client === null) throw new Error('Failed to initialize SSH client');
      const { cols, rows } = this.deps.model;
      const session = await client.shell({ pty: { term: TERMINAL_TYPE, cols, rows, modes: PTY_MODES }, env: SHELL_ENV });
      if (this.disposed || generation !== this.generation) {
        // The page closed or another start-up replaced this one while the shell was opening.
        session.close();
        return;
      }
      this.attach(session);
      // A new shell (after Reconnect) prints its banner on a line of its own, not after the old prompt.
      if (!this.atLineStart) this.showText('\r\n');
      this.deps.publishSession(session);
      this.deps.onStatus({ connecting: false, errorMessage: null });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      const message = `Failed to connect: ${describeError(error)}`;
      this.deps.onStatus({ connecting: false, errorMessage: message });
      this.deps.showError(message);
    }
  }

  /** Text the emulator produced from keyboard input (typing, hardware shortcuts). */
  handleTyped(text: string): void {
    if (this.disposed) return;
    const modifiers = this.deps.modifiers;
    const input = typedInput(text, modifiers.state);
    if (input.data !== '') this.session?.write(encodeInput(input.data));
    if (input.releasesLatches) modifiers.reset();
  }

  /**
   * A mouse report in the original encoding, one character per byte: sent as those bytes, not as
   * UTF-8, and past the latches, which are for keys.
   */
  handleBinary(data: string): void {
    if (this.disposed || this.session === null) return;
    this.session.write(binaryStringBytes(data));
  }

  /** A sequence from the shortcut bar, sent as it is. */
  handleShortcutKey(sequence: string): void {
    if (this.disposed || this.session === null) return;
    this.session.write(encodeInput(sequence));
  }

  handleResize(cols: number, rows: number): void {
    if (this.disposed) return;
    this.session?.resize(cols, rows);
  }

  /** The page closed: abandon any start-up and close the shell. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.closeSession();
  }

  private showText(text: string): void {
    if (text.length > 0) this.atLineStart = endsLine(text);
    this.feed?.pushText(text);
  }

  private attach(session: ShellSession): void {
    this.session = session;
    // Output goes in as bytes and each chunk is acknowledged once parsed, so the server can pace a
    // flood; the feed gathers what arrives while the emulator is still parsing.
    const output = new Utf8Output();
    const feed = new OutputFeed(this.deps.model, (bytes) => session.ack(bytes));
    this.feed = feed;
    const show = (data: Uint8Array, ackBytes: number): void => {
      if (data.length > 0) this.atLineStart = endsLine(data);
      feed.push(data, ackBytes);
    };
    this.detach = [
      session.onData((chunk) => show(output.push(chunk), chunk.byteLength)),
      session.onExit((exit) => {
        this.release();
        show(output.end(), 0);
        this.showText(SESSION_ENDED);
        if (this.disposed) return;
        this.deps.publishSession(null);
        const lost = exit.exitCode === null && exit.signal === null;
        this.deps.onStatus({ connecting: false, errorMessage: null, ended: lost ? 'lost' : 'exited' });
      }),
    ];
  }

  private release(): void {
    for (const off of this.detach) off();
    this.detach = [];
    this.session = null;
  }

  private closeSession(): void {
    const session = this.session;
    if (session === null) return;
    // What the old shell printed last still reaches the screen, unless the page itself is going.
    if (this.disposed) this.feed?.stop();
    else this.feed?.writeGathered();
    this.release();
    session.close();
    this.deps.publishSession(null);
  }
}

const NEWLINE = 0x0a;

function endsLine(data: Uint8Array | string): boolean {
  return typeof data === 'string' ? data.endsWith('\n') : data[data.length - 1] === NEWLINE;
}
