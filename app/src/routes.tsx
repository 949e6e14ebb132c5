import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { BoardingScreenGasType } from './boarding/view/boarding_screen_gas_type.js';
import { BoardingScreenLocation } from './boarding/view/boarding_screen_location.js';
import { BoardingScreenWelcome } from './boarding/view/boarding_screen_welcome.js';
import { run } from 'platform';
import { useHolder } from './common/bloc/index.js';
import type { RouteTable } from './common/navigation/index.js';
import { loadMapScreen, loadedMapScreen, preloadMapScreen } from './map/view/map_screen_chunk.js';
import { SplashScreen } from './splash/view/splash_screen.js';
import { StartupCubit } from './startup/bloc/startup_cubit.js';
import { StartupOutcome } from './startup/bloc/startup_state.js';

/** The map screen's chunk, fetched by the splash screen ahead of the map. */
const MapScreen = lazy(() => loadMapScreen().then((module) => ({ default: module.MapScreen })));

/**
 * The sections behind the bars (settings, about, licences, feedback) are chunks of their own:
 * the first screens never run them.
 */
const SettingsScreen = lazy(() =>
  import('./settings/view/settings_screen.js').then((module) => ({
    default: module.SettingsScreen,
  })),
);
const AboutScreen = lazy(() =>
  import('./about_us/view/about_screen.js').then((module) => ({ default: module.AboutScreen })),
);
const LicensesScreen = lazy(() =>
  import('./about_us/view/licenses_screen.js').then((module) => ({
    default: module.LicensesScreen,
  })),
);
const FeedbackScreen = lazy(() =>
  import('./feedback/view/feedback_screen.js').then((module) => ({
    default: module.FeedbackScreen,
  })),
);

/** A section while its chunk arrives: the app's white page. */
function section(screen: ReactNode): ReactNode {
  return <Suspense fallback={null}>{screen}</Suspense>;
}

/**
 * The splash screen of this start: once it shows, the map screen's chunk is fetched when the
 * start leads to the map (the onboarding fetches it on its way, see `WithMapAhead`).
 */
function StartSplashScreen(): ReactNode {
  const startupCubit = useHolder(StartupCubit);
  const onShown = useCallback(() => {
    run(
      startupCubit.expectedOutcome.then((outcome) => {
        if (outcome === StartupOutcome.map) preloadMapScreen();
      }),
    );
  }, [startupCubit]);
  return <SplashScreen onShown={onShown} />;
}

/** A screen after which the map comes soon: the map screen's chunk is fetched while it shows. */
function WithMapAhead(props: { children: ReactNode }): ReactNode {
  useEffect(() => preloadMapScreen(), []);
  return props.children;
}

/** The map screen, straight from its chunk once that is there, else while it arrives. */
function MapRouteScreen(): ReactNode {
  // Decided once per screen, so that the screen is not built anew when the chunk arrives.
  const [module] = useState(loadedMapScreen);
  if (module !== undefined) return <module.MapScreen />;
  return (
    <Suspense
      fallback={
        <div
          data-testid="map-screen-loading"
          style={{ height: '100%', backgroundColor: '#1E1E1E' }}
        />
      }
    >
      <MapScreen />
    </Suspense>
  );
}

/**
 * The report screen travels with the station sheet in the map screen's chunk, which is loaded
 * by the time the sheet's link opens it.
 */
const ReportStationScreen = lazy(() =>
  import('./report_station/index.js').then((module) => ({ default: module.ReportStationScreen })),
);

/**
 * The app's one route table: every screen by its route name. Screens and bars navigate by name
 * (`navigator.pushNamed('/settings')`) and import no other screen. The sections (settings and
 * about) fade in; every other route has the platform's page transition.
 */
export const appRoutes: RouteTable = {
  '/': () => ({ build: () => <StartSplashScreen /> }),
  '/boarding/welcome': () => ({ build: () => <BoardingScreenWelcome /> }),
  '/boarding/location': () => ({
    build: () => (
      <WithMapAhead>
        <BoardingScreenLocation />
      </WithMapAhead>
    ),
  }),
  '/boarding/gas_type': () => ({ build: () => <BoardingScreenGasType /> }),
  // The map, the first route of the app once start-up or the onboarding is done.
  '/map': () => ({
    build: () => <MapRouteScreen />,
  }),
  '/settings': () => ({ transition: 'fade', build: () => section(<SettingsScreen />) }),
  '/about': () => ({ transition: 'fade', build: () => section(<AboutScreen />) }),
  '/licenses': () => ({ build: () => section(<LicensesScreen />) }),
  '/feedback': () => ({ build: () => section(<FeedbackScreen />) }),
  '/report_station': (station) => ({
    build: () => (
      <Suspense fallback={null}>
        <ReportStationScreen station={station} />
      </Suspense>
    ),
  }),
};
