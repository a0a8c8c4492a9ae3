/*
 * Opens an ssh2 login and runs commands over it, both as promises; the caller owns the client and
 * has to end it.
 */
import { Client, type ConnectConfig } from 'ssh2';

/** A direct ssh2 connection, for tests that check the test server itself or compare against the bridge. */
export function connectDirect(config: ConnectConfig): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client));
    client.once('error', reject);
    // Spread last, so a caller's own `readyTimeout` replaces the 10 seconds.
    client.connect({ readyTimeout: 10_000, ...config });
  });
}

export function execDirect(client: Client, command: string): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      if (err) {
        reject(err);
        return;
      }
      let stdout = '';
      let stderr = '';
      stream.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
      stream.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      // Waits for `close`, as output can still arrive after the command's exit. A non-zero code
      // resolves too, so callers must check it.
      stream.once('close', (code: number | null) => resolve({ stdout, stderr, code }));
    });
  });
}
