/*
 * Keeps price alarms and the push subscriptions they belong to in SQLite, and moves each alarm
 * through its delivery. The fixed statements are prepared once when the store is made, and its
 * methods share them. An alarm goes from armed or held to sending, and from there to sent or back
 * to held. Each of these updates names the states it may start from in its WHERE clause, so the
 * count of changed rows tells whether the step took place. Adding and removing touch both tables
 * and therefore run as transactions.
 */
import type { AlarmInput, AlarmRecord, AlarmStore, VapidKeys } from '../alarm_store.js';
import { parseVapidKeys, VAPID_META_KEY } from '../alarm_store.js';
import {
  ALARM_COLUMNS,
  ALARM_FROM,
  alarmFromRow,
  alarmValues,
  type AlarmRow,
} from '../alarm_rows.js';
import { FUELS, type Fuel } from '../records.js';
import type { Db } from './connection.js';

/** The alarms in the SQLite file: every step is one statement or one synchronous transaction. */
export function sqliteAlarmStore(db: Db): AlarmStore {
  // A known endpoint keeps its id, and so its alarms, and takes over the new keys. DO NOTHING
  // would return no row on a conflict, and `add` needs the id either way.
  const upsertSubscription = db.prepare<[string, string, string], { id: number }>(
    `INSERT INTO push_subscription (endpoint, p256dh, auth) VALUES (?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth RETURNING id`,
  );
  const countOf = db
    .prepare<[number], number>('SELECT count(*) FROM price_alarm WHERE subscription_id = ?')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO price_alarm (id, subscription_id, fuel, threshold, station_uuid, area_lat_centi, area_lng_centi, quiet_from, quiet_to, created_millis, creator)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const countOfCreator = db
    .prepare<[string], number>('SELECT count(*) FROM price_alarm WHERE creator = ?')
    .pluck();
  const select = db.prepare<[string], AlarmRow>(
    `SELECT ${ALARM_COLUMNS} FROM ${ALARM_FROM} WHERE a.id = ?`,
  );
  const selectAll = db.prepare<[], AlarmRow>(
    `SELECT ${ALARM_COLUMNS} FROM ${ALARM_FROM} ORDER BY a.created_millis, a.id`,
  );
  const deleteAlarm = db.prepare<[string], { subscription_id: number }>(
    'DELETE FROM price_alarm WHERE id = ? RETURNING subscription_id',
  );
  // Takes the same id twice, once for each placeholder.
  const deleteIfUnused = db.prepare(
    'DELETE FROM push_subscription WHERE id = ? AND NOT EXISTS (SELECT 1 FROM price_alarm WHERE subscription_id = ?)',
  );
  const deleteAlarmsOf = db.prepare('DELETE FROM price_alarm WHERE subscription_id = ?');
  const deleteSubscription = db.prepare('DELETE FROM push_subscription WHERE id = ?');
  // Holding an alarm that is already held moves its due time. One being sent or already sent stays
  // as it is.
  const hold = db.prepare(
    "UPDATE price_alarm SET state = 'held', due_millis = ? WHERE id = ? AND state IN ('armed', 'held')",
  );
  // An alarm in state sending is left out, so rearming can't take it from the node that claimed
  // it.
  const rearm = db.prepare(
    "UPDATE price_alarm SET state = 'armed', due_millis = NULL, attempts = 0, claimed_by = NULL WHERE id = ? AND state IN ('held', 'sent')",
  );
  // While an alarm is sending, `due_millis` holds the end of the lease. With a lease until 60000
  // another claim fails at 60000 and succeeds at 60001, so an alarm whose node stopped midway is
  // picked up again. A held alarm can be claimed from its due time itself.
  const claim = db.prepare(
    `UPDATE price_alarm SET state = 'sending', due_millis = @leaseUntil, claimed_by = @node
     WHERE id = @id AND (state = 'armed' OR (state = 'held' AND due_millis <= @now) OR (state = 'sending' AND due_millis < @now))`,
  );
  // Requires the claim to be this node's still: after another node took over an expired lease, a
  // late report changes nothing.
  const sent = db.prepare(
    "UPDATE price_alarm SET state = 'sent', due_millis = NULL, attempts = 0, claimed_by = NULL WHERE id = ? AND state = 'sending' AND claimed_by = ?",
  );
  // Back to held with a new due time, at which `claim` accepts the alarm again.
  const retry = db.prepare(
    "UPDATE price_alarm SET state = 'held', attempts = ?, due_millis = ?, claimed_by = NULL WHERE id = ? AND state = 'sending' AND claimed_by = ?",
  );
  const keepKeys = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  );
  const readKeys = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();

  const add = db.transaction(
    (alarm: AlarmInput, maxPerEndpoint: number, maxPerCreator: number): AlarmRecord => {
      // Checked before anything is written. With a maximum of 3, the third alarm finds a count of
      // 2 and passes, the fourth finds 3 and is refused. An alarm without a creator skips this
      // limit.
      if (alarm.creator !== undefined && (countOfCreator.get(alarm.creator) ?? 0) >= maxPerCreator)
        throw new LimitReached('creatorLimit');
      const subscription = upsertSubscription.get(
        alarm.subscription.endpoint,
        alarm.subscription.p256dh,
        alarm.subscription.auth,
      )!;
      // Can only be counted once the upsert has given the id; throwing undoes that upsert,
      // including changed keys.
      if ((countOf.get(subscription.id) ?? 0) >= maxPerEndpoint) throw new LimitReached('limit');
      // `alarmValues` must give the id first and then the eight values from fuel to created_millis
      // in column order, because the subscription id is slipped in between.
      const [id, ...rest] = alarmValues(alarm);
      insert.run(id, subscription.id, ...rest, alarm.creator ?? null);
      return alarmFromRow(select.get(alarm.id)!);
    },
  );
  // The subscription goes with its last alarm. An unknown id gives false and changes nothing.
  const remove = db.transaction((id: string): boolean => {
    const removed = deleteAlarm.get(id);
    if (removed === undefined) return false;
    deleteIfUnused.run(removed.subscription_id, removed.subscription_id);
    return true;
  });
  // Answers the number of alarms deleted, without counting the subscription.
  const removeSubscription = db.transaction((subscriptionId: number): number => {
    const count = deleteAlarmsOf.run(subscriptionId).changes;
    deleteSubscription.run(subscriptionId);
    return count;
  });

  return {
    async add(alarm, maxPerEndpoint, maxPerCreator = Number.POSITIVE_INFINITY) {
      try {
        // Immediate takes the write lock at the start, so no other connection can add an alarm
        // between the counts and the insert.
        return add.immediate(alarm, maxPerEndpoint, maxPerCreator);
      } catch (error) {
        // Thrown to roll the new subscription back as well.
        if (error instanceof LimitReached) return error.which;
        throw error;
      }
    },
    async remove(id) {
      return remove.immediate(id);
    },
    async removeSubscription(subscriptionId) {
      return removeSubscription.immediate(subscriptionId);
    },
    async all() {
      return selectAll.all().map(alarmFromRow);
    },
    async counts() {
      return db
        .prepare<[], { alarms: number; subscriptions: number }>(
          'SELECT (SELECT count(*) FROM price_alarm) AS alarms, (SELECT count(*) FROM push_subscription) AS subscriptions',
        )
        .get()!;
    },
    async byId(id) {
      const row = select.get(id);
      return row === undefined ? undefined : alarmFromRow(row);
    },
    // The ids travel as one JSON array, so the statement has two parameters however many stations
    // are asked for. Stations that are unknown or have no current price are missing from the map.
    async currentPrices(stationUuids: readonly string[], fuel: Fuel) {
      const prices = new Map<string, number>();
      if (stationUuids.length === 0) return prices;
      const rows = db
        .prepare<unknown[], { uuid: string; price: number }>(
          `SELECT s.uuid, p.price FROM station s JOIN current_price p ON p.station_id = s.id
           WHERE p.fuel = ? AND p.price IS NOT NULL AND s.uuid IN (SELECT value FROM json_each(?))`,
        )
        .all(FUELS.indexOf(fuel), JSON.stringify(stationUuids));
      for (const row of rows) prices.set(row.uuid, row.price);
      return prices;
    },
    async hold(id, dueMillis) {
      return hold.run(dueMillis, id).changes > 0;
    },
    async rearm(id) {
      return rearm.run(id).changes > 0;
    },
    async claim(id, node, nowMillis, leaseUntil) {
      return claim.run({ id, node, now: nowMillis, leaseUntil }).changes > 0;
    },
    // The caller isn't told when the claim had passed to another node.
    async sent(id, node) {
      sent.run(id, node);
    },
    async retryLater(id, node, attempts, dueMillis) {
      retry.run(attempts, dueMillis, id, node);
    },
    // The first pair stored wins. Reading it back gives every caller that pair, even when its own
    // candidate was not kept.
    async vapidKeys(candidate: VapidKeys) {
      keepKeys.run(VAPID_META_KEY, JSON.stringify(candidate));
      return parseVapidKeys(readKeys.get(VAPID_META_KEY)!);
    },
  };
}

/**
 * Carries the refusal out of the transaction: better-sqlite3 rolls back when the function throws,
 * whereas returning a value would commit.
 */
class LimitReached extends Error {
  constructor(readonly which: 'limit' | 'creatorLimit') {
    super(which);
  }
}
