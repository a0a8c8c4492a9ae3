/*
 * Registers the terminal's font with the browser as nine faces, split by script and weight, all
 * under the one family name that heads the emulator's font stack. Only the regular and bold Latin
 * faces are waited for. The browser fetches the others when text first needs them. The work runs
 * once per page load, and later callers share its promise.
 */
import latin400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import latinExt400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-400-normal.woff2?url';
import cyrillic400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-cyrillic-400-normal.woff2?url';
import greek400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-greek-400-normal.woff2?url';
import latin700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url';
import latinExt700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-700-normal.woff2?url';
import cyrillic700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-cyrillic-700-normal.woff2?url';
import greek700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-greek-700-normal.woff2?url';
import latin800 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-800-normal.woff2?url';

import { TERMINAL_FONT_FAMILY } from './terminal_options';

/**
 * A face serves only the characters in its range: é (U+00E9) comes from this one, ő (U+0151) from
 * the extended one. A character in none of the four, such as the box line U+2500, is drawn by the
 * fallback fonts.
 */
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';
const GREEK = 'U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF';

const FACES: readonly { url: string; weight: string; range: string }[] = [
  { url: latin400, weight: '400', range: LATIN },
  { url: latinExt400, weight: '400', range: LATIN_EXT },
  { url: cyrillic400, weight: '400', range: CYRILLIC },
  { url: greek400, weight: '400', range: GREEK },
  { url: latin700, weight: '700', range: LATIN },
  { url: latinExt700, weight: '700', range: LATIN_EXT },
  { url: cyrillic700, weight: '700', range: CYRILLIC },
  { url: greek700, weight: '700', range: GREEK },
  { url: latin800, weight: '800', range: LATIN },
];

let loading: Promise<void> | undefined;

/**
 * Registers the font and waits for its Latin faces: the emulator measures its cell size once, so the
 * font must be there before it opens. A font that fails to load leaves the fallback fonts in use.
 */
export function loadTerminalFont(): Promise<void> {
  // The promise is kept even after a failure, so the load is not tried again.
  loading ??= (async () => {
    for (const face of FACES) {
      document.fonts.add(new FontFace(TERMINAL_FONT_FAMILY, `url(${face.url}) format('woff2')`, { weight: face.weight, unicodeRange: face.range }));
    }
    // Looks only at faces already added, hence after the loop. With no sample text given it tests
    // a space, which just the Latin range holds.
    await Promise.all(['400', '700'].map((weight) => document.fonts.load(`${weight} 16px ${TERMINAL_FONT_FAMILY}`)));
  })().catch(() => undefined);
  return loading;
}
