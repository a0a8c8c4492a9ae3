import { concatBytes } from '../../../platform/bytes';

const REPLACEMENT = Uint8Array.of(0xef, 0xbf, 0xbd);
const EMPTY = new Uint8Array(0);

/**
 * Keeps a stream of shell output valid UTF-8 on its way into the emulator, which takes bytes
 * directly but silently drops malformed ones: each malformed sequence becomes one U+FFFD, as a
 * TextDecoder would replace it. A character split across two chunks is held back until it is
 * complete. Valid output (nearly all of it) passes through as the same bytes, without a copy.
 */
export class Utf8Output {
  /** The start of a character that the previous chunk ended in the middle of. */
  private carry: Uint8Array = EMPTY;

  /** The bytes of `chunk` that can be written now. */
  push(chunk: Uint8Array): Uint8Array {
    let input = chunk;
    if (this.carry.length > 0) {
      input = new Uint8Array(this.carry.length + chunk.length);
      input.set(this.carry);
      input.set(chunk, this.carry.length);
      this.carry = EMPTY;
    }
    const pieces: Uint8Array[] = [];
    // The bytes from `from` to `i` are checked and valid, and not yet in `pieces`.
    let from = 0;
    let i = 0;
    const n = input.length;
    // Output is mostly ASCII: four bytes are checked at a time where they line up.
    const words = input.byteOffset % 4 === 0 ? new Uint32Array(input.buffer, input.byteOffset, n >>> 2) : undefined;
    while (i < n) {
      if (words !== undefined && (i & 3) === 0) {
        let w = i >>> 2;
        while (w < words.length && ((words[w] ?? 0) & 0x80808080) === 0) w++;
        i = w << 2;
        if (i >= n) break;
      }
      const lead = input[i] ?? 0;
      if (lead < 0x80) {
        i++;
        continue;
      }
      const { needed, lower, upper } = sequenceOf(lead);
      if (needed === 0) {
        pieces.push(input.subarray(from, i), REPLACEMENT);
        from = ++i;
        continue;
      }
      let j = i + 1;
      let seen = 0;
      let bad = false;
      while (seen < needed && j < n) {
        const byte = input[j] ?? 0;
        const lo = seen === 0 ? lower : 0x80;
        const hi = seen === 0 ? upper : 0xbf;
        if (byte < lo || byte > hi) {
          bad = true;
          break;
        }
        seen++;
        j++;
      }
      if (bad) {
        // The maximal valid prefix is one replacement; the byte that broke it starts afresh.
        pieces.push(input.subarray(from, i), REPLACEMENT);
        from = i = j;
        continue;
      }
      if (seen < needed) {
        this.carry = input.slice(i);
        pieces.push(input.subarray(from, i));
        from = n;
        break;
      }
      i = j;
    }
    if (pieces.length === 0) return input;
    if (from < n) pieces.push(input.subarray(from));
    return concatBytes(pieces);
  }

  /** The stream ended: a character left unfinished becomes one replacement. */
  end(): Uint8Array {
    const unfinished = this.carry.length > 0;
    this.carry = EMPTY;
    return unfinished ? REPLACEMENT : EMPTY;
  }
}

/** How many continuation bytes a lead byte needs (0: it cannot start a character) and the range of the first. */
function sequenceOf(lead: number): { needed: number; lower: number; upper: number } {
  if (lead >= 0xc2 && lead <= 0xdf) return { needed: 1, lower: 0x80, upper: 0xbf };
  if (lead >= 0xe0 && lead <= 0xef) return { needed: 2, lower: lead === 0xe0 ? 0xa0 : 0x80, upper: lead === 0xed ? 0x9f : 0xbf };
  if (lead >= 0xf0 && lead <= 0xf4) return { needed: 3, lower: lead === 0xf0 ? 0x90 : 0x80, upper: lead === 0xf4 ? 0x8f : 0xbf };
  return { needed: 0, lower: 0, upper: 0 };
}
