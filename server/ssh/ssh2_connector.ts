import { connect as netConnect, type LookupFunction, type Socket } from 'node:net';
import type { HostKeyPolicy } from '../host_key_policy.js';
import type { SshClient, SshConnectOptions, SshConnector } from '../../src/platform/ssh/ssh_client.js';
import { SshError } from '../../src/platform/ssh/ssh_error.js';
import { parsePrivateKey } from '../keys/private_key_parser.js';
import { socketError } from './ssh_error_map.js';
import { Ssh2SshClient } from './ssh2_client.js';

export const KEEPALIVE_INTERVAL_MS = 10_000;

export interface Ssh2ConnectorOptions {
  /** Decides on each server's host key during key exchange, before any credential is sent. */
  readonly hostKeys: HostKeyPolicy;
  /** Receives one line per connection event; it is never given a password, key or passphrase. */
  readonly log: (line: string) => void;
  /** Host name resolution; DNS (the system resolver) when absent. */
  readonly lookup?: LookupFunction;
  /** Keep-alive request interval; 10 seconds when absent. */
  readonly keepAliveIntervalMs?: number;
  /** Give each client a transfer thread with a second connection of its own; off when absent. */
  readonly transferThreads?: boolean;
}

/**
 * SSH connections over the `ssh2` package, for the companion server and for Node tests of the app's
 * services:
 *
 * ```ts
 * const connector = new Ssh2Connector({ hostKeys, log: (line) => console.log(line) });
 * const client = await connector.connect({ host, port, username, password, connectTimeoutMs: 10_000 });
 * await client.authenticated;
 * const { output } = await client.exec('uname -a', { timeoutMs: 3000 });
 * ```
 *
 * `connect` resolves as soon as the TCP socket is up (within `connectTimeoutMs`, name resolution
 * included); handshake, host-key check and login go on and settle `client.authenticated`. A
 * `privateKey` may be any format the key parser reads, unencrypted.
 */
export class Ssh2Connector implements SshConnector {
  constructor(private readonly options: Ssh2ConnectorOptions) {}

  async connect(options: SshConnectOptions): Promise<SshClient> {
    const key = options.privateKey !== undefined && options.privateKey !== '' ? (await parsePrivateKey(options.privateKey)).privateKey : undefined;
    const label = `${options.username}@${options.host}:${options.port}`;
    this.options.log(`ssh ${label} connecting`);
    let socket: Socket;
    try {
      socket = await openSocket(options.host, options.port, options.connectTimeoutMs, this.options.lookup);
    } catch (err) {
      const error = socketError(err);
      this.options.log(`ssh ${label} failed: ${error.code}: ${error.message}`);
      throw error;
    }
    this.options.log(`ssh ${label} connected`);
    return new Ssh2SshClient(socket, options, key, {
      hostKeys: this.options.hostKeys,
      log: this.options.log,
      keepAliveIntervalMs: this.options.keepAliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
      transferThreads: this.options.transferThreads === true,
    });
  }
}

/** A TCP connection with no delay, within `timeoutMs` (name resolution included); rejects with the socket's own error. */
export function openSocket(host: string, port: number, timeoutMs: number, lookup?: LookupFunction): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port, ...(lookup !== undefined ? { lookup } : {}) });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SshError('timeout', `Connection timed out after ${timeoutMs / 1000} seconds`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}
