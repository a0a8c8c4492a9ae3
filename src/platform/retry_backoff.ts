/** How soon to try again after a failure: doubling from `firstMs`, never beyond `maxMs`. */
export interface BackoffPolicy {
  readonly firstMs: number;
  readonly maxMs: number;
}

/**
 * The wait before retry number `attempt` (0 for the first). Half of it is fixed and half random,
 * so that the tabs of many phones that lost the same server do not all come back in one instant,
 * yet none waits longer than the policy's bound.
 */
export function backoffDelay(attempt: number, policy: BackoffPolicy, random: () => number = Math.random): number {
  const ceiling = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(Math.max(0, attempt), 30));
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** Why connections are worth looking at again: the page came back to the front, or the network returned. */
export type WakeReason = 'visible' | 'online';

/** Signs that connections are worth trying again at once. */
export interface WakeSignals {
  /** Calls `wake` when the page becomes visible again or the network returns; gives the unsubscribe. */
  subscribe(wake: (reason: WakeReason) => void): () => void;
}

export const noWakeSignals: WakeSignals = { subscribe: () => () => undefined };
