/** Largest output frame the bridge sends for one shell. */
export const OUTPUT_BATCH_MAX_BYTES = 64 * 1024;

/**
 * Gathers a shell's output chunks until the current turn of the event loop ends (or the batch is
 * full), then hands them on as one. A pseudo-terminal's output arrives in pieces of one or two kB,
 * and a browser pays for every WebSocket message: one frame per turn keeps a flood cheaper without
 * holding back a single keystroke's echo.
 */
export class OutputBatch {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private scheduled: ReturnType<typeof setImmediate> | undefined;

  constructor(private readonly send: (data: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.byteLength;
    if (this.size >= OUTPUT_BATCH_MAX_BYTES) this.flush();
    else this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Sends what is gathered now (before an exit event, so that no output comes after it). */
  flush(): void {
    if (this.scheduled !== undefined) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    if (this.size === 0) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    this.size = 0;
    if (data !== undefined) this.send(data);
  }
}
