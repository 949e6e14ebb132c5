import {
  asJsonArray,
  asJsonObject,
  PumoStation,
  readJsonBoolean,
  readJsonString,
} from 'quarnel3_model';
import { PumoLocationDto } from './pumo_location_dto.js';
import { PumoOpeningTimesDto } from './pumo_opening_times_dto.js';
import { PumoPriceDto } from './pumo_price_dto.js';

export class PumoStationDto {
  /** One station object; every member is required and none may be null. Never a favourite. */
  static fromJson(json: unknown): PumoStation {
    const object = asJsonObject(json, 'station');
    return new PumoStation({
      identifier: readJsonString(object, 'identifier'),
      name: readJsonString(object, 'name'),
      brand: readJsonString(object, 'brand'),
      street: readJsonString(object, 'street'),
      place: readJsonString(object, 'place'),
      houseNumber: readJsonString(object, 'houseNumber'),
      zipCode: readJsonString(object, 'zipCode'),
      location: PumoLocationDto.fromJson(object['location']),
      prices: asJsonArray(object['prices'], '"prices"').map((price) =>
        PumoPriceDto.fromJson(price),
      ),
      openingTimes: asJsonArray(object['openingTimes'], '"openingTimes"').map((group) =>
        PumoOpeningTimesDto.fromJson(group),
      ),
      isFavorite: false,
      open: readJsonBoolean(object, 'open'),
    });
  }
}
