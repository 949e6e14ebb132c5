import { isOpenAt, type LocalMoment } from './opening_times.js';
import type { StationEntry } from './storage/records.js';
import { stationJson } from './wire.js';

const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');
const COMMA = Buffer.from(',');
const OPEN_TRUE = Buffer.from(stationJson('', true));
const OPEN_FALSE = Buffer.from(stationJson('', false));

/** Writes station answers from entries whose JSON is pre-written up to "open". */
export class StationAnswers {
  private openMinute: LocalMoment | undefined;
  private readonly openByHours = new Map<string, boolean>();

  /** One station's JSON object for the given moment, in two pieces. */
  station(entry: StationEntry, moment: LocalMoment): readonly [Buffer, Buffer] {
    if (moment !== this.openMinute) {
      this.openByHours.clear();
      this.openMinute = moment;
    }
    // Many stations share the same hours; each distinct set is worked out once per minute.
    const key = entry.row.opening_times;
    let open = this.openByHours.get(key);
    if (open === undefined) {
      open = isOpenAt(entry.groups, moment);
      this.openByHours.set(key, open);
    }
    return [entry.jsonPrefix, open ? OPEN_TRUE : OPEN_FALSE];
  }

  /** The JSON array of these stations with "open" for the given moment, as UTF-8. */
  json(entries: readonly StationEntry[], moment: LocalMoment): Buffer {
    // Pieces written once are copied together, so an answer costs no text encoding.
    const parts: Buffer[] = [OPEN_BRACKET];
    entries.forEach((entry, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(...this.station(entry, moment));
    });
    parts.push(CLOSE_BRACKET);
    return Buffer.concat(parts);
  }
}
