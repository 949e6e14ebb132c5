import { toDecimalText } from 'quarnel3_model';
import { FUELS, type PriceHistory, type PriceRow, type StationRow } from './storage/records.js';
import { weekdayCodes, type OpeningGroup } from './opening_times.js';

// Answers are written as JSON text by hand: latitude, longitude and price must carry a decimal
// point even when whole (50.0), which JSON.stringify would drop, and millis stay integers.

const text = (value: string): string => JSON.stringify(value);
const decimal = (value: number): string => toDecimalText(value);
const integer = (value: number): string => String(Math.trunc(value));

/** Prices are stored in tenths of a cent. */
export const priceInEuros = (tenthsOfCent: number): number => tenthsOfCent / 1000;

function priceJson(row: PriceRow): string {
  const fuel = FUELS[row.fuel] ?? 'E10';
  return `{"type":${text(fuel)},"price":${decimal(priceInEuros(row.price ?? 0))},"validFromMillis":${integer(row.valid_from)}}`;
}

/** A station object up to its "open" member, which depends on the moment of the answer. */
export function stationJsonPrefix(
  row: StationRow,
  groups: readonly OpeningGroup[],
  prices: readonly PriceRow[],
): string {
  return stationJsonPrefixOf(
    stationHeadJson(row),
    row,
    `[${prices.map(priceJson).join(',')}]`,
    openingTimesJson(groups),
  );
}

/**
 * The start of a station object: "{" and its members from "identifier" to "zipCode". The
 * PostgreSQL engine writes the same text in SQL (postgres/stations.ts), and the storage contract
 * suite holds both to the same bytes.
 */
function stationHeadJson(row: StationRow): string {
  return (
    `{"identifier":${text(row.uuid)},"name":${text(row.name)},"brand":${text(row.brand)},` +
    `"street":${text(row.street)},"place":${text(row.city)},"houseNumber":${text(row.house_number)},` +
    `"zipCode":${text(row.post_code)}`
  );
}

/** The opening times of a station as the answers carry them: a JSON array. */
export function openingTimesJson(groups: readonly OpeningGroup[]): string {
  const openingTimes = groups.map(
    (group) =>
      `{"weekdays":[${weekdayCodes(group.days).map(text).join(',')}],"periods":[${group.periods
        .map((period) => `{"start":${text(period.start)},"end":${text(period.end)}}`)
        .join(',')}]}`,
  );
  return `[${openingTimes.join(',')}]`;
}

/** A station object up to "open" from its pieces: the head, the position, and the JSON arrays of prices and opening times. */
function stationJsonPrefixOf(
  head: string,
  position: { readonly latitude: number; readonly longitude: number },
  pricesJson: string,
  openingTimes: string,
): string {
  return (
    `${head},"location":{"latitude":${decimal(position.latitude)},"longitude":${decimal(position.longitude)}},` +
    `"prices":${pricesJson},"openingTimes":${openingTimes},"open":`
  );
}

export function stationJson(prefix: string, open: boolean): string {
  return `${prefix}${open ? 'true' : 'false'}}`;
}

export function priceHistoryJson(history: PriceHistory): string {
  const members = [...history.prices].map(
    ([fuel, rows]) => `${text(fuel)}:[${rows.map(priceJson).join(',')}]`,
  );
  return `{"gasStationId":${text(history.uuid)},"prices":{${members.join(',')}}}`;
}
