import type { OpeningGroup } from '../opening_times.js';

/** Fuel type codes by their number in the database. */
export const FUELS = ['E5', 'E10', 'DIESEL'] as const;
export type Fuel = (typeof FUELS)[number];

export interface StationRow {
  readonly id: number;
  readonly uuid: string;
  readonly name: string;
  readonly brand: string;
  readonly brand_key: string;
  readonly street: string;
  readonly house_number: string;
  readonly post_code: string;
  readonly city: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly opening_times: string;
}

export interface PriceRow {
  readonly fuel: number;
  readonly price: number | null;
  readonly valid_from: number;
}

export interface PriceHistory {
  readonly uuid: string;
  /** Per fuel code, the price valid at the window's start (if known) and every change after it, oldest first. */
  readonly prices: ReadonlyMap<Fuel, readonly PriceRow[]>;
}

export function brandKey(brand: string): string {
  return brand.trim().toLowerCase();
}

/** Stored opening times: [{days, periods: [[start, end], …]}, …]. */
export function decodeOpeningTimes(text: string): OpeningGroup[] {
  const list = JSON.parse(text) as { days: number; periods: [string, string][] }[];
  return list.map((group) => ({
    days: group.days,
    periods: group.periods.map(([start, end]) => ({ start, end })),
  }));
}

export function encodeOpeningTimes(groups: readonly OpeningGroup[]): string {
  return JSON.stringify(
    groups.map((group) => ({
      days: group.days,
      periods: group.periods.map((p) => [p.start, p.end]),
    })),
  );
}

/** A station ready to answer with: its row, its opening times and its JSON object up to "open", as UTF-8. */
export interface StationEntry {
  readonly row: StationRow;
  readonly groups: readonly OpeningGroup[];
  readonly jsonPrefix: Buffer;
}

export interface ComplaintInput {
  readonly receivedMillis: number;
  readonly stationId: string;
  readonly type: string;
  readonly issueTimeMillis: number;
  readonly correctedValue: string | null;
  /** To be forwarded to the upstream API (it is configured). */
  readonly forward?: boolean;
  /** The client's key for this report: a repeat of it is stored once. */
  readonly once?: OnceKey;
}

export interface FeedbackInput {
  readonly receivedMillis: number;
  readonly mailAddress: string;
  readonly message: string;
  /** The client's key for this message: a repeat of it is stored once. */
  readonly once?: OnceKey;
}

/**
 * A client's `Idempotency-Key` with a fingerprint of what it sent under it: the first write under
 * a key is stored, a repeat with the same fingerprint stores nothing and answers the first
 * record's number, a repeat with another fingerprint is refused (IdempotencyKeyReusedError).
 */
export interface OnceKey {
  readonly key: string;
  readonly fingerprint: string;
}

/** How long a key is remembered: a client's retries of one report come within this. */
export const ONCE_KEY_KEEP_MILLIS = 2 * 86_400_000;

export interface ComplaintRecord {
  id: number;
  received_millis: number;
  station_id: string;
  type: string;
  issue_time_millis: number;
  corrected_value: string | null;
  name: string | null;
  brand: string | null;
  street: string | null;
  house_number: string | null;
  post_code: string | null;
  city: string | null;
  /** null or missing: not forwarded (no upstream configured); else pending, forwarded or refused. */
  forward_state?: string | null;
  forward_attempts?: number;
  forward_note?: string | null;
}

export interface FeedbackRecord {
  id: number;
  received_millis: number;
  mail_address: string;
  message: string;
}

/**
 * A station as a source describes it. First activity and opening times are left undefined by a
 * source that does not know them; they then keep their stored value.
 */
export interface StationInput {
  readonly uuid: string;
  readonly name: string;
  readonly brand: string;
  readonly street: string;
  readonly houseNumber: string;
  readonly postCode: string;
  readonly city: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly firstActive?: string;
  readonly openingTimes?: readonly OpeningGroup[];
}

/** The prices of one station at one moment; price null means the fuel is not (or no longer) sold. */
export interface PriceObservation {
  readonly stationUuid: string;
  readonly at: number;
  readonly prices: readonly { readonly fuel: number; readonly price: number | null }[];
}

/** Receives generated demo data: stations (answering their ids), price changes and current prices. */
export interface DemoDataWriter {
  addStation(station: Omit<StationRow, 'id'> & { readonly first_active: string }): number;
  addChange(stationId: number, fuel: number, at: number, price: number): void;
  setCurrent(stationId: number, fuel: number, at: number, price: number): void;
}
