/** The escape character, which starts every terminal control sequence. */
export const ESC = '\x1b';

/** One key of the on-screen shortcut bar. */
export class ShortcutKey {
  constructor(
    readonly label: string,
    /** What the key sends; empty for the CTRL and ALT latches. */
    readonly sequence: string,
    readonly isModifier: boolean = false,
  ) {}
}

/** The two rows of the bar, top row first. */
export const TERMINAL_SHORTCUT_ROWS: readonly (readonly ShortcutKey[])[] = [
  [
    new ShortcutKey('ESC', ESC),
    new ShortcutKey('/', '/'),
    new ShortcutKey('~', '~'),
    new ShortcutKey('HOME', `${ESC}[H`),
    new ShortcutKey('↑', `${ESC}[A`),
    new ShortcutKey('END', `${ESC}[F`),
    new ShortcutKey('PGUP', `${ESC}[5~`),
  ],
  [
    new ShortcutKey('TAB', '\t'),
    new ShortcutKey('CTRL', '', true),
    new ShortcutKey('ALT', '', true),
    new ShortcutKey('←', `${ESC}[D`),
    new ShortcutKey('↓', `${ESC}[B`),
    new ShortcutKey('→', `${ESC}[C`),
    new ShortcutKey('PGDN', `${ESC}[6~`),
  ],
];
