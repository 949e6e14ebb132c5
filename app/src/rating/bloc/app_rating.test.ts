/*
 * Tests when the rating prompt is due, how the user's answer silences it, and how the about screen
 * opens the store page. Real repositories run on an in-memory platform, so the checks reach stored
 * settings and recorded store calls. A later app start is imitated by storing a higher start count
 * and creating a new bloc over the same repositories.
 */
import { AppRatingRepository } from 'app_rating_repository';
import { createMemoryPlatform } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { describe, expect, it } from 'vitest';
import { AppRatingCubit } from '../../about_us/bloc/app_rating_cubit.js';
import {
  AppRatingOpenAppStoreFailure,
  AppRatingOpenAppStoreInProgress,
  AppRatingOpenAppStoreSuccess,
  AppRatingOpenAppStoreUnavailable,
} from '../../about_us/bloc/app_rating_state.js';
import { AppRatingBloc } from './app_rating_bloc.js';
import {
  AppRatingCheckRequested,
  AppRatingDoNotAskAgainRequested,
  AppRatingRequested,
} from './app_rating_event.js';
import { AppRatingCheckSuccess, AppRatingInitial } from './app_rating_state.js';

/**
 * Stores the given settings before any bloc exists, because the bloc reads them when it handles
 * the check. Passing false for available simulates a platform without store review.
 */
async function setUp(
  settings: Partial<ConstructorParameters<typeof PumoSettings>[0]>,
  available = true,
) {
  const platform = createMemoryPlatform();
  platform.inAppReview.available = available;
  const settingsRepository = new SettingsRepository(platform);
  await settingsRepository.storeSettings(new PumoSettings(settings));
  const repositories = {
    settingsRepository,
    appRatingRepository: new AppRatingRepository(platform.inAppReview, 'de.example.quarnel'),
  };
  return { platform, settingsRepository, repositories };
}

/**
 * Sends the check and polls until its result is in the state, yielding to the event loop each
 * round so the handler can proceed. It needs a bloc that has not been checked yet: on one that
 * has, the old result would satisfy the loop at once.
 */
async function check(bloc: AppRatingBloc): Promise<boolean> {
  bloc.add(new AppRatingCheckRequested());
  while (!(bloc.state instanceof AppRatingCheckSuccess)) await new Promise((r) => setTimeout(r, 0));
  return bloc.state.showRating;
}

/**
 * Lets ten timer rounds pass. The handlers for rating and refusing emit no state, so there is
 * nothing to wait for as in check.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AppRatingBloc', () => {
  // Due means at least two starts and a multiple of five. 15 % 5 is 0 and prompts, 6 % 5 is 1 and
  // does not; 0 is also a multiple of five and is held back by the lower bound alone.
  it.each([
    [5, true],
    [10, true],
    [15, true],
    [0, false],
    [1, false],
    [4, false],
    [6, false],
  ])('on start %i the prompt is due: %s', async (appStarts, due) => {
    const { repositories } = await setUp({ appStarts });
    const bloc = new AppRatingBloc(repositories);
    expect(bloc.state).toBeInstanceOf(AppRatingInitial);
    expect(await check(bloc)).toBe(due);
  });

  it('never prompts without store review or after the user refused', async () => {
    // Ten starts would be due, so each false here comes from the one condition that was changed.
    const unavailable = await setUp({ appStarts: 10 }, false);
    expect(await check(new AppRatingBloc(unavailable.repositories))).toBe(false);
    const refused = await setUp({ appStarts: 10, doNotAskAgain: true });
    expect(await check(new AppRatingBloc(refused.repositories))).toBe(false);
  });

  // Each row holds a label, a factory for the event and the number of store reviews it should
  // request: refusing asks for none, rating for one. Both must end with the same stored flag.
  it.each([
    ['"Nicht mehr fragen"', () => new AppRatingDoNotAskAgainRequested(), 0],
    ['"App bewerten"', () => new AppRatingRequested(), 1],
  ])('after %s no later fifth start prompts', async (_, event, reviews) => {
    const { repositories, settingsRepository, platform } = await setUp({
      appStarts: 5,
      gasType: 'DIESEL',
    });
    const bloc = new AppRatingBloc(repositories);
    expect(await check(bloc)).toBe(true);
    bloc.add(event());
    await settle();
    expect(platform.inAppReview.reviewRequests).toBe(reviews);
    const stored = await settingsRepository.loadSettings();
    // Comparing the whole object shows that the start count and fuel survive when the flag is
    // written.
    expect(stored).toEqual(
      new PumoSettings({ appStarts: 5, gasType: 'DIESEL', doNotAskAgain: true }),
    );
    // Ten starts would prompt again if the flag were not honoured. A new bloc is used since the
    // first one already holds a check result.
    await settingsRepository.storeSettings(stored.copyWith({ appStarts: 10 }));
    expect(await check(new AppRatingBloc(repositories))).toBe(false);
  });

  it('after "Später" (nothing stored) the tenth start prompts again', async () => {
    const { repositories, settingsRepository } = await setUp({ appStarts: 5 });
    // No event follows the check, which is what choosing "Später" amounts to here; the flag stays
    // unset and start 10 is due again.
    expect(await check(new AppRatingBloc(repositories))).toBe(true);
    await settingsRepository.storeSettings(new PumoSettings({ appStarts: 10 }));
    expect(await check(new AppRatingBloc(repositories))).toBe(true);
  });
});

describe('AppRatingCubit of the about screen', () => {
  it('opens the store page without touching the prompt settings', async () => {
    const { repositories, platform, settingsRepository } = await setUp({ appStarts: 5 });
    const cubit = new AppRatingCubit(repositories);
    // Collects the state classes in order. The subscription comes before the call so that the
    // short-lived progress state is not missed.
    const states: unknown[] = [];
    cubit.stream.subscribe((state) => states.push(state.constructor));
    await cubit.openAppStore();
    expect(states).toEqual([AppRatingOpenAppStoreInProgress, AppRatingOpenAppStoreSuccess]);
    expect(platform.inAppReview.storeListings).toEqual(['de.example.quarnel']);
    // Opening the store from the about screen must not count as an answer to the prompt, so the
    // flag stays false.
    expect((await settingsRepository.loadSettings()).doNotAskAgain).toBe(false);
  });

  it('opens nothing without store review and turns a platform failure into its failure state', async () => {
    const { repositories, platform } = await setUp({}, false);
    const unavailable = new AppRatingCubit(repositories);
    await unavailable.openAppStore();
    expect(platform.inAppReview.storeListings).toEqual([]);
    // Said as such, so the screen can tell the user.
    expect(unavailable.state).toBeInstanceOf(AppRatingOpenAppStoreUnavailable);
    // Availability is still false at this point, so the failure has to win over the unavailable
    // state seen just before. The call is awaited without a catch, which also requires the cubit
    // to absorb the error.
    platform.inAppReview.failure = new Error('store gone');
    const cubit = new AppRatingCubit(repositories);
    await cubit.openAppStore();
    expect(cubit.state).toBeInstanceOf(AppRatingOpenAppStoreFailure);
  });
});
