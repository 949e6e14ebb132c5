import { useEffect, useState, type ReactNode } from 'react';
import { appColors } from '../../theme.js';
import { AnimatedLogo } from '../widgets/animated_logo.js';
import { findPageSplash, followPageSplash } from '../widgets/page_splash.js';

/**
 * The screen behind which start-up runs: the animated logo on a dark area. The page brings it
 * along (on screen before the app's code has arrived); this screen then takes it over, follows
 * its animation and removes it when it goes. Without it the screen draws its own. Once it is on
 * screen, `onShown` runs.
 */
export function SplashScreen(props: { onShown: () => void }): ReactNode {
  const { onShown } = props;
  const [pageSplash] = useState(() => findPageSplash());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onShown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onShown]);
  useEffect(() => {
    if (!pageSplash) return;
    const stop = followPageSplash(pageSplash);
    return () => {
      stop();
      pageSplash.remove();
    };
  }, [pageSplash]);
  if (pageSplash) return null;
  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: appColors.splashBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AnimatedLogo />
    </div>
  );
}
