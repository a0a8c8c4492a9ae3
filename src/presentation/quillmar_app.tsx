/*
 * Holds the app back until the stored theme mode is known: the state of one atom leads from a
 * spinner, or an error text, to the page stack. The hooks run ahead of the early returns, so their
 * order is the same in each of the three states. A second atom picks the dark or light theme,
 * which is applied to the document outside React's tree.
 */
import { useLayoutEffect } from 'react';
import { IonApp, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { AppTheme, type ThemeData } from '../core/theme/app_theme';
import { applyTheme } from '../core/theme/apply_theme';
import { describeError } from '../core/utils/debug_log';
import { initialThemeValueProvider, isDarkProvider } from '../providers/theme_provider';
import { PageStack } from './navigation/navigator';
import { DashboardScreen } from './screens/dashboard/index';
import { OnBoarding } from './screens/onboarding/index';

/**
 * A layout effect runs before the browser paints, so a changed theme does not first show a frame
 * in the old colours.
 */
function useDocumentTheme(theme: ThemeData | undefined): void {
  useLayoutEffect(() => applyTheme(theme), [theme]);
}

/** The outermost element: a loading or error frame until the stored theme mode is known, then the app. */
export function QuillmarMaterialApp({ isOnBoardingDone }: { isOnBoardingDone: boolean }) {
  const initialTheme = useAtomValue(initialThemeValueProvider);
  const isDark = useAtomValue(isDarkProvider);
  // While loading or after an error the dark flag is not consulted, and `applyTheme` gets
  // undefined.
  useDocumentTheme(initialTheme.state === 'data' ? (isDark ? AppTheme.darkTheme : AppTheme.lightTheme) : undefined);
  useLayoutEffect(() => {
    document.title = 'Quillmar';
  }, []);

  if (initialTheme.state === 'loading') {
    return (
      <IonApp>
        <div className="qm-centered" data-testid="app-loading">
          <IonSpinner />
        </div>
      </IonApp>
    );
  }
  if (initialTheme.state === 'error') {
    return (
      <IonApp>
        <div className="qm-centered">
          <p>Error loading theme: {describeError(initialTheme.error)}</p>
        </div>
      </IonApp>
    );
  }
  return (
    <IonApp>
      <QuillmarApp isOnBoardingDone={isOnBoardingDone} />
    </IonApp>
  );
}

/**
 * Kept at module level so that the root function handed to the page stack stays the same across
 * renders.
 */
const dashboardRoot = () => <DashboardScreen />;
const onboardingRoot = () => <OnBoarding />;

/** Picks the first page; the flag is fixed for the run (the introduction replaces itself when done). */
function QuillmarApp({ isOnBoardingDone }: { isOnBoardingDone: boolean }) {
  return <PageStack root={isOnBoardingDone ? dashboardRoot : onboardingRoot} />;
}
