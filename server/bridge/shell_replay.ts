/**
 * A shell's output that went to the tab and is not yet acknowledged. A socket can drop with some of
 * it still on the wire; the socket that resumes says how much it received, and the rest is sent
 * again from here. It holds no more than the shell's flow-control window lets out unacknowledged.
 */
export class ShellReplay {
  private chunks: Uint8Array[] = [];
  /** Offset in the shell's output of the first byte held. */
  private start = 0;
  private end = 0;
  private acked = 0;

  /** Bytes of output handed to the tab so far. */
  get sent(): number {
    return this.end;
  }

  /** Bytes the tab has acknowledged so far. */
  get acknowledged(): number {
    return this.acked;
  }

  record(data: Uint8Array): void {
    if (data.byteLength === 0) return;
    this.chunks.push(data);
    this.end += data.byteLength;
  }

  /** The tab acknowledged `bytes` more; what it has drawn is never sent again. */
  ack(bytes: number): void {
    this.acked = Math.min(this.end, this.acked + bytes);
    this.dropBefore(this.acked);
  }

  /**
   * What follows the first `received` bytes of output, for a socket that resumes. Undefined when
   * the tab claims bytes it cannot have (past what was sent, or before what it acknowledged).
   */
  since(received: number): Uint8Array | undefined {
    if (received > this.end || received < this.start) return undefined;
    const parts: Uint8Array[] = [];
    let at = this.start;
    for (const chunk of this.chunks) {
      const next = at + chunk.byteLength;
      if (next > received) parts.push(at >= received ? chunk : chunk.subarray(received - at));
      at = next;
    }
    return Buffer.concat(parts);
  }

  private dropBefore(offset: number): void {
    while (this.chunks.length > 0) {
      const first = this.chunks[0] as Uint8Array;
      const next = this.start + first.byteLength;
      if (next > offset) break;
      this.chunks.shift();
      this.start = next;
    }
  }
}
