import { createContext, useContext, useMemo, useRef, type ReactElement } from 'react';
import { IonNav } from '@ionic/react';
import { iosTransitionAnimation } from '@ionic/core/components';
import { backStack } from '../../platform/back_stack';

/** The page stack: every screen opens the next one as a page over it. */
export interface Navigator {
  /** Opens `page` over the current one with the sliding transition. */
  push(page: ReactElement): void;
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

const slide = { animated: true, animationBuilder: iosTransitionAnimation } as const;

/** The app's page stack, with `root` at the bottom; back closes the top page. */
export function PageStack({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo<Navigator>(() => {
    const nav = (): HTMLIonNavElement => {
      if (navRef.current === null) throw new Error('page stack not mounted');
      return navRef.current;
    };
    return {
      push(page) {
        backStack().push(() => {
          void nav().pop(slide);
          return true;
        });
        void nav().push(() => page, undefined, slide);
      },
      replace(page) {
        void (async () => {
          const length = await nav().getLength();
          if (length <= 1) {
            await nav().setRoot(() => page, undefined, { ...slide, direction: 'forward' });
          } else {
            await nav().push(() => page, undefined, slide);
            await nav().removeIndex(length - 1, 1, { animated: false });
          }
        })();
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
