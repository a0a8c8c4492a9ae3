import { atom, type createStore } from 'jotai/vanilla';

/** The CTRL and ALT latches of the shortcut bar; at most one is on. */
export class ModifierState {
  static readonly initial = new ModifierState(false, false);

  constructor(
    readonly ctrl: boolean,
    readonly alt: boolean,
  ) {}

  get anyOn(): boolean {
    return this.ctrl || this.alt;
  }

  copyWith(changes: { ctrl?: boolean; alt?: boolean }): ModifierState {
    return new ModifierState(changes.ctrl ?? this.ctrl, changes.alt ?? this.alt);
  }
}

/** Lives as long as the app, so a latch left on is still on when the terminal is opened again. */
export const modifierStateProvider = atom<ModifierState>(ModifierState.initial);

type Store = Pick<ReturnType<typeof createStore>, 'get' | 'set'>;

export class ModifierStateNotifier {
  constructor(private readonly store: Store) {}

  get state(): ModifierState {
    return this.store.get(modifierStateProvider);
  }

  setCtrl(on: boolean): void {
    this.store.set(modifierStateProvider, this.state.copyWith(on ? { ctrl: true, alt: false } : { ctrl: false }));
  }

  setAlt(on: boolean): void {
    this.store.set(modifierStateProvider, this.state.copyWith(on ? { alt: true, ctrl: false } : { alt: false }));
  }

  reset(): void {
    this.store.set(modifierStateProvider, ModifierState.initial);
  }
}
