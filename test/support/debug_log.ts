import { afterEach, beforeEach } from 'vitest';
import { onDebugLog } from '../../src/core/utils/debug_log';

/** The debug log lines written during the current test of the calling file. */
export function useDebugLog(): { readonly lines: readonly string[] } {
  let lines: string[] = [];
  let stop: (() => void) | undefined;
  beforeEach(() => {
    lines = [];
    stop = onDebugLog((line) => lines.push(line));
  });
  afterEach(() => stop?.());
  return {
    get lines() {
      return lines;
    },
  };
}
