/**
 * Turns two-finger touches into a scale factor: fingers 100 px apart at the start and 150 px later
 * give `update(1.5)`. The listeners share `startDistance`, which is both the reference length and
 * the sign of a running pinch, 0 meaning none.
 */
export interface PinchHandlers {
  start(): void;
  /** The distance between the two fingers relative to where the pinch began. */
  update(scale: number): void;
}

function distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  if (a === undefined || b === undefined) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Two-finger pinch on the element; captured before the emulator's own touch scrolling sees it. */
export function attachPinchZoom(element: HTMLElement, handlers: PinchHandlers): () => void {
  let startDistance = 0;
  const onStart = (event: TouchEvent): void => {
    if (event.touches.length !== 2) return;
    startDistance = distance(event.touches);
    if (startDistance > 0) handlers.start();
  };
  const onMove = (event: TouchEvent): void => {
    if (event.touches.length !== 2 || startDistance <= 0) return;
    // Works only because the listeners are registered with `passive: false`; a passive one cannot
    // cancel the browser's own scrolling.
    event.preventDefault();
    event.stopPropagation();
    handlers.update(distance(event.touches) / startDistance);
  };
  const onEnd = (event: TouchEvent): void => {
    if (event.touches.length < 2) startDistance = 0;
  };
  const options = { capture: true, passive: false } as const;
  element.addEventListener('touchstart', onStart, options);
  element.addEventListener('touchmove', onMove, options);
  element.addEventListener('touchend', onEnd, options);
  element.addEventListener('touchcancel', onEnd, options);
  return () => {
    // Removal needs the same function and capture flag as registration, or the listener stays
    // attached.
    element.removeEventListener('touchstart', onStart, options);
    element.removeEventListener('touchmove', onMove, options);
    element.removeEventListener('touchend', onEnd, options);
    element.removeEventListener('touchcancel', onEnd, options);
  };
}
