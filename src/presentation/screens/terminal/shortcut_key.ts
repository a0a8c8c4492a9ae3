/** The escape character, which starts every terminal control sequence. */
export const ESC = '\x1b';

/**
 * The arrows with CTRL or ALT held, for the bar's latches and a hardware keyboard alike: CTRL in the
 * xterm form, ALT on ← and → as the word moves of readline.
 */
export const MODIFIED_ARROWS: readonly { readonly key: string; readonly label: string; readonly ctrl: string; readonly alt: string }[] = [
  { key: 'ArrowUp', label: '↑', ctrl: `${ESC}[1;5A`, alt: `${ESC}[1;3A` },
  { key: 'ArrowDown', label: '↓', ctrl: `${ESC}[1;5B`, alt: `${ESC}[1;3B` },
  { key: 'ArrowRight', label: '→', ctrl: `${ESC}[1;5C`, alt: `${ESC}f` },
  { key: 'ArrowLeft', label: '←', ctrl: `${ESC}[1;5D`, alt: `${ESC}b` },
];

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
