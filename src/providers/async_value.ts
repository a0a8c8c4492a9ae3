import { atom, type Atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';

/** The three states of an asynchronous value, as screens and dependent providers see them. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

export function asyncData<T>(value: T): AsyncValue<T> {
  return { state: 'data', value };
}

export function asyncError<T>(error: unknown): AsyncValue<T> {
  return { state: 'error', error };
}

/** The future's value as loading, data or error. A new future shows loading: the previous value is not kept. */
export function asyncValueOf<T>(future: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const unwrapped = unwrap(future, () => LOADING);
  return atom((get): AsyncValue<T> => {
    try {
      const value = get(unwrapped);
      return value === LOADING ? LOADING : asyncData(value as T);
    } catch (error) {
      return asyncError(error);
    }
  });
}
