/** What the feed writes into: the emulator's screen model. */
export interface FeedTarget {
  /** Parses UTF-8 bytes or text into the screen; `parsed` runs once it has been processed. */
  write(data: Uint8Array | string, parsed: () => void): void;
}

/**
 * Most output gathered into one write while the emulator is busy. The emulator looks at the clock
 * only between writes, so this also bounds how long it parses before it can draw: some 40 ms at
 * the speed it parses a flood.
 */
export const FEED_MAX_BYTES = 1024 * 1024;

/**
 * Joining gathered output into a fresh megabyte or two for every write cost the page's thread a page
 * fault for every 4 KiB it touched: in a 50 MB flood 5,000 to 12,000 faults and 40–80 ms of system time,
 * far more than the copy itself. So pieces are joined into buffers the feed keeps, each used again
 * once the emulator has parsed the write it carried; a terminal that has flooded keeps two.
 */
const SPARE_BUFFERS = 2;
/** Gathering stops short of a write's worth plus one more piece of output: room for that at once. */
const JOIN_BUFFER_BYTES = 2 * FEED_MAX_BYTES;

/**
 * Hands shell output to the emulator in as few writes as it keeps up with. The emulator parses its
 * queue write by write and yields to draw a frame once 12 ms have passed: fed a flood in the
 * shell's frames as they come, a hundred kilobytes or so each, it draws more often than anyone can
 * read and spends the time on layout instead of parsing (7–9 % of the page's time, against 5–6 % fed
 * this way). So output that arrives while a write is still being parsed is gathered and goes in as
 * one write when that one is done, or once a write's worth has gathered; output that finds the
 * emulator idle, such as a keystroke's echo, goes in at once.
 *
 * `acknowledge` is told the bytes of every chunk once the write that carried it has been parsed.
 */
export class OutputFeed {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** Bytes to acknowledge once what is gathered has been parsed. */
  private gatheredAck = 0;
  /** Writes given to the emulator and not yet parsed. */
  private writing = 0;
  private stopped = false;
  /** Join buffers whose writes the emulator has parsed. */
  private spare: Uint8Array[] = [];

  constructor(
    private readonly target: FeedTarget,
    private readonly acknowledge: (bytes: number) => void,
  ) {}

  /** Output bytes to show, and how many bytes of the shell's output they stand for. */
  push(data: Uint8Array, ackBytes: number): void {
    if (this.stopped) return;
    if (data.length > 0) this.gathered.push(data);
    this.gatheredBytes += data.length;
    this.gatheredAck += ackBytes;
    if (this.writing === 0 || this.gatheredBytes >= FEED_MAX_BYTES) this.flush();
  }

  /** Text that must follow everything pushed so far (a notice from the app, not shell output). */
  pushText(text: string): void {
    if (this.stopped) return;
    this.flush();
    if (text !== '') this.target.write(text, () => undefined);
  }

  /** Writes what is gathered now: no more output is coming for it to wait for. */
  writeGathered(): void {
    if (!this.stopped) this.flush();
  }

  /** Nobody reads any more: what is gathered is dropped, and parsed writes acknowledge nothing. */
  stop(): void {
    this.stopped = true;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.gatheredAck = 0;
    this.spare = [];
  }

  private flush(): void {
    if (this.gatheredBytes === 0) {
      // Only the start of a split character came: nothing to parse, so nothing to wait for.
      if (this.gatheredAck > 0 && this.writing === 0) {
        this.acknowledge(this.gatheredAck);
        this.gatheredAck = 0;
      }
      return;
    }
    const { data, buffer } = this.join();
    const ackBytes = this.gatheredAck;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.gatheredAck = 0;
    this.writing++;
    this.target.write(data, () => {
      // Parsed: the emulator holds on to none of the bytes it was given.
      if (buffer !== undefined && this.spare.length < SPARE_BUFFERS) this.spare.push(buffer);
      this.writing--;
      if (this.stopped) return;
      if (ackBytes > 0) this.acknowledge(ackBytes);
      // Still inside the emulator's parsing: a write made now is parsed in the same turn if time is left.
      if (this.writing === 0) this.flush();
    });
  }

  /** What is gathered as one run of bytes: the only piece itself, or all of them copied into a join buffer. */
  private join(): { data: Uint8Array; buffer?: Uint8Array } {
    const [only] = this.gathered;
    if (this.gathered.length === 1 && only !== undefined) return { data: only };
    const size = this.gatheredBytes;
    const at = this.spare.findIndex((spare) => spare.length >= size);
    const buffer = (at >= 0 ? this.spare.splice(at, 1)[0] : undefined) ?? new Uint8Array(Math.max(size, JOIN_BUFFER_BYTES));
    let offset = 0;
    for (const piece of this.gathered) {
      buffer.set(piece, offset);
      offset += piece.length;
    }
    return { data: buffer.subarray(0, size), buffer };
  }
}
