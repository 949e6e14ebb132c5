/**
 * The map screen with everything below it (the map library, the lists) is a chunk of its own,
 * so that the splash screen and the onboarding start on a small bundle. The splash screen
 * fetches it while it shows, and gets the map's workers and the tag fonts going, so that the
 * map starts right away when the splash ends.
 */
type MapScreenModule = typeof import('./map_screen.js');

let loaded: MapScreenModule | undefined;

export const loadMapScreen = (): Promise<MapScreenModule> =>
  import('./map_screen.js').then((module) => {
    if (loaded === undefined) {
      loaded = module;
      performance.mark('quarnel:map-chunk');
    }
    return module;
  });

/**
 * The chunk once it has arrived: a screen built from it then needs no suspense (whose reveal
 * React holds back for a while), so a map built behind the splash screen stands at once.
 */
export function loadedMapScreen(): MapScreenModule | undefined {
  return loaded;
}

/** Fetches the map screen's chunk and prepares the map; a failure shows when the map is due. */
export function preloadMapScreen(): void {
  loadMapScreen()
    .then((module) => module.prepareMapScreen())
    .catch(() => undefined);
}
