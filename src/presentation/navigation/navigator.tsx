import { createContext, useContext, useMemo, useRef, type ReactElement } from 'react';
import { IonNav } from '@ionic/react';
import { iosTransitionAnimation } from '@ionic/core/components';
import { backStack, type BackEntry } from '../../platform/back_stack';

/** The page stack: every screen opens the next one as a page over it. */
export interface Navigator {
  /**
   * Opens `page` over the current one with the sliding transition. Resolves with what the page
   * passed to its `useClosePage()` function, or undefined when it left any other way (back, the
   * title bar's arrow, `pop`, being replaced). The opener and the page agree on `T`.
   */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Puts `page` in place of the current one; back does not return to the one replaced. */
  replace(page: ReactElement): void;
  /** Closes what is on top (a page, or a sheet or dialog over it), as the phone's back action does. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside of PageStack');
  return navigator;
}

type ClosePage = (result?: unknown) => void;

const PageContext = createContext<ClosePage | null>(null);

/**
 * Closes the page this is called in, resolving its opener's `push` with `result`. Only the first
 * close counts: once the page has gone (back, or an earlier close), a late call after a slow save
 * does nothing, so a screen need not check that it is still shown before closing itself.
 */
export function useClosePage<T>(): (result?: T) => void {
  const close = useContext(PageContext);
  if (close === null) throw new Error('useClosePage outside of a pushed page');
  return close;
}

const slide = { animated: true, animationBuilder: iosTransitionAnimation } as const;

/**
 * One place in the stack above the root: its back entry, the page shown there and that page's opener.
 * `replace` puts another page in the same place, which then answers back.
 */
interface Slot {
  entry: BackEntry | undefined;
  view: () => ReactElement;
  settle: (result: unknown) => void;
}

/** The app's page stack, with `root` at the bottom; back closes the top page. */
export function PageStack({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<Navigator>(() => {
    const nav = (): HTMLIonNavElement => {
      if (navRef.current === null) throw new Error('page stack not mounted');
      return navRef.current;
    };
    // The places above the root, bottom first, as the nav holds them once the queued steps ran.
    const slots: Slot[] = [];
    // Nav steps run one after the other, so that a page is looked up only after it was added.
    let steps: Promise<unknown> = Promise.resolve();
    const step = (op: () => Promise<unknown>): void => {
      steps = steps.then(op).catch(() => undefined);
    };

    const removeView = async (view: () => ReactElement): Promise<void> => {
      const length = await nav().getLength();
      for (let index = length - 1; index > 0; index -= 1) {
        if ((await nav().getByIndex(index))?.component !== view) continue;
        if (index === length - 1) await nav().pop(slide);
        else await nav().removeIndex(index, 1, { animated: false });
        return;
      }
    };

    /** Empties `slot` and answers its opener, however the page was closed. */
    const finish = (slot: Slot, result: unknown): void => {
      const index = slots.indexOf(slot);
      if (index < 0) return;
      slots.splice(index, 1);
      slot.settle(result);
      const { view } = slot;
      step(() => removeView(view));
    };

    /** Shows `page` in `slot`; the page's close function acts only while the page is still there. */
    const fill = (slot: Slot, page: ReactElement, settle: (result: unknown) => void): void => {
      const close = (result?: unknown): void => {
        if (!slots.includes(slot) || slot.view !== view) return;
        // Its history entry goes first, so that the back action never lands on a page already gone.
        slot.entry?.release();
        finish(slot, result);
      };
      const view = (): ReactElement => <PageContext.Provider value={close}>{page}</PageContext.Provider>;
      slot.view = view;
      slot.settle = settle;
    };

    return {
      push<T>(page: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          // `fill` sets the view and the answer; back gets its entry below.
          const slot: Slot = { entry: undefined, view: () => page, settle: () => undefined };
          fill(slot, page, (result) => resolve(result as T | undefined));
          slot.entry = backStack().push(() => {
            // Back, the title bar's arrow and `pop` all end here: the page leaves without a result.
            finish(slot, undefined);
            return true;
          });
          slots.push(slot);
          const { view } = slot;
          step(() => nav().push(view, undefined, slide));
        });
      },
      replace(page) {
        const slot = slots.at(-1);
        if (slot === undefined) {
          step(() => nav().setRoot(() => page, undefined, { ...slide, direction: 'forward' }));
          return;
        }
        const { view: replaced, settle } = slot;
        // The replaced page's opener gets undefined; the new page has no opener to answer.
        fill(slot, page, () => undefined);
        settle(undefined);
        const { view } = slot;
        step(async () => {
          await nav().push(view, undefined, slide);
          await removeView(replaced);
        });
      },
      pop() {
        backStack().back();
      },
    };
  }, []);
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
