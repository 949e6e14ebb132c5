import type pg from 'pg';
import type { AlarmRecord, AlarmStore, VapidKeys } from '../alarm_store.js';
import { parseVapidKeys, VAPID_META_KEY } from '../alarm_store.js';
import {
  ALARM_COLUMNS,
  ALARM_FROM,
  alarmFromRow,
  alarmValues,
  type AlarmRow,
} from '../alarm_rows.js';
import { CREATOR_LOCK_SPACE } from './schema.js';
import { FUELS, type Fuel } from '../records.js';

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<R[]>;
type InTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/**
 * The alarms on the shared database. Adding and deleting lock the subscription's row first, so
 * the limit per endpoint holds across nodes and a subscription is never deleted under a new alarm.
 */
export function postgresAlarmStore(query: Query, inTransaction: InTransaction): AlarmStore {
  const selectOne = `SELECT ${ALARM_COLUMNS} FROM ${ALARM_FROM} WHERE a.id = $1`;
  const changed = async (text: string, values: unknown[]): Promise<boolean> =>
    (await query(`${text} RETURNING a.id`, values)).length > 0;

  return {
    async add(alarm, maxPerEndpoint, maxPerCreator = Number.POSITIVE_INFINITY) {
      return inTransaction(async (client): Promise<AlarmRecord> => {
        if (alarm.creator !== undefined && Number.isFinite(maxPerCreator)) {
          // Alarms of one creator come one after another: a lock of its own per creator.
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
            CREATOR_LOCK_SPACE,
            alarm.creator,
          ]);
          const made = await client.query<{ count: string }>(
            'SELECT count(*) AS count FROM price_alarm WHERE creator = $1',
            [alarm.creator],
          );
          if (Number(made.rows[0]?.count ?? 0) >= maxPerCreator)
            throw new LimitReached('creatorLimit');
        }
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO push_subscription (endpoint, p256dh, auth) VALUES ($1, $2, $3)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth RETURNING id`,
          [alarm.subscription.endpoint, alarm.subscription.p256dh, alarm.subscription.auth],
        );
        const subscriptionId = rows[0]!.id;
        const count = await client.query<{ count: string }>(
          'SELECT count(*) AS count FROM price_alarm WHERE subscription_id = $1',
          [subscriptionId],
        );
        // Thrown to roll a subscription made just now back as well.
        if (Number(count.rows[0]?.count ?? 0) >= maxPerEndpoint) throw new LimitReached('limit');
        const [id, ...rest] = alarmValues(alarm);
        await client.query(
          `INSERT INTO price_alarm (id, subscription_id, fuel, threshold, station_uuid, area_lat_centi, area_lng_centi, quiet_from, quiet_to, created_millis, creator)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [id, subscriptionId, ...rest, alarm.creator ?? null],
        );
        const stored = await client.query<AlarmRow>(selectOne, [alarm.id]);
        return alarmFromRow(stored.rows[0]!);
      }).catch((error: unknown) => {
        if (error instanceof LimitReached) return error.which;
        throw error;
      });
    },
    remove(id) {
      return inTransaction(async (client) => {
        const { rows } = await client.query<{ subscription_id: number }>(
          'SELECT subscription_id FROM price_alarm WHERE id = $1',
          [id],
        );
        const subscriptionId = rows[0]?.subscription_id;
        if (subscriptionId === undefined) return false;
        await client.query('SELECT id FROM push_subscription WHERE id = $1 FOR UPDATE', [
          subscriptionId,
        ]);
        const deleted = await client.query('DELETE FROM price_alarm WHERE id = $1', [id]);
        await client.query(
          'DELETE FROM push_subscription WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM price_alarm WHERE subscription_id = $1)',
          [subscriptionId],
        );
        return (deleted.rowCount ?? 0) > 0;
      });
    },
    removeSubscription(subscriptionId) {
      return inTransaction(async (client) => {
        await client.query('SELECT id FROM push_subscription WHERE id = $1 FOR UPDATE', [
          subscriptionId,
        ]);
        const deleted = await client.query('DELETE FROM price_alarm WHERE subscription_id = $1', [
          subscriptionId,
        ]);
        await client.query('DELETE FROM push_subscription WHERE id = $1', [subscriptionId]);
        return deleted.rowCount ?? 0;
      });
    },
    async all() {
      return (
        await query<AlarmRow>(
          `SELECT ${ALARM_COLUMNS} FROM ${ALARM_FROM} ORDER BY a.created_millis, a.id`,
        )
      ).map(alarmFromRow);
    },
    async counts() {
      const rows = await query<{ alarms: string; subscriptions: string }>(
        'SELECT (SELECT count(*) FROM price_alarm) AS alarms, (SELECT count(*) FROM push_subscription) AS subscriptions',
      );
      return {
        alarms: Number(rows[0]?.alarms ?? 0),
        subscriptions: Number(rows[0]?.subscriptions ?? 0),
      };
    },
    async byId(id) {
      const row = (await query<AlarmRow>(selectOne, [id]))[0];
      return row === undefined ? undefined : alarmFromRow(row);
    },
    async currentPrices(stationUuids: readonly string[], fuel: Fuel) {
      const prices = new Map<string, number>();
      if (stationUuids.length === 0) return prices;
      const rows = await query<{ uuid: string; price: number }>(
        `SELECT s.uuid, p.price FROM station s JOIN current_price p ON p.station_id = s.id
         WHERE p.fuel = $1 AND p.price IS NOT NULL AND s.uuid = ANY($2::text[])`,
        [FUELS.indexOf(fuel), [...stationUuids]],
      );
      for (const row of rows) prices.set(row.uuid, row.price);
      return prices;
    },
    hold(id, dueMillis) {
      return changed(
        "UPDATE price_alarm a SET state = 'held', due_millis = $2 WHERE a.id = $1 AND a.state IN ('armed', 'held')",
        [id, dueMillis],
      );
    },
    rearm(id) {
      return changed(
        "UPDATE price_alarm a SET state = 'armed', due_millis = NULL, attempts = 0, claimed_by = NULL WHERE a.id = $1 AND a.state IN ('held', 'sent')",
        [id],
      );
    },
    claim(id, node, nowMillis, leaseUntil) {
      // One statement: of several nodes claiming at once, exactly one sees its row come back.
      return changed(
        `UPDATE price_alarm a SET state = 'sending', due_millis = $4, claimed_by = $2
         WHERE a.id = $1 AND (a.state = 'armed' OR (a.state = 'held' AND a.due_millis <= $3) OR (a.state = 'sending' AND a.due_millis < $3))`,
        [id, node, nowMillis, leaseUntil],
      );
    },
    async sent(id, node) {
      await query(
        "UPDATE price_alarm SET state = 'sent', due_millis = NULL, attempts = 0, claimed_by = NULL WHERE id = $1 AND state = 'sending' AND claimed_by = $2",
        [id, node],
      );
    },
    async retryLater(id, node, attempts, dueMillis) {
      await query(
        "UPDATE price_alarm SET state = 'held', attempts = $3, due_millis = $4, claimed_by = NULL WHERE id = $1 AND state = 'sending' AND claimed_by = $2",
        [id, node, attempts, dueMillis],
      );
    },
    async vapidKeys(candidate: VapidKeys) {
      await query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        VAPID_META_KEY,
        JSON.stringify(candidate),
      ]);
      const rows = await query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
        VAPID_META_KEY,
      ]);
      return parseVapidKeys(rows[0]!.value);
    },
  };
}

class LimitReached extends Error {
  constructor(readonly which: 'limit' | 'creatorLimit') {
    super(which);
  }
}
