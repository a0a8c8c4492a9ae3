import type { ITerminalInitOnlyOptions, ITerminalOptions } from '@xterm/xterm';

/** The terminal's own font family, registered from the app's bundled files (terminal_font). */
export const TERMINAL_FONT_FAMILY = 'JetBrainsMonoNerd';

export const BASE_FONT_SIZE = 9;
const MIN_FONT_SIZE = 8;
const MAX_FONT_SIZE = 18;

const FALLBACK_FONTS = [
  'Menlo',
  'Monaco',
  'Consolas',
  'Liberation Mono',
  'Courier New',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR',
  'Noto Sans Mono CJK JP',
  'Noto Sans Mono CJK HK',
  'Noto Color Emoji',
  'Noto Sans Symbols',
];

const TERMINAL_FONT_STACK = [TERMINAL_FONT_FAMILY, ...FALLBACK_FONTS].map((name) => `"${name}"`).concat('monospace', 'sans-serif').join(', ');

/** Colours as CSS #RRGGBBAA. */
const TERMINAL_BACKGROUND = '#1E1E1E';

export const TERMINAL_OPTIONS: ITerminalOptions & ITerminalInitOnlyOptions = {
  fontFamily: TERMINAL_FONT_STACK,
  fontSize: BASE_FONT_SIZE,
  lineHeight: 1.2,
  cursorStyle: 'block',
  cursorInactiveStyle: 'block',
  cursorBlink: false,
  scrollback: 10_000,
  cols: 80,
  rows: 24,
  // The page's background shows through the emulator's own, which is drawn at 1% opacity.
  allowTransparency: true,
  theme: {
    cursor: '#AEAFADAA',
    selectionBackground: '#AEAFADAA',
    foreground: '#CCCCCC',
    background: `${TERMINAL_BACKGROUND}03`,
    black: '#000000',
    red: '#CD3131',
    green: '#0DBC79',
    yellow: '#E5E510',
    blue: '#2472C8',
    magenta: '#BC3FBC',
    cyan: '#11A8CD',
    white: '#E5E5E5',
    brightBlack: '#666666',
    brightRed: '#F14C4C',
    brightGreen: '#23D18B',
    brightYellow: '#F5F543',
    brightBlue: '#3B8EEA',
    brightMagenta: '#D670D6',
    brightCyan: '#29B8DB',
    brightWhite: '#FFFFFF',
  },
};

/** Font size during a pinch that began at `baseScale` (font size / 9), kept between 8 and 18 points. */
export function pinchFontSize(baseScale: number, gestureScale: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, baseScale * BASE_FONT_SIZE * gestureScale));
}
