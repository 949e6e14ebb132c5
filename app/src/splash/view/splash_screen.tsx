import { useEffect, type ReactNode } from 'react';
import { appColors } from '../../theme.js';
import { AnimatedLogo } from '../widgets/animated_logo.js';

/**
 * The screen behind which start-up runs: the animated logo on a dark area. Once it is on
 * screen, `onShown` runs (the app loads the map screen's chunk behind it).
 */
export function SplashScreen(props: { onShown: () => void }): ReactNode {
  const { onShown } = props;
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
