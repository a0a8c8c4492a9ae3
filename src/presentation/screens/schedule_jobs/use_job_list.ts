import { useEffect, useRef } from 'react';
import { describeError } from '../../../core/utils/debug_log';
import type { SshClient } from '../../../platform/ssh/ssh_client';
import { useListLoader, type ListLoader } from '../../widgets/list_state';

export interface JobListProps {
  client: SshClient;
  /** Hears the number of jobs after each load that succeeded. */
  onCount: (count: number) => void;
  /** Whether this list's tab is the one shown. */
  active: boolean;
  /** A change asks the list to load again (a job of its kind was made elsewhere). */
  reloadSignal: number;
}

const loadFailed = (error: unknown): string => `Failed to load jobs: ${describeError(error)}`;

/** A tab's list: loaded when shown and on each new `reloadSignal`, its length reported after every load. */
export function useJobList<T>(load: () => Promise<readonly T[]>, { onCount, reloadSignal }: Pick<JobListProps, 'onCount' | 'reloadSignal'>): ListLoader<T> {
  const loader = useListLoader(load, loadFailed);
  const { items } = loader.state;
  const { reload } = loader;
  useEffect(() => {
    if (items !== undefined) onCount(items.length);
  }, [items, onCount]);
  const firstSignal = useRef(reloadSignal);
  useEffect(() => {
    if (reloadSignal !== firstSignal.current) void reload();
  }, [reloadSignal, reload]);
  return loader;
}
