import { pageRoute, type PageRoute } from '../common/navigation/index.js';
import { EmptySectionScreen } from '../common/view/empty_section_screen.js';
import { MapScreen } from '../map/view/map_screen.js';
import { SettingsScreenRoute } from '../settings/view/settings_screen.js';
import { ActiveScreen } from './active_screen.js';

/** The settings section ("/settings"), faded in. */
export function settingsRoute(): PageRoute {
  return SettingsScreenRoute();
}

/** The about section ("/about"), faded in. */
export function aboutRoute(): PageRoute {
  return pageRoute(() => <EmptySectionScreen activeScreen={ActiveScreen.about} />, {
    name: '/about',
    transition: 'fade',
  });
}

/** The map, the first route of the app once start-up or the onboarding is done. */
export function mapRoute(): PageRoute {
  return pageRoute(() => <MapScreen />, { name: '/map' });
}
