import { asJsonObject, PumoLocation } from 'quarnel3_model';
import { readJsonDouble } from './json_numbers.js';

export class PumoLocationDto {
  /** "latitude" and "longitude" as non-integer number literals; no name or postal code. */
  static fromJson(json: unknown): PumoLocation {
    const object = asJsonObject(json, 'location');
    return new PumoLocation({
      latitude: readJsonDouble(object, 'latitude'),
      longitude: readJsonDouble(object, 'longitude'),
    });
  }
}
