/*
 * Tests the shared widgets in a browser on a small gallery page, without the real server behind
 * them. Setup serves the gallery from a Vite server on the loopback interface, and the tests open
 * it in phone-sized contexts of their own. The gallery writes outcomes into the page and offers
 * window hooks that count gestures and hold list loads open until a test ends them. Overlays and
 * pages slide, so the tests wait for animations and counters before they act or judge. Much of the
 * checking concerns browser history: closing an overlay or a page must take exactly its own entry
 * along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { shownMessage } from '../test/harness/app_session';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';

/**
 * Resolved against this module's own location, so the tests can be started from any working
 * directory.
 */
const GALLERY = fileURLToPath(new URL('./fixtures/widget_gallery', import.meta.url));
const SHOTS = fileURLToPath(new URL('../.test-output/screenshots', import.meta.url));

let browser: Browser;
let server: ViteDevServer;
let origin: string;

beforeAll(async () => {
  // With configFile off, the project's own Vite settings are not read, so the React plugin and the
  // version constant are given here. `define` pastes its value in as code, which is why the string
  // goes through JSON.stringify to keep its quotes. Port 0 lets the system pick a free port.
  server = await createServer({
    configFile: false,
    root: GALLERY,
    logLevel: 'error',
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // With port 0 the real number exists only after listen() has finished. The cast is sound for a
  // TCP server, whose address is an object and not a path.
  const address = server.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * Opens the gallery in a new context, so no history, counts or results carry over from another
 * test. The theme is set both as the browser's colour scheme and in the query. The caller closes
 * the context.
 */
async function gallery(theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await newPhoneContext(browser, { colorScheme: theme });
  const page = await context.newPage();
  await page.goto(`${origin}/?theme=${theme}`);
  await page.getByText('Open sheet', { exact: false }).waitFor();
  return page;
}

/** Waits for the open overlay's entrance animation to end, as a user would before tapping. */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.show-modal');
    // Without this, a call made before the overlay is presented would find nothing to wait for and
    // return at once.
    if (modal === null) return false;
    // The backdrop and the sliding wrapper live in the modal's shadow root, so its animations are
    // collected separately. An empty list counts as settled, because every() is true for no
    // elements.
    const animations = [...modal.getAnimations({ subtree: true }), ...(modal.shadowRoot?.getAnimations() ?? [])];
    return animations.every((a) => a.playState !== 'running');
  });
/**
 * Reads the text once, without retrying, so callers poll it whenever the outcome may arrive late.
 */
const result = (page: Page) => page.getByTestId('result').textContent();
/** The backs, outside taps and closings the gallery has handled so far. */
const handled = async (page: Page) => {
  const counts = await page.evaluate(() => window.galleryHandled?.());
  // Missing counts stop the test here. Otherwise two undefined values could be compared and pass
  // as "nothing changed".
  if (counts === undefined) throw new Error('the gallery counts nothing');
  return counts;
};
/**
 * Counts presented modals by their class; it falls to 0 once a closing modal has finished leaving.
 */
const modalCount = (page: Page) => page.locator('ion-modal.show-modal').count();
/** Long enough for a page's or sheet's sliding animation on a busy machine. */
const SLIDES = { timeout: 5000 };
/** How many pages, sheets and dialogs the back action would close one by one. */
const backDepth = (page: Page) => page.evaluate(() => window.galleryBackDepth?.() ?? -1);

describe('CustomBottomSheet', () => {
  it.each(['light', 'dark'] as const)('%s: opens at 0.4 of the height with its actions and shaded rows; back closes it', async (theme) => {
    const page = await gallery(theme);
    await page.getByText('OPEN SHEET').click();
    const sheet = page.locator('ion-modal.qm-sheet');
    // The breakpoint is read from the element and polled, as the sheet reaches it only after being
    // presented. 0.4 means that it covers the lower 40 percent of the height.
    await expect.poll(() => sheet.evaluate((el) => (el as HTMLIonModalElement).getCurrentBreakpoint())).toBe(0.4);
    // The 0 in the list is what allows the sheet to be dragged down until it closes.
    expect(await sheet.evaluate((el) => (el as HTMLIonModalElement).breakpoints)).toEqual([0, 0.2, 0.4, 0.9]);
    await settled(page);
    // The picture is saved for people to look at and is not compared with anything. It is taken
    // after the animation so that the sheet stands still.
    await page.screenshot({ path: `${SHOTS}/sheet-${theme}.png` });
    expect(await sheet.locator('.qm-sheet-actions ion-button').allTextContents()).toEqual(['EDIT', 'DELETE']);
    const shaded = await sheet.locator('tr').evaluateAll((rows) => rows.map((r) => r.classList.contains('qm-row-shaded')));
    // Six rows, shaded in turn starting with the first.
    expect(shaded).toEqual([true, false, true, false, true, false]);
    await sheet.locator('.qm-sheet-actions ion-button', { hasText: 'EDIT' }).click();
    // EDIT reports its action but leaves the sheet open, which is why the back step below still
    // has something to close.
    expect(await result(page)).toBe('edit');

    await page.goBack();
    await expect.poll(() => modalCount(page)).toBe(0);
    // Back closed the sheet only, not the page under it.
    expect(await page.getByText('OPEN SHEET').isVisible()).toBe(true);
    await page.context().close();
  });

  it('closes alike by back, a backdrop tap and a swipe down: one report each, its history entry gone, the page kept', async () => {
    const page = await gallery();
    const url = page.url();
    const ways: Record<string, () => Promise<void>> = {
      // goBack resolves to a response or null; the extra step drops that value to fit the promised
      // void.
      back: () => page.goBack().then(() => undefined),
      // A point near the top of the screen, above a sheet that covers only the lower part, so the
      // tap lands on the backdrop.
      backdrop: () => page.mouse.click(195, 40),
      swipe: async () => {
        const header = page.locator('ion-modal.qm-sheet .qm-sheet-header');
        const box = await header.boundingBox();
        if (box === null) throw new Error('sheet header not laid out');
        await page.mouse.move(box.x + box.width / 2, box.y + 10);
        await page.mouse.down();
        // The drag is split into 25 moves because a single jump would not look like a finger
        // pulling the sheet down.
        await page.mouse.move(box.x + box.width / 2, 840, { steps: 25 });
        await page.mouse.up();
      },
    };
    // The gallery's dismissal count is not reset between rounds, so the expected values are 1, 2
    // and 3. A way that reported twice would show up at once, for example as 2 after the first
    // round.
    let expected = 0;
    for (const [how, close] of Object.entries(ways)) {
      await page.getByText('OPEN SHEET').click();
      await settled(page);
      expect(await backDepth(page)).toBe(1);
      await close();
      // Gone for good (its leaving animation ended): no later report can follow.
      await expect.poll(() => modalCount(page), SLIDES).toBe(0);
      expected += 1;
      // `how` is part of both objects purely so that a failure names the way of closing that
      // caused it.
      expect({ how, dismissals: await page.getByTestId('dismissals').textContent() }).toEqual({ how, dismissals: String(expected) });
      // Removing the history entry can lag behind the animation, so the depth is polled. An entry
      // left over would make the next back press do nothing visible.
      await expect.poll(() => backDepth(page), SLIDES).toBe(0);
      expect(page.url()).toBe(url);
      expect(await page.getByText('OPEN SHEET').isVisible()).toBe(true);
    }
    await page.context().close();
  });
});

describe('page results', () => {
  it('a form that closes with true gives its opener true; back and the title bar arrow give undefined', async () => {
    const page = await gallery();
    const form = page.locator('ion-title', { hasText: 'Form' });
    const cases = [
      ['Save', 'form true'],
      ['back', 'form undefined'],
      ['arrow', 'form undefined'],
    ] as const;
    // All three ways run on one page in turn, so an entry left behind by one of them would upset
    // the next round's depth of 1.
    for (const [how, expected] of cases) {
      await page.getByText('Open form').click();
      await form.waitFor();
      expect(await backDepth(page)).toBe(1);
      if (how === 'Save') await page.getByRole('button', { name: 'Save' }).click();
      else if (how === 'back') {
        await page.goBack();
      }
      else await page.getByRole('button', { name: 'Back' }).click();
      // true has to come from saving alone. Leaving in either other way must give undefined, which
      // the opener can tell apart from a saved form.
      await expect.poll(() => result(page)).toBe(expected);
      // The form leaves once its own sliding entrance and then its exit have played.
      await expect.poll(() => page.locator('ion-nav > .ion-page').count(), SLIDES).toBe(1);
      expect(await backDepth(page)).toBe(0);
    }
    // The history entry of the form that saved went with it: back now closes the next page only.
    await page.getByText('Push page').click();
    await page.locator('ion-title', { hasText: 'Second' }).waitFor();
    // Had the saved form left its entry behind, this step would use up that entry and the second
    // page would still be there.
    await page.goBack();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), SLIDES).toBe(1);
    expect(await page.getByText('Open form').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('ListStateView', () => {
  it('shows the progress circle, the error with Retry, the empty text and the list; a failed reload keeps the list', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin}/?page=list`);
    // The hook may not be installed yet right after navigation; 0 then keeps the poll going
    // instead of failing it.
    const pending = () => page.evaluate(() => window.galleryList?.pending() ?? 0);
    // Ends the one load that is waiting. Insisting on exactly 1 makes sure that the load has begun
    // and that no second one runs beside it. The outcome is passed as an argument because the
    // function runs in the page and cannot see the test's variables.
    const settle = async (outcome: { items: string[] } | { error: string }) => {
      await expect.poll(pending, SLIDES).toBe(1);
      await page.evaluate((o) => ('items' in o ? window.galleryList?.resolve(o.items) : window.galleryList?.reject(o.error)), outcome);
    };
    const alert = page.getByRole('alert');
    const items = () => page.getByTestId('list').locator('li').allTextContents();
    const pull = async () => {
      // A refresher still closing after the last pull takes no new one.
      await page.locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
      await page.mouse.move(195, 200);
      await page.mouse.down();
      // The pull covers 300 pixels downwards in 20 moves, from 200 to 500, so the refresher can
      // follow it as a drag.
      await page.mouse.move(195, 500, { steps: 20 });
      await page.mouse.up();
    };

    await page.getByTestId('list-loading').waitFor();
    await settle({ error: 'connection refused' });
    // textContent joins the message and the button's label without a space, hence 'refusedRetry'.
    await expect.poll(() => alert.textContent()).toBe('Failed to load: connection refusedRetry');
    // The first load failed, so there is no earlier list to keep and none may be drawn.
    expect(await page.getByTestId('list').count()).toBe(0);

    await alert.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('list-loading').waitFor();
    await settle({ items: [] });
    await page.getByText('Nothing here yet.').waitFor();

    // The empty text can be pulled down, and the list comes.
    await pull();
    await settle({ items: ['alpha', 'beta'] });
    await expect.poll(items).toEqual(['alpha', 'beta']);

    // A failed reload names the error over the list it keeps.
    await pull();
    // During a reload a thin progress bar stands in for the circle, so the list stays visible. It
    // has to be seen before the load is ended.
    await expect.poll(() => page.locator('ion-progress-bar').count(), SLIDES).toBe(1);
    await settle({ error: 'timed out' });
    await expect.poll(() => alert.textContent()).toBe('Failed to load: timed outRetry');
    expect(await items()).toEqual(['alpha', 'beta']);

    await alert.getByRole('button', { name: 'Retry' }).click();
    await settle({ items: ['alpha'] });
    await expect.poll(items).toEqual(['alpha']);
    // Once a retry succeeds, both the error and the progress bar must be gone.
    expect(await alert.count()).toBe(0);
    expect(await page.locator('ion-progress-bar').count()).toBe(0);
    await context.close();
  });

  it('shows only the newest of two overlapping loads, even when the older one ends last', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin}/?page=list`);
    const pending = () => page.evaluate(() => window.galleryList?.pending() ?? 0);
    await expect.poll(pending, SLIDES).toBe(1);
    await page.evaluate(() => window.galleryList?.resolve(['first']));
    await page.getByTestId('list').waitFor();
    // Every list the page shows from here on, in order.
    await page.evaluate(() => {
      // Turns the visible list into one string, such as 'alpha,beta', so that two states can be
      // compared simply.
      const text = () => [...document.querySelectorAll('[data-testid="list"] li')].map((li) => li.textContent).join(',');
      const shown = [text()];
      // The array itself is put on window, not a copy, so entries pushed later can be read at the
      // end of the test.
      Object.assign(window, { shownLists: shown });
      new MutationObserver(() => {
        // A redraw can cause many mutations without changing the text. Recording a state only when
        // it differs from the last one leaves one entry per list really shown.
        if (shown.at(-1) !== text()) shown.push(text());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const reload = page.getByRole('button', { name: 'Reload' });
    await reload.click();
    await reload.click();
    // Both loads must be open at the same time, otherwise there would be no overlap to test.
    await expect.poll(pending).toBe(2);
    // The extra argument picks the load started last. It ends first here, and the older one ends
    // after it on the next line.
    await page.evaluate(() => window.galleryList?.resolve(['newer'], true));
    await page.evaluate(() => window.galleryList?.resolve(['older']));
    // One more load after both: whatever the older one would have drawn comes before it.
    await reload.click();
    // Both earlier loads are finished by now, so the one still waiting belongs to the third click.
    await expect.poll(pending).toBe(1);
    await page.evaluate(() => window.galleryList?.resolve(['last']));
    await expect.poll(() => page.getByTestId('list').textContent()).toBe('last');
    // 'older' must be missing from the whole sequence. Checking the final list alone would not
    // reveal that it had flashed up in between.
    expect(await page.evaluate(() => (window as unknown as { shownLists: string[] }).shownLists)).toEqual(['first', 'newer', 'last']);
    await context.close();
  });
});

describe('DeleteConfirmationDialog', () => {
  it('gives false for CANCEL, true for DELETE and no result when dismissed outside', async () => {
    const page = await gallery();
    const cases = [
      ['CANCEL', 'false'],
      ['DELETE', 'true'],
      ['outside', 'undefined'],
    ] as const;
    // One page serves all three cases, each opening a new dialog after the last has left. false
    // and undefined are kept apart: CANCEL is an answer, while a tap outside gives none.
    for (const [how, expected] of cases) {
      await page.getByText('Delete something').click();
      const dialog = page.getByRole('dialog', { name: 'Delete connection' });
      await dialog.waitFor();
      await settled(page);
      if (how === 'outside') await page.mouse.click(195, 40);
      else await dialog.locator('ion-button', { hasText: how }).click();
      await expect.poll(() => result(page)).toBe(expected);
      await expect.poll(() => modalCount(page)).toBe(0);
    }
    // The value is read as written in the style sheet, where a space may follow the colon, so it
    // is trimmed before the comparison.
    const deleteColour = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim());
    expect(deleteColour).toBe('#de504c');
    await page.context().close();
  });

  it('a dialog that must not be dismissed stays on back and outside taps, and so does the page under it', async () => {
    const page = await gallery();
    await page.getByText('Push page').click();
    await page.locator('ion-title', { hasText: 'Second' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count(), { timeout: 5000 }).toBe(1);

    // Each gesture is judged once the page has handled it: by then a dialog that goes has begun to close.
    const outsideTap = async (): Promise<void> => {
      // The count is taken before the tap, and the helper returns when it has risen by one. This
      // proves that the page handled the tap, without relying on a fixed delay.
      const before = await handled(page);
      await page.mouse.click(195, 40);
      await expect.poll(async () => (await handled(page)).outsideTaps).toBe(before.outsideTaps + 1);
    };
    const back = async (): Promise<void> => {
      const before = await handled(page);
      await page.goBack();
      await expect.poll(async () => (await handled(page)).backs).toBe(before.backs + 1);
    };

    await page.getByText('Locked dialog').click();
    const dialog = page.getByRole('dialog', { name: 'Locked' });
    await dialog.waitFor();
    await settled(page);
    const closingsBefore = (await handled(page)).closings;
    // Both gestures must leave the number of closings as it was. Checking that the dialog is
    // visible would not be enough, since one that is fading out is still visible for a moment.
    for (const gesture of [outsideTap, back]) {
      await gesture();
      expect((await handled(page)).closings).toBe(closingsBefore);
    }
    expect(await dialog.isVisible()).toBe(true);
    // 'none' is the text from before any result, so the gestures handed nothing to the opener
    // either.
    expect(await result(page)).toBe('none');
    await dialog.locator('ion-button', { hasText: 'Unlock' }).click();
    await expect.poll(() => modalCount(page)).toBe(0);
    expect(await page.getByText('Open sheet', { exact: false }).isVisible()).toBe(true);

    // The control: a dialog that may be dismissed has begun to close by the same point after either.
    for (const gesture of [outsideTap, back]) {
      await page.getByText('Delete something').click();
      await page.getByRole('dialog', { name: 'Delete connection' }).waitFor();
      await settled(page);
      // Read anew in each round, because the first dialog's closing has already raised the count.
      const { closings } = await handled(page);
      await gesture();
      // Compared once and not polled: the closing must already be counted when the gesture has
      // been handled. This is what gives the unchanged count of the locked dialog its meaning.
      expect((await handled(page)).closings).toBe(closings + 1);
      await expect.poll(() => modalCount(page), { timeout: 10_000 }).toBe(0);
    }
    await page.context().close();
  });
});

describe('SudoPasswordDialog', () => {
  it('hands on the password exactly as typed, hides it until the eye is tapped, and closes only by its buttons', async () => {
    const page = await gallery();
    await page.getByText('Sudo password', { exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sudo Authentication' });
    await dialog.waitFor();
    await settled(page);
    const field = dialog.locator('input');
    // The field has to take the focus by itself. The typing below goes to whichever element has
    // it, so this must hold first.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('type')).toBe('password');
    // The outer spaces would expose any trimming, and the quotes and the dollar sign any escaping.
    await page.keyboard.type(' p "w" $x ');
    await dialog.locator('ion-input-password-toggle').click();
    await expect.poll(() => field.getAttribute('type')).toBe('text');
    expect(await dialog.getByRole('alert').count()).toBe(0);

    await page.mouse.click(195, 40);
    // After the outside tap and this back step the dialog must still be there, since Confirm is
    // pressed in it next.
    await page.goBack();
    await dialog.locator('ion-button', { hasText: 'Confirm' }).click();
    // The gallery shows the password in JSON form, which makes the outer spaces visible and puts a
    // backslash before each inner quote.
    await expect.poll(() => result(page)).toBe('sudo " p \\"w\\" $x "');
    await expect.poll(() => modalCount(page)).toBe(0);
    await page.context().close();
  });

  it('shows the last error under the field, starts empty again, and gives none for Cancel', async () => {
    const page = await gallery();
    // The first round types something and cancels; the second confirms without typing. The empty
    // field at the start of the second shows that the dropped text was not kept.
    for (const round of [1, 2]) {
      await page.getByText('Sudo password again').click();
      const dialog = page.getByRole('alertdialog', { name: 'Sudo Authentication' });
      await dialog.waitFor();
      await settled(page);
      expect(await dialog.getByRole('alert').textContent()).toBe('Invalid sudo password');
      expect(await dialog.locator('input').inputValue()).toBe('');
      if (round === 1) {
        await page.keyboard.type('typed then dropped');
        await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
        await expect.poll(() => result(page)).toBe('sudo null');
      } else {
        await dialog.locator('ion-button', { hasText: 'Confirm' }).click();
        // An empty password that was confirmed arrives as "", while Cancel gives null, so the
        // caller can tell the two apart.
        await expect.poll(() => result(page)).toBe('sudo ""');
      }
      await expect.poll(() => modalCount(page)).toBe(0);
    }
    await page.context().close();
  });
});

describe('Util.showMsg', () => {
  it('uses the error colour when isError is set, whatever bgColour says', async () => {
    const page = await gallery();
    await page.getByText('Error message').click();
    const toast = page.locator('ion-toast.qm-message');
    await toast.waitFor({ state: 'attached' });
    const shown = await toast.evaluate((el) => {
      // The toast paints its background on a wrapper inside its shadow root, so the colour is read
      // there and not on the element itself. If the wrapper is missing, an empty string makes the
      // comparison fail with a readable difference.
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      return {
        message: (el as HTMLIonToastElement).message,
        duration: (el as HTMLIonToastElement).duration,
        background: wrapper === null || wrapper === undefined ? '' : getComputedStyle(wrapper).backgroundColor,
      };
    });
    // rgb(222, 80, 76) is the danger colour #de504c in decimal: de is 222, 50 is 80 and 4c is 76.
    expect(shown).toEqual({ message: 'Failed to save', duration: 3000, background: 'rgb(222, 80, 76)' });
    await page.context().close();
  });
});

/** The newest floating message: its text, its time on screen and its background as rgb(). */
describe('AppDrawer without a default connection', () => {
  it('refuses the screens that need a server with a message, and stays open', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin}/?page=drawer`);
    await page.locator('ion-menu-button').click();
    await expect.poll(() => page.locator('ion-menu').evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
    // The three entries show the same text, but the one for Terminal stays a second longer.
    for (const [entry, duration] of [
      ['File Explorer', 3000],
      ['Terminal', 4000],
      ['Schedule Jobs', 3000],
    ] as const) {
      await page.locator('.qm-drawer-item', { hasText: entry }).click();
      // The toast's colour variable lands a moment after the element under load: wait for it.
      await expect
        .poll(async () => ({ entry, ...(await shownMessage(page)) }))
        .toEqual({ entry, text: 'No default connection configured', duration, background: 'rgb(255, 152, 0)' });
      // Dismissed through the toast's own method, which saves waiting out its three or four
      // seconds.
      await page.locator('ion-toast.qm-message').last().evaluate((el) => (el as HTMLIonToastElement).dismiss());
      // The next entry shows the same text, so an old toast still in the page could be taken for
      // the new one.
      await expect.poll(() => page.locator('ion-toast.qm-message').count()).toBe(0);
    }
    // None of them opened a page or closed the drawer.
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
    // One page in the navigation means that only the starting page is there and no entry pushed
    // another.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    await context.close();
  });
});
