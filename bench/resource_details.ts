// Cost of the resource details screen on the phone: the screen open for 60 s in Chromium with a phone
// viewport and 4x CPU throttling, against the dashboard alone for the same time in the same run.
//  - main-thread busy share: the growth of Chromium's TaskDuration over the wall time;
//  - JavaScript heap after a forced garbage collection, at the start and the end of the minute, in
//    all and without compiled code (V8 keeps compiling the functions that run often, which grows the
//    heap for a while without anything of the app's being kept), from heap snapshots.
// Both pages talk to the same test server through the companion server; nothing leaves 127.0.0.1.
// Run: npm run bench:resource-details  (needs root for the test server)
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { startTestServer } from '../test/harness/test_server';
import { openApp, openFromDrawer, saveTestServerConnection } from '../test/harness/app_session';

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 60_000);
const WARM_UP_MS = 5_000;
const THROTTLE = 4;
const BUSY_LIMIT = 0.2;

interface Heap {
  readonly totalMb: number;
  /** Everything but compiled code. */
  readonly objectsMb: number;
}

interface Figures {
  readonly busyShare: number;
  readonly scriptShare: number;
  readonly heapStart: Heap;
  readonly heapEnd: Heap;
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return new Map(list.map((m) => [m.name, m.value]));
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The heap after a collection, in all and without the code V8 compiled, from a heap snapshot. */
async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  let text = '';
  const onChunk = (e: { chunk: string }): void => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(text) as HeapSnapshot;
  const fields = snap.snapshot.meta.node_fields;
  const typeNames = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let total = 0;
  let code = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const size = snap.nodes[i + sizeAt] ?? 0;
    total += size;
    if (typeNames[snap.nodes[i + typeAt] ?? -1] === 'code') code += size;
  }
  return { totalMb: total / (1024 * 1024), objectsMb: (total - code) / (1024 * 1024) };
}

async function measure(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(WARM_UP_MS);
  const heapStart = await heapAfterGc(cdp);
  const before = await metrics(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const after = await metrics(cdp);
  const heapEnd = await heapAfterGc(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const wall = (after.get('Timestamp') ?? NaN) - (before.get('Timestamp') ?? NaN);
  const grew = (name: string): number => (after.get(name) ?? NaN) - (before.get(name) ?? NaN);
  return { busyShare: grew('TaskDuration') / wall, scriptShare: grew('ScriptDuration') / wall, heapStart, heapEnd };
}

async function run(browser: Browser, companion: Companion, details: boolean): Promise<Figures> {
  const { context, page } = await openApp(browser, companion);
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
const delta = (x: number): string => `${x >= 0 ? '+' : '-'}${mb(Math.abs(x))}`;

const server = await startTestServer();
const [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
try {
  await saveTestServerConnection(companion, server);
  const reference = await run(browser, companion, false);
  const screen = await run(browser, companion, true);
  const rows: [string, Figures][] = [
    ['dashboard alone (reference)', reference],
    ['resource details screen', screen],
  ];
  console.log(`${WINDOW_MS / 1000} s per page, CPU throttled ${THROTTLE}x, phone viewport`);
  for (const [name, f] of rows) {
    console.log(`${name}: main thread busy ${pct(f.busyShare)} (script ${pct(f.scriptShare)})`);
    console.log(`  heap ${mb(f.heapStart.totalMb)} -> ${mb(f.heapEnd.totalMb)} (${delta(f.heapEnd.totalMb - f.heapStart.totalMb)})`);
    console.log(`  without compiled code ${mb(f.heapStart.objectsMb)} -> ${mb(f.heapEnd.objectsMb)} (${delta(f.heapEnd.objectsMb - f.heapStart.objectsMb)})`);
  }
  console.log(`busy ratio details / reference: ${(screen.busyShare / reference.busyShare).toFixed(2)}`);
  console.log(`details busy share ${screen.busyShare < BUSY_LIMIT ? 'within' : 'ABOVE'} the ${pct(BUSY_LIMIT)} budget`);
} finally {
  await Promise.all([browser.close(), companion.stop()]);
  await server.stop();
}
