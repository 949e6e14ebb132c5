/*
 * Stores complaints and feedback in SQLite and keeps the queue of complaints to be forwarded. Both
 * kinds of write wait for the write lock through `writeWhenFree` and then pass through
 * `storeOnce`, which ties a record to the client's key if there is one. The queue has no table of
 * its own: the forward columns of a complaint row say whether and when it is due, and the outbox
 * reads and updates those same rows.
 */
import type { Statement } from 'better-sqlite3';
import type { ComplaintOutbox, OutgoingComplaint } from '../complaint_outbox.js';
import { IdempotencyKeyReusedError } from '../errors.js';
import {
  ONCE_KEY_KEEP_MILLIS,
  type ComplaintInput,
  type ComplaintRecord,
  type FeedbackInput,
  type FeedbackRecord,
  type OnceKey,
} from '../records.js';
import type { ComplaintStore } from '../storage.js';
import { writeWhenFree, type Db } from './connection.js';

/** Complaints, feedback and the complaint outbox in a SQLite file. */
export class SqliteComplaints implements ComplaintStore {
  readonly outbox: ComplaintOutbox;
  /**
   * The order must match the columns of the INSERT; the compiler can't notice two swapped values
   * of the same type.
   */
  private readonly insertComplaint: Statement<
    [number, string, string, number, string | null, string | null, number | null]
  >;
  private readonly insertFeedback: Statement<[number, string, string]>;

  constructor(private readonly db: Db) {
    this.insertComplaint = db.prepare(
      'INSERT INTO complaint (received_millis, station_id, type, issue_time_millis, corrected_value, forward_state, forward_next_millis) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertFeedback = db.prepare(
      'INSERT INTO feedback (received_millis, mail_address, message) VALUES (?, ?, ?)',
    );
    this.outbox = sqliteComplaintOutbox(db);
  }

  /**
   * A complaint to be forwarded starts as pending and is due from the moment it was received.
   * Otherwise both forward columns are null, and the outbox's due query passes it over. If the
   * write lock stays taken, the promise rejects with SQLITE_BUSY and nothing is stored.
   */
  async addComplaint(complaint: ComplaintInput): Promise<number> {
    const forward = complaint.forward === true;
    return writeWhenFree(this.db, () =>
      this.storeOnce('complaint', complaint.once, complaint.receivedMillis, () =>
        Number(
          this.insertComplaint.run(
            complaint.receivedMillis,
            complaint.stationId,
            complaint.type,
            complaint.issueTimeMillis,
            complaint.correctedValue,
            forward ? 'pending' : null,
            forward ? complaint.receivedMillis : null,
          ).lastInsertRowid,
        ),
      ),
    );
  }

  /**
   * Keys are looked up per scope, so a key already used for a complaint is still new for feedback.
   */
  async addFeedback(feedback: FeedbackInput): Promise<number> {
    return writeWhenFree(this.db, () =>
      this.storeOnce('feedback', feedback.once, feedback.receivedMillis, () =>
        Number(
          this.insertFeedback.run(feedback.receivedMillis, feedback.mailAddress, feedback.message)
            .lastInsertRowid,
        ),
      ),
    );
  }

  /** Runs `insert` unless the key was seen; the record and its key are committed together. */
  private storeOnce(
    scope: string,
    once: OnceKey | undefined,
    nowMillis: number,
    insert: () => number,
  ): number {
    // A single insert needs no transaction. Without a key, the same report sent twice becomes two
    // records.
    if (once === undefined) return insert();
    // Run as immediate, so the write lock is held before the look-up; otherwise two connections
    // could both find the key unseen and both insert.
    return this.db
      .transaction(() => {
        const seen = this.db
          .prepare<[string, string], { fingerprint: string; record_id: number }>(
            'SELECT fingerprint, record_id FROM once_key WHERE scope = ? AND key = ?',
          )
          .get(scope, once.key);
        // If the first write under a key gave record 7, a repeat with the same fingerprint answers
        // 7 and stores nothing. With another fingerprint it throws, which ends the transaction
        // without a change.
        if (seen !== undefined) {
          if (seen.fingerprint !== once.fingerprint) throw new IdempotencyKeyReusedError();
          return seen.record_id;
        }
        const id = insert();
        // Clears keys of both scopes, but only when a new keyed record is stored. The look-up
        // above doesn't check the age, so an old key still answers until such a write removes it.
        // Time here is the record's receipt time, not the clock.
        this.db
          .prepare('DELETE FROM once_key WHERE created_millis < ?')
          .run(nowMillis - ONCE_KEY_KEEP_MILLIS);
        this.db
          .prepare(
            'INSERT INTO once_key (scope, key, fingerprint, record_id, created_millis) VALUES (?, ?, ?, ?, ?)',
          )
          .run(scope, once.key, once.fingerprint, id, nowMillis);
        return id;
      })
      .immediate();
  }

  async complaintsSince(sinceMillis: number): Promise<ComplaintRecord[]> {
    return complaintsSince(this.db, sinceMillis);
  }

  async feedbackSince(sinceMillis: number): Promise<FeedbackRecord[]> {
    return feedbackSince(this.db, sinceMillis);
  }
}

/**
 * The left join keeps complaints whose station is not in the table, with null for its name and
 * address. The station's details are those stored now, not those at the time of the complaint. A
 * complaint received exactly at `sinceMillis` is included.
 */
export function complaintsSince(db: Db, sinceMillis: number): ComplaintRecord[] {
  return db
    .prepare(
      `SELECT c.id, c.received_millis, c.station_id, c.type, c.issue_time_millis, c.corrected_value,
              s.name, s.brand, s.street, s.house_number, s.post_code, s.city,
              c.forward_state, c.forward_attempts, c.forward_note
       FROM complaint c LEFT JOIN station s ON s.uuid = c.station_id
       WHERE c.received_millis >= ? ORDER BY c.id`,
    )
    .all(sinceMillis) as ComplaintRecord[];
}

/**
 * Includes the bound itself and sorts by id, so the order is that of storing even where receipt
 * times differ from it.
 */
export function feedbackSince(db: Db, sinceMillis: number): FeedbackRecord[] {
  return db
    .prepare(
      'SELECT id, received_millis, mail_address, message FROM feedback WHERE received_millis >= ? ORDER BY id',
    )
    .all(sinceMillis) as FeedbackRecord[];
}

/**
 * A complaint stays pending through any number of retries and leaves the queue as forwarded or
 * refused. Both clear the next time and count the last attempt.
 */
function sqliteComplaintOutbox(db: Db): ComplaintOutbox {
  // The longest due come first, so a limit leaves the newer ones for the next call.
  const due = db.prepare<
    [number, number],
    {
      id: number;
      station_id: string;
      type: string;
      corrected_value: string | null;
      issue_time_millis: number;
      forward_attempts: number;
    }
  >(
    `SELECT id, station_id, type, corrected_value, issue_time_millis, forward_attempts FROM complaint
     WHERE forward_state = 'pending' AND forward_next_millis <= ? ORDER BY forward_next_millis, id LIMIT ?`,
  );
  const forwarded = db.prepare(
    "UPDATE complaint SET forward_state = 'forwarded', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = ? WHERE id = ?",
  );
  // Leaves the state at pending and sets the number of attempts to the caller's value, where the
  // other two updates add one themselves.
  const retry = db.prepare(
    'UPDATE complaint SET forward_attempts = ?, forward_next_millis = ?, forward_note = ? WHERE id = ?',
  );
  const refused = db.prepare(
    "UPDATE complaint SET forward_state = 'refused', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = ? WHERE id = ?",
  );
  return {
    // Reading marks nothing: the same complaint is returned again until one of the methods below
    // has updated it.
    async due(nowMillis: number, limit: number): Promise<OutgoingComplaint[]> {
      return due.all(nowMillis, limit).map((row) => ({
        id: row.id,
        stationId: row.station_id,
        type: row.type,
        correctedValue: row.corrected_value,
        issueTimeMillis: row.issue_time_millis,
        attempts: row.forward_attempts,
      }));
    },
    async forwarded(id: number, atMillis: number): Promise<void> {
      // For a time of 0 the note reads "accepted 1970-01-01T00:00:00.000Z".
      forwarded.run(`accepted ${new Date(atMillis).toISOString()}`, id);
    },
    async retryLater(
      id: number,
      attempts: number,
      nextMillis: number,
      note: string,
    ): Promise<void> {
      retry.run(attempts, nextMillis, note, id);
    },
    async refused(id: number, note: string): Promise<void> {
      refused.run(note, id);
    },
    // One process serves a SQLite file: nothing is claimed, nothing to give back.
    async release(): Promise<void> {},
  };
}
