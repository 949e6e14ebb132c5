/*
 * Runs the price history and favourite cubits against real repositories, with a local HTTP server
 * in place of the station service and an in-memory platform for storage. The server replies with
 * whatever `answer` holds, so a test sets `answer` before it loads. The tests subscribe before
 * they act and compare the sequence of states, including what happens when a cubit is closed while
 * its work is still under way.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, filter } from 'rxjs';
import { createMemoryPlatform, type MemoryPlatform } from 'platform';
import { PumoLocation, PumoStation } from 'quarnel3_model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTimeConfig } from '../../config.js';
import { Repositories } from '../../repositories.js';
import { LoadGasStationPricesCubit } from './load_gas_station_prices_cubit.js';
import { LoadGasStationPricesStatus } from './load_gas_station_prices_state.js';
import { ToggleFavoriteCubit } from './toggle_favorite_cubit.js';
import {
  ToggleFavoriteFailure,
  ToggleFavoriteFailureLimitReached,
  ToggleFavoriteInProgress,
  ToggleFavoriteSuccess,
  ToggleFavoriteSuccessLimitReached,
} from './toggle_favorite_state.js';

const apiKey = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
const historyJson =
  '{"gasStationId":"S1","prices":{"E5":[{"type":"E5","price":1.799,"validFromMillis":1700000000000}]}}';

/** The station service's price answer, held back while `held` is set. */
let answer = { status: 200, body: historyJson };
/**
 * While this is a list, the server queues its replies here instead of sending them; undefined
 * means it answers at once.
 */
let held: (() => void)[] | undefined;
let server: Server;
let baseUri: string;

// Port 0 lets the system choose a free port, so `baseUri` is known only once the server listens
// and is read when a test builds its repositories. Each reply takes its status and body when the
// request arrives, so a later change to `answer` does not alter a reply already held.
beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    const { status, body } = answer;
    const send = () => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    if (held) held.push(send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise delay the callback of `close`, and with
  // it the end of the test run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A test that has to reach into the storage passes its own platform; the others get a fresh one
 * per call.
 */
function repositories(platform: MemoryPlatform = createMemoryPlatform()) {
  return Repositories.initialize(platform, {
    ...buildTimeConfig({}),
    serviceBaseUri: baseUri,
    apiKey,
  });
}

/**
 * `isFavorite` is just the flag on the station object; it does not add the station to the stored
 * favourites.
 */
function station(identifier: string, isFavorite = false) {
  return new PumoStation({
    identifier,
    brand: 'Aral',
    name: `Tankstelle ${identifier}`,
    street: 'Hauptstraße',
    houseNumber: '1',
    zipCode: '12345',
    place: 'Musterstadt',
    location: new PumoLocation({ latitude: 51, longitude: 9 }),
    prices: [],
    openingTimes: [],
    isFavorite,
    open: true,
  });
}

describe('LoadGasStationPricesCubit', () => {
  it('loads the history; a refused request ends in failure with the prices kept', async () => {
    answer = { status: 200, body: historyJson };
    const cubit = new LoadGasStationPricesCubit(repositories());
    const statuses: string[] = [];
    cubit.stream.subscribe((state) => statuses.push(state.status));
    await cubit.loadPrices('S1');
    expect(cubit.state.prices?.prices.get('E5')?.[0]?.price).toBe(1.799);
    // The second load fails after a successful one, which shows that `failure` replaces the status
    // while the earlier prices stay in the state.
    answer = { status: 500, body: '' };
    await cubit.loadPrices('S1');
    expect(statuses).toEqual(['loading', 'success', 'loading', 'failure']);
    expect(cubit.state.prices?.gasStationId).toBe('S1');
  });

  it('an unreadable answer ends in failure like a refused request', async () => {
    answer = { status: 200, body: '{"prices":{}}' };
    const cubit = new LoadGasStationPricesCubit(repositories());
    await cubit.loadPrices('S1');
    expect(cubit.state.status).toBe(LoadGasStationPricesStatus.failure);
  });

  it('closed while loading: emits nothing afterwards and fails nothing', async () => {
    answer = { status: 200, body: historyJson };
    held = [];
    const cubit = new LoadGasStationPricesCubit(repositories());
    const statuses: string[] = [];
    cubit.stream.subscribe((state) => statuses.push(state.status));
    const load = cubit.loadPrices('S1');
    await cubit.close();
    // Closing does not wait for the server, so the request may or may not have arrived by now.
    // Taking the list and then clearing `held` covers both cases: a queued reply is sent by the
    // loop, and a request that comes later is answered at once.
    const release = held;
    held = undefined;
    release.forEach((send) => send());
    // The load still runs to its end after the close, but finds the cubit closed and returns
    // without emitting, so `loading` remains the last state.
    await expect(load).resolves.toBeUndefined();
    expect(statuses).toEqual(['loading']);
    expect(cubit.state.status).toBe('loading');
  });
});

describe('ToggleFavoriteCubit', () => {
  // Stores the favourites `F0` up to `count - 1` one after another, starting only after the
  // repository's stream has delivered its first list of ids.
  async function withFavorites(count: number) {
    const platform = createMemoryPlatform();
    const repos = repositories(platform);
    const favorites = repos.favoriteRepository;
    await firstValueFrom(favorites.favoriteStationIds.stream);
    for (let i = 0; i < count; i++) await favorites.addStationToFavorites(station(`F${i}`));
    return { platform, repos, favorites };
  }

  // The limit is ten favourites. The tenth is still stored but reported with a state of its own,
  // the eleventh is refused and the count stays at 10, and removing `F3` from ten gives a plain
  // success with 9 left.
  it.each([
    ['adding the 9th', 8, station('NEW'), ToggleFavoriteSuccess, 9],
    ['adding the 10th', 9, station('NEW'), ToggleFavoriteSuccessLimitReached, 10],
    ['adding an 11th', 10, station('NEW'), ToggleFavoriteFailureLimitReached, 10],
    ['removing at 10', 10, station('F3', true), ToggleFavoriteSuccess, 9],
  ] as const)('%s', async (_name, stored, target, expected, after) => {
    const { repos, favorites } = await withFavorites(stored);
    const cubit = new ToggleFavoriteCubit(repos);
    const seen: unknown[] = [];
    cubit.stream.subscribe((state) => seen.push(state.constructor));
    await cubit.toggleFavoriteState(target);
    expect(seen).toEqual([ToggleFavoriteInProgress, expected]);
    expect(favorites.getFavoriteStationsCount()).toBe(after);
    // The target is among the favourites afterwards just when it was really added: `NEW` after a
    // success, but neither a refused `NEW` nor the removed `F3`.
    expect(favorites.favoriteStationIds.value.includes(target.identifier)).toBe(
      expected !== ToggleFavoriteFailureLimitReached && !target.isFavorite,
    );
  });

  it('a failing store ends in failure; closing mid-toggle emits nothing more', async () => {
    const { platform, repos } = await withFavorites(1);
    const cubit = new ToggleFavoriteCubit(repos);
    // Switched on only after `withFavorites` has finished, since that helper has to write a
    // favourite itself.
    platform.preferences.failWrites = true;
    await cubit.toggleFavoriteState(station('NEW'));
    expect(cubit.state).toBeInstanceOf(ToggleFavoriteFailure);

    platform.preferences.failWrites = false;
    const closing = new ToggleFavoriteCubit(repos);
    const toggle = closing.toggleFavoriteState(station('NEW'));
    // Closing silences the cubit but does not undo the toggle: its state stays at in progress,
    // while the repository goes on to store `NEW`, which the wait on the id stream below confirms.
    await closing.close();
    await toggle;
    expect(closing.state).toBeInstanceOf(ToggleFavoriteInProgress);
    await firstValueFrom(
      repos.favoriteRepository.favoriteStationIds.stream.pipe(filter((ids) => ids.includes('NEW'))),
    );
  });
});
