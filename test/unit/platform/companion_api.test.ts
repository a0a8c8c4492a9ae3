/*
 * Runs callCompanion against a real HTTP server on the loopback address, so success, a coded
 * refusal, a time-out and an unreachable port pass through actual sockets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCompanion } from '../../../src/platform/companion_api';

let server: Server;
let base: string;

beforeAll(async () => {
  // Answers /ok, refuses /refused with the server's error form, and never answers /stall.
  server = createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200).end('{}');
    else if (req.url === '/refused') res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"forbidden-origin","message":"no"}');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled request never got an answer and may still hold its connection; close waits for
  // open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('callCompanion', () => {
  it('gives the response, the server coded refusal, or a time-out instead of waiting for ever', async () => {
    expect((await callCompanion('/ok', {}, { baseUrl: base })).status).toBe(200);
    await expect(callCompanion('/refused', {}, { baseUrl: base })).rejects.toMatchObject({ status: 403, code: 'forbidden-origin' });
    // No response arrived, so the status is 0 and the code tells the reason.
    await expect(callCompanion('/stall', {}, { baseUrl: base, timeoutMs: 200 })).rejects.toMatchObject({ status: 0, code: 'timeout' });
    await expect(callCompanion('/ok', {}, { baseUrl: 'http://127.0.0.1:1' })).rejects.toMatchObject({ code: 'unreachable' });
  });
});
