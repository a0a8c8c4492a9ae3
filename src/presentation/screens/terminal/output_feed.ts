import { afterQueuedTasks } from '../../../platform/after_queued_tasks';
import { concatBytes } from '../../../platform/bytes';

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
 * Hands shell output to the emulator in as few writes as it keeps up with. The emulator parses its
 * queue write by write and yields to draw a frame once 12 ms have passed: fed a flood in the
 * shell's frames as they come, a hundred kilobytes or so each, it draws more often than anyone can
 * read and spends the time on layout instead of parsing (7–9 % of the page's time, against 5–6 % fed
 * this way). So output that arrives while a write is still being parsed is gathered and goes in as
 * one write when that one is done, or once a write's worth has gathered; output that finds the
 * emulator idle, such as a keystroke's echo, goes in at once. When a write is done, the output that
 * came during it may still be waiting in the page's queue, not yet pushed: what is gathered then goes
 * in once that has been pushed too, not with the first of it alone (in a flood such a partial write
 * cost a frame of its own, and the app drew about a third more frames than the same output in full
 * writes).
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
  /** A write has just been parsed, and output queued behind it is still to be pushed before the next. */
  private catchingUp = false;
  private stopped = false;

  constructor(
    private readonly target: FeedTarget,
    private readonly acknowledge: (bytes: number) => void,
    private readonly later: (run: () => void) => void = afterQueuedTasks,
  ) {}

  /** Output bytes to show, and how many bytes of the shell's output they stand for. */
  push(data: Uint8Array, ackBytes: number): void {
    if (this.stopped) return;
    if (data.length > 0) this.gathered.push(data);
    this.gatheredBytes += data.length;
    this.gatheredAck += ackBytes;
    if ((this.writing === 0 && !this.catchingUp) || this.gatheredBytes >= FEED_MAX_BYTES) this.flush();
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
    const data = concatBytes(this.gathered);
    const ackBytes = this.gatheredAck;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.gatheredAck = 0;
    this.writing++;
    this.target.write(data, () => {
      this.writing--;
      if (this.stopped) return;
      if (ackBytes > 0) this.acknowledge(ackBytes);
      if (this.writing > 0 || this.catchingUp) return;
      this.catchingUp = true;
      this.later(() => {
        this.catchingUp = false;
        if (!this.stopped && this.writing === 0) this.flush();
      });
    });
  }
}
