import type { ShellExit, Unsubscribe } from './ssh_client.js';

/**
 * The listener side of a ShellSession: output reaches whoever listens (output that came before the
 * first listener is kept for it), and the exit is told once, also to late listeners.
 */
export class ShellEvents {
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly exitListeners = new Set<(exit: ShellExit) => void>();
  private early: Uint8Array[] = [];
  private exit: ShellExit | undefined;

  get ended(): boolean {
    return this.exit !== undefined;
  }

  data(chunk: Uint8Array): void {
    if (this.exit !== undefined) return;
    if (this.dataListeners.size === 0) this.early.push(chunk);
    else for (const listener of this.dataListeners) listener(chunk);
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.dataListeners.add(listener);
    const early = this.early;
    this.early = [];
    for (const chunk of early) listener(chunk);
    return () => this.dataListeners.delete(listener);
  }

  /** Forgets listeners and buffered output: nobody reads any more. */
  dropOutput(): void {
    this.dataListeners.clear();
    this.early = [];
  }

  /** Tells the exit to every listener, the first time only. */
  end(exit: ShellExit): void {
    if (this.exit !== undefined) return;
    this.exit = exit;
    this.dropOutput();
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    for (const listener of listeners) listener(exit);
  }

  onExit(listener: (exit: ShellExit) => void): Unsubscribe {
    const exit = this.exit;
    if (exit !== undefined) {
      queueMicrotask(() => listener(exit));
      return () => undefined;
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
}
