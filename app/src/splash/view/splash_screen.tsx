import type { ReactNode } from 'react';
import { pageRoute, type PageRoute } from '../../common/navigation/index.js';
import { appColors } from '../../theme.js';
import { AnimatedLogo } from '../widgets/animated_logo.js';

/** The screen behind which start-up runs: the animated logo on a dark area. */
export function SplashScreen(): ReactNode {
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

SplashScreen.route = (): PageRoute => pageRoute(() => <SplashScreen />, { name: '/' });
