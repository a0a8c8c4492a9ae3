import { controlCharacter } from './terminal_keys';
import { ESC } from './shortcut_key';

/** The fields of a key event that pick a hardware shortcut. */
export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowRight', 'ArrowLeft'] as const;
const CTRL_ARROWS = [`${ESC}[1;5A`, `${ESC}[1;5B`, `${ESC}[1;5C`, `${ESC}[1;5D`];
const ALT_ARROWS = [`${ESC}[1;3A`, `${ESC}[1;3B`, `${ESC}f`, `${ESC}b`];

/**
 * Hardware-keyboard combinations ("Ctrl+C", "Alt+ArrowLeft") and the sequences they hand to the
 * emulator as typed text. Each needs exactly its modifier: no Shift, no Meta, not both Ctrl and Alt.
 */
export function getTerminalShortcuts(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const letter of LETTERS) {
    map.set(`Ctrl+${letter}`, controlCharacter(letter) ?? '');
    map.set(`Alt+${letter}`, ESC + letter.toLowerCase());
  }
  ARROWS.forEach((arrow, i) => {
    map.set(`Ctrl+${arrow}`, CTRL_ARROWS[i] ?? '');
    map.set(`Alt+${arrow}`, ALT_ARROWS[i] ?? '');
  });
  return map;
}

/** The letter the user pressed: the key's own text where it is a Latin letter, else its physical position. */
function keyName(event: ShortcutKeyEvent): string {
  if (/^[a-z]$/i.test(event.key)) return event.key.toUpperCase();
  const physical = /^Key([A-Z])$/.exec(event.code);
  if (physical?.[1] !== undefined) return physical[1];
  return event.key;
}

/** The sequence of the shortcut this key event makes, if it makes one. */
export function terminalShortcutFor(event: ShortcutKeyEvent, shortcuts: ReadonlyMap<string, string>): string | undefined {
  if (event.shiftKey || event.metaKey || event.ctrlKey === event.altKey) return undefined;
  return shortcuts.get(`${event.ctrlKey ? 'Ctrl' : 'Alt'}+${keyName(event)}`);
}
