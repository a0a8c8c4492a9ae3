/*
 * Checks that a stream cleaner turns arbitrary bytes into valid UTF-8 with the same replacements
 * as TextDecoder, wherever the chunks are split. Each case is decoded whole for the expected text,
 * then pushed in pieces and read back with a strict decoder that throws on malformed output. A
 * second test covers what is passed on and what is held back between pushes.
 */
import { describe, expect, it } from 'vitest';
import { Utf8Output } from '../../../../../src/presentation/screens/terminal/utf8_output';

const strict = new TextDecoder('utf-8', { fatal: true });

/** What the emulator would show: the output must be valid UTF-8, or this throws. */
function shown(chunks: readonly Uint8Array[]): string {
  const output = new Utf8Output();
  const parts = [...chunks.map((chunk) => output.push(chunk)), output.end()];
  // The last call, without stream, ends the strict decoder: it throws if a character is unfinished
  // and resets the decoder for the next use.
  return parts.map((part) => strict.decode(part, { stream: true })).join('') + strict.decode();
}

const cases: [string, number[]][] = [
  ['ASCII and a prompt', [...new TextEncoder().encode('user@box:~$ ls\r\n')]],
  ['two-, three- and four-byte characters', [...new TextEncoder().encode('café € 𝄞 ok')]],
  ['a byte that is never valid', [0x61, 0xff, 0x62]],
  ['a lone continuation byte', [0x61, 0x80, 0x62]],
  ['an overlong encoding', [0xc0, 0xaf, 0x61]],
  ['an overlong three-byte start', [0xe0, 0x80, 0x80]],
  ['a surrogate', [0xed, 0xa0, 0x80, 0x61]],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a sequence cut short by ASCII', [0xe2, 0x82, 0x61, 0xe2, 0x82, 0xac]],
  ['a lead byte after a lead byte', [0xc3, 0xc3, 0xa9]],
  ['a character unfinished at the end', [0x78, 0xe2, 0x82]],
];

describe('Utf8Output', () => {
  it.each(cases)('shows %s as a TextDecoder would, however the bytes are split', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    const expected = new TextDecoder().decode(input);
    expect(shown([input])).toBe(expected);
    // Tries each possible cut into two chunks; afterwards the bytes go in one at a time.
    for (let cut = 1; cut < input.length; cut++) {
      expect(shown([input.subarray(0, cut), input.subarray(cut)])).toBe(expected);
    }
    expect(shown([...input].map((byte) => Uint8Array.of(byte)))).toBe(expected);
  });

  it('passes valid output through as the same bytes and holds back only a split character', () => {
    const output = new Utf8Output();
    const valid = new TextEncoder().encode('café\r\n');
    // The same array comes back, not a copy, so a caller must not reuse its buffer while the
    // output is in use.
    expect(output.push(valid)).toBe(valid);
    expect([...output.push(Uint8Array.of(0x61, 0xc3))]).toEqual([0x61]);
    expect([...output.push(Uint8Array.of(0xa9))]).toEqual([0xc3, 0xa9]);
    expect(output.end()).toHaveLength(0);
  });
});
