import { stateOfPostCode, type FederalState } from './federal_states.js';
import {
  isOpenAt,
  momentInState,
  type LocalMoment,
  type OpeningGroup,
  type OpeningHours,
} from './opening_times.js';
import { decodeHours, type StationEntry } from './storage/records.js';
import { stationJson } from './wire.js';

const OPEN_BRACKET = Buffer.from('[');
const EMPTY_LIST = Buffer.from('[]');
const OPEN_TRUE = Buffer.from(stationJson('', true));
const OPEN_FALSE = Buffer.from(stationJson('', false));
/** A station's end with what follows it in a list: the next one's comma or the list's end. */
const ENDINGS = {
  next: [Buffer.from(`${stationJson('', false)},`), Buffer.from(`${stationJson('', true)},`)],
  last: [Buffer.from(`${stationJson('', false)}]`), Buffer.from(`${stationJson('', true)}]`)],
} as const;
/** Decoded hours and post codes' states kept at most this many; past it they are read anew. */
const MAX_KEPT = 50_000;

/** A set of opening hours as kept: the object stands for its text in the per-minute maps. */
interface KeptHours {
  readonly hours: OpeningHours;
}

/**
 * Writes station answers from entries whose JSON is pre-written up to "open". A station is open
 * when upstream has not said it is closed now, no override closes it, and its hours (or an
 * override's special hours) hold at the moment, with the public holidays of its federal state.
 */
export class StationAnswers {
  private openMinute: LocalMoment | undefined;
  /** Per state, its moment and whether each set of hours is open at it. */
  private readonly openByHours = new Map<
    FederalState | undefined,
    { readonly moment: LocalMoment; readonly open: Map<KeptHours, boolean> }
  >();
  private readonly hoursByText = new Map<string, KeptHours>();
  private readonly stateByPostCode = new Map<string, FederalState | undefined>();
  /**
   * The kept hours of each entry's decoded groups, found by the groups themselves: entries kept
   * for long (the SQLite index) and entries that share their groups (PostgreSQL answers) skip
   * the lookups by text, whose keys are equal but not always the same strings.
   */
  private readonly hoursOfGroups = new WeakMap<readonly OpeningGroup[], KeptHours>();

  /** One station's JSON object for the given moment, in pieces. */
  station(entry: StationEntry, moment: LocalMoment): readonly Buffer[] {
    const prefix = entry.jsonPrefix;
    const first = typeof prefix === 'string' ? Buffer.from(prefix, 'utf8') : prefix;
    const ending = this.isOpen(entry, moment) ? OPEN_TRUE : OPEN_FALSE;
    return entry.jsonPrefixRest === undefined
      ? [first, ending]
      : [first, entry.jsonPrefixRest, ending];
  }

  /** The JSON array of these stations with "open" for the given moment, as UTF-8. */
  json(entries: readonly StationEntry[], moment: LocalMoment): Buffer {
    if (moment !== this.openMinute) {
      this.openByHours.clear();
      this.openMinute = moment;
    }
    // Pieces written once (the SQLite index) or read as bytes (PostgreSQL) are copied together,
    // so an answer costs no text encoding.
    if (entries.length === 0) return EMPTY_LIST;
    const parts: Buffer[] = [OPEN_BRACKET];
    const last = entries.length - 1;
    entries.forEach((entry, i) => {
      const prefix = entry.jsonPrefix;
      parts.push(typeof prefix === 'string' ? Buffer.from(prefix, 'utf8') : prefix);
      if (entry.jsonPrefixRest !== undefined) parts.push(entry.jsonPrefixRest);
      parts.push(ENDINGS[i < last ? 'next' : 'last'][this.isOpen(entry, moment) ? 1 : 0]!);
    });
    return Buffer.concat(parts);
  }

  private isOpen(entry: StationEntry, moment: LocalMoment): boolean {
    if (entry.closedUpstream === true) return false;
    let hours = this.hoursOfGroups.get(entry.groups);
    if (hours === undefined) {
      const text = entry.row.opening_times;
      hours = this.hoursByText.get(text);
      if (hours === undefined) {
        if (this.hoursByText.size >= MAX_KEPT) this.hoursByText.clear();
        hours = { hours: { ...decodeHours(text), groups: entry.groups } };
        this.hoursByText.set(text, hours);
      }
      this.hoursOfGroups.set(entry.groups, hours);
    }
    const state = hours.hours.state ?? this.stateOf(entry.row.post_code);
    // Many stations share the same hours and state; each pair is worked out once per minute.
    let inState = this.openByHours.get(state);
    if (inState === undefined) {
      inState = { moment: momentInState(moment, state), open: new Map() };
      this.openByHours.set(state, inState);
    }
    let open = inState.open.get(hours);
    if (open === undefined) {
      open = isOpenAt(hours.hours.groups, inState.moment, hours.hours.overrides);
      inState.open.set(hours, open);
    }
    return open;
  }

  private stateOf(postCode: string): FederalState | undefined {
    if (this.stateByPostCode.has(postCode)) return this.stateByPostCode.get(postCode);
    if (this.stateByPostCode.size >= MAX_KEPT) this.stateByPostCode.clear();
    const state = stateOfPostCode(postCode);
    this.stateByPostCode.set(postCode, state);
    return state;
  }
}
