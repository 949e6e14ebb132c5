/** A public OpenStreetMap-based vector style that needs no key. */
export const defaultMapStyleUrl = 'https://tiles.openfreemap.org/styles/liberty';

/**
 * The style shipped with the app: a plain background and the data attribution, no network.
 * Used by the browser tests and where no tiles can be reached.
 */
export const localMapStyleUrl = `${import.meta.env.BASE_URL ?? '/'}map/style_local.json`;

/**
 * The map style to show: the configured address when there is one ("local" names the style
 * shipped with the app), else the default public style.
 */
export function resolveMapStyleUrl(configured: string | undefined): string {
  const value = configured?.trim();
  if (value === undefined || value === '') return defaultMapStyleUrl;
  if (value === 'local') return localMapStyleUrl;
  return value;
}
