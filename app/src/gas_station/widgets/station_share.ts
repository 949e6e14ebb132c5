import type { PumoStation } from 'quarnel3_model';
import { buildUriToShare } from '../../maps_uri_builder.js';

/** The text handed to the share sheet: the map link of the station and the app's download link. */
export function buildShareText(
  station: PumoStation,
  mapsWebHost: string,
  appDownloadLink: string,
): string {
  return (
    'Ich habe diese Tankstelle mit Quarnel gefunden: ' +
    '\n\n' +
    buildUriToShare(station.address, mapsWebHost) +
    '\n\n' +
    'Lade Dir die App jetzt herunter: ' +
    appDownloadLink
  );
}

/** The share subject: the brand followed by " Tankstelle weiterleiten…" (empty brand, leading space). */
export function buildShareSubject(station: PumoStation): string {
  return `${station.brand} Tankstelle weiterleiten…`;
}
