import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { OUTPUT_BATCH_MAX_BYTES } from '../server/bridge/output_batch';
import { SHELL_HIGH_WATERMARK } from '../server/ssh/ssh2_shell';
import { bareTerminalServer, listenLocally } from './bare_terminal_page';
import { TERMINAL_OPTIONS } from '../src/presentation/screens/terminal/terminal_options';
import { launchUnrecordedBrowser } from './unrecorded_browser';
import { startCompanion } from '../test/harness/companion';
import { openAppWithConnection, openTerminal, terminalView } from '../test/harness/terminal_app';
import type { TestServer } from '../test/harness/test_server';

const FILE_BYTES = 50 * 1024 * 1024;
// Timings here vary a lot from one minute to the next: several rounds, each a pair of runs next to
// each other, in alternating order, and the median of the pairs' ratios.
const ROUNDS = 7;
// What one bridge frame carries during a flood.
const CHUNK_BYTES = OUTPUT_BATCH_MAX_BYTES;
// Each round ends on its own mark, so that no round sees the mark of the one before.
const mark = (round: number): string => `BENCH-END-${round}-42`;

/** The reference: the same emulator with the app's options and font, fed from memory, no network. */
async function serveReference(bytes: Buffer, options: object): Promise<{ url: string; server: Server }> {
  const server = bareTerminalServer(
    options,
    `const data = new Uint8Array(await (await fetch('/data')).arrayBuffer());
// Paced as the app is: at most about the bridge's high mark unparsed, more once parsed. Bytes go
// in as they are, the emulator's fastest way in: the app must not look good against a slower one.
window.show = (chunk, mark) => {
  let offset = 0;
  let pending = 0;
  const pump = () => {
    while (offset < data.length && pending < ${SHELL_HIGH_WATERMARK}) {
      const part = data.subarray(offset, offset + chunk);
      offset += part.length;
      pending += part.length;
      term.write(part, () => { pending -= part.length; pump(); });
    }
    if (offset >= data.length && mark !== undefined) {
      term.write(mark + '\\r\\n');
      mark = undefined;
    }
  };
  pump();
};
window.ready = true;`,
    { '/data': ['application/octet-stream', bytes] },
  );
  return { url: await listenLocally(server), server };
}

async function markShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.xterm-rows')?.textContent?.includes(t) === true, text, { polling: 'raf', timeout: 300_000 });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface ThroughputFigures {
  readonly megabytes: number;
  readonly appMs: number;
  readonly referenceMs: number;
  /** Median over the rounds of the reference's time over the app's. */
  readonly ratio: number;
  /** Each round's ratio, in the order run. */
  readonly ratios: readonly number[];
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * `cat` of a 50 MB text file in the app's terminal (companion server, bridge, SSH, flow control)
 * against the same bytes written into the same emulator on a page without the network path. Both
 * pages use the DOM renderer, the only one headless Chromium paints under phone emulation.
 */
export async function terminalThroughput(server: TestServer): Promise<ThroughputFigures> {
  await server.rootExec(`base64 -w 76 /dev/urandom | head -c ${FILE_BYTES} > /home/qmuser/big.txt; echo >> /home/qmuser/big.txt; chown qmuser: /home/qmuser/big.txt`);
  // What the terminal receives: the pseudo-terminal turns each newline into CR LF.
  const text = (await server.rootExec('cat /home/qmuser/big.txt')).stdout;
  const received = Buffer.from(text.replace(/\n/g, '\r\n'), 'latin1');
  const [browser, companion] = await Promise.all([launchUnrecordedBrowser({ args: ['--disable-webgl'] }), startCompanion()]);
  let reference: { url: string; server: Server } | undefined;
  try {
    const app = await openAppWithConnection(browser, companion, server);
    await openTerminal(app.page);
    const host = terminalView(app.page).locator('.terminal-host');
    const cols = Number(await host.getAttribute('data-cols'));
    const rows = Number(await host.getAttribute('data-rows'));
    reference = await serveReference(received, { ...TERMINAL_OPTIONS, cols, rows });
    const refPage = await app.context.newPage();
    await refPage.goto(reference.url);
    await refPage.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // The app's page has the pointer over its terminal since the tap that opened it, and the
    // browser then checks what is under it whenever the rows change: the same for both pages.
    const box = await host.boundingBox();
    const centre = box === null ? { x: 195, y: 400 } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const toFront = async (page: Page): Promise<void> => {
      await page.bringToFront();
      await page.mouse.move(centre.x, centre.y);
    };

    const runApp = async (round: number): Promise<number> => {
      await toFront(app.page);
      // No `clear` first: it would add a command's start to the time, and leave the app an empty
      // scroll-back to fill while the reference's is full from the first round.
      await app.page.keyboard.type(`cat ~/big.txt; echo BENCH-END-${round}-$((40+2))`);
      return timed(async () => {
        await app.page.keyboard.press('Enter');
        await markShown(app.page, mark(round));
      });
    };
    const runReference = async (round: number): Promise<number> => {
      await toFront(refPage);
      return timed(async () => {
        await refPage.evaluate(([chunk, text]) => (window as unknown as { show: (c: number, m: string) => void }).show(chunk, text), [CHUNK_BYTES, mark(round)] as const);
        await markShown(refPage, mark(round));
      });
    };
    const appMs: number[] = [];
    const referenceMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        appMs.push(await runApp(round));
        referenceMs.push(await runReference(round));
      } else {
        referenceMs.push(await runReference(round));
        appMs.push(await runApp(round));
      }
    }
    await app.context.close();
    const ratios = appMs.map((ms, round) => (referenceMs[round] ?? NaN) / ms);
    return { megabytes: received.length / (1024 * 1024), appMs: median(appMs), referenceMs: median(referenceMs), ratio: median(ratios), ratios };
  } finally {
    reference?.server.close();
    await Promise.all([browser.close(), companion.stop()]);
    await server.rootExec('rm -f /home/qmuser/big.txt');
  }
}
