// Cost of the resource details screen on the phone: the screen open for 60 s in Chromium with a phone
// viewport and 4x CPU throttling, against the dashboard alone for the same time in the same run.
//  - main-thread busy share: the growth of Chromium's TaskDuration over the wall time;
//  - JavaScript heap after a forced garbage collection, at the start and the end of the minute.
// Both pages talk to the same test server through the companion server; nothing leaves 127.0.0.1.
// Run: npm run bench:resource-details  (needs root for the test server)
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { startTestServer, type TestServer } from '../test/harness/test_server';
import { openAppWithConnection, openFromDrawer } from '../e2e/helpers/app_session';

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 60_000);
const WARM_UP_MS = 5_000;
const THROTTLE = 4;
const BUSY_LIMIT = 0.2;

interface Figures {
  readonly busyShare: number;
  readonly scriptShare: number;
  readonly heapStartMb: number;
  readonly heapEndMb: number;
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return new Map(list.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await metrics(cdp)).get('JSHeapUsedSize') ?? NaN) / (1024 * 1024);
}

async function measure(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(WARM_UP_MS);
  const heapStartMb = await heapAfterGc(cdp);
  const before = await metrics(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const after = await metrics(cdp);
  const heapEndMb = await heapAfterGc(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const wall = (after.get('Timestamp') ?? NaN) - (before.get('Timestamp') ?? NaN);
  const grew = (name: string): number => (after.get(name) ?? NaN) - (before.get(name) ?? NaN);
  return { busyShare: grew('TaskDuration') / wall, scriptShare: grew('ScriptDuration') / wall, heapStartMb, heapEndMb };
}

async function run(browser: Browser, companion: Companion, server: TestServer, details: boolean): Promise<Figures> {
  const { context, page } = await openAppWithConnection(browser, companion, server);
  try {
    if (details) {
      await openFromDrawer(page, 'System Monitor');
      await page.getByTestId('section-CPU').waitFor();
    }
    return await measure(page);
  } finally {
    await context.close();
  }
}

const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
const mb = (x: number): string => `${x.toFixed(2)} MB`;

const server = await startTestServer();
const [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
try {
  const reference = await run(browser, companion, server, false);
  const screen = await run(browser, companion, server, true);
  const rows: [string, Figures][] = [
    ['dashboard alone (reference)', reference],
    ['resource details screen', screen],
  ];
  console.log(`${WINDOW_MS / 1000} s per page, CPU throttled ${THROTTLE}x, phone viewport`);
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(28)} main thread busy ${pct(f.busyShare).padStart(7)} (script ${pct(f.scriptShare)}), ` +
        `heap ${mb(f.heapStartMb)} -> ${mb(f.heapEndMb)} (${(f.heapEndMb - f.heapStartMb >= 0 ? '+' : '') + mb(f.heapEndMb - f.heapStartMb)})`,
    );
  }
  console.log(`busy ratio details / reference: ${(screen.busyShare / reference.busyShare).toFixed(2)}`);
  console.log(`details busy share ${screen.busyShare < BUSY_LIMIT ? 'within' : 'ABOVE'} the ${pct(BUSY_LIMIT)} budget`);
} finally {
  await Promise.all([browser.close(), companion.stop()]);
  await server.stop();
}
