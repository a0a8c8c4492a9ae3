import { useCallback, useEffect, useRef, useState } from 'react';
import type { AsyncValue } from '../../providers/async_value';

/** What a list screen knows about its list, as `ListStateView` shows it. */
export interface ListState<T> {
  /** The last list loaded; undefined until a load first succeeds. */
  readonly items: readonly T[] | undefined;
  /** A load is running. */
  readonly loading: boolean;
  /** The message of the last load's failure, with the screen's own words in front. */
  readonly error: string | undefined;
}

/**
 * The list state of a provider's value that passes through loading on every reload: the last list
 * loaded stays, so that a reload, and a failed one, does not blank the screen.
 */
export function useRememberedListState<T>(value: AsyncValue<readonly T[]>, describeError: (error: unknown) => string): ListState<T> {
  const [last, setLast] = useState<readonly T[] | undefined>(undefined);
  if (value.state === 'data' && value.value !== last) setLast(value.value);
  if (value.state === 'data') return { items: value.value, loading: false, error: undefined };
  if (value.state === 'loading') return { items: last, loading: true, error: undefined };
  return { items: last, loading: false, error: describeError(value.error) };
}

export interface ListLoader<T> {
  readonly state: ListState<T>;
  /** Loads the list again; resolves when that load ended, whether it succeeded or not. */
  reload(): Promise<void>;
}

/**
 * A list that the screen loads itself, first when shown: a failure keeps the previous list and
 * names the error; only the newest load's outcome counts, and none lands after the screen closed.
 */
export function useListLoader<T>(load: () => Promise<readonly T[]>, describeError: (error: unknown) => string): ListLoader<T> {
  const [state, setState] = useState<ListState<T>>({ items: undefined, loading: true, error: undefined });
  const latest = useRef({ load, describeError });
  useEffect(() => {
    latest.current = { load, describeError };
  });
  const generation = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reload = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    const current = (): boolean => shown.current && mine === generation.current;
    setState((s) => ({ ...s, loading: true, error: undefined }));
    try {
      const items = await latest.current.load();
      if (current()) setState({ items, loading: false, error: undefined });
    } catch (error) {
      if (current()) setState((s) => ({ ...s, loading: false, error: latest.current.describeError(error) }));
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { state, reload };
}
