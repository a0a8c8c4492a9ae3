/** The fixed scales of the live usage charts: 15 seconds of time, 0 to 100 percent. */

export const VISIBLE_SECONDS = 15;
const TIME_LABEL_STEP_S = 5;
export const PERCENT_SPLITS: readonly number[] = [0, 25, 50, 75, 100];

/** Whole multiples of 5 seconds inside [min, max], where the time labels go. */
export function timeSplits(minS: number, maxS: number): number[] {
  const splits: number[] = [];
  for (let s = Math.ceil(minS / TIME_LABEL_STEP_S) * TIME_LABEL_STEP_S; s <= maxS; s += TIME_LABEL_STEP_S) splits.push(s);
  return splits;
}

/** Local minutes and seconds of a time in seconds since the epoch: "07:05". */
export function minutesSeconds(epochS: number): string {
  const date = new Date(epochS * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function percentLabel(value: number): string {
  return `${value}%`;
}
