/*
 * Runs the price alarm repository against a local HTTP alarm service and an in-memory platform, so
 * that requests, stored preferences and the push subscription can be checked together. The service
 * starts once for all tests; its alarms, recorded bodies and forced status are reset, and a new
 * platform is built, before each test. Repositories made within one test share that platform, so a
 * later one sees what an earlier one stored, as after a restart.
 */
import { createMemoryPlatform, PushUnavailableException, type MemoryPlatform } from 'platform';
import { PumoLocation, PumoQuietTime } from 'quarnel3_model';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CreatePriceAlarmException,
  DeletePriceAlarmException,
  LoadPriceAlarmsException,
  PriceAlarmLimitReachedException,
  PriceAlarmRepository,
  type NewPriceAlarm,
} from './index.js';
import {
  AlarmService,
  alarmServiceApiKey,
  alarmServicePublicKey as publicKey,
} from './testing/alarm_service_stand_in.js';

const apiKey = alarmServiceApiKey;

let service: AlarmService;
let platform: MemoryPlatform;

beforeAll(async () => {
  service = await new AlarmService().start();
});
afterAll(() => service.stop());
beforeEach(() => {
  service.alarms.clear();
  service.bodies = [];
  service.failWith = undefined;
  platform = createMemoryPlatform();
});

function repository(baseUri = service.baseUri): PriceAlarmRepository {
  return new PriceAlarmRepository(platform, { serviceBaseUri: baseUri, apiKey });
}

const stationAlarm: NewPriceAlarm = {
  fuel: 'DIESEL',
  threshold: 1.659,
  target: { kind: 'station', stationId: 'st-1' },
  label: 'ARAL Dachau',
};
const areaAlarm: NewPriceAlarm = {
  fuel: 'E5',
  threshold: 1.749,
  target: { kind: 'area', center: new PumoLocation({ latitude: 48.26049, longitude: 11.43462 }) },
  label: 'Dachau',
};

describe('PriceAlarmRepository', () => {
  it('starts empty with the night as quiet time, and keeps what it made across restarts', async () => {
    const first = repository();
    expect(await first.load()).toEqual([]);
    expect(first.quietTime.value).toEqual(PumoQuietTime.night);

    const station = await first.createAlarm(stationAlarm);
    // Undefined is stored as the text 'none'. An absent entry would read as the night again on the
    // next load.
    await first.setQuietTime(undefined);
    const area = await first.createAlarm(areaAlarm);
    // Each creation loads the key and subscribes again, even when a subscription already exists,
    // hence the key twice.
    expect(platform.push.subscribedKeys).toEqual([publicKey, publicKey]);
    expect(service.bodies).toEqual([
      {
        subscription: platform.push.subscription,
        fuel: 'DIESEL',
        threshold: 1.659,
        stationId: 'st-1',
        quietTime: { from: 22, to: 7 },
      },
      // The area's centre leaves the device rounded to two decimals.
      {
        subscription: platform.push.subscription,
        fuel: 'E5',
        threshold: 1.749,
        area: { lat: 48.26, lng: 11.43 },
        quietTime: null,
      },
    ]);
    expect([station.label, area.label, area.quietTime]).toEqual([
      'ARAL Dachau',
      'Dachau',
      undefined,
    ]);

    const second = repository();
    expect(await second.load()).toEqual([station, area]);
    expect(second.quietTime.value).toBeUndefined();
    // A Map keeps insertion order, so this checks the order of creation as well as the ids.
    expect(second.alarms.value.map((alarm) => alarm.id)).toEqual([...service.alarms.keys()]);
  });

  it('deletes on the service and the device, drops an alarm the service forgot, and ends the subscription with the last', async () => {
    const alarms = repository();
    await alarms.load();
    const first = await alarms.createAlarm(stationAlarm);
    const second = await alarms.createAlarm(areaAlarm);
    // Removed behind the repository's back, so the later delete of this alarm is answered with 404
    // and must still succeed.
    service.alarms.delete(second.id);

    await alarms.deleteAlarm(first.id);
    expect(service.alarms.size).toBe(0);
    expect(alarms.alarms.value).toEqual([second]);
    // One alarm is left on the device, and the subscription may end only when the list becomes
    // empty.
    expect(platform.push.subscription).toBeDefined();

    await alarms.deleteAlarm(second.id);
    expect(alarms.alarms.value).toEqual([]);
    // The emptied list was stored too, so a new repository does not bring the alarms back.
    expect(await repository().load()).toEqual([]);
    expect(platform.push.subscription).toBeUndefined();
  });

  it('refuses a sixth alarm on the device, and takes the service refusing more as the same', async () => {
    const alarms = repository();
    await alarms.load();
    // Thresholds run from 1.60 to 1.64; the repository does not look for duplicates, only at the
    // count.
    for (let i = 0; i < 5; i++)
      await alarms.createAlarm({ ...stationAlarm, threshold: 1.6 + i / 100 });
    await expect(alarms.createAlarm(stationAlarm)).rejects.toBeInstanceOf(
      PriceAlarmLimitReachedException,
    );
    // The sixth was refused by the length check that comes before any request, so the service saw
    // five bodies.
    expect(service.bodies).toHaveLength(5);

    // A device that lost its list while the service still holds five for its subscription.
    platform.preferences.entries.delete('quarnel.priceAlarms');
    // This one loads an empty list and passes the device check. The refusal then comes from the
    // service, which counts five alarms for the same push endpoint and answers 409.
    const fresh = repository();
    await fresh.load();
    await expect(fresh.createAlarm(stationAlarm)).rejects.toBeInstanceOf(
      PriceAlarmLimitReachedException,
    );
    expect(fresh.alarms.value).toEqual([]);
  });

  it('sends nothing where notifications are refused or impossible', async () => {
    for (const state of ['denied', 'unsupported'] as const) {
      platform.push.state = state;
      const alarms = repository();
      await alarms.load();
      const failure = await alarms.createAlarm(stationAlarm).catch((error: unknown) => error);
      // The platform's exception reaches the caller unchanged, because subscribing happens outside
      // the translation of service failures.
      expect(failure).toEqual(new PushUnavailableException(state));
      expect(alarms.alarms.value).toEqual([]);
    }
    // Only posted alarms are recorded here. The key is still fetched, since that comes before
    // subscribing.
    expect(service.bodies).toEqual([]);
  });

  it.each([
    ['a refusal', () => service.baseUri, 500, false],
    ['an unreachable service', () => 'http://127.0.0.1:1', undefined, true],
  ])(
    'turns %s into its failures and keeps the alarms as they were',
    async (_, baseUri, status, connectionIssue) => {
      // The alarm to keep must be made before the failure is switched on, through a repository
      // that reaches the service.
      const working = repository();
      await working.load();
      const kept = await working.createAlarm(stationAlarm);
      // Undefined in the unreachable case: the service itself keeps working, and the failure comes
      // from the address alone.
      service.failWith = status;
      // The address is a function because the table is built before beforeAll has started the
      // service and set its port.
      const alarms = repository(baseUri());
      await alarms.load();
      // With a forced status the creation already fails while loading the key, so neither a
      // subscription nor an alarm is attempted.
      const created = await alarms.createAlarm(areaAlarm).catch((error: unknown) => error);
      expect(created).toEqual(new CreatePriceAlarmException(connectionIssue));
      expect(String(created)).toBe(
        `CreatePriceAlarmException{connectionIssue: ${connectionIssue}}`,
      );
      const deleted = await alarms.deleteAlarm(kept.id).catch((error: unknown) => error);
      expect(deleted).toEqual(new DeletePriceAlarmException(connectionIssue));
      expect(alarms.alarms.value).toEqual([kept]);
      // Reading the store again shows that the failed calls wrote nothing, not just that the
      // published list stayed the same.
      expect(await repository().load()).toEqual([kept]);
    },
  );

  it('leaves a stored list it cannot read as it is', async () => {
    // Valid JSON, but the id is a number where a string is required, so reading the entry throws
    // the TypeError logged below.
    platform.preferences.entries.set('quarnel.priceAlarms', {
      type: 'string',
      value: '[{"id": 1}]',
    });
    const alarms = repository();
    await expect(alarms.load()).rejects.toBeInstanceOf(LoadPriceAlarmsException);
    expect(platform.log.messages.at(-1)).toMatch(/^Could not load price alarms: TypeError: /);
    expect(platform.preferences.peek('quarnel.priceAlarms')).toBe('[{"id": 1}]');
  });
});
