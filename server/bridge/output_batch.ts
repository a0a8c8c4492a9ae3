/** Largest output frame the bridge sends for one shell. */
export const OUTPUT_BATCH_MAX_BYTES = 64 * 1024;
const FLOOD_GAP_MS = 5;
const FLOOD_GATHER_MS = 2;

/**
 * Gathers a shell's output chunks until the current turn of the event loop ends (or the batch is
 * full), then hands them on as one. A pseudo-terminal's output arrives in pieces of one or two kB,
 * and a browser pays for every WebSocket message: one frame per turn keeps a flood cheap without
 * holding back a single keystroke's echo.
 */
export class OutputBatch {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private scheduled: ReturnType<typeof setTimeout> | undefined;
  private lastFlush = 0;

  constructor(private readonly send: (data: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.byteLength;
    if (this.size >= OUTPUT_BATCH_MAX_BYTES) this.flush();
    else if (this.scheduled === undefined) {
      // Output that keeps coming is gathered a little longer; a lone echo goes out at once.
      const busy = performance.now() - this.lastFlush < FLOOD_GAP_MS;
      this.scheduled = setTimeout(() => this.flush(), busy ? FLOOD_GATHER_MS : 0);
    }
  }

  /** Sends what is gathered now (before an exit event, so that no output comes after it). */
  flush(): void {
    if (this.scheduled !== undefined) clearTimeout(this.scheduled);
    this.scheduled = undefined;
    if (this.size === 0) return;
    this.lastFlush = performance.now();
    const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    this.size = 0;
    if (data !== undefined) this.send(data);
  }
}
