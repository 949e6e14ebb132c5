/*
 * Renders both list sheets with repositories over an in-memory platform and a station server, then
 * checks what is listed and what a pick does. Each case starts with a new snapshot store and the
 * same two stations, and may replace the reply or write a remembered order before it renders. The
 * perimeter case feeds the bloc itself, while the favourites cases only open the sheet, which
 * starts its own load.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoLocation, PumoSettings, PumoStation } from 'quarnel3_model';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepositoriesProvider, setSnapshotStorage } from '../../common/bloc/index.js';
import { buildTimeConfig } from '../../config.js';
import { FilterModeCubit } from '../../filter/bloc/filter_mode_cubit.js';
import { SelectedStationCubit } from '../../map/bloc/index.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterLoadSuccess,
  StationsInPerimeterRequested,
} from '../../stations_in_perimeter/index.js';
import { StationAnswerServer } from '../../stations_in_perimeter/bloc/testing/station_answer_server.js';
import { PerimeterListBottomSheet } from '../../map/perimeter_list/perimeter_list_bottom_sheet.js';
import { Repositories } from '../../repositories.js';
import { FavoritesListBottomSheet } from './favorites_list_bottom_sheet.js';

const kassel = new PumoLocation({ latitude: 51.3127, longitude: 9.4797 });
let server: StationAnswerServer;
let store: MemorySnapshotStore;

beforeAll(async () => {
  server = await StationAnswerServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // A new store for each case, so a sort order remembered in one does not carry over to the next.
  store = new MemorySnapshotStore();
  setSnapshotStorage(store);
  // DEAR is nearer but costs more, CHEAP is farther but costs less. Price order and distance order
  // are therefore opposite, and the listed ids show which one was applied.
  server.answerStations([
    { identifier: 'DEAR', latitude: 51.32, longitude: 9.48, prices: [['E5', 1.859]] },
    { identifier: 'CHEAP', latitude: 51.4, longitude: 9.48, prices: [['E5', 1.759]] },
  ]);
});
afterEach(() => {
  // Unmounts the sheet before the snapshot storage is taken away, so no mounted component is left
  // without it.
  cleanup();
  setSnapshotStorage(undefined);
});

async function repositoriesWith(favorites: readonly string[] = []) {
  const platform = createMemoryPlatform();
  platform.geolocation.permission = 'whileInUse';
  // Only the address and key differ from the build-time defaults, so that requests reach the local
  // server.
  const repositories = Repositories.initialize(platform, {
    ...buildTimeConfig({}),
    serviceBaseUri: server.baseUri,
    apiKey: '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
  });
  await repositories.settingsRepository.storeSettings(new PumoSettings());
  // The favourites must have been read once before any are added. The additions then run in
  // sequence, which keeps the given order for the later request.
  await firstValueFrom(repositories.favoriteRepository.favoriteStationIds.stream);
  for (const identifier of favorites) {
    await repositories.favoriteRepository.addStationToFavorites(
      new PumoStation({
        identifier,
        brand: '',
        name: '',
        street: '',
        houseNumber: '',
        zipCode: '',
        place: '',
        location: kassel,
        prices: [],
        openingTimes: [],
        open: true,
      }),
    );
  }
  return repositories;
}

/**
 * Gives the ids in document order, which is the order of the listed entries.
 */
const entryIds = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll('[data-station-id]')].map((entry) =>
    entry.getAttribute('data-station-id'),
  );

describe('PerimeterListBottomSheet', () => {
  it('waits for a loaded result, lists it in the remembered order and closes on a pick', async () => {
    const repositories = await repositoriesWith();
    // Must be written before the sheet is rendered, so that the remembered order is there to be
    // read. By price, CHEAP would come first.
    await store.write('StationsInPerimeterSortTypeCubit', { perimeterListSortType: 'distance' });
    const filterMode = new FilterModeCubit();
    const bloc = new StationsInPerimeterBloc(filterMode, repositories);
    const selected = new SelectedStationCubit(repositories);
    const onClose = vi.fn();
    render(
      <RepositoriesProvider create={() => repositories}>
        <PerimeterListBottomSheet
          open
          onClose={onClose}
          stationsInPerimeterBloc={bloc}
          selectedStationCubit={selected}
        />
      </RepositoriesProvider>,
    );
    const sheet = await screen.findByRole('dialog', { name: 'Listenansicht' });
    // The bloc has been given no event yet, so there is no result to list.
    expect(within(sheet).getByRole('progressbar')).toBeTruthy();

    // Subscribed before the event is added; a later subscription could miss the success state and
    // wait forever.
    const loaded = firstValueFrom(
      bloc.stream.pipe(filter((s) => s instanceof StationsInPerimeterLoadSuccess)),
    );
    bloc.add(new StationsInPerimeterRequested({ location: kassel }));
    await loaded;
    await within(sheet).findByText('Listenansicht');
    // The device stands at the default location south of both stations; DEAR is the nearer.
    expect(entryIds(sheet)).toEqual(['DEAR', 'CHEAP']);

    fireEvent.click(within(sheet).getByText('Tankstelle CHEAP'));
    expect(repositories.stationRepository.selectedStation.value?.identifier).toBe('CHEAP');
    expect(onClose).toHaveBeenCalledOnce();
    // This case created the bloc and the cubit and passed them in as props, so it closes them
    // itself.
    await bloc.close();
    await selected.close();
  });
});

describe('FavoritesListBottomSheet', () => {
  async function openFavorites(favorites: readonly string[]) {
    const repositories = await repositoriesWith(favorites);
    const onClose = vi.fn();
    render(
      <RepositoriesProvider create={() => repositories}>
        <FavoritesListBottomSheet open onClose={onClose} />
      </RepositoriesProvider>,
    );
    // The dialog can appear while the load is still running, so the cases wait for their texts
    // with findByText.
    const sheet = await screen.findByRole('dialog', { name: 'Favoriten' });
    return { repositories, onClose, sheet };
  }

  it('lists the favourites by price and closes when one is picked', async () => {
    const { repositories, onClose, sheet } = await openFavorites(['DEAR', 'CHEAP']);
    await within(sheet).findByText('Tankstelle CHEAP');
    expect(entryIds(sheet)).toEqual(['CHEAP', 'DEAR']);
    // The request keeps the order of marking; the price order applies only to the list.
    expect(server.requests.at(-1)?.searchParams.getAll('ids')).toEqual(['DEAR', 'CHEAP']);
    fireEvent.click(within(sheet).getByText('Tankstelle DEAR'));
    const picked = repositories.stationRepository.selectedStation.value;
    expect(picked?.identifier).toBe('DEAR');
    // The mark is set by the cubit on each loaded station before it is listed.
    expect(picked?.isFavorite).toBe(true);
    // The selection is there right after the click, but closing goes through the cubit's state and
    // the listener, so it is waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  it('shows the empty text and picture without favourites', async () => {
    // An empty reply is still a successful load, so the list panel with its empty text shows and
    // not the failure panel.
    server.answerStations([]);
    const { sheet } = await openFavorites([]);
    expect(
      await within(sheet).findByText(
        'Keine Favoriten vorhanden… markiere Tankstellen als Favoriten, um sie hier anzuzeigen.',
      ),
    ).toBeTruthy();
    expect(within(sheet).getByRole('img', { name: 'Platzhalter für Favoriten' })).toBeTruthy();
  });

  it('shows the failure panel when the service refuses', async () => {
    // Nothing was loaded earlier on this platform. With last loaded favourites at hand, the sheet
    // would list those under a notice instead.
    server.answer = { status: 500, body: '' };
    const { sheet } = await openFavorites(['DEAR']);
    expect(
      await within(sheet).findByText(
        'Beim Laden der Favoriten ist etwas schief gelaufen. Bitte erneut versuchen.',
      ),
    ).toBeTruthy();
  });
});
