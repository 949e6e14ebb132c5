import { useEffect, useState, type ReactNode } from 'react';
import { assetUrl } from '../../common/view/asset_url.js';
import { animatedLogoFrame } from './curves.js';

/** Length of the logo animation. */
export const logoAnimationDuration = 1000;

let announceFinished: () => void = () => {};
/** Settles when a logo animation has run to its end; work that would make it stutter waits. */
export const logoAnimationFinished: Promise<void> = new Promise((resolve) => {
  announceFinished = resolve;
});

/**
 * The maker's logo fading in (ease-in) while turning once (exponential ease-out) and growing
 * from 200 to 220 wide with a bounce during the last 30 % of the second.
 */
export function AnimatedLogo(): ReactNode {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min((now - start) / logoAnimationDuration, 1);
      setProgress(t);
      if (t < 1) frame = requestAnimationFrame(step);
      else announceFinished();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  const { opacity, turns, width } = animatedLogoFrame(progress);
  return (
    <img
      src={assetUrl('assets/logos/logo_pumo.png')}
      alt="Quarnel Logo"
      data-progress={progress}
      style={{ width, height: width, opacity, transform: `rotate(${turns}turn)`, display: 'block' }}
    />
  );
}
