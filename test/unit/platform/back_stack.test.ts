import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from '../../../src/platform/back_stack';

/** A window whose history behaves as a browser's: entries, an index, and back as a later move with its popstate. */
function fakeWindow(options: { popstateDelayMs?: number; navigationApi?: boolean; droppedPushes?: number } = {}) {
  const entries: unknown[] = [null];
  let index = 0;
  let toDrop = options.droppedPushes ?? 0;
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      if (toDrop-- > 0) return;
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    back() {
      // The entry to go to is fixed now, the move happens later (on a busy page long after), and an
      // entry pushed meanwhile goes above the one still current, as in Chromium.
      const target = index - 1;
      if (target < 0) return;
      setTimeout(() => {
        index = target;
        listeners.forEach((l) => l({ state: entries[index] }));
      }, options.popstateDelayMs ?? 0);
    },
  };
  const navigation = options.navigationApi === true ? { get canGoBack() { return index > 0; } } : undefined;
  const win = { history, navigation, addEventListener: (_: string, l: (e: { state: unknown }) => void) => listeners.push(l) };
  return { win: win as unknown as Window, depth: () => index, length: () => entries.length };
}

// The stack waits on popstate tasks and on its own step timer: with both on the fake clock, settling
// runs every one of them in order, however late the machine would have run them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = () => vi.runAllTimersAsync();

describe('BackStack', () => {
  it('closes the top entry on back, one at a time', async () => {
    const { win, depth } = fakeWindow();
    const stack = new BackStack(win);
    const closed: string[] = [];
    stack.push(() => (closed.push('page'), true));
    stack.push(() => (closed.push('sheet'), true));
    await settle();
    expect(depth()).toBe(2);
    win.history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    win.history.back();
    await settle();
    expect(closed).toEqual(['sheet', 'page']);
    expect(stack.depth).toBe(0);
  });

  it('keeps an entry that refuses, and its place in history', async () => {
    const { win, depth } = fakeWindow();
    const stack = new BackStack(win);
    let pageClosed = false;
    stack.push(() => (pageClosed = true));
    stack.push(() => false);
    await settle();
    win.history.back();
    await settle();
    expect(stack.depth).toBe(2);
    expect(depth()).toBe(2);
    expect(pageClosed).toBe(false);
  });

  it('steps history back once when an entry is closed from inside, and pushes wait for it', async () => {
    const { win, depth } = fakeWindow();
    const stack = new BackStack(win);
    const closed: string[] = [];
    stack.push(() => (closed.push('page'), true));
    const dialog = stack.push(() => (closed.push('dialog'), true));
    dialog.release();
    stack.push(() => (closed.push('next page'), true));
    await settle();
    expect(depth()).toBe(2);
    expect(closed).toEqual([]);
    win.history.back();
    await settle();
    expect(closed).toEqual(['next page']);
  });

  /** A drawer closed from inside while a page is open over it, then back: history is left to move. */
  async function backOverReleasedDrawer(options: { popstateDelayMs?: number } = {}) {
    const { win, depth } = fakeWindow(options);
    const stack = new BackStack(win);
    const closed: string[] = [];
    const drawer = stack.push(() => (closed.push('drawer'), true));
    stack.push(() => (closed.push('page'), true));
    await settle();
    drawer.release();
    win.history.back();
    return { win, depth, stack, closed };
  }

  it('steps over the history entry of an entry released below the top', async () => {
    const { depth, closed } = await backOverReleasedDrawer();
    await settle();
    expect(closed).toEqual(['page']);
    // The drawer's own entry is stepped over at once, so the next back is not spent on nothing.
    expect(depth()).toBe(0);
  });

  it('an entry pushed while a back steps over a released entry stays open', async () => {
    // Back closes the page and lands on the drawer's leftover entry; a page opened before the step
    // over it has arrived (late, on a busy page) must not be closed by that step's popstate.
    const { win, depth, stack, closed } = await backOverReleasedDrawer({ popstateDelayMs: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(closed).toEqual(['page']);
    stack.push(() => (closed.push('next page'), true));
    await settle();
    expect(closed).toEqual(['page']);
    expect(stack.depth).toBe(1);
    expect(depth()).toBe(1);
    win.history.back();
    await settle();
    expect(closed).toEqual(['page', 'next page']);
    expect(depth()).toBe(0);
  });

  it('steps over the history entries of entries released below the top when the top closes from inside', async () => {
    // A sheet that finished closing after the dialog it opened was already up, then the dialog
    // closed by its own button, then back: back closes the page, not a leftover history entry.
    const cases = [
      { name: 'one released below', below: 1 },
      { name: 'two released below', below: 2 },
    ];
    for (const { name, below } of cases) {
      const { win, depth } = fakeWindow();
      const stack = new BackStack(win);
      const closed: string[] = [];
      stack.push(() => (closed.push('page'), true));
      const sheets = Array.from({ length: below }, () => stack.push(() => (closed.push('sheet'), true)));
      const dialog = stack.push(() => (closed.push('dialog'), true));
      await settle();
      for (const sheet of sheets) sheet.release();
      dialog.release();
      await settle();
      expect(depth(), name).toBe(1);
      stack.back();
      await settle();
      expect(closed, name).toEqual(['page']);
      expect(stack.depth, name).toBe(0);
      expect(depth(), name).toBe(0);
    }
  });

  it('waits for a popstate that comes late on a busy page before it touches history again', async () => {
    // Two seconds: far later than a quiet page, and within what the stack waits for.
    const { win, depth } = fakeWindow({ popstateDelayMs: 2000 });
    const stack = new BackStack(win);
    const closed: string[] = [];
    stack.push(() => (closed.push('page'), true));
    const sheet = stack.push(() => (closed.push('sheet'), true));
    await settle();
    // A sheet closed by its own button, a dialog opened from it and closed by its own, then back.
    sheet.release();
    const dialog = stack.push(() => (closed.push('dialog'), true));
    dialog.release();
    stack.back();
    await settle();
    expect(closed).toEqual(['page']);
    expect(stack.depth).toBe(0);
    expect(depth()).toBe(0);
  });

  it('does not wait for a step back where the browser says nothing is behind', async () => {
    // The browser dropped the first entry's push (it throttles pages that push too often).
    const { win, depth } = fakeWindow({ navigationApi: true, droppedPushes: 1 });
    const stack = new BackStack(win);
    const first = stack.push(() => true);
    first.release();
    stack.push(() => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(depth()).toBe(1);
  });

  it('a back into the entries of an earlier load steps over them, and stops where nothing is behind', async () => {
    // A reload leaves the earlier load's entries below this one's: back steps over them all without
    // closing anything, and pushes made meanwhile are not held up waiting for a step that cannot come.
    const cases = [
      { name: 'another page below them', bottom: null, navigationApi: true },
      { name: 'nothing below them', bottom: { qmLoad: 'earlier', qmSeq: 0 }, navigationApi: true },
      { name: 'nothing below them, no navigation API', bottom: { qmLoad: 'earlier', qmSeq: 0 }, navigationApi: false },
    ];
    for (const { name, bottom, navigationApi } of cases) {
      const { win, depth } = fakeWindow({ navigationApi });
      win.history.replaceState(bottom, '');
      win.history.pushState({ qmLoad: 'earlier', qmSeq: 1 }, '');
      win.history.pushState({ qmLoad: 'earlier', qmSeq: 2 }, '');
      win.history.pushState(null, '');
      const stack = new BackStack(win);
      const closed: string[] = [];
      stack.push(() => (closed.push('page'), true));
      await settle();
      win.history.back();
      await settle();
      expect(closed, name).toEqual(['page']);
      win.history.back();
      // Long enough for every popstate, well short of how long a step waits for one that never comes.
      await vi.advanceTimersByTimeAsync(100);
      expect(depth(), name).toBe(0);
      stack.push(() => true);
      // Where the browser can tell that nothing is behind, the push goes in at once.
      if (navigationApi) {
        await vi.advanceTimersByTimeAsync(0);
        expect(depth(), name).toBe(1);
      }
      await settle();
      expect(depth(), name).toBe(1);
      expect(closed, name).toEqual(['page']);
    }
  });

  it('an entry that closes itself while closing does not step history again', async () => {
    const { win, depth } = fakeWindow();
    const stack = new BackStack(win);
    stack.push(() => true);
    const self = stack.push(() => {
      self.release();
      return true;
    });
    await settle();
    win.history.back();
    await settle();
    expect(depth()).toBe(1);
    expect(stack.depth).toBe(1);
  });
});
