import KDBush from 'kdbush';
import type { Db } from './connection.js';
import { decodeOpeningTimes, FUELS, type PriceRow, type StationRow } from '../records.js';
import { stationJsonPrefix } from '../../wire.js';

/**
 * Everything the station index holds, in a form that crosses threads cheaply: numbers in typed
 * arrays, the pre-written answers in one byte buffer, the k-d tree as its raw data.
 */
/** The text fields of a station row, as they follow each other in `IndexData.texts`. */
export const TEXT_FIELDS = [
  'uuid',
  'name',
  'brand',
  'brand_key',
  'street',
  'house_number',
  'post_code',
  'city',
  'opening_times',
] as const;

export interface IndexData {
  readonly count: number;
  readonly ids: Int32Array<ArrayBuffer>;
  readonly latitudes: Float64Array<ArrayBuffer>;
  readonly longitudes: Float64Array<ArrayBuffer>;
  /** Per station, its current price (tenths of a cent) of each fuel in FUELS order; -1 for none. */
  readonly fuelPrices: Int32Array<ArrayBuffer>;
  /** Per station, 1 where upstream said it is closed now. */
  readonly closed: Uint8Array<ArrayBuffer>;
  /** Per station, TEXT_FIELDS.length texts: the row's text fields in that order. */
  readonly texts: readonly string[];
  /** Each station's JSON object up to its "open" member, as UTF-8, one after the other. */
  readonly prefixes: Uint8Array<ArrayBuffer>;
  readonly offsets: Uint32Array<ArrayBuffer>;
  readonly tree: ArrayBuffer;
}

/** Reads all stations and their current prices in one read transaction and writes their answers. */
export function buildIndexData(db: Db): IndexData {
  const read = db.transaction(() => {
    const prices = new Map<number, PriceRow[]>();
    for (const price of db
      .prepare<[], PriceRow & { station_id: number }>(
        'SELECT station_id, fuel, price, valid_from FROM current_price WHERE price IS NOT NULL ORDER BY station_id, fuel',
      )
      .iterate()) {
      const list = prices.get(price.station_id);
      if (list === undefined) prices.set(price.station_id, [price]);
      else list.push(price);
    }
    const rows = db
      .prepare<[], StationRow & { closed_upstream: number }>(
        'SELECT id, uuid, name, brand, brand_key, street, house_number, post_code, city, latitude, longitude, opening_times, closed_upstream FROM station ORDER BY id',
      )
      .all();
    return { rows, prices };
  });
  const { rows, prices } = read.deferred();
  const count = rows.length;
  const ids = new Int32Array(count);
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const fuelPrices = new Int32Array(count * FUELS.length).fill(-1);
  const closed = new Uint8Array(count);
  const texts: string[] = [];
  const chunks: Buffer[] = [];
  const offsets = new Uint32Array(count + 1);
  const groupsByText = new Map<string, ReturnType<typeof decodeOpeningTimes>>();
  let offset = 0;
  const tree = new KDBush(Math.max(1, count));
  rows.forEach((row, i) => {
    ids[i] = row.id;
    latitudes[i] = row.latitude;
    longitudes[i] = row.longitude;
    for (const price of prices.get(row.id) ?? []) {
      if (price.price !== null && price.fuel >= 0 && price.fuel < FUELS.length)
        fuelPrices[i * FUELS.length + price.fuel] = price.price;
    }
    closed[i] = row.closed_upstream === 0 ? 0 : 1;
    for (const field of TEXT_FIELDS) texts.push(row[field]);
    let groups = groupsByText.get(row.opening_times);
    if (groups === undefined) {
      groups = decodeOpeningTimes(row.opening_times);
      groupsByText.set(row.opening_times, groups);
    }
    const chunk = Buffer.from(stationJsonPrefix(row, groups, prices.get(row.id) ?? []), 'utf8');
    chunks.push(chunk);
    offsets[i] = offset;
    offset += chunk.length;
    tree.add(row.longitude, row.latitude);
  });
  offsets[count] = offset;
  if (count === 0) tree.add(0, 0);
  tree.finish();
  const joined = Buffer.concat(chunks, offset);
  // A buffer of its own (not a slice of Node's pool), so it can be handed over to another thread.
  const prefixes = new Uint8Array(new ArrayBuffer(Math.max(1, offset)), 0, offset);
  prefixes.set(joined);
  return {
    count,
    ids,
    latitudes,
    longitudes,
    fuelPrices,
    closed,
    texts,
    prefixes,
    offsets,
    tree: tree.data as ArrayBuffer,
  };
}
