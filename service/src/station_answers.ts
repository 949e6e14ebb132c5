import { stateOfPostCode, type FederalState } from './federal_states.js';
import { isOpenAt, momentInState, type LocalMoment, type OpeningHours } from './opening_times.js';
import { decodeHours, type StationEntry } from './storage/records.js';
import { stationJson } from './wire.js';

const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');
const COMMA = Buffer.from(',');
const OPEN_TRUE = Buffer.from(stationJson('', true));
const OPEN_FALSE = Buffer.from(stationJson('', false));
/** Decoded hours and post codes' states kept at most this many; past it they are read anew. */
const MAX_KEPT = 50_000;

/** A set of opening hours as kept: the object stands for its text in the per-minute maps. */
interface KeptHours {
  readonly hours: OpeningHours;
}

interface EntryHours {
  readonly hours: KeptHours;
  readonly state: FederalState | undefined;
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
   * Each entry's hours and state, found by the entry itself: entries kept for long (the SQLite
   * index) skip the lookups by text, whose keys are equal but not the same strings.
   */
  private readonly hoursOfEntry = new WeakMap<StationEntry, EntryHours>();

  /** One station's JSON object for the given moment, in two pieces. */
  station(entry: StationEntry, moment: LocalMoment): readonly [Buffer, Buffer] {
    const prefix = entry.jsonPrefix;
    return [
      typeof prefix === 'string' ? Buffer.from(prefix, 'utf8') : prefix,
      this.isOpen(entry, moment) ? OPEN_TRUE : OPEN_FALSE,
    ];
  }

  /** The JSON array of these stations with "open" for the given moment, as UTF-8. */
  json(entries: readonly StationEntry[], moment: LocalMoment): Buffer {
    if (moment !== this.openMinute) {
      this.openByHours.clear();
      this.openMinute = moment;
    }
    if (entries.length > 0 && entries.every((entry) => typeof entry.jsonPrefix === 'string')) {
      // Written for this answer (PostgreSQL): joined as text and encoded once.
      let text = '[';
      entries.forEach((entry, i) => {
        text += `${i > 0 ? ',' : ''}${entry.jsonPrefix as string}${this.isOpen(entry, moment) ? 'true}' : 'false}'}`;
      });
      return Buffer.from(`${text}]`, 'utf8');
    }
    // Pieces written once are copied together, so an answer costs no text encoding.
    const parts: Buffer[] = [OPEN_BRACKET];
    entries.forEach((entry, i) => {
      if (i > 0) parts.push(COMMA);
      const prefix = entry.jsonPrefix;
      parts.push(
        typeof prefix === 'string' ? Buffer.from(prefix, 'utf8') : prefix,
        this.isOpen(entry, moment) ? OPEN_TRUE : OPEN_FALSE,
      );
    });
    parts.push(CLOSE_BRACKET);
    return Buffer.concat(parts);
  }

  private isOpen(entry: StationEntry, moment: LocalMoment): boolean {
    if (entry.closedUpstream === true) return false;
    let kept = this.hoursOfEntry.get(entry);
    if (kept === undefined) {
      const text = entry.row.opening_times;
      let hours = this.hoursByText.get(text);
      if (hours === undefined) {
        if (this.hoursByText.size >= MAX_KEPT) this.hoursByText.clear();
        hours = { hours: { ...decodeHours(text), groups: entry.groups } };
        this.hoursByText.set(text, hours);
      }
      kept = { hours, state: hours.hours.state ?? this.stateOf(entry.row.post_code) };
      this.hoursOfEntry.set(entry, kept);
    }
    // Many stations share the same hours and state; each pair is worked out once per minute.
    let inState = this.openByHours.get(kept.state);
    if (inState === undefined) {
      inState = { moment: momentInState(moment, kept.state), open: new Map() };
      this.openByHours.set(kept.state, inState);
    }
    let open = inState.open.get(kept.hours);
    if (open === undefined) {
      open = isOpenAt(kept.hours.hours.groups, inState.moment, kept.hours.hours.overrides);
      inState.open.set(kept.hours, open);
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
