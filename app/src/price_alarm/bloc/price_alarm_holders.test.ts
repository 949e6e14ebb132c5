/*
 * Runs the price alarm cubits on a real repository, with an in-memory platform for push and a
 * started `AlarmService` as the other end. A submit therefore passes through threshold parsing,
 * the push permission and the service before the cubit's state is checked. The service is shared
 * by all tests and emptied before each one, while platform and repository are created anew.
 * Failures are injected through `platform.push` and `service.failWith`.
 */
import { createMemoryPlatform, PushUnavailableException, type MemoryPlatform } from 'platform';
import { PriceAlarmRepository } from 'price_alarm_repository';
import { AlarmService, alarmServiceApiKey } from 'price_alarm_repository/testing';
import { PumoLocation, PumoPrice, PumoQuietTime, PumoStation } from 'quarnel3_model';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CreatePriceAlarmCubit } from './create_price_alarm_cubit.js';
import { areaAlarmOffer, stationAlarmOffer } from './price_alarm_offers.js';
import { parseThreshold } from './price_alarm_threshold.js';
import { PriceAlarmsCubit } from './price_alarms_cubit.js';
import { problemTexts } from '../widgets/price_alarm_texts.js';

let service: AlarmService;
let platform: MemoryPlatform;
let repository: PriceAlarmRepository;

beforeAll(async () => {
  service = await new AlarmService().start();
});
afterAll(() => service.stop());
// Resetting `failWith` here matters as well as clearing the alarms: a test that stops halfway
// would otherwise leave the service failing for the next one.
beforeEach(async () => {
  service.alarms.clear();
  service.failWith = undefined;
  platform = createMemoryPlatform();
  repository = new PriceAlarmRepository(platform, {
    serviceBaseUri: service.baseUri,
    apiKey: alarmServiceApiKey,
  });
  await repository.load();
});

/**
 * A fuel left out of `prices` has no price at this station, which is how the tests reach the case
 * without a suggestion. Brand and name differ in case, so a label shows which of them was used.
 */
function station(identifier: string, prices: Record<string, number>, place = 'Dachau') {
  return new PumoStation({
    identifier,
    brand: 'ARAL',
    name: 'Aral',
    street: 'Hauptstr.',
    houseNumber: '3',
    zipCode: '85221',
    place,
    location: new PumoLocation({ latitude: 48.26, longitude: 11.43 }),
    prices: Object.entries(prices).map(([type, price]) => new PumoPrice({ type, price })),
    openingTimes: [],
    open: true,
  });
}

describe('parseThreshold', () => {
  // "0" and "10" have a valid form and fail on the range. "1,6,5" fails on the form, since only
  // the first comma becomes a point.
  it.each([
    ['1,659', 1.659],
    ['1,65⁹', 1.659],
    ['1.65', 1.65],
    [' 1,659 € ', 1.659],
    ['2', 2],
    ['0', undefined],
    ['10', undefined],
    ['1,6599', undefined],
    ['1,6,5', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('%j → %s', (text, value) => expect(parseThreshold(text)).toBe(value));
});

describe('CreatePriceAlarmCubit', () => {
  it('starts 2 cents under the station price, follows the fuel until the user edits, and creates the alarm', async () => {
    const cubit = new CreatePriceAlarmCubit(
      repository,
      stationAlarmOffer(station('S1', { DIESEL: 1.679, E5: 1.799 }), 'DIESEL'),
    );
    // 1.679 less the gap of 0.02 is 1.659, shown with its last decimal raised.
    expect([cubit.state.fuel, cubit.state.thresholdText, cubit.state.problem]).toEqual([
      'DIESEL',
      '1,65⁹',
      undefined,
    ]);
    cubit.selectFuel('E5');
    expect(cubit.state.thresholdText).toBe('1,77⁹');
    // E10 has no price here, so the field is emptied rather than keeping the E5 suggestion; the
    // empty text parses to no threshold.
    cubit.selectFuel('E10');
    expect([cubit.state.thresholdText, cubit.state.threshold]).toEqual(['', undefined]);
    cubit.selectFuel('E5');
    // Steps from the suggested 1.779 to 1.769 and marks the threshold as edited, so the change to
    // DIESEL below keeps it instead of suggesting 1,65⁹ again.
    cubit.stepThreshold(-1);
    cubit.selectFuel('DIESEL');
    expect(cubit.state.thresholdText).toBe('1,76⁹');

    await cubit.submit();
    expect(cubit.state.status).toBe('created');
    expect(
      repository.alarms.value.map((alarm) => [
        alarm.fuel,
        alarm.threshold,
        alarm.target,
        alarm.label,
      ]),
    ).toEqual([
      ['DIESEL', 1.769, { kind: 'station', stationId: 'S1' }, 'ARAL, Hauptstr. 3, Dachau'],
    ]);
    // Nothing before `submit` asks for notifications; creating the alarm is what brought the
    // permission to granted.
    expect(platform.push.state).toBe('granted');
  });

  it('offers the area with the cheapest price of each fuel and the searched place as its name', () => {
    const center = new PumoLocation({ latitude: 48.2612, longitude: 11.4349, name: 'Dachau' });
    const offer = areaAlarmOffer(
      center,
      [station('A', { E5: 1.759 }), station('B', { E5: 1.739, DIESEL: 1.6 })],
      'E5',
    );
    // E5 takes the lower of 1.759 and 1.739, DIESEL comes from the one station that has it, and
    // E10 must be undefined, not the Infinity `Math.min` gives for an empty list.
    expect([
      offer.label,
      offer.prices.get('E5'),
      offer.prices.get('DIESEL'),
      offer.prices.get('E10'),
    ]).toEqual(['Dachau', 1.739, 1.6, undefined]);
    expect(new CreatePriceAlarmCubit(repository, offer).state.thresholdText).toBe('1,71⁹');
  });

  it('refuses an invalid threshold without asking for anything', async () => {
    const cubit = new CreatePriceAlarmCubit(
      repository,
      stationAlarmOffer(station('S1', { E5: 1.8 }), 'E5'),
    );
    // 12.5 passes the pattern with its two leading digits but is not below 10, so `submit` returns
    // before the repository is called and the permission stays at default.
    cubit.changeThreshold('12,5');
    await cubit.submit();
    expect([cubit.state.status, platform.push.state, service.alarms.size]).toEqual([
      'editing',
      'default',
      0,
    ]);
  });

  it.each([
    ['unsupported', false, 'unsupported'],
    ['unsupported', true, 'homeScreen'],
    ['denied', false, 'denied'],
  ] as const)(
    'with notifications %s (home screen needed: %s) says %s and offers no form',
    (permission, homeScreen, problem) => {
      // Both values are set before the cubit is made, because its constructor reads them once to
      // find the initial problem. For an unsupported permission, `requiresHomeScreen` alone
      // decides between the two explanations.
      platform.push.state = permission;
      platform.push.requiresHomeScreen = homeScreen;
      const cubit = new CreatePriceAlarmCubit(
        repository,
        stationAlarmOffer(station('S1', { E5: 1.8 }), 'E5'),
      );
      expect([cubit.state.problem, cubit.state.blocked]).toEqual([problem, true]);
    },
  );

  it('tells a refusal when asked, a subscription that never settles, the limit, and a failing service, and keeps the form', async () => {
    // The permission is still open when the cubit is made, so the form is offered and the denial
    // only arrives through `submit`.
    platform.push.answer = 'denied';
    const refused = new CreatePriceAlarmCubit(
      repository,
      stationAlarmOffer(station('S1', { E5: 1.8 }), 'E5'),
    );
    await refused.submit();
    expect([refused.state.status, refused.state.problem]).toEqual(['editing', 'denied']);

    // Granted beforehand, so that this attempt fails at the subscription and not at the
    // permission. A timeout does not block the form, and the user can try again.
    platform.push.state = 'granted';
    platform.push.subscribeFailure = new PushUnavailableException('timeout');
    const unsettled = new CreatePriceAlarmCubit(
      repository,
      stationAlarmOffer(station('S1', { E5: 1.8 }), 'E5'),
    );
    await unsettled.submit();
    expect([unsettled.state.status, unsettled.state.problem, unsettled.state.blocked]).toEqual([
      'editing',
      'subscribeTimeout',
      false,
    ]);
    expect(problemTexts.subscribeTimeout).toMatch(/nach 15 Sekunden/);
    platform.push.subscribeFailure = undefined;

    // The error status has to map to a known problem: for an unknown error `submit` would set
    // 'refused' too, but rethrow and fail the await below.
    service.failWith = 503;
    const failing = new CreatePriceAlarmCubit(
      repository,
      stationAlarmOffer(station('S1', { E5: 1.8 }), 'E5'),
    );
    await failing.submit();
    expect([failing.state.status, failing.state.problem, failing.state.blocked]).toEqual([
      'editing',
      'refused',
      false,
    ]);

    service.failWith = undefined;
    // Fills the device's five places through the repository directly; the next cubit then reports
    // the limit from its constructor, without a submit.
    for (let i = 0; i < 5; i++)
      await repository.createAlarm({
        fuel: 'E5',
        threshold: 1.7,
        target: { kind: 'station', stationId: `S${i}` },
        label: '',
      });
    expect(
      new CreatePriceAlarmCubit(repository, stationAlarmOffer(station('S9', { E5: 1.8 }), 'E5'))
        .state.problem,
    ).toBe('limit');
  });
});

describe('PriceAlarmsCubit', () => {
  it('follows the alarms and the quiet time, deletes, and tells a failed deletion', async () => {
    const alarm = await repository.createAlarm({
      fuel: 'E5',
      threshold: 1.7,
      target: { kind: 'station', stationId: 'S1' },
      label: 'ARAL',
    });
    // Made after the alarm exists, so the first state must already hold it together with the night
    // quiet time.
    const cubit = new PriceAlarmsCubit(repository);
    expect([cubit.state.alarms, cubit.state.quietTime]).toEqual([[alarm], PumoQuietTime.night]);
    await cubit.setQuietTime(undefined);
    expect(cubit.state.quietTime).toBeUndefined();

    // A failed deletion must keep the alarm in the list and report the failure in the state;
    // `deleteAlarm` itself resolves.
    service.failWith = 500;
    await cubit.deleteAlarm(alarm.id);
    expect([cubit.state.alarms, cubit.state.deleteFailure]).toEqual([
      [alarm],
      { connectionIssue: false },
    ]);

    service.failWith = undefined;
    // The retry has to clear the earlier failure as well as remove the alarm, both from the state
    // and from the service.
    await cubit.deleteAlarm(alarm.id);
    expect([cubit.state.alarms, cubit.state.deleteFailure, service.alarms.size]).toEqual([
      [],
      undefined,
      0,
    ]);
    await cubit.close();
  });
});
