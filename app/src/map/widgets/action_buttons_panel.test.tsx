/*
 * Renders the action button column over real holders and repositories on an in-memory platform,
 * and drives it through roles and German labels as a user would. The tests start with mountPanel,
 * which stores the settings, builds the nested providers and hands back the repositories, so that
 * a test can swap one of their methods afterwards. Capture passes the filter cubit out of the
 * React tree into a module variable, which lets a test toggle filters without opening the filter
 * dialog. The later tests open the place search from its button and follow it through hits, no
 * hits, a failure and closing.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { placesAssetPath } from 'location_repository';
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoSettings } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HolderProvider,
  RepositoriesProvider,
  setSnapshotStorage,
  useHolder,
} from '../../common/bloc/index.js';
import { buildTimeConfig } from '../../config.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import { Repositories } from '../../repositories.js';
import { appColors } from '../../theme.js';
import { MapPositionCubit, RefreshButtonModeCubit, SelectedStationCubit } from '../bloc/index.js';
import { StationsInPerimeterBloc } from '../../stations_in_perimeter/index.js';
import { ActionButtonsPanel } from './action_buttons_panel.js';

// A panel left over from an earlier test would make the single-match queries below find two
// elements and throw.
afterEach(cleanup);

/**
 * Written by Capture on each render, so it belongs to the panel mounted last; undefined until the
 * first mount, hence the optional calls.
 */
let filterModeCubit: FilterModeCubit | undefined;

/**
 * Has to be rendered below the FilterModeCubit provider, as the hook looks the cubit up from
 * there.
 */
function Capture(props: { children: ReactNode }): ReactNode {
  filterModeCubit = useHolder(FilterModeCubit);
  return props.children;
}

/** The panel with the holders of the map screen over repositories on the in-memory platform. */
async function mountPanel(settings: PumoSettings, assets: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ assets });
  // A new store for each mount, set before the first holder is created, keeps the snapshots of one
  // test out of the next.
  setSnapshotStorage(new MemorySnapshotStore());
  const repositories = Repositories.initialize(
    platform,
    buildTimeConfig({
      VITE_SERVICE_BASE_URI: 'http://127.0.0.1:9',
      VITE_API_KEY: '00000000-0000-0000-0000-000000000000',
    }),
  );
  // Awaited before rendering, so that the setting is already stored when RefreshButtonModeCubit is
  // created from the repositories.
  await repositories.settingsRepository.storeSettings(settings);
  render(
    <RepositoriesProvider create={() => repositories}>
      <HolderProvider type={FilterModeCubit} create={() => new FilterModeCubit()}>
        <HolderProvider
          type={RefreshButtonModeCubit}
          create={() => new RefreshButtonModeCubit(repositories)}
        >
          <HolderProvider type={MapPositionCubit} create={() => new MapPositionCubit(repositories)}>
            <StationsInPerimeter repositories={repositories}>
              <HolderProvider
                type={SelectedStationCubit}
                create={() => new SelectedStationCubit(repositories)}
              >
                <Capture>
                  <ActionButtonsPanel />
                </Capture>
              </HolderProvider>
            </StationsInPerimeter>
          </HolderProvider>
        </HolderProvider>
      </HolderProvider>
    </RepositoriesProvider>,
  );
  // These are the very repositories the panel works on, so replacing a method on them takes effect
  // in the mounted buttons.
  return { platform, repositories };
}

/**
 * A component of its own because the bloc needs the FilterModeCubit, which a hook can only reach
 * below the provider that mountPanel renders.
 */
function StationsInPerimeter(props: {
  repositories: Repositories;
  children: ReactNode;
}): ReactNode {
  const filterMode = useHolder(FilterModeCubit);
  return (
    <HolderProvider
      type={StationsInPerimeterBloc}
      create={() => new StationsInPerimeterBloc(filterMode, props.repositories)}
    >
      {props.children}
    </HolderProvider>
  );
}

/**
 * Gives the accessible names in document order, so comparing the list checks the order of the
 * buttons as well as their presence.
 */
const buttonNames = () =>
  within(screen.getByTestId('action-buttons'))
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label'));

describe('ActionButtonsPanel', () => {
  it.each([
    [false, ['Zur eigenen Position', 'Filter', 'Favoriten', 'Listenansicht', 'Ort suchen']],
    [
      true,
      [
        'Aktualisieren',
        'Zur eigenen Position',
        'Filter',
        'Favoriten',
        'Listenansicht',
        'Ort suchen',
      ],
    ],
  ])('with the refresh button setting %s shows %j', async (showRefreshButton, names) => {
    await mountPanel(new PumoSettings({ showRefreshButton }));
    expect(buttonNames()).toEqual(names);
    // The ids come from the hero tags. A set drops duplicates, so its size equals the list's
    // length only if no two buttons share one.
    const ids = within(screen.getByTestId('action-buttons'))
      .getAllByRole('button')
      .map((button) => button.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows the funnel in the accent while either filter is on', async () => {
    await mountPanel(new PumoSettings());
    // Queried anew at each check instead of being kept, so that the assertion looks at the icon as
    // it is drawn now.
    const funnel = () =>
      screen.getByRole('button', { name: 'Filter' }).querySelector('svg') as SVGElement;
    expect(getComputedStyle(funnel()).color).toBe('rgb(255, 255, 255)');
    act(() => filterModeCubit?.toggleFavoriteFilter());
    expect(funnel().getAttribute('data-filter-on')).toBe('true');
    expect(getComputedStyle(funnel()).color).toBe(hexToRgb(appColors.accent));
    // Switches favorites off and brands on in one step, so the accent checked next can come from
    // the brands filter alone.
    act(() => {
      filterModeCubit?.toggleFavoriteFilter();
      filterModeCubit?.toggleBrandsFilter();
    });
    expect(getComputedStyle(funnel()).color).toBe(hexToRgb(appColors.accent));
    act(() => filterModeCubit?.toggleBrandsFilter());
    expect(getComputedStyle(funnel()).color).toBe('rgb(255, 255, 255)');
  });
});

describe('SearchDialog', () => {
  it('lists the places found, blanks around the query ignored, and says "Keine Treffer" for none', async () => {
    // Builds one row of twelve tab-separated columns. The coordinates are the same in both rows,
    // so only zip code and name tell the places apart.
    const line = (zip: string, name: string) =>
      ['DE', zip, name, '', '', '', '', '', '', '48.26', '11.434', ''].join('\t');
    await mountPanel(new PumoSettings(), {
      [placesAssetPath]: [line('85221', 'Dachau'), line('10115', 'Berlin')].join('\n'),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ort suchen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ort suchen' });
    const field = within(dialog).getByRole('textbox', { name: 'Ort oder PLZ' });
    // The blanks are typed on purpose: ' 85221 ' must still find Dachau, and only Dachau.
    fireEvent.change(field, { target: { value: ' 85221 ' } });
    const results = await within(dialog).findByRole('list', { name: 'Gefundene Orte' });
    expect(
      within(results)
        .getAllByRole('button')
        .map((entry) => entry.textContent),
    ).toEqual(['85221 – Dachau']);
    fireEvent.change(field, { target: { value: 'Atlantis' } });
    expect((await within(dialog).findByRole('status')).textContent).toBe('Keine Treffer');
    // The query variant returns null for a missing list where the get variant would throw.
    expect(within(dialog).queryByRole('list', { name: 'Gefundene Orte' })).toBeNull();
  });

  it('shows the failure text when the place search fails, and "Schließen" closes without a place', async () => {
    const { repositories } = await mountPanel(new PumoSettings());
    // The place search itself never fails once its list is read; a failing one stands in here.
    repositories.locationRepository.searchLocation = () =>
      Promise.reject(new Error('places unreadable'));
    fireEvent.click(screen.getByRole('button', { name: 'Ort suchen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ort suchen' });
    const field = within(dialog).getByRole('textbox', { name: 'Ort oder PLZ' });
    // Checked before anything is typed: the field has the focus as soon as the dialog is open.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Ber' } });
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Fehler bei der Suche.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Schließen' }));
    // An empty async act lets pending promises and the state updates they cause settle before the
    // dialog is looked for.
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Ort suchen' })).toBeNull();
  });
});

/**
 * Computed styles give colours as rgb(), the theme gives them as hex. '#ff8000' parses to
 * 0xff8000, whose three bytes become 'rgb(255, 128, 0)'. Six digits are expected; the short
 * three-digit form would come out wrong.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
