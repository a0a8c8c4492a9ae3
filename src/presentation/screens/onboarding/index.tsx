/*
 * Runs the introduction as a row of pages in one horizontal scroller. The page can change in three
 * ways: a swipe, which onScroll turns into a page number; Next, which grows a circular layer and
 * then jumps underneath it; and Skip, which drives the scroll position frame by frame. All three
 * end in the same current page state, which the dots and Next depend on. Next on the last page
 * stores the done flag and replaces the introduction with the dashboard.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { ONBOARDING_DONE_KEY, preferencesProvider } from '../../../providers/theme_provider';
import { Colors } from '../../../core/utils/color_extension';
import { debugLog, describeError } from '../../../core/utils/debug_log';
import { useNavigator } from '../../navigation/navigator';
import { DashboardScreen } from '../dashboard/index';
import { onBoardingData, type OnboardingContent } from './onboarding_data';

const REVEAL_MS = 1500;
const SKIP_MS_PER_PAGE = 800;
const EASE_IN_OUT_SINE = 'cubic-bezier(0.37, 0, 0.63, 1)';
/**
 * The sine curve in script form, for the scroll that CSS easing cannot drive: t = 0.25 gives about
 * 0.15, 0.5 gives 0.5 and 1 gives 1.
 */
const easeInOutSine = (t: number): number => -(Math.cos(Math.PI * t) - 1) / 2;
/**
 * An index, not a count: five pages give 4.
 */
const LAST_PAGE = onBoardingData.length - 1;

function PageContent({ page }: { page: OnboardingContent }) {
  return (
    <div className="qm-onboarding-content">
      <div className="qm-onboarding-text">
        <h1 className="qm-onboarding-title">{page.title}</h1>
        <p className="qm-onboarding-description">{page.description}</p>
      </div>
      <img className="qm-onboarding-image" src={page.image} alt="" height={300} />
    </div>
  );
}

/** The introduction: five pages, a circle reveal to the next, Skip, and the dashboard at the end. */
export function OnBoarding() {
  const navigator = useNavigator();
  const preferences = useAtomValue(preferencesProvider);
  const _pageController = useRef<HTMLDivElement>(null);
  const [_currentPage, setCurrentPage] = useState(0);
  // Set only while a circle is growing: the page it uncovers and the circle's centre in viewport
  // pixels. It also serves as the lock that makes next ignore further taps.
  const [reveal, setReveal] = useState<{ page: number; x: number; y: number } | undefined>(undefined);
  const revealRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // The pending frame of the Skip glide; undefined means that none is running.
  const scrollAnimation = useRef<number | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same component, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (scrollAnimation.current !== undefined) cancelAnimationFrame(scrollAnimation.current);
    };
  }, []);

  // Moves without a glide, since the reveal layer already shows the target page. It touches only
  // refs and a state setter, so the effect below can safely call the copy from an earlier render.
  const jumpTo = (page: number): void => {
    const view = _pageController.current;
    if (view !== null) view.scrollTo({ left: page * view.clientWidth, behavior: 'instant' });
    setCurrentPage(page);
  };

  // The circle grows out of the button; when it fills the screen the next page takes its place.
  useEffect(() => {
    const layer = revealRef.current;
    if (reveal === undefined || layer === null) return undefined;
    // The distance from the centre to the farthest corner, so that the circle covers the whole
    // window. With the centre at 300, 400 in a 360 by 640 window, the longer sides are 300 and 400
    // and the radius is 500.
    const radius = Math.hypot(Math.max(reveal.x, window.innerWidth - reveal.x), Math.max(reveal.y, window.innerHeight - reveal.y));
    const animation = layer.animate(
      [{ clipPath: `circle(32px at ${reveal.x}px ${reveal.y}px)` }, { clipPath: `circle(${radius}px at ${reveal.x}px ${reveal.y}px)` }],
      { duration: REVEAL_MS, easing: EASE_IN_OUT_SINE, fill: 'forwards' },
    );
    // The scroller moves while the layer still covers it, and only then is the layer dropped; the
    // other order could let the old page show through. Until then the forwards fill holds the full
    // circle.
    animation.onfinish = () => {
      jumpTo(reveal.page);
      setReveal(undefined);
    };
    // Cancelling does not fire onfinish, so an unmount in mid-reveal changes no page.
    return () => animation.cancel();
  }, [reveal]);

  const _onFinish = (): void => {
    // The save is not awaited: the dashboard opens at once, and a failed write is only logged.
    preferences.setBool(ONBOARDING_DONE_KEY, true).catch((err: unknown) => debugLog(`Error saving onboarding state: ${describeError(err)}`));
    if (mounted.current) navigator.replace(<DashboardScreen />);
  };

  const next = (button: HTMLElement): void => {
    if (reveal !== undefined) return;
    if (_currentPage >= LAST_PAGE) {
      _onFinish();
      return;
    }
    // The centre of the button, from which the circle grows: left 276 and width 48 give x = 300.
    const box = button.getBoundingClientRect();
    setReveal({ page: _currentPage + 1, x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };

  const skip = (): void => {
    const view = _pageController.current;
    // A second tap during the glide is ignored, so two loops never pull on the same scroll
    // position.
    if (view === null || scrollAnimation.current !== undefined) return;
    const from = view.scrollLeft;
    const to = LAST_PAGE * view.clientWidth;
    // The time grows with the pages left: from the first page 800 * 4 = 3200 ms, from the second
    // 2400 ms. On the last page it is 0 and the next line returns.
    const duration = SKIP_MS_PER_PAGE * (LAST_PAGE - Math.round(from / view.clientWidth));
    if (duration <= 0) return;
    const start = performance.now();
    view.classList.add('qm-onboarding-animating');
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / duration);
      view.scrollLeft = from + (to - from) * easeInOutSine(t);
      if (t < 1) {
        scrollAnimation.current = requestAnimationFrame(step);
      } else {
        scrollAnimation.current = undefined;
        view.classList.remove('qm-onboarding-animating');
        setCurrentPage(LAST_PAGE);
      }
    };
    scrollAnimation.current = requestAnimationFrame(step);
  };

  const onScroll = (): void => {
    const view = _pageController.current;
    // A view without width would make the division below give NaN as the page.
    if (view === null || view.clientWidth === 0) return;
    // The nearest page wins: at a width of 360, a scroll of 200 is 0.56 of a page and counts as
    // page 1.
    const page = Math.round(view.scrollLeft / view.clientWidth);
    if (page !== _currentPage) setCurrentPage(page);
  };

  // The layer draws the same PageContent as the real page, so the swap at the end of the reveal
  // shows no jump in the text or picture.
  const revealed = reveal === undefined ? undefined : onBoardingData[reveal.page];
  return (
    <div className="qm-onboarding" data-testid="onboarding" data-page={_currentPage}>
      <div className="qm-onboarding-pages" ref={_pageController} onScroll={onScroll}>
        {onBoardingData.map((page, index) => (
          <section
            key={page.title}
            className="qm-onboarding-page"
            style={{ background: page.backgroundColor.toCss() }}
            aria-hidden={index !== _currentPage}
          >
            <PageContent page={page} />
            <button
              type="button"
              className="qm-onboarding-next"
              aria-label="Next"
              // The button is the colour that grows out of it.
              style={{ background: (onBoardingData[index + 1]?.backgroundColor ?? Colors.white).toCss() }}
              onClick={(e) => next(e.currentTarget)}
            >
              <IonIcon icon={arrowForward} />
            </button>
          </section>
        ))}
      </div>
      {revealed !== undefined && (
        <div ref={revealRef} className="qm-onboarding-reveal" style={{ background: revealed.backgroundColor.toCss() }} aria-hidden="true">
          <PageContent page={revealed} />
        </div>
      )}
      <div className="qm-onboarding-dots" aria-hidden="true">
        {onBoardingData.map((page, index) => (
          <span key={page.title} className={`qm-onboarding-dot${index === _currentPage ? ' qm-onboarding-dot-current' : ''}`} />
        ))}
      </div>
      <button type="button" className="qm-onboarding-skip" onClick={skip}>
        Skip
      </button>
    </div>
  );
}
