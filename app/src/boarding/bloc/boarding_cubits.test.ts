/*
 * Tests the two onboarding cubits, for the location permission and the fuel type, against
 * in-memory repositories. The permission tests record the emitted states under fake timers. The
 * fuel type tests compare the cubit's state with the settings file that was written, including how
 * overlapping writes are ordered.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryRepositories, settingsFile } from '../../test_support.js';
import { currentNewsId, ShowNewsCubit } from '../../news/bloc/show_news_cubit.js';
import { ChooseGasTypeCubit, SelectableGasType } from './choose_gas_type_cubit.js';
import {
  permissionAnswerDelay,
  RequestLocationPermissionCubit,
} from './request_location_permission_cubit.js';
import {
  RequestLocationPermissionFailure,
  RequestLocationPermissionInProgress,
  RequestLocationPermissionSuccess,
  type RequestLocationPermissionState,
} from './request_location_permission_state.js';

describe('RequestLocationPermissionCubit', () => {
  // Fake timers let the tests step through the answer delay to the millisecond without waiting for
  // it. They are undone afterwards so that later tests run on real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs one request on a new cubit and returns the states seen up to one millisecond before the
  // delay ends as well as those at the end. The request is not awaited at once, because it cannot
  // finish until the fake clock is moved.
  async function request(setup: ReturnType<typeof memoryRepositories>) {
    const cubit = new RequestLocationPermissionCubit(setup.repositories);
    const states: RequestLocationPermissionState[] = [];
    cubit.stream.subscribe((state) => states.push(state));
    const done = cubit.requestPermission();
    await vi.advanceTimersByTimeAsync(permissionAnswerDelay - 1);
    // A copy is needed, as `states` keeps growing once the last millisecond passes.
    const beforeDelay = [...states];
    await vi.advanceTimersByTimeAsync(1);
    await done;
    return { cubit, states, beforeDelay };
  }

  // A refusal is also a success state, with `granted` false; the failure state is kept for a
  // platform that throws. The position is followed after a grant, so the count of active streams
  // is 1 there and 0 after the refusal.
  test.each([
    { answer: 'whileInUse', granted: true, positionFollowed: 1 },
    { answer: 'deniedForever', granted: false, positionFollowed: 0 },
  ] as const)('answer $answer: success with granted $granted after one second', async (row) => {
    const setup = memoryRepositories();
    setup.platform.geolocation.answerOnRequest = row.answer;
    const { states, beforeDelay } = await request(setup);
    expect(beforeDelay).toEqual([new RequestLocationPermissionInProgress()]);
    expect(states).toEqual([
      new RequestLocationPermissionInProgress(),
      new RequestLocationPermissionSuccess(row.granted),
    ]);
    // Advancing by zero lets pending promise callbacks run, so a position stream started after the
    // answer is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.platform.geolocation.activeStreams).toBe(row.positionFollowed);
  });

  test('a failing platform ends in the failure state, so the button can be pressed again', async () => {
    const setup = memoryRepositories();
    setup.platform.geolocation.failure.request = new Error('platform refused');
    const { states } = await request(setup);
    expect(states).toEqual([
      new RequestLocationPermissionInProgress(),
      new RequestLocationPermissionFailure(),
    ]);

    // Clearing the failure lets the platform answer again. `request` builds a new cubit on the
    // same repositories, so the second run starts with its own list of states.
    setup.platform.geolocation.failure = {};
    const again = await request(setup);
    expect(again.states.at(-1)).toEqual(new RequestLocationPermissionSuccess(true));
  });
});

describe('ChooseGasTypeCubit', () => {
  test.each([
    [SelectableGasType.diesel, 'DIESEL'],
    [SelectableGasType.e10, 'E10'],
    [SelectableGasType.e5, 'E5'],
  ] as const)('%s is stored as %s, the other settings kept', async (type, code) => {
    // The file starts with `E10` and two unrelated values, so the check below also catches a store
    // that would overwrite the whole file with defaults.
    const setup = memoryRepositories({
      files: settingsFile({ gasType: 'E10', appStarts: 1, hideClosed: true }),
    });
    const cubit = new ChooseGasTypeCubit(setup.repositories);
    await cubit.chooseGasType(type);
    expect(cubit.state).toBe(type);
    const stored = JSON.parse(setup.platform.files.files.get('quarnel_settings.json') ?? '{}');
    expect(stored).toMatchObject({ gasType: code, appStarts: 1, hideClosed: true });
  });

  // The rejection must reach the caller, and the state must still be the initial `e5`, which shows
  // that a choice is published after its store has succeeded.
  test('a failing store is not swallowed and the choice is not published', async () => {
    const setup = memoryRepositories();
    setup.platform.files.failWrites = true;
    const cubit = new ChooseGasTypeCubit(setup.repositories);
    await expect(cubit.chooseGasType(SelectableGasType.diesel)).rejects.toThrow();
    expect(cubit.state).toBe(SelectableGasType.e5);
  });

  // Covers leaving the onboarding while a choice is still being written. `choicesStored` is
  // awaited before `markRead` stores the news id; otherwise that write could start from settings
  // without `DIESEL` and put the old fuel type back.
  test("finishing right after a choice: the map's own first store keeps the chosen fuel type", async () => {
    const setup = memoryRepositories();
    const { settingsRepository } = setup.repositories;
    await settingsRepository.loadSettings();
    const cubit = new ChooseGasTypeCubit(setup.repositories);
    const choosing = cubit.chooseGasType(SelectableGasType.diesel);
    await cubit.choicesStored();
    // The map greets with the news and records it as seen from the settings it holds.
    await new ShowNewsCubit(setup.repositories).markRead();
    await choosing;
    expect(setup.platform.files.json('quarnel_settings.json')).toMatchObject({
      gasType: 'DIESEL',
      lastNewsId: currentNewsId,
    });
    expect(settingsRepository.settings.value.gasType).toBe('DIESEL');
  });

  test('quick changes of mind are stored in order, the last one wins', async () => {
    const setup = memoryRepositories();
    const cubit = new ChooseGasTypeCubit(setup.repositories);
    // Neither call is awaited, so the second choice arrives while the first is pending.
    // `choicesStored` waits for both, and file and state must agree on `E10`.
    void cubit.chooseGasType(SelectableGasType.diesel);
    void cubit.chooseGasType(SelectableGasType.e10);
    await cubit.choicesStored();
    expect(cubit.state).toBe(SelectableGasType.e10);
    expect(setup.platform.files.json('quarnel_settings.json')).toMatchObject({ gasType: 'E10' });
  });
});
