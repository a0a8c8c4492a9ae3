/**
 * Largest output frame the bridge sends for one shell. In a browser each frame passes the network
 * process, the socket worker and the page, a task in each; on a busy machine every one of those is
 * a chance to wait for a core. With frames a quarter of this size (and half the shell's watermarks)
 * a flood drew about an eighth slower, and with a sixteenth of it a quarter slower.
 */
export const OUTPUT_BATCH_MAX_BYTES = 1024 * 1024;
/** Output sent and not yet acknowledged beyond which the tab is still busy drawing earlier output. */
export const OUTPUT_BEHIND_BYTES = 64 * 1024;
/** How long output is held back, at most, while the tab is busy. */
export const OUTPUT_HOLD_MS = 5;

/**
 * Gathers a shell's output into frames. A pseudo-terminal's output arrives in pieces of a few kB,
 * and a tab pays for every frame it receives, more than for its bytes. While the tab keeps up,
 * what arrived in one turn of the event loop goes at once, so a keystroke's echo is not delayed;
 * while it is still drawing earlier output, pieces are held until they fill a frame or a few
 * milliseconds pass, which it would not have got to sooner anyway.
 */
export class OutputBatch {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private unacked = 0;
  private immediate: ReturnType<typeof setImmediate> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly send: (data: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.byteLength;
    if (this.size >= OUTPUT_BATCH_MAX_BYTES) {
      this.flush();
      return;
    }
    // A send is already on its way for what is gathered.
    if (this.immediate !== undefined || this.timer !== undefined) return;
    if (this.unacked >= OUTPUT_BEHIND_BYTES) this.timer = setTimeout(() => this.flush(), OUTPUT_HOLD_MS);
    else this.immediate = setImmediate(() => this.flush());
  }

  /** The tab has drawn this much of what was sent. */
  acked(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
  }

  /** Sends what is gathered now (before an exit event, so that no output comes after it). */
  flush(): void {
    this.cancel();
    if (this.size === 0) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    this.unacked += this.size;
    this.size = 0;
    if (data !== undefined) this.send(data);
  }

  /** Nobody will read any more: drops what is gathered and its timer. */
  dispose(): void {
    this.cancel();
    this.chunks = [];
    this.size = 0;
  }

  private cancel(): void {
    if (this.immediate !== undefined) clearImmediate(this.immediate);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.immediate = undefined;
    this.timer = undefined;
  }
}
