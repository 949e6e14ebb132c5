import { useEffect, useState, type ReactNode } from 'react';
import { assetUrl } from '../../common/view/asset_url.js';
import { animatedLogoFrame, logoAnimationDuration } from './curves.js';
import { announceLogoAnimationFinished } from './page_splash.js';

/**
 * The maker's logo fading in (ease-in) while turning once (exponential ease-out) and growing
 * from 200 to 220 wide with a bounce during the last 30 % of the second. Shown where the page
 * brought no splash screen of its own.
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
      else announceLogoAnimationFinished();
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
