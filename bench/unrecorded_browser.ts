import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { QUIET_FLAGS, findChromium } from '../test/harness/browser';

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string } };
}

/**
 * Headless Chromium driven by Playwright, except that Playwright does not record the network traffic
 * of dedicated workers. It records every WebSocket frame a worker receives as base64 for its own
 * events: for the app's socket worker during a 50 MB flood that is about a second of the worker's
 * time and another of the browser's, work a user's browser never does and a page without a worker
 * never pays. So the browser is reached through a relay that answers Playwright's request to watch
 * a worker's network itself; everything else passes unchanged, and pages are recorded as before.
 */
export async function launchUnrecordedBrowser(options: { args?: readonly string[] } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'quillmar-bench-chromium-'));
  const switches = await playwrightSwitches([...QUIET_FLAGS, ...(options.args ?? [])]);
  const child = spawn(findChromium(), [...switches, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The profile goes once the browser has exited; its helper processes may still be writing into
  // it for a moment after that, and a profile left in the temporary folder is no reason to fail.
  child.once('exit', () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    } catch {
      /* left behind */
    }
  });
  // A benchmark that stops half way leaves no browser behind.
  const kill = (): void => void child.kill('SIGKILL');
  process.once('exit', kill);
  // Asked to close, the browser ends its helper processes too.
  const stop = (): void => {
    process.off('exit', kill);
    child.kill('SIGTERM');
  };
  try {
    const endpoint = await devtoolsEndpoint(child.stderr);
    const relay = await startRelay(endpoint);
    const browser = await chromium.connectOverCDP(relay.url);
    browser.on('disconnected', () => {
      relay.close();
      stop();
    });
    return browser;
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * The command line Playwright starts Chromium with (headless, its switches and ours), less its own
 * connection and profile: the browser then runs exactly as in the other benchmarks and the tests.
 */
async function playwrightSwitches(args: string[]): Promise<string[]> {
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true, args });
  try {
    const pid = server.process().pid;
    if (pid === undefined) throw new Error('Playwright started no Chromium process');
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
    return argv.slice(1).filter((arg) => arg.startsWith('--') && !arg.startsWith('--remote-debugging-pipe') && !arg.startsWith('--user-data-dir'));
  } finally {
    await server.close();
  }
}

function devtoolsEndpoint(stderr: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stderr });
    const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port within 30 s')), 30_000);
    lines.on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(found[1]);
    });
    lines.on('close', () => reject(new Error('Chromium exited before it opened its debugging port')));
  });
}

async function startRelay(endpoint: string): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (client) => {
    const upstream = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
    const workerSessions = new Set<string>();
    // Sent as text: the browser closes the connection on a binary frame.
    const early: string[] = [];
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data, isBinary) => {
      const text = data.toString();
      const message = text.includes('"Target.attachedToTarget"') ? parse(text) : undefined;
      if (message?.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'worker' && message.params.sessionId !== undefined) {
        workerSessions.add(message.params.sessionId);
      }
      client.send(data, { binary: isBinary });
    });
    client.on('message', (data) => {
      const text = data.toString();
      const message = text.includes('"Network.enable"') ? parse(text) : undefined;
      if (message?.method === 'Network.enable' && message.sessionId !== undefined && workerSessions.has(message.sessionId)) {
        client.send(JSON.stringify({ id: message.id, sessionId: message.sessionId, result: {} }));
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    const closeBoth = (): void => {
      client.close();
      upstream.close();
    };
    client.on('close', closeBoth);
    upstream.on('close', closeBoth);
    upstream.on('error', closeBoth);
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}${new URL(endpoint).pathname}`, close: () => server.close() };
}

function parse(text: string): CdpMessage | undefined {
  try {
    return JSON.parse(text) as CdpMessage;
  } catch {
    return undefined;
  }
}
