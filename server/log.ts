/**
 * The companion server's log: one plain line per event, time-stamped. Callers describe events by
 * what happened and to which host or address; they never pass a password, key, passphrase, token,
 * sudo input or store content. As a second line of defence the log masks every secret it was told
 * about, so a mistake elsewhere cannot print the access token or the master key.
 */
export interface Log {
  (line: string): void;
  /** Registers a value that must never appear in the log. */
  mask(secret: string): void;
}

export function createLog(write: (text: string) => void, now: () => Date = () => new Date()): Log {
  const secrets = new Set<string>();
  const log = ((line: string) => {
    let text = line.replace(/[\r\n]+/g, ' ');
    for (const secret of secrets) text = text.split(secret).join('[redacted]');
    write(`${now().toISOString()} ${text}\n`);
  }) as Log;
  log.mask = (secret: string) => {
    // Very short values would mask ordinary words; real secrets here are long random strings.
    if (secret.length >= 8) secrets.add(secret);
  };
  return log;
}

/** The peer address of a request or socket, for log lines. */
export function peerOf(socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.includes(':') ? `[${address}]:${socket.remotePort ?? 0}` : `${address}:${socket.remotePort ?? 0}`;
}
