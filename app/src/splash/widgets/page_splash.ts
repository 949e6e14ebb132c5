/**
 * The splash screen the page brings along (written into index.html by the build, see
 * `splashHtmlPlugin`): on screen with the first paint, its logo turning by CSS before the app's
 * code has arrived. The app's splash screen takes it over, follows its animation and removes it
 * when it goes.
 */
import { logoAnimationDuration } from './curves.js';
import { pageSplashId } from './page_splash_id.js';

let announceFinished: () => void = () => {};
/** Settles when a logo animation has run to its end; work that would make it stutter waits. */
export const logoAnimationFinished: Promise<void> = new Promise((resolve) => {
  announceFinished = resolve;
});

export function announceLogoAnimationFinished(): void {
  announceFinished();
}

/** The page's splash screen while it is there. */
export function findPageSplash(doc: Document = document): HTMLElement | undefined {
  return doc.getElementById(pageSplashId) ?? undefined;
}

/**
 * Follows the logo animation of the page's splash screen: its progress (0…1) goes into the
 * logo's `data-progress` every frame, and its end is announced. Returns the stop.
 */
export function followPageSplash(splash: HTMLElement): () => void {
  const logo = splash.querySelector('img');
  const animation = logo?.getAnimations?.()[0];
  if (!logo || !animation) {
    // Nothing to follow (no CSS animations here): the logo shows as it ends.
    logo?.setAttribute('data-progress', '1');
    announceFinished();
    return () => {};
  }
  let frame = 0;
  const step = () => {
    const time = Number(animation.currentTime ?? 0);
    const t = animation.playState === 'finished' ? 1 : Math.min(time / logoAnimationDuration, 1);
    logo.setAttribute('data-progress', String(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else announceFinished();
  };
  step();
  return () => cancelAnimationFrame(frame);
}
