/**
 * The two map links of a station, built from its address text (name, street and house
 * number, postal code and town on three lines). The address is encoded as a full URI
 * (encodeURI): characters such as "&" or "#" in a name stay literal.
 */

const navigationPrefix = 'google.navigation:q=';

/** The navigation link of the Google Maps app: "google.navigation:q=<encoded address>". */
export function buildUriToLaunch(address: string): string {
  return navigationPrefix + encodeURI(address);
}

/** The web map link: "https://<mapsWebHost>?q=<encoded address>" (empty path, one query). */
export function buildUriToShare(address: string, mapsWebHost: string): string {
  return `https://${mapsWebHost}?q=${encodeURI(address)}`;
}
