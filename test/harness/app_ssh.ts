import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KnownHosts } from '../../server/known_hosts';
import { Ssh2Connector } from '../../server/ssh/ssh2_connector';
import type { SshClient, SshConnector } from '../../src/platform/ssh/ssh_client';
import { nodeBridgeConnector, startBridgeServer } from './bridge_server';
import type { TestServer } from './test_server';

const knownHostsDir = mkdtempSync(join(tmpdir(), 'quillmar-known-hosts-'));
process.once('exit', () => rmSync(knownHostsDir, { recursive: true, force: true }));
let connectors = 0;

/** An empty known_hosts file of its own. */
export function freshKnownHosts(): KnownHosts {
  return new KnownHosts(join(knownHostsDir, `known_hosts.${connectors++}`));
}

/** How a test reaches SSH: the ssh2 adapter directly, or the app's own way, through the bridge. */
export type SshRoute = 'ssh2' | 'bridge';
export const SSH_ROUTES: readonly SshRoute[] = ['ssh2', 'bridge'];

export interface OpenRoute {
  readonly connector: SshConnector;
  /** The host keys the route checks against; also what forgets one. */
  readonly hostKeys: KnownHosts;
  close(): Promise<void>;
}

export async function openRoute(route: SshRoute, hostKeys: KnownHosts = freshKnownHosts()): Promise<OpenRoute> {
  if (route === 'ssh2') return { connector: new Ssh2Connector({ hostKeys, log: () => undefined }), hostKeys, close: async () => undefined };
  const bridge = await startBridgeServer(hostKeys);
  const connector = nodeBridgeConnector(bridge.bridgeUrl);
  return {
    connector,
    hostKeys,
    close: async () => {
      connector.close();
      await bridge.close();
    },
  };
}

/** A logged-in client as the test user (or admin), over an open route. */
export async function connectAs(route: OpenRoute, server: TestServer, account: 'user' | 'admin' = 'user'): Promise<SshClient> {
  const client = await route.connector.connect({
    host: server.host,
    port: server.port,
    username: server[account].username,
    password: server[account].password,
    connectTimeoutMs: 10_000,
  });
  await client.authenticated;
  return client;
}

/** A logged-in client over the ssh2 adapter, for tests of what runs on an `SshClient`. */
export async function loginOverSsh2(server: TestServer, account: 'user' | 'admin' = 'user'): Promise<SshClient> {
  return connectAs(await openRoute('ssh2'), server, account);
}

/** Established TCP connections to the test server's SSH port (the test server shares this network). */
export async function openSshConnections(server: TestServer): Promise<number> {
  const { stdout } = await server.rootExec(`ss -Htn state established '( sport = :${server.port} )'`);
  return stdout.split('\n').filter((l) => l.trim() !== '').length;
}

/** Polls until `check` holds or the deadline passes; gives the last value seen. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface DelayingRelay {
  readonly host: string;
  readonly port: number;
  /** Resolves when the first connection has come in and is being held. */
  readonly held: Promise<void>;
  /** Resolves when the first connection has been let through to the target. */
  readonly released: Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP relay on its own loopback address that holds every new connection for `delayMs` before it
 * lets any byte through, so a connect through it finishes long after one made directly.
 */
export async function delayingRelay(target: { host: string; port: number }, delayMs: number): Promise<DelayingRelay> {
  const sockets = new Set<Socket>();
  let onHeld = (): void => undefined;
  let onReleased = (): void => undefined;
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  const released = new Promise<void>((resolve) => (onReleased = resolve));
  const server: Server = createServer({ pauseOnConnect: true }, (incoming) => {
    sockets.add(incoming);
    incoming.once('close', () => sockets.delete(incoming));
    onHeld();
    setTimeout(() => {
      if (incoming.destroyed) return;
      const outgoing = connect(target.port, target.host);
      sockets.add(outgoing);
      outgoing.once('close', () => sockets.delete(outgoing));
      outgoing.once('error', () => incoming.destroy());
      incoming.once('error', () => outgoing.destroy());
      incoming.pipe(outgoing).pipe(incoming);
      incoming.resume();
      onReleased();
    }, delayMs);
  });
  const host = '127.0.0.2';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  return {
    host,
    port: address.port,
    held,
    released,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
