/*
 * Checks how taps on the bottom bar change the route stack. Each test renders a real
 * `AppNavigator` over an in-memory history, taps buttons by their accessible label and compares
 * the names of the stacked routes. `renderApp` has to finish first, since it loads the settings
 * and mounts the view.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import {
  AppNavigator,
  MemoryNavigationHistory,
  NavigatorProvider,
  NavigatorView,
  pageRoute,
} from '../../common/navigation/index.js';
import { RepositoriesProvider } from '../../common/bloc/index.js';
import { appRoutes } from '../../routes.js';
import { memoryRepositories } from '../../test_support.js';
import { ActiveScreen } from '../active_screen.js';
import { PumoBottomAppBar } from './pumo_bottom_app_bar.js';
import { PumoAppBar } from './pumo_app_bar.js';

// Unmounts the tree after each test, so that a lookup by role does not find buttons of an earlier
// one.
afterEach(cleanup);

/** The first route is a map stand-in with the bar; further routes come from the bar's taps. */
async function renderApp(start: readonly 'feedback'[]) {
  // The section screens read the settings that start-up has loaded.
  const { repositories } = memoryRepositories();
  await repositories.settingsRepository.loadSettings();
  const navigator = new AppNavigator(
    pageRoute(() => <PumoBottomAppBar activeScreen={ActiveScreen.map} />, { name: '/map' }),
    new MemoryNavigationHistory(),
    { routes: appRoutes },
  );
  // Further routes are pushed before the first render, so the view mounts with the complete stack,
  // for example `/map` below `/feedback`.
  for (const name of start) {
    if (name === 'feedback') {
      void navigator.push(
        pageRoute(
          () => (
            <>
              <PumoAppBar showBackButton />
              <PumoBottomAppBar activeScreen={ActiveScreen.about} />
            </>
          ),
          { name: '/feedback' },
        ),
      );
    }
  }
  render(
    <RepositoriesProvider create={() => repositories}>
      <NavigatorProvider navigator={navigator}>
        <NavigatorView />
      </NavigatorProvider>
    </RepositoriesProvider>,
  );
  // Reads the stack anew on each call, so an expectation sees the effect of the tap just before
  // it.
  const names = () => navigator.routes.map((entry) => entry.route.name);
  // Only the top route is reachable; the routes below are inert. A section's screen comes in a
  // chunk of its own, so its bar may take a moment.
  const tap = async (label: string) =>
    fireEvent.click(await screen.findByRole('button', { name: label }, { timeout: 10_000 }));
  return { navigator, names, tap };
}

describe('PumoBottomAppBar taps', () => {
  // The second tap on "Einstellungen" must leave the stack alone. Stack depth tells push from
  // replace: from `/map` a section makes two entries, and switching sections keeps it at two. The
  // last tap shows that the map's own bar pushes again after the return.
  test('map: map does nothing, settings pushes; settings → about replaces; map returns to the first route', async () => {
    const { names, tap } = await renderApp([]);
    await tap('Karte');
    expect(names()).toEqual(['/map']);
    await tap('Einstellungen');
    expect(names()).toEqual(['/map', '/settings']);
    await tap('Einstellungen');
    expect(names()).toEqual(['/map', '/settings']);
    await tap('Über uns');
    expect(names()).toEqual(['/map', '/about']);
    await tap('Einstellungen');
    expect(names()).toEqual(['/map', '/settings']);
    await tap('Karte');
    expect(names()).toEqual(['/map']);
    await tap('Über uns');
    expect(names()).toEqual(['/map', '/about']);
  });

  test('a sub-screen of about: settings replaces it, the back arrow pops it', async () => {
    const first = await renderApp(['feedback']);
    await first.tap('Einstellungen');
    expect(first.names()).toEqual(['/map', '/settings']);
    // The first tree must go before the second is rendered, or both would offer buttons with the
    // same labels.
    cleanup();

    const second = await renderApp(['feedback']);
    await second.tap('Zurück');
    expect(second.names()).toEqual(['/map']);
  });

  test('the active section is highlighted', async () => {
    await renderApp([]);
    // The highlight is checked through `aria-current`, which is absent on inactive buttons, hence
    // the `null` below.
    expect(screen.getByRole('button', { name: 'Karte' }).getAttribute('aria-current')).toBe('page');
    expect(
      screen.getByRole('button', { name: 'Einstellungen' }).getAttribute('aria-current'),
    ).toBeNull();
  });
});
