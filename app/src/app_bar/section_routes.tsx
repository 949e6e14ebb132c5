import { AboutScreenRoute } from '../about_us/view/about_screen.js';
import { lazy, Suspense } from 'react';
import { pageRoute, type PageRoute } from '../common/navigation/index.js';
import { SettingsScreenRoute } from '../settings/view/settings_screen.js';

/** The settings section ("/settings"), faded in. */
export function settingsRoute(): PageRoute {
  return SettingsScreenRoute();
}

/** The about section ("/about"), faded in. */
export function aboutRoute(): PageRoute {
  return AboutScreenRoute();
}

/**
 * The map screen with everything below it (the map library, the station sheet and its chart, the
 * lists) is a chunk of its own, fetched when the map first shows, so that the splash screen and
 * the onboarding start on a small bundle.
 */
const MapScreen = lazy(() =>
  import('../map/view/map_screen.js').then((module) => ({ default: module.MapScreen })),
);

/** The map, the first route of the app once start-up or the onboarding is done. */
export function mapRoute(): PageRoute {
  return pageRoute(
    () => (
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
    { name: '/map' },
  );
}
