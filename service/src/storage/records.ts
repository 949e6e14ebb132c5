import { stateOfText, type FederalState } from '../federal_states.js';
import type { OpeningGroup, OpeningHours, OpeningOverride } from '../opening_times.js';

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

type StoredGroups = { days: number; periods: [string, string][] }[];

/**
 * Stored opening times: [{days, periods: [[start, end], …]}, …], or, for a station with overrides
 * or a state named by its details, {"groups": […], "overrides": [[from, to, closed], …], "state"}.
 */
export function decodeHours(text: string): OpeningHours {
  const json = JSON.parse(text) as
    StoredGroups | { groups: StoredGroups; overrides?: [number, number, 0 | 1][]; state?: string };
  const list = Array.isArray(json) ? json : json.groups;
  return {
    groups: list.map((group) => ({
      days: group.days,
      periods: group.periods.map(([start, end]) => ({ start, end })),
    })),
    overrides: Array.isArray(json)
      ? []
      : (json.overrides ?? []).map(([from, to, closed]) => ({ from, to, closed: closed === 1 })),
    state: Array.isArray(json) || json.state === undefined ? undefined : stateOfText(json.state),
  };
}

export function decodeOpeningTimes(text: string): OpeningGroup[] {
  return decodeHours(text).groups as OpeningGroup[];
}

export function encodeOpeningTimes(
  groups: readonly OpeningGroup[],
  extras: {
    readonly overrides?: readonly OpeningOverride[];
    readonly state?: FederalState;
  } = {},
): string {
  const list = groups.map((group) => ({
    days: group.days,
    periods: group.periods.map((p) => [p.start, p.end]),
  }));
  const overrides = extras.overrides ?? [];
  // Most stations have neither: their text stays the plain list, shared by all with the same hours.
  if (overrides.length === 0 && extras.state === undefined) return JSON.stringify(list);
  return JSON.stringify({
    groups: list,
    ...(overrides.length > 0
      ? { overrides: overrides.map((o) => [o.from, o.to, o.closed ? 1 : 0]) }
      : {}),
    ...(extras.state === undefined ? {} : { state: extras.state }),
  });
}

/** A station ready to answer with: its row, its opening times and its JSON object up to "open", as UTF-8. */
export interface StationEntry {
  readonly row: StationRow;
  readonly groups: readonly OpeningGroup[];
  /** The station's JSON up to the value of "open", as UTF-8 (or text). */
  readonly jsonPrefix: Buffer | string;
  /**
   * Where the JSON up to "open" comes in two pieces (PostgreSQL answers: the station's own text
   * from the query, then its opening times as many stations share them), the second.
   */
  readonly jsonPrefixRest?: Buffer;
  /** Upstream said the station is closed now (until it says open again). */
  readonly closedUpstream?: boolean;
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
  /** Spans of other hours the source gives with the opening times (kept and replaced with them). */
  readonly overrides?: readonly OpeningOverride[];
}

/** A station with every field given (overrides may be left out: then it has none). */
export type FullStationInput = Required<Omit<StationInput, 'overrides'>> &
  Pick<StationInput, 'overrides'>;

/** Receives generated demo data: stations (answering their ids), price changes and current prices. */
export interface DemoDataWriter {
  addStation(station: Omit<StationRow, 'id'> & { readonly first_active: string }): number;
  addChange(stationId: number, fuel: number, at: number, price: number): void;
  setCurrent(stationId: number, fuel: number, at: number, price: number): void;
}
