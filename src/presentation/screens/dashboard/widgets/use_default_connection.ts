import type { AsyncValue } from '../../../../providers/theme_provider';

/** The saved connection the guarded entries open their screens for. */
export interface DefaultConnection {
  readonly name: string;
}

const NONE: AsyncValue<DefaultConnection | null> = Object.freeze({ state: 'data', value: null });

/** The default connection, or none; what the drawer's guarded entries check. */
export function useDefaultConnection(): AsyncValue<DefaultConnection | null> {
  return NONE;
}
