import { controlCharacter } from './terminal_keys';
import { ESC, MODIFIED_ARROWS } from './shortcut_key';

/** The fields of a key event that pick a hardware shortcut. */
export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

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
  for (const arrow of MODIFIED_ARROWS) {
    map.set(`Ctrl+${arrow.key}`, arrow.ctrl);
    map.set(`Alt+${arrow.key}`, arrow.alt);
  }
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
