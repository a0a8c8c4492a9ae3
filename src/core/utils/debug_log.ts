/**
 * The app's one diagnostic channel: plain lines of a fixed prefix and an error, no levels, no file.
 * Callers must never pass a password, key, passphrase or store content.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const toConsole = typeof import.meta !== 'undefined' && import.meta.env?.DEV === true;

export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Lets tests and diagnostics see the lines; returns the unsubscribe. */
export function onDebugLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** The text form of an error for the log: its message, never a dump of its data. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
