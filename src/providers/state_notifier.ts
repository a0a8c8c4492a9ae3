import { atom, type Atom, type WritableAtom } from 'jotai/vanilla';

/** What a notifier may do with its container: read other providers once, without subscribing. */
export interface ProviderRef {
  read<T>(provider: Atom<T>): T;
}

/** The notifier's own slot in the container. */
export interface NotifierSlot<S> extends ProviderRef {
  readonly state: S;
  publish(next: S): void;
}

/**
 * Shared state with the operations that change it. The state lives in the container, so watchers of
 * the provider rebuild on every publication and a one-off read always sees the latest value.
 */
export abstract class StateNotifier<S> {
  #disposed = false;

  protected constructor(protected readonly ref: NotifierSlot<S>) {}

  get state(): S {
    return this.ref.state;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the state; every publication is a new value and notifies every watcher. Ignored once disposed. */
  protected publish(next: S): void {
    if (!this.#disposed) this.ref.publish(next);
  }

  /** Subclasses release their timers first, then call this. */
  dispose(): void {
    this.#disposed = true;
  }
}

/**
 * A watchable provider of a notifier's state. `.notifier` hands out the notifier:
 * `store.set(provider.notifier)`, or call the setter that `useSetAtom(provider.notifier)` gives.
 */
export type StateNotifierProvider<N, S> = Atom<S> & { readonly notifier: WritableAtom<null, [], N> };

/** A provider whose state belongs to one notifier per store, created on first use and kept for the store's life. */
export function stateNotifierProvider<S, N extends StateNotifier<S>>(
  initial: S,
  create: (slot: NotifierSlot<S>) => N,
): StateNotifierProvider<N, S> {
  const stateAtom = atom(initial);
  // An atom without dependencies is evaluated once per store: this box is the store's notifier holder.
  const holder = atom(() => ({ notifier: undefined as N | undefined }));
  const notifier = atom(null, (get, set): N => {
    const box = get(holder);
    box.notifier ??= create({
      read: (other) => get(other),
      get state() {
        return get(stateAtom);
      },
      publish: (next) => set(stateAtom, next),
    });
    return box.notifier;
  });
  return Object.assign(
    atom((get) => get(stateAtom)),
    { notifier },
  );
}
