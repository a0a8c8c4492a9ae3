/**
 * Ties what the back action closes (pages, sheets, dialogs, the drawer) to the browser's history, so
 * the phone's back gesture or button closes the top one as a native app would.
 *
 * Every open entry owns one history entry above the base. Back (a popstate) closes the top entry, or,
 * when that entry refuses (a dialog that must not be dismissed), puts its history entry back.
 * Closing an entry from inside the app steps history back to the entry below it (past the history
 * entries of entries closed while not on top), as does a back that lands on such an entry; pushes
 * wait for those steps so the history and the stack never disagree.
 */

export interface BackEntry {
  /** Closes the entry from inside the app (its own close button); its history entry goes too. */
  release(): void;
}

interface Entry {
  readonly seq: number;
  /** Called on back; false keeps the entry open. */
  readonly onBack: () => boolean;
}

/** What is read of the browser's navigation interface, where it has one. */
interface NavigationLike {
  readonly canGoBack: boolean;
}

interface HistoryState {
  readonly qmLoad: string;
  readonly qmSeq: number;
}

/**
 * How long a step back of the app's own waits for its popstate before taking it that none is coming
 * (nothing was behind, in a browser that cannot tell beforehand). A busy page delivers popstate late,
 * and history touched again before it came leaves history and the stack apart: the browser still
 * moves to the entry it was sent to, below an entry pushed meanwhile, and a later back closes nothing.
 */
const STEP_TIMEOUT_MS = 5000;

export class BackStack {
  readonly #history: History;
  readonly #navigation: NavigationLike | undefined;
  readonly #load = Math.random().toString(36).slice(2);
  readonly #entries: Entry[] = [];
  #seq = 0;
  /** History steps the app took itself, whose popstate must not close anything. */
  #ownSteps = 0;
  #pending: Promise<void> = Promise.resolve();
  #stepDone: (() => void) | undefined;

  constructor(win: Window) {
    this.#history = win.history;
    this.#navigation = (win as { navigation?: NavigationLike }).navigation;
    this.#history.replaceState(this.#state(0), '');
    win.addEventListener('popstate', (event) => this.#onPopState(event.state));
  }

  get depth(): number {
    return this.#entries.length;
  }

  push(onBack: () => boolean): BackEntry {
    const entry: Entry = { seq: ++this.#seq, onBack };
    this.#entries.push(entry);
    this.#queue(() => this.#history.pushState(this.#state(entry.seq), ''));
    return { release: () => this.#release(entry) };
  }

  /** The same as the phone's back action. */
  back(): void {
    this.#queue(() => this.#history.back());
  }

  #state(seq: number): HistoryState {
    return { qmLoad: this.#load, qmSeq: seq };
  }

  #release(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.#entries.length - 1;
    this.#entries.splice(index, 1);
    // An entry below the top keeps its history entry; the back action skips it later.
    if (wasTop) this.#queue(() => this.#ownStep());
  }

  #ownStep(): Promise<void> {
    // Nothing behind (a push the browser dropped): no popstate would come, so no step is taken.
    if (this.#navigation?.canGoBack === false) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A step that brings no popstate (nothing behind it) must not swallow a later real back.
      const timer = setTimeout(() => {
        this.#ownSteps = Math.max(0, this.#ownSteps - 1);
        finish();
      }, STEP_TIMEOUT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        this.#stepDone = undefined;
        resolve();
      };
      this.#ownSteps += 1;
      this.#stepDone = finish;
      this.#history.back();
    });
  }

  #queue(op: () => void | Promise<void>): void {
    this.#pending = this.#pending.then(op).catch(() => undefined);
  }

  #onPopState(raw: unknown): void {
    const state = parseState(raw);
    const ours = state !== undefined && state.qmLoad === this.#load;
    const target = ours ? state.qmSeq : 0;
    // History entries of closed entries, or of an earlier load of the page, are stepped over.
    const stale = (): boolean => state !== undefined && (!ours || this.#released(target));
    if (this.#ownSteps > 0) {
      // Landed on a stale entry: stopping there would leave history a step above the stack, and the
      // next back would close nothing. Unless nothing is behind it: no popstate would come.
      if (stale() && this.#navigation?.canGoBack !== false) {
        this.#history.back();
        return;
      }
      this.#ownSteps -= 1;
      this.#stepDone?.();
      return;
    }
    for (let top = this.#entries.at(-1); top !== undefined && top.seq > target; top = this.#entries.at(-1)) {
      // Off the stack before it runs, so that an entry closing itself does not step history again.
      this.#entries.pop();
      if (!top.onBack()) {
        // Refused: the entry stays, and so must its place in history.
        this.#entries.push(top);
        this.#history.pushState(this.#state(top.seq), '');
        return;
      }
    }
    // A step of the stack's own, so that an entry pushed before its popstate comes waits for it:
    // the browser would move below that entry, and the popstate would then close it.
    if (stale()) this.#queue(() => this.#ownStep());
  }

  /** Whether a history entry of this load belongs to an entry no longer open (the base never does). */
  #released(seq: number): boolean {
    return seq !== 0 && !this.#entries.some((e) => e.seq === seq);
  }
}

function parseState(raw: unknown): HistoryState | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { qmLoad, qmSeq } = raw as Record<string, unknown>;
  if (typeof qmLoad !== 'string' || typeof qmSeq !== 'number') return undefined;
  return { qmLoad, qmSeq };
}

let shared: BackStack | undefined;

/** The app's one back stack, on the window's history. */
export function backStack(): BackStack {
  shared ??= new BackStack(window);
  return shared;
}
