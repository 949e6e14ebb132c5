import {
  asJsonArray,
  asJsonObject,
  PumoRoute,
  PumoRouteStation,
  readJsonString,
  type PumoLonLat,
} from 'quarnel3_model';
import { readJsonDouble } from './json_numbers.js';
import { PumoStationDto } from './pumo_station_dto.js';

export class PumoRouteDto {
  /**
   * "distanceMeters", "durationSeconds", "corridorKm" (non-integer numbers, not negative),
   * "geometry" (a GeoJSON LineString of at least two [longitude, latitude] pairs of non-integer
   * numbers) and "stations" (objects of "kmFromStart", "detourMeters" and "station", a station
   * object as the perimeter answers it). Nothing may be null or missing.
   */
  static fromJson(json: unknown): PumoRoute {
    const object = asJsonObject(json, 'route');
    const distanceMeters = positive(object, 'distanceMeters');
    const durationSeconds = positive(object, 'durationSeconds');
    const corridorKm = positive(object, 'corridorKm');
    const geometry = asJsonObject(object['geometry'], '"geometry"');
    if (readJsonString(geometry, 'type') !== 'LineString')
      throw new TypeError('"geometry": expected a LineString');
    const list = asJsonArray(geometry['coordinates'], '"coordinates"');
    if (list.length < 2) throw new RangeError('"coordinates": a line needs two points');
    const coordinates = list.map((pair, index): PumoLonLat => {
      const values = asJsonArray(pair, `"coordinates"[${index}]`);
      if (values.length !== 2)
        throw new TypeError(`"coordinates"[${index}]: expected [longitude, latitude]`);
      const longitude = readJsonDouble({ longitude: values[0] }, 'longitude');
      const latitude = readJsonDouble({ latitude: values[1] }, 'latitude');
      if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90)
        throw new RangeError(`"coordinates"[${index}]: outside the globe`);
      return [longitude, latitude];
    });
    const stations = asJsonArray(object['stations'], '"stations"').map((entry) => {
      const item = asJsonObject(entry, 'route station');
      return new PumoRouteStation({
        kmFromStart: positive(item, 'kmFromStart'),
        detourMeters: positive(item, 'detourMeters'),
        station: PumoStationDto.fromJson(item['station']),
      });
    });
    return new PumoRoute({ distanceMeters, durationSeconds, corridorKm, coordinates, stations });
  }
}

function positive(object: Readonly<Record<string, unknown>>, key: string): number {
  const value = readJsonDouble(object, key);
  if (value < 0) throw new RangeError(`"${key}": ${value} is negative`);
  return value;
}
