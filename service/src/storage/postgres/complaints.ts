import type pg from 'pg';
import { IdempotencyKeyReusedError } from '../errors.js';
import type { ComplaintOutbox, OutgoingComplaint } from '../complaint_outbox.js';
import {
  ONCE_KEY_KEEP_MILLIS,
  type ComplaintInput,
  type ComplaintRecord,
  type FeedbackInput,
  type FeedbackRecord,
  type OnceKey,
} from '../records.js';
import type { ComplaintStore } from '../storage.js';
import type { PostgresConnection } from './connection.js';

/** How long a node holds the problem reports it took for forwarding. */
const FORWARD_CLAIM_MILLIS = 5 * 60_000;

/** Complaints, feedback and the complaint outbox on PostgreSQL. */
export class PostgresComplaints implements ComplaintStore {
  readonly outbox: ComplaintOutbox;

  constructor(private readonly db: PostgresConnection) {
    this.outbox = postgresOutbox(db);
  }

  async addComplaint(complaint: ComplaintInput): Promise<number> {
    const insert = {
      name: 'add_complaint',
      text: `INSERT INTO complaint (received_millis, station_id, type, issue_time_millis, corrected_value, forward_state, forward_next_millis)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      values: [
        complaint.receivedMillis,
        complaint.stationId,
        complaint.type,
        complaint.issueTimeMillis,
        complaint.correctedValue,
        complaint.forward === true ? 'pending' : null,
        complaint.forward === true ? complaint.receivedMillis : null,
      ],
    };
    return this.storeOnce('complaint', complaint.once, complaint.receivedMillis, insert);
  }

  async addFeedback(feedback: FeedbackInput): Promise<number> {
    const insert = {
      name: 'add_feedback',
      text: 'INSERT INTO feedback (received_millis, mail_address, message) VALUES ($1, $2, $3) RETURNING id',
      values: [feedback.receivedMillis, feedback.mailAddress, feedback.message],
    };
    return this.storeOnce('feedback', feedback.once, feedback.receivedMillis, insert);
  }

  /**
   * Runs `insert` (which answers the new row's id) unless the key was seen. The key's row is
   * inserted first: a concurrent request with the same key waits on it until this transaction
   * ends and then finds it, so of both exactly one stores.
   */
  private async storeOnce(
    scope: string,
    once: OnceKey | undefined,
    nowMillis: number,
    insert: pg.QueryConfig,
  ): Promise<number> {
    if (once === undefined) return (await this.db.query<{ id: number }>(insert))[0]!.id;
    return this.db.inTransaction(async (client) => {
      const claimed = await client.query(
        `INSERT INTO once_key (scope, key, fingerprint, record_id, created_millis)
         VALUES ($1, $2, $3, 0, $4) ON CONFLICT (scope, key) DO NOTHING`,
        [scope, once.key, once.fingerprint, nowMillis],
      );
      if (claimed.rowCount === 0) {
        const seen = await client.query<{ fingerprint: string; record_id: number }>(
          'SELECT fingerprint, record_id FROM once_key WHERE scope = $1 AND key = $2',
          [scope, once.key],
        );
        const first = seen.rows[0];
        if (first === undefined || first.fingerprint !== once.fingerprint)
          throw new IdempotencyKeyReusedError();
        return first.record_id;
      }
      const id = (await client.query<{ id: number }>(insert)).rows[0]!.id;
      await client.query('UPDATE once_key SET record_id = $3 WHERE scope = $1 AND key = $2', [
        scope,
        once.key,
        id,
      ]);
      await client.query('DELETE FROM once_key WHERE created_millis < $1', [
        nowMillis - ONCE_KEY_KEEP_MILLIS,
      ]);
      return id;
    });
  }

  complaintsSince(sinceMillis: number): Promise<ComplaintRecord[]> {
    return this.db.query<ComplaintRecord>(
      `SELECT c.id, c.received_millis, c.station_id, c.type, c.issue_time_millis, c.corrected_value,
              s.name, s.brand, s.street, s.house_number, s.post_code, s.city,
              c.forward_state, c.forward_attempts, c.forward_note
       FROM complaint c LEFT JOIN station s ON s.uuid = c.station_id
       WHERE c.received_millis >= $1 ORDER BY c.id`,
      [sinceMillis],
    );
  }

  feedbackSince(sinceMillis: number): Promise<FeedbackRecord[]> {
    return this.db.query<FeedbackRecord>(
      'SELECT id, received_millis, mail_address, message FROM feedback WHERE received_millis >= $1 ORDER BY id',
      [sinceMillis],
    );
  }
}

/** The problem reports waiting to be forwarded, shared by every node: each due report goes to one node at a time. */
function postgresOutbox(db: PostgresConnection): ComplaintOutbox {
  const query = db.query.bind(db);
  return {
    // Claims the due reports: their next try moves past the lease, so other nodes skip them; a node
    // that dies before finishing them leaves them due again when the lease ends.
    async due(nowMillis: number, limit: number): Promise<OutgoingComplaint[]> {
      const rows = await query<{
        id: number;
        station_id: string;
        type: string;
        corrected_value: string | null;
        issue_time_millis: number;
        forward_attempts: number;
        was: number;
      }>(
        `WITH picked AS (
           SELECT id, forward_next_millis AS was FROM complaint
           WHERE forward_state = 'pending' AND forward_next_millis <= $1
           ORDER BY forward_next_millis, id LIMIT $2 FOR UPDATE SKIP LOCKED)
         UPDATE complaint c SET forward_next_millis = $3 FROM picked WHERE c.id = picked.id
         RETURNING c.id, c.station_id, c.type, c.corrected_value, c.issue_time_millis, c.forward_attempts, picked.was`,
        [nowMillis, limit, nowMillis + FORWARD_CLAIM_MILLIS],
      );
      rows.sort((a, b) => a.was - b.was || a.id - b.id);
      return rows.map((row) => ({
        id: row.id,
        stationId: row.station_id,
        type: row.type,
        correctedValue: row.corrected_value,
        issueTimeMillis: row.issue_time_millis,
        attempts: row.forward_attempts,
      }));
    },
    async forwarded(id: number, atMillis: number): Promise<void> {
      await query(
        "UPDATE complaint SET forward_state = 'forwarded', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = $1 WHERE id = $2",
        [`accepted ${new Date(atMillis).toISOString()}`, id],
      );
    },
    async retryLater(
      id: number,
      attempts: number,
      nextMillis: number,
      note: string,
    ): Promise<void> {
      await query(
        'UPDATE complaint SET forward_attempts = $1, forward_next_millis = $2, forward_note = $3 WHERE id = $4',
        [attempts, nextMillis, note, id],
      );
    },
    async refused(id: number, note: string): Promise<void> {
      await query(
        "UPDATE complaint SET forward_state = 'refused', forward_attempts = forward_attempts + 1, forward_next_millis = NULL, forward_note = $1 WHERE id = $2",
        [note, id],
      );
    },
    async release(ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return;
      await query(
        "UPDATE complaint SET forward_next_millis = received_millis WHERE id = ANY($1::bigint[]) AND forward_state = 'pending'",
        [[...ids]],
      );
    },
  };
}
