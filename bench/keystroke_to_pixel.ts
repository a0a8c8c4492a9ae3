import type { Page } from 'playwright-core';
import type { ClientChannel } from 'ssh2';
import { WebSocketServer, type RawData } from 'ws';
import { bareTerminalServer, listenLocally } from './bare_terminal_page';
import { TERMINAL_OPTIONS } from '../src/presentation/screens/terminal/terminal_options';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion } from '../test/harness/companion';
import { connectDirect } from '../test/harness/ssh_direct';
import { openAppWithConnection, openTerminal, runLine, terminalView } from '../test/harness/terminal_app';
import type { TestServer } from '../test/harness/test_server';

const SAMPLES = 300;
const BLOCK = 10;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The reference: the same emulator with the app's options and font on a bare page, and a relay
 * that does nothing but pass bytes between the page's WebSocket and a direct ssh2 shell, so that
 * it pays the same SSH round trip as the app.
 */
async function serveReference(server: TestServer, options: object, size: { cols: number; rows: number }): Promise<{ url: string; close: () => void }> {
  const http = bareTerminalServer(
    options,
    `const ws = new WebSocket('ws://' + location.host + '/relay');
ws.binaryType = 'arraybuffer';
const encoder = new TextEncoder();
ws.onmessage = (event) => term.write(new Uint8Array(event.data));
term.onData((text) => ws.send(encoder.encode(text)));
await new Promise((resolve) => (ws.onopen = resolve));
term.focus();
window.ready = true;`,
  );
  const client = await connectDirect({ host: server.host, port: server.port, username: server.user.username, password: server.user.password });
  const relay = new WebSocketServer({ server: http, path: '/relay' });
  relay.on('connection', (ws) => {
    client.shell({ term: 'xterm-256color', ...size }, (err, channel: ClientChannel) => {
      if (err) {
        ws.close();
        return;
      }
      channel.on('data', (chunk: Buffer) => ws.send(chunk));
      channel.on('close', () => ws.close());
      ws.on('message', (data: RawData) => channel.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)));
      ws.on('close', () => channel.close());
    });
  });
  const url = await listenLocally(http);
  return {
    url,
    close: () => {
      relay.close();
      http.close();
      client.end();
    },
  };
}

/**
 * Watches the page's terminal: from a key's keydown (the event's own time stamp) to the moment the
 * emulator has put its echo into the screen's rows, which is drawn in that same frame.
 */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('.xterm-rows')].at(-1);
    if (rows === undefined) throw new Error('no terminal rows');
    const probe = { samples: [] as number[], start: undefined as number | undefined, before: '' };
    (window as unknown as { probe: typeof probe }).probe = probe;
    addEventListener(
      'keydown',
      (event) => {
        probe.start = event.timeStamp;
        probe.before = rows.textContent ?? '';
      },
      true,
    );
    new MutationObserver(() => {
      if (probe.start === undefined || rows.textContent === probe.before) return;
      probe.samples.push(performance.now() - probe.start);
      probe.start = undefined;
    }).observe(rows, { subtree: true, childList: true, characterData: true });
  });
}

async function keystroke(page: Page, key: string): Promise<number> {
  const count = await page.evaluate(() => (window as unknown as { probe: { samples: number[] } }).probe.samples.length);
  await page.keyboard.press(key);
  await page.waitForFunction((n) => (window as unknown as { probe: { samples: number[] } }).probe.samples.length > n, count, { polling: 'raf' });
  const ms = await page.evaluate(() => (window as unknown as { probe: { samples: number[] } }).probe.samples.at(-1) ?? NaN);
  // A key lands at a random point of the frame, as a user's would, not in step with the last echo.
  await sleep(Math.random() * 17);
  return ms;
}

/** `cat` echoes each key at once through the pseudo-terminal, with no shell line editing in between. */
async function startCat(page: Page): Promise<void> {
  await runLine(page, "clear; printf 'cat-%s\\n' ready; exec cat");
  await page.waitForFunction(() => /^cat-ready\s*$/m.test([...document.querySelectorAll('.xterm-rows > div')].map((row) => row.textContent ?? '').join('\n')), undefined, { polling: 'raf' });
}

export interface KeystrokeFigures {
  readonly appMs: number;
  readonly referenceMs: number;
  readonly appP90Ms: number;
  readonly referenceP90Ms: number;
}

const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;

/** A key typed in the app's terminal until its echo is drawn, against a bare emulator page on a direct ssh2 shell. */
export async function keystrokeToPixel(server: TestServer): Promise<KeystrokeFigures> {
  const [browser, companion] = await Promise.all([launchBrowser({ args: ['--disable-webgl'] }), startCompanion()]);
  let reference: { url: string; close: () => void } | undefined;
  try {
    const app = await openAppWithConnection(browser, companion, server);
    await openTerminal(app.page);
    const host = terminalView(app.page).locator('.terminal-host');
    const size = { cols: Number(await host.getAttribute('data-cols')), rows: Number(await host.getAttribute('data-rows')) };
    reference = await serveReference(server, { ...TERMINAL_OPTIONS, ...size }, size);
    const refPage = await app.context.newPage();
    await refPage.goto(reference.url);
    await refPage.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    await startCat(refPage);
    await app.page.bringToFront();
    await startCat(app.page);
    await Promise.all([installProbe(app.page), installProbe(refPage)]);

    const appMs: number[] = [];
    const referenceMs: number[] = [];
    const keys = 'abcdefghijklmnopqrstuvwxyz';
    const block = async (page: Page, into: number[], from: number): Promise<void> => {
      await page.bringToFront();
      for (let k = 0; k < BLOCK; k++) into.push(await keystroke(page, keys[(from + k) % keys.length] ?? 'x'));
      // End the line, so that the pseudo-terminal's line buffer never fills.
      await keystroke(page, 'Enter');
    };
    for (let i = 0; i < SAMPLES; i += BLOCK) {
      const order = (i / BLOCK) % 2 === 0 ? [app.page, refPage] : [refPage, app.page];
      for (const page of order) await block(page, page === app.page ? appMs : referenceMs, i);
    }
    await app.context.close();
    return { appMs: quantile(appMs, 0.5), referenceMs: quantile(referenceMs, 0.5), appP90Ms: quantile(appMs, 0.9), referenceP90Ms: quantile(referenceMs, 0.9) };
  } finally {
    reference?.close();
    await Promise.all([browser.close(), companion.stop()]);
  }
}
