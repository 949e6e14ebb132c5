import { AboutScreenRoute } from '../about_us/view/about_screen.js';
import { lazy, Suspense } from 'react';
import { pageRoute, type PageRoute } from '../common/navigation/index.js';
import { loadMapScreen } from '../map/view/map_screen_chunk.js';
import { SettingsScreenRoute } from '../settings/view/settings_screen.js';

/** The settings section ("/settings"), faded in. */
export function settingsRoute(): PageRoute {
  return SettingsScreenRoute();
}

/** The about section ("/about"), faded in. */
export function aboutRoute(): PageRoute {
  return AboutScreenRoute();
}

/** The map screen's chunk, fetched by the splash screen ahead of the map. */
const MapScreen = lazy(() => loadMapScreen().then((module) => ({ default: module.MapScreen })));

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
