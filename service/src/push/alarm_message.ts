import type { Fuel, StationRow } from '../storage/records.js';

const FUEL_NAMES: Record<Fuel, string> = { E5: 'Super E5', E10: 'Super E10', DIESEL: 'Diesel' };
/** Push services take about 4 KB of payload; a station's name and street get a tenth of it. */
const MAX_PLACE_LENGTH = 120;

function shortened(text: string): string {
  const characters = [...text];
  return characters.length <= MAX_PLACE_LENGTH
    ? text
    : `${characters
        .slice(0, MAX_PLACE_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

/** Tenths of a cent as the app writes prices: three decimals, decimal comma ("1,659"). */
export function germanPrice(tenthsOfCent: number): string {
  return (tenthsOfCent / 1000).toFixed(3).replace('.', ',');
}

export interface AlarmMessage {
  readonly title: string;
  readonly body: string;
  readonly stationId: string;
  readonly alarmId: string;
}

/** The notification for a price at or below the alarm's threshold, in German. */
export function alarmMessage(
  alarmId: string,
  fuel: Fuel,
  threshold: number,
  station: StationRow,
  price: number,
): AlarmMessage {
  const name = [station.brand.trim() || station.name.trim(), station.city.trim()]
    .filter((part) => part !== '')
    .join(' ');
  const street = [station.street.trim(), station.house_number.trim()]
    .filter((part) => part !== '')
    .join(' ');
  const where = shortened(street === '' ? name : `${name}, ${street}`);
  return {
    title: `${FUEL_NAMES[fuel]} unter ${germanPrice(threshold)} €`,
    body: `${where}: ${germanPrice(price)} € – jetzt tanken?`,
    stationId: station.uuid,
    alarmId,
  };
}
