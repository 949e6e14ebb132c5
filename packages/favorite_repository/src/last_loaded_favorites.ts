/*
 * Keeps a list of stations together with its load time and turns it into a plain JSON object and
 * back. Writing flattens each station's location into latitude and longitude and stores dates as
 * epoch milliseconds; reading walks the same keys through readStation, whose helpers throw a
 * TypeError on the first value of the wrong type. The key names are spelled out once on each side,
 * so renaming one in toJson means renaming it in fromJson or readStation too.
 */
import {
  asJsonArray,
  asJsonObject,
  PumoLocation,
  PumoOpeningTimes,
  PumoPeriod,
  PumoPrice,
  PumoStation,
  readJsonBoolean,
  readJsonString,
  type JsonObject,
} from 'quarnel3_model';

/** The favourites as the service last returned them, and when: shown while it cannot be reached. */
export class LastLoadedFavorites {
  readonly stations: readonly PumoStation[];
  readonly loadedAt: Date;

  constructor(fields: { stations: readonly PumoStation[]; loadedAt: Date }) {
    // The copy keeps later changes to the caller's array out of this object. Freezing is shallow:
    // it fixes the list, not the stations in it.
    this.stations = Object.freeze([...fields.stations]);
    this.loadedAt = fields.loadedAt;
    Object.freeze(this);
  }

  /** The stored form: {"loadedAtMillis": …, "stations": [station objects]}. */
  toJson(): JsonObject {
    // A price without validFrom gets no validFromMillis key at all, because readStation takes only
    // a missing key as "no date"; a null there would fail in readMillis.
    return {
      loadedAtMillis: this.loadedAt.getTime(),
      stations: this.stations.map((station) => ({
        identifier: station.identifier,
        brand: station.brand,
        name: station.name,
        street: station.street,
        houseNumber: station.houseNumber,
        zipCode: station.zipCode,
        place: station.place,
        latitude: station.location.latitude,
        longitude: station.location.longitude,
        open: station.open,
        prices: station.prices.map((price) => ({
          type: price.type,
          price: price.price,
          ...(price.validFrom !== undefined ? { validFromMillis: price.validFrom.getTime() } : {}),
        })),
        openingTimes: station.openingTimes.map((group) => ({
          weekdays: [...group.weekdays],
          periods: group.periods.map((period) => ({ start: period.start, end: period.end })),
        })),
      })),
    };
  }

  /** Reads the stored form; anything else fails with a TypeError naming what is wrong. */
  static fromJson(json: unknown): LastLoadedFavorites {
    const object = asJsonObject(json, 'last loaded favorites');
    return new LastLoadedFavorites({
      loadedAt: new Date(readMillis(object, 'loadedAtMillis')),
      stations: asJsonArray(object['stations'], '"stations"').map(readStation),
    });
  }
}

function readNumber(object: JsonObject, key: string): number {
  const value = object[key];
  // A missing key arrives here as undefined and fails like a wrong type. The finite check matters
  // because JSON.parse turns a literal such as 1e999 into Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"${key}": expected a number`);
  return value;
}

function readMillis(object: JsonObject, key: string): number {
  const value = readNumber(object, key);
  // Whole numbers can still lie outside what a Date can hold: 8640000000000001 is an integer but
  // gives an invalid Date, whose getTime() is NaN. A fraction such as 1.5 is refused as well.
  if (!Number.isInteger(value) || Number.isNaN(new Date(value).getTime()))
    throw new TypeError(`"${key}": expected milliseconds of a date-time`);
  return value;
}

function readStation(json: unknown): PumoStation {
  const object = asJsonObject(json, 'station');
  return new PumoStation({
    identifier: readJsonString(object, 'identifier'),
    brand: readJsonString(object, 'brand'),
    name: readJsonString(object, 'name'),
    street: readJsonString(object, 'street'),
    houseNumber: readJsonString(object, 'houseNumber'),
    zipCode: readJsonString(object, 'zipCode'),
    place: readJsonString(object, 'place'),
    location: new PumoLocation({
      latitude: readNumber(object, 'latitude'),
      longitude: readNumber(object, 'longitude'),
    }),
    open: readJsonBoolean(object, 'open'),
    prices: asJsonArray(object['prices'], '"prices"').map((entry) => {
      const price = asJsonObject(entry, 'price');
      // Fetched raw first so that a missing key can be told from a bad value, which readMillis
      // then refuses.
      const validFrom = price['validFromMillis'];
      return new PumoPrice({
        type: readJsonString(price, 'type'),
        price: readNumber(price, 'price'),
        validFrom:
          validFrom === undefined ? undefined : new Date(readMillis(price, 'validFromMillis')),
      });
    }),
    openingTimes: asJsonArray(object['openingTimes'], '"openingTimes"').map((entry) => {
      const group = asJsonObject(entry, 'opening times');
      return new PumoOpeningTimes({
        weekdays: asJsonArray(group['weekdays'], '"weekdays"').map((day) => {
          if (typeof day !== 'string') throw new TypeError('"weekdays": expected texts');
          return day;
        }),
        periods: asJsonArray(group['periods'], '"periods"').map((period) =>
          PumoPeriod.fromJson(period),
        ),
      });
    }),
  });
}
