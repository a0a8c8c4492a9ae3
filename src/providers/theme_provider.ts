import { atom, type Getter, type Setter } from 'jotai/vanilla';
import { localPreferences, type Preferences } from '../platform/preferences';
import { mediaQueryBrightness, type DeviceBrightness } from '../platform/device_brightness';
import { asyncValueOf } from './async_value';

export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

const THEME_MODE_KEY = 'themeMode';
export const ONBOARDING_DONE_KEY = 'isOnBoardingDone';

/** The preferences store; tests put a memory store here. */
export const preferencesProvider = atom<Preferences>(localPreferences);
/** The device's light/dark setting; tests put a fixed one here. */
export const deviceBrightnessProvider = atom<DeviceBrightness>(mediaQueryBrightness);

/** Exactly "dark" and "light" name a mode; anything else, or nothing, means follow the device. */
function parseThemeMode(stored: string | undefined): ThemeMode {
  if (stored === 'dark') return ThemeMode.dark;
  if (stored === 'light') return ThemeMode.light;
  return ThemeMode.system;
}

/** The mode stored under "themeMode", read once per launch. */
export const initialThemeProvider = atom(async (get): Promise<ThemeMode> => {
  const stored = await get(preferencesProvider).getString(THEME_MODE_KEY);
  return parseThemeMode(stored);
});

/** `initialThemeProvider` as loading, data or error, for the app root's three frames. */
export const initialThemeValueProvider = asyncValueOf(initialThemeProvider);

/** The mode chosen through the notifier; until there is one the stored mode holds. */
const chosenModeAtom = atom<ThemeMode | undefined>(undefined);

/** The current theme mode: what was chosen, else the stored mode, else system (while loading or failed). */
export const themeProvider = atom((get): ThemeMode => {
  const chosen = get(chosenModeAtom);
  if (chosen !== undefined) return chosen;
  const initial = get(initialThemeValueProvider);
  return initial.state === 'data' ? initial.value : ThemeMode.system;
});

const brightnessChange = atom(0);

/** The device's dark setting, kept current while anything watches it. */
const deviceIsDarkProvider = atom(
  (get) => {
    get(brightnessChange);
    return get(deviceBrightnessProvider).isDark();
  },
  (get, set) => get(deviceBrightnessProvider).subscribe(() => set(brightnessChange, (n) => n + 1)),
);
deviceIsDarkProvider.onMount = (subscribe) => subscribe();

/** Whether the app is dark now. */
export const isDarkProvider = atom((get): boolean => {
  const mode = get(themeProvider);
  if (mode === ThemeMode.dark) return true;
  if (mode === ThemeMode.light) return false;
  return get(deviceIsDarkProvider);
});

export class ThemeNotifier {
  readonly #get: Getter;
  readonly #set: Setter;

  constructor(get: Getter, set: Setter) {
    this.#get = get;
    this.#set = set;
  }

  get state(): ThemeMode {
    return this.#get(themeProvider);
  }

  /** Persists the mode and only then shows it; a failed write leaves the mode as it was. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this.#get(preferencesProvider).setString(THEME_MODE_KEY, mode);
    this.#set(chosenModeAtom, mode);
  }

  /** Always lands on the opposite of what the user sees; never back on system. */
  async toggleTheme(): Promise<void> {
    const current = this.state;
    const seenDark = current === ThemeMode.system ? this.#get(deviceBrightnessProvider).isDark() : current === ThemeMode.dark;
    await this.setThemeMode(seenDark ? ThemeMode.light : ThemeMode.dark);
  }
}

/** Gives the notifier of `themeProvider`: `store.set(themeNotifierProvider).toggleTheme()`. */
export const themeNotifierProvider = atom(null, (get, set) => new ThemeNotifier(get, set));
