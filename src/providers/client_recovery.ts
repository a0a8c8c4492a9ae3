import { backoffDelay, type BackoffPolicy } from '../platform/retry_backoff';

/**
 * Retries of the shared client: soon at first, and never more than a few seconds apart, so that a
 * server that answers again is reconnected within two connection checks.
 */
export const CLIENT_RETRY: BackoffPolicy = { firstMs: 500, maxMs: 3000 };

export type RecoveryState =
  | { readonly state: 'idle' }
  /** `attempt` counts the retries since the last success; `lastError` is why the last one failed. */
  | { readonly state: 'reconnecting'; readonly attempt: number; readonly lastError: unknown };

export const RECOVERY_IDLE: RecoveryState = { state: 'idle' };

/**
 * When to connect the shared client again after it failed or its connection closed: after a
 * bounded, jittered back-off that a success resets, or at once when the page wakes. It only keeps
 * time while started (while something watches the shared client); one retry is pending at most.
 */
export class ClientRecovery {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retry: (() => void) | undefined;
  private report: ((state: RecoveryState) => void) | undefined;
  private lastError: unknown;
  private failing = false;

  constructor(
    private readonly policy: BackoffPolicy = CLIENT_RETRY,
    private readonly random: () => number = Math.random,
  ) {}

  get state(): RecoveryState {
    return this.failing ? { state: 'reconnecting', attempt: this.attempt, lastError: this.lastError } : RECOVERY_IDLE;
  }

  /** `retry` connects anew; `report` hears every change of the state. */
  start(retry: () => void, report: (state: RecoveryState) => void): void {
    this.retry = retry;
    this.report = report;
    report(this.state);
    if (this.failing) this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.retry = undefined;
    this.report = undefined;
  }

  /** The client is there and logged in: the next failure starts from the shortest wait again. */
  succeeded(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt = 0;
    this.failing = false;
    this.lastError = undefined;
    this.report?.(this.state);
  }

  /** A connect failed or the connection closed: try again after the back-off. */
  failed(error: unknown): void {
    this.failing = true;
    this.lastError = error;
    this.schedule();
    this.report?.(this.state);
  }

  /** Nothing to retry (the list emptied, a connection that cannot work as saved): stop waiting. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const was = this.failing;
    this.failing = false;
    this.attempt = 0;
    if (was) this.report?.(this.state);
  }

  /** The page woke or the network returned: a pending retry runs now. */
  wake(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.fire();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.retry === undefined) return;
    this.timer = setTimeout(() => this.fire(), backoffDelay(this.attempt, this.policy, this.random));
  }

  private fire(): void {
    this.timer = undefined;
    this.attempt++;
    this.report?.(this.state);
    this.retry?.();
  }
}
