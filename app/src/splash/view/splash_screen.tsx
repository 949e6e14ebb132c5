import { useEffect, type ReactNode } from 'react';
import { preloadMapScreen } from '../../map/view/map_screen_chunk.js';
import { appColors } from '../../theme.js';
import { AnimatedLogo } from '../widgets/animated_logo.js';

/**
 * The screen behind which start-up runs: the animated logo on a dark area. Once it is on
 * screen, the map screen's chunk loads behind it.
 */
export function SplashScreen(): ReactNode {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(preloadMapScreen, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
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
