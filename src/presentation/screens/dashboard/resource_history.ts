/** The short history behind each live chart: at most 60 points, oldest first. */

export interface ResourceDataPoint {
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** Percent. */
  readonly value: number;
}

export const HISTORY_LENGTH = 60;

/** A flat line at 0 over the last minute, one point a second, so a fresh chart starts full. */
export function initialHistory(nowMs: number): readonly ResourceDataPoint[] {
  return Array.from({ length: HISTORY_LENGTH }, (_, i) => ({ time: nowMs - (HISTORY_LENGTH - i) * 1000, value: 0 }));
}

/** The history with one point more at the end, the oldest dropped once it is full. */
export function appendPoint(history: readonly ResourceDataPoint[], point: ResourceDataPoint): readonly ResourceDataPoint[] {
  const kept = history.length >= HISTORY_LENGTH ? history.slice(history.length - HISTORY_LENGTH + 1) : history;
  return [...kept, point];
}
