/*
 * Follows the theme mode from stored preferences to the final dark or light decision, using
 * in-memory preferences and a brightness that tests can switch. The stored string is read
 * asynchronously; until it arrives, or if the read fails, the mode is system. `isDarkProvider`
 * then combines the mode with the device brightness. Changes go through the notifier, which writes
 * to the preferences first and shows the new mode afterwards. Tests that change the mode first
 * wait for the stored one, so that a late load cannot interfere.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { memoryPreferences, type Preferences } from '../../../src/platform/preferences';
import { fixedBrightness } from '../../../src/platform/device_brightness';
import {
  deviceBrightnessProvider,
  initialThemeProvider,
  initialThemeValueProvider,
  isDarkProvider,
  preferencesProvider,
  themeNotifierProvider,
  themeProvider,
  type ThemeMode,
} from '../../../src/providers/theme_provider';

/**
 * When `prefs` is given the store uses it alone, and the returned `memory` is not connected to
 * anything.
 */
function setup(stored: Record<string, string> = {}, deviceDark = false, prefs?: Preferences) {
  const store = createStore();
  const memory = memoryPreferences(stored);
  const device = fixedBrightness(deviceDark);
  // Both doubles are in place before a theme atom is read, so the first load already uses them.
  store.set(preferencesProvider, prefs ?? memory);
  store.set(deviceBrightnessProvider, device);
  return { store, memory, device };
}

/** Waits until the stored mode has reached `themeProvider`, as the app's loading frame does. */
async function storedModeArrived(store: ReturnType<typeof createStore>): Promise<void> {
  // The subscription keeps the atom mounted, so the loaded mode reaches it without further reads.
  // It lasts as long as the test's store.
  store.sub(themeProvider, () => undefined);
  const stored = await store.get(initialThemeProvider);
  // The awaited promise may settle before `themeProvider` has taken over its value, hence the
  // polling. For a stored mode of system this holds at once.
  await vi.waitFor(() => expect(store.get(themeProvider)).toBe(stored));
}

describe('initialThemeProvider', () => {
  // Matching is case-sensitive: 'Dark' is treated like an empty or missing entry and gives system.
  it.each([
    [{ themeMode: 'dark' }, 'dark'],
    [{ themeMode: 'light' }, 'light'],
    [{ themeMode: 'system' }, 'system'],
    [{ themeMode: 'Dark' }, 'system'],
    [{ themeMode: '' }, 'system'],
    [{}, 'system'],
  ] as const)('reads %j as %s', async (stored, mode) => {
    const { store } = setup(stored);
    expect(await store.get(initialThemeProvider)).toBe(mode);
  });
});

describe('initialThemeValueProvider', () => {
  it('turns a failed read into an error value and leaves the mode on system', async () => {
    const failing: Preferences = { ...memoryPreferences(), getString: async () => Promise.reject(new Error('storage disabled')) };
    const { store } = setup({}, false, failing);
    store.sub(themeProvider, () => undefined);
    // Read in the same turn as the subscription, before the rejected promise can be handled.
    expect(store.get(initialThemeValueProvider)).toEqual({ state: 'loading' });
    await vi.waitFor(() => expect(store.get(initialThemeValueProvider).state).toBe('error'));
    const value = store.get(initialThemeValueProvider);
    // The `&&` chain narrows the type for `message`; if a check fails it yields false, which also
    // fails the comparison.
    expect(value.state === 'error' && value.error instanceof Error && value.error.message).toBe('storage disabled');
    expect(store.get(themeProvider)).toBe('system');
  });
});

describe('themeProvider', () => {
  it('is system until the stored mode arrives, then the stored mode', async () => {
    const { store } = setup({ themeMode: 'dark' });
    expect(store.get(themeProvider)).toBe('system');
    await storedModeArrived(store);
    expect(store.get(themeProvider)).toBe('dark');
  });
});

describe('ThemeNotifier.toggleTheme', () => {
  // The device matters just in the system rows, where the toggle leaves the brightness currently
  // shown: a dark device gives light. Explicit modes flip regardless of it.
  it.each([
    ['light', false, 'dark'],
    ['light', true, 'dark'],
    ['dark', false, 'light'],
    ['dark', true, 'light'],
    ['system', false, 'dark'],
    ['system', true, 'light'],
  ] as const)('from %s on a device that is dark=%s gives %s and stores it', async (from, deviceDark, to) => {
    const { store, memory } = setup({ themeMode: from }, deviceDark);
    await storedModeArrived(store);
    await store.set(themeNotifierProvider).toggleTheme();
    expect(store.get(themeProvider)).toBe(to);
    expect(memory.entries.get('themeMode')).toBe(to);
  });

  it('twice from system on a light device gives dark, then light, stored as "light"', async () => {
    const { store, memory } = setup({}, false);
    await storedModeArrived(store);
    const seen: boolean[] = [];
    // Subscribed after the load, so `seen` holds the effect of the two toggles alone.
    store.sub(isDarkProvider, () => seen.push(store.get(isDarkProvider)));
    await store.set(themeNotifierProvider).toggleTheme();
    // This toggle starts from an explicit dark, so it ends on a stored light and does not return
    // to system.
    await store.set(themeNotifierProvider).toggleTheme();
    expect(seen).toEqual([true, false]);
    expect(memory.entries.get('themeMode')).toBe('light');
  });
});

describe('ThemeNotifier.setThemeMode', () => {
  it('leaves the mode unchanged when the write fails', async () => {
    const memory = memoryPreferences({ themeMode: 'light' });
    // Reads still come from `memory`, so the mode starts as light, while each write is rejected.
    const failing: Preferences = { ...memory, setString: async () => Promise.reject(new Error('quota exceeded')) };
    const { store } = setup({}, false, failing);
    await storedModeArrived(store);
    await expect(store.set(themeNotifierProvider).setThemeMode('dark')).rejects.toThrow('quota exceeded');
    expect(store.get(themeProvider)).toBe('light');
  });

  it('shows a mode only after it was written', async () => {
    const { store, memory } = setup({ themeMode: 'light' });
    await storedModeArrived(store);
    let storedWhenShown: string | undefined;
    // Captures what is stored at the moment the change is announced. Showing the mode before
    // writing it would record 'light' here.
    store.sub(themeProvider, () => (storedWhenShown = memory.entries.get('themeMode')));
    await store.set(themeNotifierProvider).setThemeMode('system' satisfies ThemeMode);
    expect(storedWhenShown).toBe('system');
  });
});

describe('isDarkProvider', () => {
  it('follows the device live in system mode and ignores it otherwise', async () => {
    const { store, device } = setup({}, false);
    await storedModeArrived(store);
    // Keeps the atom mounted, so that device changes reach it while the test runs.
    const unsubscribe = store.sub(isDarkProvider, () => undefined);
    expect(store.get(isDarkProvider)).toBe(false);
    device.set(true);
    expect(store.get(isDarkProvider)).toBe(true);
    // The device is dark at this point, so false can only come from the explicit mode.
    await store.set(themeNotifierProvider).setThemeMode('light');
    expect(store.get(isDarkProvider)).toBe(false);
    // Switched to light first, so that the device again contradicts the mode under test.
    device.set(false);
    await store.set(themeNotifierProvider).setThemeMode('dark');
    expect(store.get(isDarkProvider)).toBe(true);
    unsubscribe();
  });
});
