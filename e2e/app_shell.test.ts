/*
 * Drives the app through its introduction, theme, drawer and page navigation, in a phone-sized
 * browser against one companion and one test server shared by the whole run. The saved connection
 * lives in the companion's store and so outlasts a test's browser context, while localStorage,
 * with the introduction flag and the theme mode, starts afresh in each context. A test therefore
 * sets its starting state through openApp's options or an init script before the first navigation,
 * and one that changes the saved connection has to put it back.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { shownMessage } from '../test/harness/app_session';
import { useTestServer } from '../test/harness/use_test_server';

/**
 * Resolved against this module, so the folder is the same whatever directory the tests are started
 * from.
 */
const SHOTS = fileURLToPath(new URL('../.test-output/screenshots', import.meta.url));

const server = useTestServer();
let browser: Browser;
let companion: Companion;

/** The dashboard offers the drawer only while the shared client exists: a server that answers is saved. */
async function saveReachableConnection(name = 'test-box'): Promise<void> {
  const s = server.current;
  // The store keeps the list as one string, so it is serialised here and then again inside the
  // request body. Within a record the port and the default flag are strings too. The list has a
  // single entry, so a call with another name replaces the connection instead of adding one.
  const saved = [{ name, host: s.host, port: String(s.port), username: s.user.username, privateKey: '', password: s.user.password, isDefault: 'true', createdAt: '2024-05-01 09:30' }];
  const put = await companion.fetch('/api/store/ssh_connections', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ value: JSON.stringify(saved) }),
  });
  expect(put.ok).toBe(true);
}

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  await saveReachableConnection();
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});

async function openApp(options: { colorScheme?: 'light' | 'dark'; onboardingDone?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, options);
  // Service workers would keep pages of one test from seeing a fresh build; they are tested on their own.
  if (options.onboardingDone === true) await context.addInitScript(() => localStorage.setItem('isOnBoardingDone', 'true'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(companion.openUrl);
  return { context, page, errors };
}

const storedThemeMode = (page: Page) => page.evaluate(() => localStorage.getItem('themeMode'));
/**
 * Gives undefined while the root element has neither class, so a poll on it goes on until a theme
 * is applied.
 */
const themeClass = (page: Page) => page.evaluate(() => document.documentElement.className.match(/qm-theme-(light|dark)/)?.[1]);

async function openDrawer(page: Page): Promise<void> {
  // The button comes with the shared client.
  await page.locator('ion-menu-button').click({ timeout: 15_000 });
  // Callers tap the drawer's entries next, so this returns only when the menu itself reports being
  // open, not as soon as the button was clicked.
  await expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
}

/** The newest floating message: its text, its time on screen and its background. */
describe('first launch and the introduction', () => {
  it('shows the introduction; Skip slides to the last page; next there opens the dashboard for good', async () => {
    const { context, page, errors } = await openApp();
    const intro = page.getByTestId('onboarding');
    await expect.poll(() => intro.getAttribute('data-page')).toBe('0');
    await expect.poll(() => page.getByRole('heading', { name: 'Seamless Server Control' }).isVisible()).toBe(true);

    // Taken before the tap, so the span covers the whole slide: page 0 to page 4 is four steps of
    // 800 ms, 3200 ms in all. It is checked as a lower bound, since a busy machine can only add to
    // it.
    const started = Date.now();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => intro.getAttribute('data-page'), { timeout: 8000 }).toBe('4');
    await expect.poll(() => page.locator('.qm-onboarding-animating').count(), { timeout: 8000 }).toBe(0);
    // 800 ms for each of the four pages between.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3200);
    await expect.poll(() => page.getByRole('heading', { name: 'Your Personal App Store' }).isVisible()).toBe(true);
    // Skip does not finish the introduction.
    expect(await page.evaluate(() => localStorage.getItem('isOnBoardingDone'))).toBeNull();

    // The selector takes the button of the section in view, as the hidden pages can have a "Next"
    // of their own.
    await page.locator('section[aria-hidden="false"] button[aria-label="Next"]').click();
    await page.getByTestId('dashboard').waitFor();
    await expect.poll(() => page.getByTestId('onboarding').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('isOnBoardingDone'))).toBe('true');

    // Back leaves the app rather than returning to the introduction.
    await page.goBack();
    expect(await page.getByTestId('onboarding').count()).toBe(0);

    // A fresh start in the same context. openApp was called without onboardingDone, so the
    // dashboard comes up here because of the flag the app stored when the introduction ended.
    await page.goto(companion.openUrl);
    await page.getByTestId('dashboard').waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reveals the next page in a circle from the button, and pages on by swiping', async () => {
    const { context, page } = await openApp();
    const intro = page.getByTestId('onboarding');
    await page.locator('section[aria-hidden="false"] button[aria-label="Next"]').click();
    await page.locator('.qm-onboarding-reveal').waitFor();
    // While the circle grows, data-page still names the page being left. This is read as soon as
    // the reveal appears, because the number turns to 1 when the reveal is done.
    expect(await intro.getAttribute('data-page')).toBe('0');
    await expect.poll(() => intro.getAttribute('data-page'), { timeout: 5000 }).toBe('1');
    await expect.poll(() => page.locator('.qm-onboarding-reveal').count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'SSH at Your Fingertips' }).isVisible()).toBe(true);

    // A swipe to the left pages on, and the view snaps to the whole page.
    const cdp = await context.newCDPSession(page);
    // Raw touch events through the DevTools protocol make the browser scroll the pages itself, as
    // it would under a finger.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y: 420 }] });
    // Ten moves of 25 px, from x = 295 down to 70, about one a frame. With the start at 320 the
    // finger travels 250 px, well over half of a 390 px wide page, so the snap goes on to the next
    // page rather than back.
    for (let x = 295; x >= 70; x -= 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 420 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => intro.getAttribute('data-page'), { timeout: 5000 }).toBe('2');
    // The scroll position counted in page widths: 780 / 390 = 2 on the third page. An exact 2
    // means the view has come to rest on it, where a value such as 1.9 would still be on the way.
    await expect
      .poll(() => page.locator('.qm-onboarding-pages').evaluate((el) => el.scrollLeft / el.clientWidth), { timeout: 5000 })
      .toBe(2);
    await context.close();
  });
});

describe('theme', () => {
  it('follows the device until toggled; from system on a light device a toggle gives dark, twice light', async () => {
    const { context, page, errors } = await openApp({ colorScheme: 'light', onboardingDone: true });
    await page.getByTestId('dashboard').waitFor();
    // The drawer (and its switch, which keeps the mode it was made with) comes with the shared client.
    await page.locator('ion-menu-button').waitFor({ timeout: 15_000 });
    expect(await themeClass(page)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => themeClass(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => themeClass(page)).toBe('light');
    // Following the device stores nothing. A written mode would pin the theme from then on.
    expect(await storedThemeMode(page)).toBeNull();

    await openDrawer(page);
    await page.screenshot({ path: `${SHOTS}/drawer-light.png` });
    const switcher = page.locator('.qm-theme-switcher');
    const icons = switcher.locator('.qm-theme-switcher-icons');
    // Light: the sun, at rest.
    expect(await switcher.locator('.qm-theme-switcher-sun').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // With nothing running before the tap, whatever is found after it was started by it.
    expect(await icons.evaluate((el) => el.getAnimations().length)).toBe(0);
    await switcher.click();
    // One turn over 500 ms, eased in and out, while the moon fades in.
    const turn = await icons.evaluate((el) =>
      el.getAnimations().map((a) => ({ property: (a as CSSTransition).transitionProperty, duration: a.effect?.getTiming().duration, easing: a.effect?.getTiming().easing })),
    );
    // getAnimations lists a transition only until it has finished, so the reading above has to
    // follow the tap within the 500 ms of the turn. A single entry also means that no other
    // property of this element is animated.
    expect(turn).toEqual([{ property: 'transform', duration: 500, easing: 'ease-in-out' }]);
    await expect.poll(() => themeClass(page)).toBe('dark');
    expect(await storedThemeMode(page)).toBe('dark');
    // Lets the turn finish, so the screenshot shows the switch at rest. If it is over already, the
    // list is empty and this resolves at once.
    await icons.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `${SHOTS}/drawer-dark.png` });
    await switcher.click();
    await expect.poll(() => themeClass(page)).toBe('light');
    expect(await storedThemeMode(page)).toBe('light');

    // The stored mode now wins over the device, also after a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.getByTestId('dashboard').waitFor();
    expect(await themeClass(page)).toBe('light');
    // A custom property is returned as the stylesheet writes it, possibly with white space around
    // it, and not turned into rgb(). Hence the trim and the hex colour below.
    const bar = await page.locator('ion-toolbar').first().evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(bar).toBe('#ffffff');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads an unexpected stored mode as system', async () => {
    const context = await newPhoneContext(browser, { colorScheme: 'dark' });
    await context.addInitScript(() => {
      localStorage.setItem('isOnBoardingDone', 'true');
      // The capital D makes this an unknown mode. On a dark device the page would look the same if
      // it were read as "dark", so it is the later change of the device to light that tells the
      // two apart.
      localStorage.setItem('themeMode', 'Dark');
    });
    const page = await context.newPage();
    await page.goto(companion.openUrl);
    await page.getByTestId('dashboard').waitFor();
    expect(await themeClass(page)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => themeClass(page)).toBe('light');
    await context.close();
  });
});

describe('loading the theme', () => {
  it('shows only the error when the stored mode cannot be read', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      // Replaced on the prototype before the app's scripts run, so already its first read of
      // localStorage throws. The error's message is what the page has to show after its own
      // prefix.
      Storage.prototype.getItem = () => {
        throw new Error('storage is disabled');
      };
    });
    const page = await context.newPage();
    await page.goto(companion.openUrl);
    await page.getByText('Error loading theme: storage is disabled').waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    await context.close();
  });
});

describe('navigation drawer', () => {
  it('answers the entries without screens', async () => {
    const { context, page, errors } = await openApp({ onboardingDone: true });
    await page.getByTestId('dashboard').waitFor();
    await openDrawer(page);
    for (const heading of ['System', 'Miscellaneous', 'More']) {
      expect(await page.locator('.qm-drawer-heading', { hasText: heading }).count()).toBe(1);
    }

    await page.locator('.qm-drawer-item', { hasText: 'Package Manager' }).click();
    expect(await shownMessage(page)).toEqual({ text: 'Not implemented yet', duration: 3000, background: 'rgb(224, 64, 251)' });
    // Left alone, the message would stay for its 3 seconds. It is dismissed and waited out so that
    // the next message read cannot be this one.
    await page.locator('ion-toast.qm-message').last().evaluate((el) => (el as HTMLIonToastElement).dismiss());
    await expect.poll(() => page.locator('ion-toast.qm-message').count()).toBe(0);
    // It opened no page and left the drawer open.
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
    // The dashboard is itself a page of ion-nav, so a count of 1 means that nothing was opened
    // over it.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);

    // "Environmental Variables" shows nothing at all. Taps are handled in order, so once the message
    // of a later "Package Manager" tap is there, anything the first tap showed would be there too.
    await page.evaluate(() => {
      // The observer pushes into the same array that is read back from window later. It starts
      // after the first message has gone, so only messages of the taps below are recorded.
      const shown: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = shown;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') shown.push(String((n as HTMLIonToastElement).message));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.qm-drawer-item', { hasText: 'Environmental Variables' }).click();
    await page.locator('.qm-drawer-item', { hasText: 'Package Manager' }).click();
    expect((await shownMessage(page)).text).toBe('Not implemented yet');
    // The one entry belongs to the second tap; a message from the first would stand before it.
    expect(await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)).toEqual(['Not implemented yet']);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with a saved connection, opens the guarded screens over the drawer, which is still open on return', async () => {
    await saveReachableConnection('web-01');
    try {
      const { context, page, errors } = await openApp({ onboardingDone: true });
      await page.getByTestId('dashboard').waitFor();
      await openDrawer(page);
      for (const [entry, title] of [
        // The explorer's title is the folder it shows, over its number of entries.
        ['File Explorer', /^\/\d+ items$/],
        // The terminal's title is the connection's address.
        ['Terminal', `${server.current.user.username}@${server.current.host}:${server.current.port}`],
        ['Schedule Jobs', 'Schedule Jobs'],
      ] as const) {
        await page.locator('.qm-drawer-item', { hasText: entry }).click();
        // The title's two parts run together in its text: the root folder with 12 entries reads
        // "/12 items". The other titles are plain strings, for which containing the text is
        // enough.
        await page.locator('ion-title', { hasText: title }).waitFor();
        expect(await page.locator('ion-toast', { hasText: 'No default connection configured' }).count()).toBe(0);
        await page.goBack();
        // The next round taps an entry in this same drawer without opening it again, so the pop
        // has to be complete and the drawer open before the loop goes on.
        await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 5000 }).toBe(1);
        // The drawer is open again on return.
        await expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
      }
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The store is shared with the tests that follow, so "test-box" is put back even when an
      // assertion above throws.
      await saveReachableConnection();
    }
  });

  it('opens a screen as a page over the dashboard; back pops it, and back closes an open drawer', async () => {
    const { context, page, errors } = await openApp({ onboardingDone: true });
    await page.getByTestId('dashboard').waitFor();
    await openDrawer(page);
    await page.locator('.qm-drawer-item', { hasText: 'About' }).click();
    const about = page.locator('ion-title', { hasText: 'About' });
    await about.waitFor();
    await page.getByTestId('about-version').waitFor();
    // navigateTo closes the drawer first.
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 5000 }).toBe(1);
    expect(await page.getByTestId('dashboard').isVisible()).toBe(true);

    // Unlike the guarded screens, "About" closed the drawer on its way, so it has to be opened
    // again after the return.
    await openDrawer(page);
    await page.locator('.qm-drawer-item', { hasText: 'SSH Manager' }).click();
    await page.locator('ion-title', { hasText: 'SSH Manager' }).waitFor();
    // The page's own back arrow does what the phone's back does.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 5000 }).toBe(1);

    await openDrawer(page);
    // Nothing but the drawer lies over the dashboard now, so this back is used up by closing it
    // and the dashboard stays.
    await page.goBack();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await page.getByTestId('dashboard').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
