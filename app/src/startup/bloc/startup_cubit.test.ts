/*
 * Runs a whole app start on in-memory repositories and checks where it leads, what it stores and
 * whether it follows the device position. The clock is faked, and `runStart` halts it one
 * millisecond before the splash time ends, so each test can tell what happened behind the splash
 * screen from what came with its end. Tests prepare files, preferences and the location permission
 * before the start, because the cubit reads them while it runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PumoLocation } from 'quarnel3_model';
import { memoryRepositories, settingsFile } from '../../test_support.js';
import { splashDuration, StartupCubit } from './startup_cubit.js';
import {
  StartupInProgress,
  StartupOutcome,
  StartupSuccess,
  type StartupState,
} from './startup_state.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The start is kept as a promise and awaited only after the clock has moved: awaiting it straight
 * away would hang, since the splash delay ends only when the faked time passes.
 */
async function runStart(setup: ReturnType<typeof memoryRepositories>) {
  const cubit = new StartupCubit(setup.repositories);
  const states: StartupState[] = [];
  // Subscribed before the start, so that the in-progress state, emitted at once, is recorded too.
  cubit.stream.subscribe((state) => states.push(state));
  let expected: StartupOutcome | undefined;
  void cubit.expectedOutcome.then((outcome) => (expected = outcome));
  const done = cubit.performAppStart();
  // Stops at 1749 of 1750 ms. The async form also lets promises settle on the way, which loading
  // the settings and storing the counter need.
  await vi.advanceTimersByTimeAsync(splashDuration - 1);
  // A copy, because `states` goes on growing.
  const beforeSplashEnds = [...states];
  // Known while the splash still shows, so that the first screen can be built behind it.
  const expectedBeforeSplashEnds = expected;
  const countedBeforeSplashEnds =
    setup.repositories.settingsRepository.settings.valueOrUndefined?.appStarts;
  await vi.advanceTimersByTimeAsync(1);
  await done;
  return { cubit, states, beforeSplashEnds, expectedBeforeSplashEnds, countedBeforeSplashEnds };
}

describe('StartupCubit.performAppStart', () => {
  test('first start: onboarding after the splash time, counter stored as 1, no position asked for', async () => {
    const setup = memoryRepositories();
    const { states, beforeSplashEnds, expectedBeforeSplashEnds } = await runStart(setup);
    expect(beforeSplashEnds).toEqual([new StartupInProgress()]);
    expect(expectedBeforeSplashEnds).toBe(StartupOutcome.boarding);
    expect(states).toEqual([new StartupInProgress(), new StartupSuccess(StartupOutcome.boarding)]);
    expect(setup.repositories.settingsRepository.settings.value.appStarts).toBe(1);
    expect(
      JSON.parse(setup.platform.files.files.get('quarnel_settings.json') ?? '{}'),
    ).toMatchObject({ appStarts: 1 });
    // The log shows the counter as loaded (0), while the store already holds it increased (1).
    expect(setup.platform.log.messages).toContain('App starts: 0');
    expect(setup.platform.geolocation.permissionRequests).toBe(0);
    expect(setup.platform.geolocation.activeStreams).toBe(0);
  });

  test('later start: map, counter increased during the splash time, the device position followed', async () => {
    const setup = memoryRepositories({
      files: settingsFile({ appStarts: 1, startAtLastSearch: false }),
    });
    setup.platform.geolocation.permission = 'whileInUse';
    const { states, beforeSplashEnds, expectedBeforeSplashEnds, countedBeforeSplashEnds } =
      await runStart(setup);
    expect(beforeSplashEnds).toEqual([new StartupInProgress()]);
    expect(expectedBeforeSplashEnds).toBe(StartupOutcome.map);
    // Stored while the splash showed: leaving it waits for no write.
    expect(countedBeforeSplashEnds).toBe(2);
    expect(states.at(-1)).toEqual(new StartupSuccess(StartupOutcome.map));
    expect(setup.repositories.settingsRepository.settings.value.appStarts).toBe(2);
    expect(setup.platform.geolocation.activeStreams).toBe(1);
  });

  test('later start at the last search: the stored place is restored, the device position not followed', async () => {
    const setup = memoryRepositories({
      files: settingsFile({ appStarts: 5, startAtLastSearch: true }),
    });
    // Granted here as well, so that the missing position stream follows from the stored setting
    // and not from a refused permission.
    setup.platform.geolocation.permission = 'whileInUse';
    setup.platform.preferences.entries.set('quarnel.lastSearchLocationLat', {
      type: 'double',
      value: 50.1,
    });
    setup.platform.preferences.entries.set('quarnel.lastSearchLocationLng', {
      type: 'double',
      value: 8.6,
    });
    const { states } = await runStart(setup);
    expect(states.at(-1)).toEqual(new StartupSuccess(StartupOutcome.map));
    expect(setup.repositories.locationRepository.currentLocation.value).toEqual(
      new PumoLocation({ latitude: 50.1, longitude: 8.6 }),
    );
    expect(setup.platform.geolocation.activeStreams).toBe(0);
  });

  test('unreadable settings: the start leaves the splash screen on defaults and overwrites no store', async () => {
    const setup = memoryRepositories({ files: { 'quarnel_settings.json': '{ broken' } });
    const { states } = await runStart(setup);
    expect(states.at(-1)).toEqual(new StartupSuccess(StartupOutcome.boarding));
    // The defaults start at 0 and this start is counted on top, but only in the published
    // settings.
    expect(setup.repositories.settingsRepository.settings.value.appStarts).toBe(1);
    // Neither store was written: the file is as it was and the preferences hold no settings
    // (which would shadow the file from then on), so a start that can read it finds it again.
    expect(setup.platform.files.files.get('quarnel_settings.json')).toBe('{ broken');
    expect(setup.platform.preferences.entries.has('quarnel.gasType')).toBe(false);
    expect(setup.platform.preferences.entries.has('quarnel.appStarts')).toBe(false);
    expect(setup.platform.log.messages).toContain(
      'Settings could not be read: running on defaults, nothing stored',
    );
  });

  test('closed during the splash time: nothing is published afterwards', async () => {
    const setup = memoryRepositories();
    const cubit = new StartupCubit(setup.repositories);
    const done = cubit.performAppStart();
    // Closes while the splash delay is still pending. The start then runs to its end, and awaiting
    // it shows that its last emit neither throws nor changes the state.
    await cubit.close();
    await vi.advanceTimersByTimeAsync(splashDuration);
    await done;
    expect(cubit.state).toEqual(new StartupInProgress());
  });
});
