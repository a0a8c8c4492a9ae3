import type { ModifierState } from './modifier_state_provider';
import { ESC, MODIFIED_ARROWS, type ShortcutKey } from './shortcut_key';

const BACKSPACE = '\b';
const DEL = '\x7f';

// Bar keys that mean something else with a latch on; every other key keeps its own sequence
// (CTRL) or gets ESC in front of it (ALT).
const CTRL_BAR_KEYS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(MODIFIED_ARROWS.map((arrow) => [arrow.label, arrow.ctrl])),
  ESC: ESC,
  TAB: '\t',
};
const ALT_BAR_KEYS: Readonly<Record<string, string>> = Object.fromEntries(MODIFIED_ARROWS.map((arrow) => [arrow.label, arrow.alt]));

/** What a non-modifier bar key sends under the current latches. The latches stay as they are. */
export function barKeySequence(key: ShortcutKey, modifiers: ModifierState): string {
  if (modifiers.ctrl) return CTRL_BAR_KEYS[key.label] ?? key.sequence;
  if (modifiers.alt) return ALT_BAR_KEYS[key.label] ?? ESC + key.sequence;
  return key.sequence;
}

/** The control character of a letter: "a" gives 1, "z" gives 26. */
export function controlCharacter(letter: string): string | undefined {
  const code = letter.toLowerCase().charCodeAt(0);
  if (letter.length !== 1 || code < 0x61 || code > 0x7a) return undefined;
  return String.fromCharCode(code - 0x60);
}

/** Typed text under a latch: CTRL makes letters control characters and drops longer input; ALT puts ESC in front. */
function modifierCombination(text: string, modifiers: ModifierState): string {
  const single = [...text].length === 1;
  if (modifiers.ctrl) {
    if (!single) return '';
    return controlCharacter(text) ?? text;
  }
  if (modifiers.alt) return ESC + (single ? text.toLowerCase() : text);
  return text;
}

/**
 * A mouse report for a program that tracks the mouse, which the emulator hands over as typed text
 * (SGR, urxvt and UTF-8 encodings): never a key, so the latches neither change nor drop it.
 */
// eslint-disable-next-line no-control-regex -- the reports start with ESC
const MOUSE_REPORT = /^\x1b\[(?:<\d+;\d+;\d+[Mm]|\d+;\d+;\d+M|M[\s\S]{3})$/;

export interface TypedInput {
  /** What goes to the shell; empty for nothing. */
  readonly data: string;
  /** A latch was consumed and both must be turned off. */
  readonly releasesLatches: boolean;
}

/**
 * What the shell gets for text the emulator produced from the keyboard. Both erase keys send the
 * byte 8, which the pseudo-terminal is asked to treat as its erase character.
 */
export function typedInput(text: string, modifiers: ModifierState): TypedInput {
  if (MOUSE_REPORT.test(text)) return { data: text, releasesLatches: false };
  if (modifiers.anyOn) return { data: modifierCombination(text, modifiers), releasesLatches: true };
  if (text === DEL || text === BACKSPACE) return { data: BACKSPACE, releasesLatches: false };
  return { data: text, releasesLatches: false };
}

const encoder = new TextEncoder();

export function encodeInput(data: string): Uint8Array {
  return encoder.encode(data);
}
