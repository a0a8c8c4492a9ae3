import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp as openAppPrepared, saveTestServerConnection } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { chooseTerminalOption, openAppWithConnection, openTerminal as openTerminalPage, runLine as run, screenText, terminalView as terminal, waitForScreen } from '../test/harness/terminal_app';
import { startTestServer, type TestServer } from '../test/harness/test_server';

// Headless Chromium paints nothing of a WebGL terminal under phone emulation, so the tests that read
// the screen use the DOM renderer (the app's fallback); one test covers the WebGL path.
let domBrowser: Browser;
let glBrowser: Browser;
let companion: Companion;
let server: TestServer;

beforeAll(async () => {
  [domBrowser, glBrowser, companion, server] = await Promise.all([
    launchBrowser({ args: ['--disable-webgl'] }),
    launchBrowser(),
    startCompanion(),
    startTestServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([domBrowser?.close(), glBrowser?.close(), companion?.stop(), server?.stop()]);
});

const openApp = (browser: Browser = domBrowser) => openAppWithConnection(browser, companion, server);
const openTerminal = (page: Page) => openTerminalPage(page);

/**
 * Waits until a command runs on the server, or has ended. A Ctrl+C that comes before the shell has
 * started the command, or a line typed before the interrupt has been dealt with, lands in the
 * shell's own input instead (an interrupt also discards what is typed ahead).
 */
async function commandRuns(args: string, running: boolean): Promise<void> {
  const count = async () => (await server.rootExec(`ps -eo args= | grep -c -x -F '${args}'; true`)).stdout.trim();
  await expect.poll(count, { timeout: 10_000, interval: 50 }).toBe(running ? '1' : '0');
}
const sleepRuns = (running: boolean) => commandRuns('sleep 100', running);

/** A click near the terminal's top left corner, where a program tracking the mouse hears of it. */
async function clickTerminal(page: Page): Promise<void> {
  const box = await terminal(page).locator('.xterm-screen').boundingBox();
  if (box === null) throw new Error('the terminal has no box');
  await page.mouse.click(box.x + 20, box.y + 20);
}

function barKey(page: Page, label: string) {
  return page.getByTestId('terminal-shortcut-bar').last().getByRole('button', { name: label, exact: true });
}

/** Whether a bar key shows as latched. */
const latched = (page: Page, label: string) => barKey(page, label).getAttribute('aria-pressed');

describe('terminal', () => {
  it('opens from the drawer on the default connection and runs a command', async () => {
    const { context, page, errors } = await openApp();
    await openTerminal(page);
    expect(await page.getByTestId('terminal-title').last().textContent()).toBe(`${server.user.username}@${server.host}:${server.port}`);
    await run(page, 'echo hi');
    await waitForScreen(page, /^hi$/m);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gets its output through the bridge socket a worker holds, so a flood is received off the page thread', async () => {
    await saveTestServerConnection(companion, server);
    // Counts the WebSockets the page itself opens (the script runs in pages, not in workers).
    const countPageSockets = `window.pageSockets = 0;
      window.WebSocket = class extends window.WebSocket { constructor(...args) { super(...args); window.pageSockets++; } };`;
    const { context, page } = await openAppPrepared(domBrowser, companion, async (ctx) => {
      await ctx.addInitScript(countPageSockets);
    });
    await openTerminal(page);
    await run(page, 'echo via-$((1+1))');
    await waitForScreen(page, /^via-2$/m);
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/socket_worker/));
    expect(await page.evaluate('window.pageSockets')).toBe(0);
    await context.close();
  });
});

describe('terminal keys', () => {
  it('stops sleep 100 with CTRL from the bar and then "c", and with a hardware Ctrl+C', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'sleep 100');
    await sleepRuns(true);
    await barKey(page, 'CTRL').tap();
    await expect.poll(() => latched(page, 'CTRL')).toBe('true');
    await page.keyboard.type('c');
    await expect.poll(() => latched(page, 'CTRL')).toBe('false');
    await sleepRuns(false);
    await run(page, 'echo stopped-$((2+3))');
    await waitForScreen(page, /^stopped-5$/m, 5000);
    await run(page, 'sleep 100');
    await sleepRuns(true);
    await page.keyboard.press('Control+c');
    await sleepRuns(false);
    await run(page, 'echo again-$((3+4))');
    await waitForScreen(page, /^again-7$/m, 5000);
    await context.close();
  });

  it('erases with backspace, so a password typed after the bar keys and a correction is accepted by sudo', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await page.keyboard.type('sudo -k true && echo sudo-ok-$((3*3))');
    // Move along the line with the bar before running it.
    await barKey(page, 'HOME').tap();
    await barKey(page, '→').tap();
    await barKey(page, 'END').tap();
    await page.keyboard.press('Enter');
    await waitForScreen(page, /password for qmuser: ?$/);
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(server.user.password);
    await page.keyboard.press('Enter');
    const screen = await waitForScreen(page, /^sudo-ok-9$/m);
    expect(screen).not.toMatch(/Sorry, try again/);
    await context.close();
  });

  it('sends text from an input method once', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    // Typed only once the shell has left its line editor, which may read ahead and keep for the
    // next command line what it got after Enter.
    await run(page, 'echo "read""ing"; read -r line; echo "got[$line]"');
    await waitForScreen(page, /^reading$/m);
    const cdp = await context.newCDPSession(page);
    for (const text of ['c', 'ca', 'caf', 'café']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await cdp.send('Input.insertText', { text: 'café' });
    await cdp.send('Input.insertText', { text: ' ' });
    for (const text of ['o', 'ok']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await cdp.send('Input.insertText', { text: 'ok' });
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^got\[café ok\]$/m);
    await context.close();
  });
});

describe('terminal output', () => {
  it('shows a character split across two packets once, and invalid UTF-8 as replacement characters', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, "printf 'split-\\303'; sleep 0.5; printf '\\251-end\\n'");
    await waitForScreen(page, /^split-é-end$/m);
    await run(page, "printf 'bad-\\377\\376-end\\n'");
    await waitForScreen(page, /^bad-\uFFFD\uFFFD-end$/m);
    await context.close();
  });

  it('tells the shell its size, also after the view changes size', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    const host = terminal(page).locator('.terminal-host');
    const size = async () => `${await host.getAttribute('data-rows')} ${await host.getAttribute('data-cols')}`;
    await run(page, 'stty size');
    await waitForScreen(page, new RegExp(`^${await size()}$`, 'm'));
    const before = await size();
    await page.setViewportSize({ width: 360, height: 560 });
    await expect.poll(size).not.toBe(before);
    await run(page, 'clear; stty size');
    await waitForScreen(page, new RegExp(`^${await size()}$`, 'm'));
    await context.close();
  });

  it('keeps the page responsive under a flood of output', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'yes flood');
    await waitForScreen(page, /^flood$/m);
    // The flood goes on for a while before it is interrupted.
    await page.waitForTimeout(1500);
    await barKey(page, 'CTRL').tap();
    await page.keyboard.type('c');
    await commandRuns('yes flood', false);
    await run(page, 'clear; echo calm-$((5+6))');
    await waitForScreen(page, /^calm-11$/m, 10_000);
    await context.close();
  });
});

describe('terminal pointer', () => {
  it('keeps a resting pointer from the emulator, unless the program asked for every move', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    const screen = terminal(page).locator('.xterm-screen');
    const pointerOnLink = () => screen.evaluate((el) => el.classList.contains('xterm-cursor-pointer'));
    await run(page, "printf '\\033]8;;https://example.com/\\033\\\\LINKED\\033]8;;\\033\\\\\\n'");
    await waitForScreen(page, /^LINKED$/m);
    const row = terminal(page).locator('.xterm-rows > div', { hasText: /^LINKED\s*$/ });
    const box = await row.boundingBox();
    if (box === null) throw new Error('the linked row has no box');
    const over = { x: box.x + 4, y: box.y + box.height / 2 };
    // Moves with no button: the emulator never sees them, so it never looks for the link there.
    for (const dx of [0, 6, 12]) await page.mouse.move(over.x + dx, over.y);
    await page.mouse.move(over.x + 18, over.y);
    expect(await pointerOnLink()).toBe(false);
    // The same moves with a button held reach it, and it finds the link: the check above can fail.
    await page.mouse.down();
    for (const dx of [12, 6, 0]) await page.mouse.move(over.x + dx, over.y);
    await expect.poll(pointerOnLink).toBe(true);
    await page.mouse.up();

    // A program that asked for every move (any-event tracking, reported as text) is told of moves
    // with no button; the terminal echoes each report, its escape shown as ^[ and 35 meaning "moved".
    await run(page, "clear; printf '\\033[?1003h\\033[?1006h'; sleep 30");
    await commandRuns('sleep 30', true);
    await page.mouse.move(over.x + 40, over.y + 40);
    await page.mouse.move(over.x + 60, over.y + 60);
    await waitForScreen(page, /\^\[\[<35;/);
    await context.close();
  });

  it('passes mouse reports in the original encoding on to the program', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    // Click tracking in the original encoding: the emulator hands each report over as bytes, not text.
    await run(page, "printf '\\033[?1000h'; x=$(stty raw -echo; head -c 12 | od -An -tx1; stty sane); printf '\\033[?1000l'; echo \"got[$x]\"");
    await commandRuns('head -c 12', true);
    await clickTerminal(page);
    // ESC [ M, then the button (32: the first pressed, 35: released) and the cell, each plus 32.
    await waitForScreen(page, /got\[ 1b 5b 4d 20 \w\w \w\w 1b 5b 4d 23 \w\w \w\w\]/);
    await context.close();
  });

  it('passes mouse reports past a latched CTRL and leaves it latched', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    // Click tracking reported as text (SGR); the program reads up to the release's final "m".
    await run(page, "printf '\\033[?1000h\\033[?1006h'; x=$(stty raw -echo; echo TRACKING >&2; IFS= read -r -d m r; printf '%s' \"${r//$'\\033'/E}\"; stty sane); printf '\\033[?1006l\\033[?1000l'; echo \"got[$x]\"");
    await waitForScreen(page, /^TRACKING$/m);
    await barKey(page, 'CTRL').tap();
    await expect.poll(() => latched(page, 'CTRL')).toBe('true');
    await clickTerminal(page);
    await waitForScreen(page, /got\[E\[<0;\d+;\d+ME\[<0;\d+;\d+\]/);
    expect(await latched(page, 'CTRL')).toBe('true');
    await context.close();
  });
});

describe('terminal page', () => {
  it('clears the screen without sending anything', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'read -r line; echo "line[$line]"');
    await waitForScreen(page, /read -r line/);
    await chooseTerminalOption(page, 'Clear Terminal');
    await expect.poll(() => screenText(page)).toBe('');
    await page.keyboard.type('z');
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^line\[z\]$/m);
    await context.close();
  });

  it('opens a fresh shell with an empty screen when left and opened again, and closes the old one', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'echo "pid[$$]"');
    const first = /^pid\[(\d+)\]$/m.exec(await waitForScreen(page, /^pid\[\d+\]$/m))?.[1];
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => page.getByTestId('terminal-screen').count()).toBe(0);
    await expect.poll(async () => (await server.rootExec(`kill -0 ${first} 2>/dev/null && echo alive || echo gone`)).stdout.trim()).toBe('gone');
    await openTerminal(page);
    expect(await screenText(page)).not.toMatch(/pid\[/);
    await run(page, 'echo "pid[$$]"');
    const second = /^pid\[(\d+)\]$/m.exec(await waitForScreen(page, /^pid\[\d+\]$/m))?.[1];
    expect(second).not.toBe(first);
    await context.close();
  });

  it('reconnects with a new shell and closes the previous one', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'echo "pid[$$]"');
    const first = /^pid\[(\d+)\]$/m.exec(await waitForScreen(page, /^pid\[\d+\]$/m))?.[1];
    await chooseTerminalOption(page, 'Reconnect');
    await expect.poll(async () => (await server.rootExec(`kill -0 ${first} 2>/dev/null && echo alive || echo gone`)).stdout.trim()).toBe('gone');
    await run(page, 'echo "new[$$]"');
    const screen = await waitForScreen(page, /^new\[\d+\]$/m);
    const second = /^new\[(\d+)\]$/m.exec(screen)?.[1];
    expect(second).not.toBe(first);
    // The new shell began on a line of its own, not after the old prompt.
    expect(screen.split('\n').filter((line) => (line.match(/\$ /g) ?? []).length > 1)).toEqual([]);
    await context.close();
  });

  it('hides the view and the bar while the server does not answer, and shows them again with their content', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    await run(page, 'echo kept-$((6+7))');
    await waitForScreen(page, /^kept-13$/m);
    const host = terminal(page).locator('.terminal-host');
    const bar = page.getByTestId('terminal-shortcut-bar');
    // Freeze the user's sshd processes: the connection check goes unanswered.
    await server.rootExec('pkill -STOP -u qmuser sshd');
    try {
      await host.waitFor({ state: 'hidden', timeout: 15_000 });
      expect(await bar.count()).toBe(0);
    } finally {
      await server.rootExec('pkill -CONT -u qmuser sshd');
    }
    await host.waitFor({ state: 'visible', timeout: 15_000 });
    await bar.waitFor();
    expect(await screenText(page)).toMatch(/^kept-13$/m);
    await context.close();
  });

  it('zooms by pinching between 8 and 18 points', async () => {
    const { context, page } = await openApp();
    await openTerminal(page);
    const host = terminal(page).locator('.terminal-host');
    const cdp = await context.newCDPSession(page);
    const pinch = async (from: number, to: number) => {
      const y = 300;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195 - from / 2, y, id: 0 }, { x: 195 + from / 2, y, id: 1 }] });
      for (let step = 1; step <= 5; step++) {
        const d = from + ((to - from) * step) / 5;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195 - d / 2, y, id: 0 }, { x: 195 + d / 2, y, id: 1 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    expect(await host.getAttribute('data-font-size')).toBe('9');
    await pinch(50, 300);
    await expect.poll(() => host.getAttribute('data-font-size')).toBe('18');
    await pinch(300, 20);
    await expect.poll(() => host.getAttribute('data-font-size')).toBe('8');
    await pinch(100, 125);
    await expect.poll(() => host.getAttribute('data-font-size')).toBe('10');
    await context.close();
  });

  it('renders with WebGL where the browser has it, and typing reaches the shell', async () => {
    const { context, page } = await openApp(glBrowser);
    await page.locator('ion-menu-button').click();
    await page.getByRole('button', { name: 'Terminal' }).click();
    const host = page.getByTestId('terminal-view').last().locator('.terminal-host');
    await expect.poll(() => host.getAttribute('data-renderer')).toBe('webgl');
    // The prompt cannot be read off a WebGL canvas: retry until the shell took the line.
    await expect
      .poll(
        async () => {
          await run(page, 'echo webgl-ok > /tmp/webgl-check');
          return (await server.rootExec('cat /tmp/webgl-check 2>/dev/null')).stdout.trim();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe('webgl-ok');
    await context.close();
  });
});
