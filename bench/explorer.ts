/**
 * The file explorer on a 10,000-entry folder (`npm run bench -- explorer`), in the built app on a
 * phone viewport with the CPU slowed down four times: the time from the listing's arrival on the
 * page to the first rows drawn, the whole open from the tap, and the frame times while the list is
 * scrolled; beside `sftp -b` listing the same folder. The machine's load average is reported with
 * the figures, since the page's timings follow it.
 */
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion } from '../test/harness/companion';
import { entryRow, explorerShows, openExplorerAt, topPage } from '../test/harness/explorer_session';
import type { TestServer } from '../test/harness/test_server';

const ENTRIES = 10_000;
const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const SCROLL_FRAMES = 240;
/** About a fast fling on a phone: 40 px a frame, 2,400 px a second. */
const SCROLL_STEP_PX = 40;
const HOME = '/home/qmuser';

export interface ExplorerFigures {
  readonly arrivalToRowsMs: number;
  readonly tapToRowsMs: number;
  readonly sftpLsMs: number;
  readonly frames: { readonly medianMs: number; readonly p95Ms: number; readonly maxMs: number; readonly over33Ms: number; readonly count: number };
  readonly load: readonly number[];
}

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const percentile = (xs: readonly number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

function run(cmd: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, _out, stderr) => (err ? reject(new Error(`${cmd}: ${stderr || err.message}`)) : resolve()));
    child.stdin?.end(input);
  });
}

/**
 * Marks, in the page, when the listing reached it and when its first rows were drawn. The listing
 * is the bridge's one large reply with directory entries, seen as the socket's worker hands it to
 * the page (before the app's own handler runs); the rows are drawn at the frame after the first
 * entry name appeared in the document.
 */
function pageProbe(): void {
  // tsx names the functions it compiles with a helper of its own, which code run in the page lacks.
  const scope = globalThis as { __name?: (f: unknown) => unknown };
  scope.__name ??= (f: unknown) => f;
  interface Probe {
    listingAt?: number;
    rowsAt?: number;
    reset(): void;
  }
  const probe: Probe = {
    reset() {
      delete probe.listingAt;
      delete probe.rowsAt;
    },
  };
  (window as unknown as { qmBench: Probe }).qmBench = probe;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ type?: string; data?: unknown }>) => {
        const data = event.data?.data;
        if (event.data?.type === 'message' && typeof data === 'string' && data.length > 100_000 && data.includes('"entries"')) probe.listingAt = performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    if (probe.listingAt === undefined || probe.rowsAt !== undefined) return;
    const shown = records.some((r) => [...r.addedNodes].some((n) => n.textContent?.includes('entry-') === true));
    if (!shown) return;
    probe.rowsAt = -1;
    requestAnimationFrame(() => requestAnimationFrame((t) => (probe.rowsAt = t)));
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The frame intervals while the list of the top page scrolls down by a fixed step each frame. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const row = [...document.querySelectorAll('ion-content *')].filter((e) => e.textContent?.startsWith('entry-') && e.children.length === 0).at(-1);
      let scroller: Element | null = row ?? null;
      const scrollable = (e: Element): boolean => e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY);
      while (scroller !== null && !scrollable(scroller)) {
        scroller = scroller.parentElement ?? ((scroller.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        // ion-content scrolls inside its shadow root.
        if (scroller?.tagName === 'ION-CONTENT') scroller = scroller.shadowRoot?.querySelector('.inner-scroll') ?? null;
      }
      if (scroller === null) throw new Error('no scrolling list found');
      const target = scroller;
      const intervals: number[] = [];
      await new Promise<void>((resolve) => {
        let last: number | undefined;
        const tick = (t: number): void => {
          if (last !== undefined) intervals.push(t - last);
          last = t;
          if (intervals.length >= frames) return resolve();
          target.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return intervals;
    },
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

export async function explorerBench(server: TestServer, work: string): Promise<ExplorerFigures> {
  await server.rootExec(`install -d -o qmuser -g qmuser ${HOME}/many && cd ${HOME}/many && seq -f 'entry-%05g.txt' ${ENTRIES} | xargs touch && chown -R qmuser: .`);
  const keyFile = join(work, 'explorer-key');
  writeFileSync(keyFile, server.privateKey, { mode: 0o600 });
  const sftpArgs = ['-q', '-b', '-', '-i', keyFile, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-P', String(server.port), `${server.user.username}@${server.host}`];

  const [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  try {
    const { context, page, path } = await openExplorerAt(browser, companion, server, HOME, pageProbe);
    const cdp = await context.newCDPSession(page);

    const arrival: number[] = [];
    const tapToRows: number[] = [];
    const frames: number[] = [];
    const ls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await run('sftp', sftpArgs, `ls -l ${HOME}/many\n`);
      ls.push(performance.now() - start);

      await page.evaluate(() => (window as unknown as { qmBench: { reset(): void } }).qmBench.reset());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const tappedAt = await page.evaluate(() => performance.now());
      await entryRow(page, 'many').click();
      await page.waitForFunction(() => ((window as unknown as { qmBench: { rowsAt?: number } }).qmBench.rowsAt ?? -1) > 0, undefined, { timeout: 120_000 });
      const { listingAt, rowsAt } = await page.evaluate(() => (window as unknown as { qmBench: { listingAt: number; rowsAt: number } }).qmBench);
      arrival.push(rowsAt - listingAt);
      tapToRows.push(rowsAt - tappedAt);
      frames.push(...(await scrollFrames(page)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      await explorerShows(page, path);
    }
    await context.close();
    return {
      arrivalToRowsMs: median(arrival),
      tapToRowsMs: median(tapToRows),
      sftpLsMs: median(ls),
      frames: {
        medianMs: median(frames),
        p95Ms: percentile(frames, 0.95),
        maxMs: Math.max(...frames),
        over33Ms: frames.filter((f) => f > 33.4).length,
        count: frames.length,
      },
      load: loadavg(),
    };
  } finally {
    await Promise.all([browser.close(), companion.stop()]);
  }
}
