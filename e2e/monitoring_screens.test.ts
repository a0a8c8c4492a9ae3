import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { stillRunning } from '../test/harness/test_server';
import { useTestServer } from '../test/harness/use_test_server';
import { openApp, saveTestServerConnection, type OpenedApp } from '../test/harness/app_session';

const server = useTestServer();
let browser: Browser;
let companion: Companion;

// Every `ps` the server runs is noted in this file with the SSH client address and port it came
// from, so a test can tell whether the process monitor still sends its commands. The wrapper is bound
// over ps in the test server's own mount namespace only.
const PS_LOG = '/run/qm-ps.log';
// Likewise every read of /proc/stat, one per tick of the once-a-second resource sampler.
const STAT_LOG = '/run/qm-stat.log';

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  await saveTestServerConnection(companion, server.current);
  const wrapped = await server.current.rootExec(
    [
      'cp /usr/bin/ps /run/qm-real-ps',
      `printf '#!/bin/sh\\necho "$SSH_CLIENT $*" >> ${PS_LOG}\\nexec /run/qm-real-ps "$@"\\n' > /run/qm-ps`,
      `chmod 755 /run/qm-ps && : > ${PS_LOG} && chmod 666 ${PS_LOG}`,
      'mount --bind /run/qm-ps /usr/bin/ps',
      'cp /usr/bin/cat /run/qm-real-cat',
      `printf '#!/bin/sh\\n[ "$1" = /proc/stat ] && echo "$SSH_CLIENT" >> ${STAT_LOG}\\nexec /run/qm-real-cat "$@"\\n' > /run/qm-cat`,
      `chmod 755 /run/qm-cat && : > ${STAT_LOG} && chmod 666 ${STAT_LOG}`,
      'mount --bind /run/qm-cat /usr/bin/cat',
    ].join(' && '),
  );
  expect(wrapped.code, wrapped.stderr).toBe(0);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});

async function rootOutput(command: string): Promise<string> {
  const r = await server.current.rootExec(command);
  expect(r.code, r.stderr).toBe(0);
  return r.stdout.trim();
}

const psCount = async (): Promise<number> => Number(await rootOutput(`wc -l < ${PS_LOG}`));
/** How many of those listed the processes by CPU. */
const cpuListings = async (): Promise<number> => Number(await rootOutput(`grep -c -e '--sort=-pcpu' ${PS_LOG}; true`));

/** The dashboard of a phone connected to the test server. */
async function openDashboard(): Promise<OpenedApp> {
  const app = await openApp(browser, companion);
  return app;
}

/** The page on top of the stack: the dashboard stays underneath with cards of its own. */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** The value row of a card on the system information page. */
function infoValue(page: Page, card: string, label: string) {
  return topPage(page)
    .locator('.qm-overview', { has: page.locator('h2', { hasText: card }) })
    .locator('.qm-info-row', { has: page.locator('.qm-info-label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.qm-info-value');
}

/**
 * Where a chart's line is at its right edge, in percent, read from the drawn pixels: the highest
 * opaque pixel of the series colour in the last columns of the plot area.
 */
async function chartValueAtRightEdge(page: Page, table: string, rgb: readonly [number, number, number]): Promise<number> {
  return page.getByTestId(`chart-${table}`).evaluate((host, colour) => {
    const canvas = host.querySelector('canvas');
    const over = host.querySelector('.u-over');
    if (canvas === null || over === null) return NaN;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return NaN;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const c = canvas.getBoundingClientRect();
    const o = over.getBoundingClientRect();
    const left = Math.round((o.right - c.left - 12) * scale);
    const top = Math.round((o.top - c.top) * scale);
    const width = Math.round(8 * scale);
    const height = Math.round(o.height * scale);
    const pixels = ctx.getImageData(left, top, width, height).data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0, pixels[i + 3] ?? 0];
        if (a > 200 && Math.abs(r - colour[0]) + Math.abs(g - colour[1]) + Math.abs(b - colour[2]) < 90) {
          return 100 * (1 - y / height);
        }
      }
    }
    return NaN;
  }, rgb);
}

const chartImage = (page: Page, table: string) => page.getByTestId(`chart-${table}`).locator('canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

const BLUE = [0x21, 0x96, 0xf3] as const;
const GREEN = [0x4c, 0xaf, 0x50] as const;

describe('system information', () => {
  it('shows the six sections with the server\'s own values and collects again on pull-to-refresh', async () => {
    const { context, page, errors } = await openDashboard();
    const [hostname, kernel, machineId] = await Promise.all([rootOutput('hostname'), rootOutput('uname -r'), rootOutput('cat /etc/machine-id')]);
    const dmi = await rootOutput('cat /sys/devices/virtual/dmi/id/product_name 2>/dev/null || echo NA');

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('ion-title', { hasText: 'System Information' }).waitFor();
    await expect.poll(() => infoValue(page, 'Operating System Information', 'Hostname').textContent(), { timeout: 20_000 }).toBe(hostname);
    const titles = await topPage(page).locator('.qm-overview h2').allTextContents();
    expect(titles).toEqual([
      'System Information',
      'Operating System Information',
      'BIOS Information',
      'CPU Information',
      'GPU Information',
      'Memory Information',
    ]);
    expect(await infoValue(page, 'Operating System Information', 'Kernel').textContent()).toBe(kernel);
    expect(await infoValue(page, 'System Information', 'Machine ID').textContent()).toBe(machineId || 'NA');
    expect(await infoValue(page, 'System Information', 'Type').textContent()).toBe('NA');
    expect(await infoValue(page, 'CPU Information', 'Clock Speed').textContent()).toMatch(/^\d+\.\d\d GHz$/);
    if (dmi === 'NA') {
      // A machine without DMI tables (a VM or container) has no model and no BIOS.
      for (const [card, label] of [
        ['System Information', 'Model'],
        ['BIOS Information', 'BIOS'],
        ['BIOS Information', 'BIOS version'],
        ['BIOS Information', 'BIOS date'],
      ] as const) {
        expect(await infoValue(page, card, label).textContent()).toBe('NA');
      }
    } else {
      expect(await infoValue(page, 'System Information', 'Model').textContent()).toBe(dmi);
    }
    // Without dmidecode run through sudo, the memory is the total from /proc/meminfo.
    expect(await topPage(page).locator('.qm-info-memory tbody tr').first().locator('td').first().textContent()).toBe('System Memory');

    // The next collection reads the server again: a changed os-release shows after a pull.
    await rootOutput(`rm -f /etc/os-release && printf 'NAME="Quillmar Test OS"\\nVERSION="42 (pulled)"\\n' > /etc/os-release`);
    const content = topPage(page).locator('ion-content');
    const box = await content.boundingBox();
    if (box === null) throw new Error('no content box');
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    let y = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 20; i++) {
      y += 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => infoValue(page, 'Operating System Information', 'Version').textContent(), { timeout: 20_000 }).toBe('42 (pulled)');
    expect(await infoValue(page, 'Operating System Information', 'OS').textContent()).toBe('Quillmar Test OS');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The first row of the CPU table that is a process still running. `ps` gives %CPU as CPU time over
 * age, so a listing's own `ps` (and the shell and `head` around it) can show near 100 % for the few
 * milliseconds it lives; they are gone by the time the row is read, while the load goes on.
 */
async function topRunningCpuProcess(page: Page): Promise<{ name: string; pid: number } | undefined> {
  const rows = await page
    .getByTestId('processes-CPU')
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => ({ name: (tr as HTMLTableRowElement).cells[0]?.textContent ?? '', pid: Number((tr as HTMLTableRowElement).cells[1]?.textContent) })));
  const running = await stillRunning(server.current, rows.map((r) => r.pid));
  return rows.find((r) => running.has(r.pid));
}

/**
 * Waits until the resource sampler has read /proc/stat five more times: its ticks are at least a
 * second apart, so four seconds of the page's timers have run since the first, and the process
 * monitor's three-second tick, had it run, has sent its `ps` first, through the same one-at-a-time
 * executor. The time is the page's own, however slow the machine.
 */
async function sampleTicks(count = 5): Promise<void> {
  const reads = async (): Promise<number> => Number(await rootOutput(`wc -l < ${STAT_LOG}`));
  const mark = await reads();
  await expect.poll(reads, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(mark + count);
}

/** How many commands sshd has started for the SSH connection from this client port. */
async function commandsStarted(clientPort: string): Promise<number> {
  return Number(await rootOutput(`grep -c 'Starting session: command for .* port ${clientPort} ' /run/sshd.log; true`));
}

/**
 * The ps count once the monitor's last fetch is over. The app runs its commands one at a time on
 * one connection, so once two more have started there, a listing sent just before the screen
 * closed has started too; and each fetch lists by CPU and then by memory, so an odd count means
 * the second listing is still to come.
 */
async function psCountAfterLastFetch(): Promise<number> {
  const clientPort = /^\S+ (\d+) /.exec(await rootOutput(`tail -n 1 ${PS_LOG}`))?.[1];
  if (clientPort === undefined) throw new Error('the ps log names no SSH client');
  const mark = await commandsStarted(clientPort);
  await expect.poll(() => commandsStarted(clientPort), { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(mark + 2);
  let count = await psCount();
  await expect.poll(async () => (count = await psCount()) % 2, { timeout: 15_000, interval: 200 }).toBe(0);
  return count;
}

describe('resource details', () => {
  it('draws three moving charts, shows a CPU load at the top with the next listing, and stops the process monitor on leaving', async () => {
    const { context, page, errors } = await openDashboard();
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await page.locator('ion-title', { hasText: 'System Resources Details' }).waitFor();
    for (const table of ['CPU', 'Memory', 'Swap']) await page.getByTestId(`chart-${table}`).locator('canvas').waitFor();

    // The charts are redrawn with new points: each comes to look different.
    const tables = ['CPU', 'Memory', 'Swap'] as const;
    const before = await Promise.all(tables.map((t) => chartImage(page, t)));
    for (const [i, table] of tables.entries()) await expect.poll(() => chartImage(page, table), { timeout: 10_000 }).not.toBe(before[i]);
    await expect.poll(() => chartValueAtRightEdge(page, 'Memory', GREEN), { timeout: 5000 }).toBeGreaterThan(1);

    // One busy process per processor of the machine, free to run on any of them (the tests may run
    // pinned to fewer), since the chart shows the whole machine's load.
    const listingsBefore = await cpuListings();
    const pids = await rootOutput(
      'n=$(getconf _NPROCESSORS_ONLN); for i in $(seq "$n"); do taskset -c "0-$((n - 1))" yes > /dev/null 2>&1 < /dev/null & echo $!; done',
    );
    const started = pids.split(/\s+/).map(Number);
    try {
      // Counted in the monitor's listings, not in seconds, which a busy machine stretches: the first
      // listing begun after the load shows it, or the next one when the first was already under way
      // (the count is read before the table, so the table shows a listing no later than it).
      await expect
        .poll(async () => {
          const listings = (await cpuListings()) - listingsBefore;
          const top = await topRunningCpuProcess(page);
          return { ...top, started: top !== undefined && started.includes(top.pid), withinOneRefresh: listings <= 2 };
        }, { timeout: 20_000, interval: 100 })
        .toMatchObject({ name: 'yes', started: true, withinOneRefresh: true });
      await expect.poll(() => chartValueAtRightEdge(page, 'CPU', BLUE), { timeout: 10_000, interval: 100 }).toBeGreaterThan(75);
    } finally {
      await rootOutput(`kill ${started.join(' ')}`);
    }

    // While open, the monitor asks every 3 seconds; after leaving, no more.
    const whileOpen = await psCount();
    await sampleTicks();
    expect(await psCount()).toBeGreaterThan(whileOpen);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-title', { hasText: 'System Resources Details' }).waitFor({ state: 'detached' });
    // A fetch that was under way when the screen closed still finishes its commands.
    const afterLeaving = await psCountAfterLastFetch();
    await sampleTicks();
    expect(await psCount()).toBe(afterLeaving);
    expect(errors).toEqual([]);
    await context.close();
  });
});
