/**
 * The map screen with everything below it (the map library, the lists) is a chunk of its own,
 * so that the splash screen and the onboarding start on a small bundle. The splash screen
 * fetches it while it shows, and gets the map's workers and the tag fonts going, so that the
 * map starts right away when the splash ends.
 */
export const loadMapScreen = () =>
  import('./map_screen.js').then((module) => {
    if (performance.getEntriesByName('quarnel:map-chunk', 'mark').length === 0)
      performance.mark('quarnel:map-chunk');
    return module;
  });

/** Fetches the map screen's chunk and prepares the map; a failure shows when the map is due. */
export function preloadMapScreen(): void {
  loadMapScreen()
    .then((module) => module.prepareMapScreen())
    .catch(() => undefined);
}
