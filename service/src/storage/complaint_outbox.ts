/** A problem report waiting to be forwarded to the upstream API. */
export interface OutgoingComplaint {
  readonly id: number;
  readonly stationId: string;
  readonly type: string;
  readonly correctedValue: string | null;
  /** When the user made the report (milliseconds since the epoch). */
  readonly issueTimeMillis: number;
  readonly attempts: number;
}

/** Forwarding states as the operator list shows them; null: not forwarded (no upstream configured). */
export type ForwardState = 'pending' | 'forwarded' | 'refused';

/** The database side of forwarding problem reports. */
export interface ComplaintOutbox {
  /** Reports due for a (further) try at `nowMillis`, oldest first. */
  due(nowMillis: number, limit: number): Promise<OutgoingComplaint[]>;
  forwarded(id: number, atMillis: number): Promise<void>;
  /** Tried and failed for now: tried again from `nextMillis` on. */
  retryLater(id: number, attempts: number, nextMillis: number, note: string): Promise<void>;
  refused(id: number, note: string): Promise<void>;
  /** Reports handed out by `due` that were not tried after all: due again at once. */
  release(ids: readonly number[]): Promise<void>;
}
