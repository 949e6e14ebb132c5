import { lazy, Suspense } from 'react';
import { AboutScreen } from './about_us/view/about_screen.js';
import { LicensesScreen } from './about_us/view/licenses_screen.js';
import { BoardingScreenGasType } from './boarding/view/boarding_screen_gas_type.js';
import { BoardingScreenLocation } from './boarding/view/boarding_screen_location.js';
import { BoardingScreenWelcome } from './boarding/view/boarding_screen_welcome.js';
import type { RouteTable } from './common/navigation/index.js';
import { FeedbackScreen } from './feedback/view/feedback_screen.js';
import { loadMapScreen, preloadMapScreen } from './map/view/map_screen_chunk.js';
import { SettingsScreen } from './settings/view/settings_screen.js';
import { SplashScreen } from './splash/view/splash_screen.js';

/** The map screen's chunk, fetched by the splash screen ahead of the map. */
const MapScreen = lazy(() => loadMapScreen().then((module) => ({ default: module.MapScreen })));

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
  '/': () => ({ build: () => <SplashScreen onShown={preloadMapScreen} /> }),
  '/boarding/welcome': () => ({ build: () => <BoardingScreenWelcome /> }),
  '/boarding/location': () => ({ build: () => <BoardingScreenLocation /> }),
  '/boarding/gas_type': () => ({ build: () => <BoardingScreenGasType /> }),
  // The map, the first route of the app once start-up or the onboarding is done.
  '/map': () => ({
    build: () => (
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
    ),
  }),
  '/settings': () => ({ transition: 'fade', build: () => <SettingsScreen /> }),
  '/about': () => ({ transition: 'fade', build: () => <AboutScreen /> }),
  '/licenses': () => ({ build: () => <LicensesScreen /> }),
  '/feedback': () => ({ build: () => <FeedbackScreen /> }),
  '/report_station': (station) => ({
    build: () => (
      <Suspense fallback={null}>
        <ReportStationScreen station={station} />
      </Suspense>
    ),
  }),
};
