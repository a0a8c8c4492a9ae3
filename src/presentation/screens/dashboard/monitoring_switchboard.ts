import type { Atom, createStore } from 'jotai/vanilla';
import type { AsyncValue } from '../../../providers/async_value';
import type { RecoveryState } from '../../../providers/client_recovery';
import { connectionLostReason } from '../ssh_manager/connection_error_message';

type Store = ReturnType<typeof createStore>;

export type StatusColour = 'grey' | 'amber' | 'green' | 'error';

/** What the Connection Details card shows about the connection; `errorMessage` undefined keeps it. */
export interface ConnectionStatusView {
  readonly statusText: string;
  readonly statusColour: StatusColour;
  readonly errorMessage?: string | null;
}

export interface Sampler {
  startMonitoring(): void;
  stopMonitoring(): void;
  resetValues(): void;
}

export interface InformationCollector {
  fetchSystemInformation(): Promise<void>;
  /** Drops what was collected from a connection that is gone. */
  clear(): void;
}

export interface SwitchboardDeps<Client> {
  readonly store: Store;
  readonly client: Atom<AsyncValue<Client | null>>;
  readonly status: Atom<AsyncValue<boolean>>;
  /** Whether the shared client is being reconnected by itself; none: it never is. */
  readonly recovery?: Atom<RecoveryState>;
  readonly sampler: () => Sampler;
  readonly collector: () => InformationCollector;
  readonly show: (view: ConnectionStatusView) => void;
  /** Runs the sampler and collection calls after the current update; a microtask unless a test says. */
  readonly defer?: (work: () => void) => void;
}

export const CONNECTING: ConnectionStatusView = { statusText: 'Connecting...', statusColour: 'amber' };
const CONNECTED: ConnectionStatusView = { statusText: 'Connected', statusColour: 'green', errorMessage: null };
const DISCONNECTED: ConnectionStatusView = { statusText: 'Disconnected', statusColour: 'error' };
const RECONNECTING_TEXT = 'Reconnecting…';

/** An error's text as the card shows it: without the "Exception: " of its text form. */
export function connectionErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Exception: ').join('');
}

/**
 * The dashboard's switchboard for monitoring: it starts the sampler when the shared client becomes
 * available or a connection check succeeds, stops and zeroes it when the client is loading or
 * failed or a check fails, and starts one system information collection per new client; the
 * information of a client that went (loading anew, failed, or none) is cleared. It reacts
 * to changes of the providers only, never to redraws.
 */
export class MonitoringSwitchboard<Client> {
  private readonly defer: (work: () => void) => void;

  constructor(private readonly deps: SwitchboardDeps<Client>) {
    this.defer = deps.defer ?? ((work) => queueMicrotask(work));
  }

  /** Applies the client's current state at once, then follows both providers; gives the stop. */
  start(): () => void {
    const { store, client, status } = this.deps;
    let previous = store.get(client);
    this.onClient(undefined, previous);
    const stopClient = store.sub(client, () => {
      const next = store.get(client);
      if (next === previous) return;
      const before = previous;
      previous = next;
      this.onClient(before, next);
    });
    let lastStatus = store.get(status);
    const stopStatus = store.sub(status, () => {
      const next = store.get(status);
      if (next === lastStatus) return;
      lastStatus = next;
      this.onStatus(next);
    });
    const recovery = this.deps.recovery;
    let lastRecovery = recovery === undefined ? undefined : store.get(recovery);
    const stopRecovery =
      recovery === undefined
        ? () => undefined
        : store.sub(recovery, () => {
            const next = store.get(recovery);
            if (next === lastRecovery) return;
            lastRecovery = next;
            if (next.state === 'reconnecting') this.showReconnecting(next.lastError);
          });
    return () => {
      stopClient();
      stopStatus();
      stopRecovery();
    };
  }

  /** The reconnect under way, if any: then a failure is told as a reason to wait, not as the end. */
  private reconnecting(): Extract<RecoveryState, { state: 'reconnecting' }> | undefined {
    const recovery = this.deps.recovery;
    const state = recovery === undefined ? undefined : this.deps.store.get(recovery);
    return state?.state === 'reconnecting' ? state : undefined;
  }

  private showReconnecting(error: unknown): void {
    this.deps.show({ statusText: RECONNECTING_TEXT, statusColour: 'amber', errorMessage: connectionLostReason(error) });
  }

  private onClient(before: AsyncValue<Client | null> | undefined, next: AsyncValue<Client | null>): void {
    const { show, sampler, collector } = this.deps;
    switch (next.state) {
      case 'loading': {
        const recovering = this.reconnecting();
        if (recovering !== undefined) this.showReconnecting(recovering.lastError);
        else show(CONNECTING);
        this.defer(() => {
          this.stopAndZero();
          collector().clear();
        });
        return;
      }
      case 'data': {
        show(CONNECTED);
        const previousClient = before?.state === 'data' ? before.value : null;
        const isNew = next.value !== null && next.value !== previousClient;
        this.defer(() => {
          if (next.value === null) collector().clear();
          sampler().startMonitoring();
          if (isNew) void collector().fetchSystemInformation();
        });
        return;
      }
      default:
        this.onError(next.error);
        this.defer(() => collector().clear());
    }
  }

  private onStatus(next: AsyncValue<boolean>): void {
    if (next.state === 'loading') return;
    if (next.state === 'error') {
      this.onError(next.error);
      return;
    }
    if (next.value) {
      this.deps.show(CONNECTED);
      this.defer(() => this.deps.sampler().startMonitoring());
    } else {
      const recovering = this.reconnecting();
      if (recovering !== undefined) this.showReconnecting(recovering.lastError);
      else this.deps.show(DISCONNECTED);
      this.defer(() => this.stopAndZero());
    }
  }

  private onError(error: unknown): void {
    if (this.reconnecting() !== undefined) this.showReconnecting(error);
    else this.deps.show({ ...DISCONNECTED, errorMessage: connectionErrorText(error) });
    this.defer(() => this.stopAndZero());
  }

  private stopAndZero(): void {
    const sampler = this.deps.sampler();
    sampler.stopMonitoring();
    sampler.resetValues();
  }
}
