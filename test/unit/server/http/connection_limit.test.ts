/*
 * Checks the cap on connections from one address against a real TCP server on loopback, where
 * every client shares 127.0.0.1. An attempt leaves its socket open, so kept connections go on
 * counting until the test destroys one. The hook destroys the rest before it closes the server,
 * because close waits for open connections to end.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitConnectionsPerAddress } from '../../../../server/http/connection_limit';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.length = 0;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** Connects and tells whether the server kept the connection: it greets every one it keeps. */
function attempt(port: number): Promise<'kept' | 'closed'> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    // A cut connection may surface as a reset, and an error event without a listener would throw;
    // the close that follows gives the answer.
    socket.on('error', () => undefined);
    socket.once('data', () => resolve('kept'));
    socket.once('close', () => resolve('closed'));
  });
}

describe('connections per address', () => {
  it('closes connections beyond the limit and takes new ones once others closed', async () => {
    const s = createServer();
    server = s;
    limitConnectionsPerAddress(s, 2);
    s.on('connection', (socket) => {
      if (!socket.destroyed) socket.write('hi');
    });
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const port = (s.address() as { port: number }).port;
    expect(await attempt(port)).toBe('kept');
    expect(await attempt(port)).toBe('kept');
    expect(await attempt(port)).toBe('closed');
    const first = sockets[0] as Socket;
    const released = new Promise((resolve) => first.once('close', resolve));
    first.destroy();
    await released;
    // The client can see its close before the server has noted it, so new attempts are made until
    // the slot is free.
    await expect.poll(() => attempt(port)).toBe('kept');
  });
});
