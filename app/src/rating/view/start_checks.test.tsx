/*
 * Mounts the rating check and the news check side by side and follows what their dialogs leave
 * behind in the settings. Each test gets its own in-memory platform, which the seeding repository,
 * the mounted screen and the final assertions share, so a stored choice can be read back. The
 * recording server is shared by both tests and has to run before `start` reads its base address.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import { SettingsRepository } from 'settings_repository';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageRoute } from '../../common/navigation/index.js';
import { mountScreen, testConfig } from '../../screen_test_support.js';
import { Repositories } from '../../repositories.js';
import { RecordingServer } from '../../feedback/testing/recording_server.js';
import { ShowNewsCheck } from '../../news/view/show_news_check.js';
import { AppRatingCheck } from './app_rating_check.js';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(cleanup);

/** A start on which the settings were loaded and the map mounts the two checks. */
async function start(settings: PumoSettings) {
  const platform = createMemoryPlatform();
  platform.inAppReview.available = true;
  // Seeded through a repository of its own on the same platform, so the repositories created below
  // find these values when they load.
  await new SettingsRepository(platform).storeSettings(settings);
  const checks = pageRoute(() => (
    <>
      <AppRatingCheck />
      <ShowNewsCheck />
    </>
  ));
  const repositories = Repositories.initialize(platform, testConfig(server.baseUri));
  await repositories.settingsRepository.loadSettings();
  return {
    ...(await mountScreen(checks, { platform, serviceBaseUri: server.baseUri, repositories })),
    platform,
  };
}

describe('start checks', () => {
  it('shows both due dialogs and each records its own choice', async () => {
    const { repositories, platform } = await start(
      new PumoSettings({ appStarts: 5, lastNewsId: 9 }),
    );
    // The rating prompt opens last and lies on top; the news becomes reachable once it closed.
    const rating = await screen.findByRole('dialog', { name: 'Gefällt Dir unsere App?' });
    fireEvent.click(within(rating).getByRole('button', { name: 'App bewerten' }));
    // Role queries skip elements hidden from the accessibility tree, so this waits until the
    // rating dialog has gone and the news behind it is exposed.
    fireEvent.click(await screen.findByRole('button', { name: 'Weiter' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog closes without waiting for the settings write, so the stored values are polled.
    // News raises `lastNewsId` from 9 to 10, and rating also sets `doNotAskAgain`.
    await waitFor(async () =>
      expect(await repositories.settingsRepository.loadSettings()).toEqual(
        new PumoSettings({ appStarts: 5, lastNewsId: 10, doNotAskAgain: true }),
      ),
    );
    expect(platform.inAppReview.reviewRequests).toBe(1);
  });

  it('closing both dialogs otherwise records nothing', async () => {
    const { repositories } = await start(new PumoSettings({ appStarts: 10 }));
    const rating = await screen.findByRole('dialog', { name: 'Gefällt Dir unsere App?' });
    // `hidden: true` is needed because the open rating dialog hides the news dialog from role
    // queries.
    expect(screen.getByRole('dialog', { name: 'Neuigkeiten', hidden: true })).toBeTruthy();
    fireEvent.click(within(rating).getByRole('button', { name: 'Später' }));
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Neuigkeiten' }), {
      key: 'Escape',
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await repositories.settingsRepository.loadSettings()).toEqual(
      new PumoSettings({ appStarts: 10 }),
    );
  });
});
