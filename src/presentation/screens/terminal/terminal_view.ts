import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { attachPinchZoom } from './pinch_zoom';
import { loadTerminalFont } from './terminal_font';
import { BASE_FONT_SIZE, TERMINAL_OPTIONS, pinchFontSize } from './terminal_options';
import type { TerminalModel } from './terminal_session_controller';
import { getTerminalShortcuts, terminalShortcutFor } from './terminal_shortcut';

export interface TerminalViewHandlers {
  /** Text produced by the keyboard, the soft keyboard, an input method or a hardware shortcut. */
  onData(text: string): void;
  /** Bytes the emulator produced as one character each (mouse reports in the original encoding). */
  onBinary(data: string): void;
  onResize(cols: number, rows: number): void;
}

const DEL = '\x7f';
// Home the cursor, erase the screen, erase the scroll-back: parsed locally, nothing is sent.
const CLEAR_SEQUENCE = '\x1b[H\x1b[2J\x1b[3J';

/**
 * The emulator and its view in one element: fitted to the element, WebGL-rendered where the browser
 * allows it (the DOM renderer otherwise), with the hardware shortcut map and pinch zoom installed.
 */
export class TerminalView implements TerminalModel {
  readonly terminal: Terminal;
  private readonly fitAddon = new FitAddon();
  private readonly cleanups: (() => void)[] = [];
  private fitPending = 0;
  private baseScale = 1;
  private _renderer: 'webgl' | 'dom' = 'dom';

  static async open(host: HTMLElement, handlers: TerminalViewHandlers): Promise<TerminalView> {
    await loadTerminalFont();
    return new TerminalView(host, handlers);
  }

  private constructor(
    private readonly host: HTMLElement,
    handlers: TerminalViewHandlers,
  ) {
    const terminal = new Terminal(TERMINAL_OPTIONS);
    this.terminal = terminal;
    terminal.loadAddon(this.fitAddon);
    const shortcuts = getTerminalShortcuts();
    // A shortcut goes to the emulator as typed text, so it passes the typing handler like a key.
    terminal.attachCustomKeyEventHandler((event) => {
      const sequence = terminalShortcutFor(event, shortcuts);
      if (sequence === undefined) return true;
      if (event.type === 'keydown') {
        event.preventDefault();
        terminal.input(sequence, true);
      }
      return false;
    });
    terminal.open(host);
    this.useWebgl();
    this.describe();
    this.cleanups.push(
      terminal.onData((text) => handlers.onData(text)).dispose,
      terminal.onBinary((data) => handlers.onBinary(data)).dispose,
      terminal.onResize(({ cols, rows }) => handlers.onResize(cols, rows)).dispose,
      this.watchSoftKeyboardDeletes(),
      this.keepHoverFromEmulator(),
      this.watchSize(),
      attachPinchZoom(host, {
        start: () => (this.baseScale = this.fontSize / BASE_FONT_SIZE),
        update: (scale) => this.setFontSize(pinchFontSize(this.baseScale, scale)),
      }),
    );
    this.fit();
  }

  get cols(): number {
    return this.terminal.cols;
  }

  get rows(): number {
    return this.terminal.rows;
  }

  get renderer(): 'webgl' | 'dom' {
    return this._renderer;
  }

  get fontSize(): number {
    return this.terminal.options.fontSize ?? BASE_FONT_SIZE;
  }

  write(data: Uint8Array | string, parsed: () => void): void {
    this.terminal.write(data, parsed);
  }

  clear(): void {
    this.terminal.write(CLEAR_SEQUENCE);
  }

  focus(): void {
    this.terminal.focus();
  }

  setFontSize(size: number): void {
    if (size === this.fontSize) return;
    this.terminal.options.fontSize = size;
    this.fit();
  }

  /** Fits the grid to the element; an element without a size (not laid out yet) is left alone. */
  fit(): void {
    if (this.host.clientWidth > 0 && this.host.clientHeight > 0) this.fitAddon.fit();
    this.describe();
  }

  /** The grid, font size and renderer on the element, for diagnostics and tests. */
  private describe(): void {
    const { dataset } = this.host;
    dataset.cols = String(this.cols);
    dataset.rows = String(this.rows);
    dataset.fontSize = String(this.fontSize);
    dataset.renderer = this._renderer;
  }

  dispose(): void {
    cancelAnimationFrame(this.fitPending);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.terminal.dispose();
  }

  private useWebgl(): void {
    try {
      const webgl = new WebglAddon();
      webgl.onContextLoss(() => {
        webgl.dispose();
        this._renderer = 'dom';
        this.describe();
      });
      this.terminal.loadAddon(webgl);
      this._renderer = 'webgl';
    } catch {
      this._renderer = 'dom';
    }
  }

  private watchSize(): () => void {
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(this.fitPending);
      this.fitPending = requestAnimationFrame(() => this.fit());
    });
    observer.observe(this.host);
    return () => observer.disconnect();
  }

  /**
   * A pointer over the emulator makes it look for a link under the pointer on every move, and the
   * browser reports a move whenever the rows change under a still pointer: during a flood, every
   * frame. The cell it works out arrives as a floating-point number, which teaches the script engine
   * that the scroll-back's line indexes are not small integers; from then on every line written takes
   * the slower path (in a 50 MB flood about an eighth more work on the page's thread). The app offers
   * no links in the terminal, so a move with no button pressed goes no further, unless the program in
   * the terminal asked to be told of every move.
   */
  private keepHoverFromEmulator(): () => void {
    const onMove = (event: MouseEvent): void => {
      if (event.buttons === 0 && this.terminal.modes.mouseTrackingMode !== 'any') event.stopPropagation();
    };
    this.host.addEventListener('mousemove', onMove, true);
    return () => this.host.removeEventListener('mousemove', onMove, true);
  }

  /**
   * A soft keyboard's delete key often arrives only as an input event, and on an empty input field
   * it changes nothing the emulator could notice: deliver it as the delete key.
   */
  private watchSoftKeyboardDeletes(): () => void {
    const textarea = this.terminal.textarea;
    if (textarea === undefined) return () => undefined;
    const onBeforeInput = (event: InputEvent): void => {
      if (event.inputType !== 'deleteContentBackward' || event.isComposing) return;
      event.preventDefault();
      this.terminal.input(DEL, true);
    };
    textarea.addEventListener('beforeinput', onBeforeInput);
    return () => textarea.removeEventListener('beforeinput', onBeforeInput);
  }
}
