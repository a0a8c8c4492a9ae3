/*
 * Checks how key presses become the bytes a terminal expects, from three sources: the on-screen
 * shortcut bar, typed text and hardware keys. The bar and typed text pass through a CTRL or ALT
 * latch held in a jotai store, and a typed result also says whether the latch is used up. Hardware
 * keys instead look up a prepared map by the modifiers held on the event. Expected values are
 * literal escape sequences, so a changed sequence fails here. A last table checks the font size a
 * pinch gives.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { ModifierState, ModifierStateNotifier, modifierStateProvider } from '../../../../../src/presentation/screens/terminal/modifier_state_provider';
import { ESC, TERMINAL_SHORTCUT_ROWS, type ShortcutKey } from '../../../../../src/presentation/screens/terminal/shortcut_key';
import { barKeySequence, encodeInput, typedInput } from '../../../../../src/presentation/screens/terminal/terminal_keys';
import { getTerminalShortcuts, terminalShortcutFor, type ShortcutKeyEvent } from '../../../../../src/presentation/screens/terminal/terminal_shortcut';
import { pinchFontSize } from '../../../../../src/presentation/screens/terminal/terminal_options';

const NONE = ModifierState.initial;
/**
 * The constructor takes the CTRL flag first and the ALT flag second.
 */
const CTRL = new ModifierState(true, false);
const ALT = new ModifierState(false, true);

/**
 * Throws on an unknown label, so a misspelt row in a table fails with the label's name rather than
 * as a wrong sequence.
 */
function barKey(label: string): ShortcutKey {
  const key = TERMINAL_SHORTCUT_ROWS.flat().find((k) => k.label === label);
  if (key === undefined) throw new Error(`no bar key ${label}`);
  return key;
}

describe('shortcut bar rows', () => {
  it('has the two rows with CTRL and ALT as the only latches', () => {
    expect(TERMINAL_SHORTCUT_ROWS.map((row) => row.map((k) => k.label))).toEqual([
      ['ESC', '/', '~', 'HOME', '↑', 'END', 'PGUP'],
      ['TAB', 'CTRL', 'ALT', '←', '↓', '→', 'PGDN'],
    ]);
    // The latches carry an empty sequence because pressing one sends nothing by itself; it changes
    // what a later key sends.
    expect(TERMINAL_SHORTCUT_ROWS.flat().filter((k) => k.isModifier).map((k) => [k.label, k.sequence])).toEqual([
      ['CTRL', ''],
      ['ALT', ''],
    ]);
  });
});

describe('bar keys under the latches', () => {
  // In the arrow sequences the parameter after "1;" is the modifier: 5 for Ctrl and 3 for Alt. ALT
  // with ← or → is the exception and sends ESC b or ESC f, the word motions of readline. Under
  // CTRL the keys here other than arrows keep their plain sequence, while under ALT ESC, ~ and END
  // get an extra ESC in front.
  it.each([
    ['PGDN', NONE, `${ESC}[6~`],
    ['HOME', NONE, `${ESC}[H`],
    ['TAB', NONE, '\t'],
    ['↑', CTRL, `${ESC}[1;5A`],
    ['↓', CTRL, `${ESC}[1;5B`],
    ['→', CTRL, `${ESC}[1;5C`],
    ['←', CTRL, `${ESC}[1;5D`],
    ['ESC', CTRL, ESC],
    ['TAB', CTRL, '\t'],
    ['PGUP', CTRL, `${ESC}[5~`],
    ['/', CTRL, '/'],
    ['←', ALT, `${ESC}b`],
    ['→', ALT, `${ESC}f`],
    ['↑', ALT, `${ESC}[1;3A`],
    ['↓', ALT, `${ESC}[1;3B`],
    ['ESC', ALT, ESC + ESC],
    ['~', ALT, `${ESC}~`],
    ['END', ALT, `${ESC}${ESC}[F`],
  ])('%s with %o sends %j', (label, state, sent) => {
    expect(barKeySequence(barKey(label), state)).toBe(sent);
  });
});

describe('typed text', () => {
  // CTRL turns a letter of either case into its place in the alphabet: c is the third, so 0x03,
  // and z the 26th, so 0x1a. A single character without a control code goes through as it is, but
  // longer text is swallowed. ALT puts ESC in front and lower-cases a lone letter, yet leaves the
  // case of a whole word alone. In each row the latch is used up, even when nothing is sent.
  it.each([
    ['c', CTRL, '\x03'],
    ['C', CTRL, '\x03'],
    ['a', CTRL, '\x01'],
    ['z', CTRL, '\x1a'],
    ['1', CTRL, '1'],
    ['é', CTRL, 'é'],
    [`${ESC}[A`, CTRL, ''],
    ['word', CTRL, ''],
    ['X', ALT, `${ESC}x`],
    ['x', ALT, `${ESC}x`],
    ['Word', ALT, `${ESC}Word`],
  ])('%j with a latch sends %j and releases it', (text, state, sent) => {
    expect(typedInput(text, state)).toEqual({ data: sent, releasesLatches: true });
  });

  // Mouse reports arrive through the same path as typing but are no key press, so they must
  // neither be altered nor use up the latch. In the last row the column character is 0xa0, which
  // is 160 less the offset of 32, so column 128. Beyond column 95 the character passes 127 and is
  // no longer ASCII.
  it.each([
    ['SGR press', '\x1b[<0;12;5M'],
    ['SGR release', '\x1b[<0;12;5m'],
    ['urxvt', '\x1b[32;12;5M'],
    ['UTF-8 encoding, a column past 95', '\x1b[M \u00a0%'],
  ])('a mouse report (%s) passes a latch unchanged and leaves it on', (_, report) => {
    expect(typedInput(report, CTRL)).toEqual({ data: report, releasesLatches: false });
    expect(typedInput(report, ALT)).toEqual({ data: report, releasesLatches: false });
  });

  // This also starts with ESC and a bracket, like a mouse report, so the check for reports must
  // look further than that prefix.
  it('a key sequence under a latch is still a key', () => {
    expect(typedInput('\x1b[1;5A', CTRL)).toEqual({ data: '', releasesLatches: true });
  });

  // Both DEL and backspace become byte 8, the erase character the session controller asks for in
  // its pseudo-terminal modes. Other text is sent as UTF-8, so é takes two bytes.
  it.each([
    ['\x7f', [8]],
    ['\b', [8]],
    ['é', [0xc3, 0xa9]],
    ['ls\r', [0x6c, 0x73, 0x0d]],
    ['\x03', [3]],
  ])('%j without a latch sends the bytes %j', (text, bytes) => {
    const input = typedInput(text, NONE);
    expect(input.releasesLatches).toBe(false);
    expect([...encodeInput(input.data)]).toEqual(bytes);
  });
});

describe('ModifierStateNotifier', () => {
  it('keeps at most one latch on and resets both', () => {
    const store = createStore();
    const notifier = new ModifierStateNotifier(store);
    notifier.setCtrl(true);
    expect(store.get(modifierStateProvider)).toEqual(CTRL);
    notifier.setAlt(true);
    expect(store.get(modifierStateProvider)).toEqual(ALT);
    notifier.setCtrl(true);
    expect(notifier.state).toEqual(CTRL);
    // Turning off a latch that is not on must leave the other one alone: CTRL stays.
    notifier.setAlt(false);
    expect(notifier.state).toEqual(CTRL);
    notifier.setCtrl(false);
    expect(notifier.state).toEqual(NONE);
    notifier.setAlt(true);
    notifier.reset();
    expect(notifier.state).toEqual(NONE);
  });
});

describe('hardware shortcuts', () => {
  const shortcuts = getTerminalShortcuts();
  // The modifiers are spread last, so a row names just the ones held down. An empty code means
  // that no physical key is known, which leaves the key text alone to decide.
  const press = (key: string, mods: Partial<ShortcutKeyEvent> = {}, code = ''): string | undefined =>
    terminalShortcutFor({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods }, shortcuts);

  it('maps Ctrl and Alt with letters and arrows', () => {
    // 26 letters under both Ctrl and Alt make 52 entries, and four arrows under both add 8, so 60
    // in all.
    expect(shortcuts.size).toBe(26 * 2 + 8);
    expect(shortcuts.get('Ctrl+A')).toBe('\x01');
    expect(shortcuts.get('Ctrl+Z')).toBe('\x1a');
    expect(shortcuts.get('Alt+Q')).toBe(`${ESC}q`);
  });

  it.each([
    ['c', { ctrlKey: true }, '\x03'],
    ['h', { ctrlKey: true }, '\b'],
    ['i', { ctrlKey: true }, '\t'],
    ['j', { ctrlKey: true }, '\n'],
    ['m', { ctrlKey: true }, '\r'],
    ['ArrowLeft', { ctrlKey: true }, `${ESC}[1;5D`],
    ['ArrowRight', { ctrlKey: true }, `${ESC}[1;5C`],
    ['ArrowUp', { ctrlKey: true }, `${ESC}[1;5A`],
    ['ArrowDown', { ctrlKey: true }, `${ESC}[1;5B`],
    ['ArrowLeft', { altKey: true }, `${ESC}b`],
    ['ArrowRight', { altKey: true }, `${ESC}f`],
    ['ArrowUp', { altKey: true }, `${ESC}[1;3A`],
    ['ArrowDown', { altKey: true }, `${ESC}[1;3B`],
    ['x', { altKey: true }, `${ESC}x`],
    ['C', { ctrlKey: true }, '\x03'],
  ])('%s with %o gives %j', (key, mods, sequence) => {
    expect(press(key, mods)).toBe(sequence);
  });

  it('falls back to the physical key when the key text is not a letter', () => {
    // Option+X on a Mac layout produces "≈" as the key text.
    expect(press('≈', { altKey: true }, 'KeyX')).toBe(`${ESC}x`);
  });

  // A shortcut needs exactly one of Ctrl and Alt. Adding Shift, Meta or the other modifier gives
  // undefined, as does a key without an entry in the map.
  it.each([
    ['c', {}],
    ['c', { ctrlKey: true, shiftKey: true }],
    ['c', { ctrlKey: true, metaKey: true }],
    ['c', { ctrlKey: true, altKey: true }],
    ['1', { ctrlKey: true }],
    ['Enter', { altKey: true }],
  ])('ignores %s with %o', (key, mods) => {
    expect(press(key, mods)).toBeUndefined();
  });
});

describe('pinch zoom', () => {
  // The size is 9 points times the base scale times the pinch scale, held between 8 and 18. For
  // example 8/9 × 1.25 × 9 is 10, while 1 × 10 × 9 would be 90 and stops at 18, and 0.1 would give
  // 0.9 and stops at 8.
  it.each([
    [1, 1, 9],
    [1, 10, 18],
    [1, 0.1, 8],
    [2, 0.5, 9],
    [8 / 9, 1.25, 10],
  ])('from base scale %d by %d gives %d points', (base, scale, size) => {
    expect(pinchFontSize(base, scale)).toBeCloseTo(size);
  });
});
