/*
 * Converts price alarms between flat database rows and nested objects. For reading, the two SQL
 * fragments supply the columns and tables of a SELECT, and alarmFromRow builds a record from each
 * row; for writing, alarmValues flattens a new alarm into insert parameters. Both directions store
 * a fuel as its position in FUELS and an absent station, area or quiet time as null.
 */
import type { AlarmRecord, AlarmState } from './alarm_store.js';
import { FUELS } from './records.js';

/** An alarm joined with its subscription, as both engines select it. */
export interface AlarmRow {
  readonly id: string;
  readonly subscription_id: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  /**
   * Index into FUELS, so reordering that list would change what stored rows mean.
   */
  readonly fuel: number;
  readonly threshold: number;
  readonly station_uuid: string | null;
  readonly area_lat_centi: number | null;
  readonly area_lng_centi: number | null;
  readonly quiet_from: number | null;
  readonly quiet_to: number | null;
  readonly created_millis: number;
  readonly state: string;
  readonly due_millis: number | null;
  readonly attempts: number;
}

/**
 * The prefixes a and s are the aliases set in ALARM_FROM, so both constants belong in the same
 * query.
 */
export const ALARM_COLUMNS = `a.id, a.subscription_id, s.endpoint, s.p256dh, s.auth, a.fuel, a.threshold, a.station_uuid,
  a.area_lat_centi, a.area_lng_centi, a.quiet_from, a.quiet_to, a.created_millis, a.state, a.due_millis, a.attempts`;

export const ALARM_FROM = 'price_alarm a JOIN push_subscription s ON s.id = a.subscription_id';

/**
 * An area or quiet time counts only when both of its columns are filled. The checks compare with
 * null, so a 0, such as midnight in quiet_from, survives.
 */
export function alarmFromRow(row: AlarmRow): AlarmRecord {
  return {
    id: row.id,
    subscription: {
      id: Number(row.subscription_id),
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
    },
    fuel: FUELS[row.fuel] ?? 'E5',
    threshold: row.threshold,
    stationUuid: row.station_uuid ?? undefined,
    area:
      row.area_lat_centi === null || row.area_lng_centi === null
        ? undefined
        : { latCenti: row.area_lat_centi, lngCenti: row.area_lng_centi },
    quietTime:
      row.quiet_from === null || row.quiet_to === null
        ? undefined
        : { from: row.quiet_from, to: row.quiet_to },
    createdMillis: Number(row.created_millis),
    state: row.state as AlarmState,
    dueMillis: row.due_millis === null ? undefined : Number(row.due_millis),
    attempts: row.attempts,
  };
}

/** The columns of a new alarm, in the order both engines insert them. */
export function alarmValues(alarm: {
  id: string;
  fuel: string;
  threshold: number;
  stationUuid: string | undefined;
  area: { latCenti: number; lngCenti: number } | undefined;
  quietTime: { from: number; to: number } | undefined;
  createdMillis: number;
}): (string | number | null)[] {
  // Position decides the column, so a reorder here must be matched in the INSERT statements. With
  // ?? a quiet time from 0 to 6 is stored as 0 and 6, not as null.
  return [
    alarm.id,
    FUELS.indexOf(alarm.fuel as (typeof FUELS)[number]),
    alarm.threshold,
    alarm.stationUuid ?? null,
    alarm.area?.latCenti ?? null,
    alarm.area?.lngCenti ?? null,
    alarm.quietTime?.from ?? null,
    alarm.quietTime?.to ?? null,
    alarm.createdMillis,
  ];
}
