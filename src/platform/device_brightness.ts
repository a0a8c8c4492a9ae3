/** Whether the device is set to dark, and when that setting changes. */
export interface DeviceBrightness {
  isDark(): boolean;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const QUERY = '(prefers-color-scheme: dark)';

/** The browser's colour-scheme preference; light where there is no browser. */
export const mediaQueryBrightness: DeviceBrightness = {
  isDark: () => globalThis.matchMedia?.(QUERY).matches ?? false,
  subscribe(listener) {
    const query = globalThis.matchMedia?.(QUERY);
    if (query === undefined) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
};

/** A brightness that tests and tools set by hand. */
export function fixedBrightness(dark: boolean): DeviceBrightness & { set(dark: boolean): void } {
  const listeners = new Set<() => void>();
  let current = dark;
  return {
    isDark: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      current = next;
      for (const l of listeners) l();
    },
  };
}
