/**
 * Stations in perimeter: time from the service's answer (stations read) to the published
 * success state for 300 stations: favourites, closed stations and missing prices filtered,
 * sorted by price, cheapest price and distances worked out.
 *
 * The 500 ms debounce in front of every load is not part of the figure; to run many loads
 * quickly, the interval timers behind it are fast-forwarded (each interval fires at once and
 * moves the clock that the debounce reads forward by its delay).
 */
import { createMemoryPlatform, MemorySnapshotStore } from 'platform';
import { PumoLocation, PumoSettings, PumoStation } from 'quarnel3_model';
import { FavoriteRepository } from 'favorite_repository';
import { LocationRepository } from 'location_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import { filter, firstValueFrom } from 'rxjs';
import { setSnapshotStorage } from '../app/src/common/bloc/index.js';
import { FilterModeCubit } from '../app/src/filter/bloc/filter_mode_cubit.js';
import {
  StationsInPerimeterBloc,
  StationsInPerimeterLoadSuccess,
  StationsInPerimeterRequested,
} from '../app/src/stations_in_perimeter/index.js';
import {
  StationAnswerServer,
  type WireStation,
} from '../app/src/stations_in_perimeter/bloc/testing/station_answer_server.js';
import { median } from './stats.js';

const stationCount = 300;
const runs = 201;
const warmUp = 30;
const targetMs = 2;

let skew = 0;
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + skew;
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = ((handler: (...args: unknown[]) => void, delay = 0, ...args: unknown[]) =>
  realSetInterval(() => {
    skew += delay;
    handler(...args);
  }, 0)) as unknown as typeof setInterval;

// A deterministic mix: every 7th closed, every 11th without E5, every 13th with two E5 prices.
const wireStations: WireStation[] = [];
for (let i = 0; i < stationCount; i++) {
  const e5 = 1.6 + ((i * 37) % 300) / 1000 + 0.0005;
  const prices: [string, number][] = [
    ['DIESEL', e5 - 0.1],
    ['E10', e5 - 0.06],
  ];
  if (i % 11 !== 0) prices.push(['E5', e5]);
  if (i % 13 === 0) prices.push(['E5', e5 + 0.01]);
  wireStations.push({
    identifier: `S${String(i).padStart(4, '0')}`,
    brand: ['Aral', 'Shell', 'Esso', 'JET'][i % 4],
    latitude: 51.28 + (i % 20) * 0.003 + 0.0001,
    longitude: 9.44 + Math.floor(i / 20) * 0.005 + 0.0001,
    prices,
    open: i % 7 !== 0,
  });
}

const server = await StationAnswerServer.start();
server.answerStations(wireStations);

let answeredAt = 0;
/** Notes the moment the service's answer has been read into stations. */
class TimedStationRepository extends StationRepository {
  override async loadStationsInPerimeter(
    center: PumoLocation,
    brands: readonly string[],
  ): Promise<PumoStation[]> {
    const stations = await super.loadStationsInPerimeter(center, brands);
    answeredAt = performance.now();
    return stations;
  }
}

setSnapshotStorage(new MemorySnapshotStore());
const platform = createMemoryPlatform();
platform.geolocation.permission = 'whileInUse';
const settingsRepository = new SettingsRepository(platform);
await settingsRepository.storeSettings(new PumoSettings({ hideClosed: true }));
const locationRepository = new LocationRepository(platform);
const favoriteRepository = new FavoriteRepository(platform);
await firstValueFrom(favoriteRepository.favoriteStationIds.stream);
const stationRepository = new TimedStationRepository({
  serviceBaseUri: server.baseUri,
  apiKey: '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9',
});
const filterMode = new FilterModeCubit();
const bloc = new StationsInPerimeterBloc(filterMode, {
  settingsRepository,
  locationRepository,
  stationRepository,
  favoriteRepository,
  platform,
});
for (const identifier of ['S0003', 'S0150', 'S0299']) {
  await favoriteRepository.addStationToFavorites(
    new PumoStation({
      identifier,
      brand: '',
      name: '',
      street: '',
      houseNumber: '',
      zipCode: '',
      place: '',
      location: new PumoLocation({ latitude: 51.3, longitude: 9.5 }),
      prices: [],
      openingTimes: [],
      open: true,
    }),
  );
}

// Two centres 20 km apart, so every request is a full load.
const centres = [
  new PumoLocation({ latitude: 51.3127, longitude: 9.4797 }),
  new PumoLocation({ latitude: 51.4927, longitude: 9.4797 }),
];

const times: number[] = [];
const roundTrips: number[] = [];
let kept = 0;
for (let run = 0; run < warmUp + runs; run++) {
  const success = firstValueFrom(
    bloc.stream.pipe(
      filter(
        (state): state is StationsInPerimeterLoadSuccess =>
          state instanceof StationsInPerimeterLoadSuccess,
      ),
    ),
  );
  let publishedAt = 0;
  const subscription = bloc.stream.subscribe((state) => {
    if (state instanceof StationsInPerimeterLoadSuccess) publishedAt = performance.now();
  });
  const requestedAt = performance.now();
  bloc.add(new StationsInPerimeterRequested({ location: centres[run % 2]! }));
  const state = await success;
  subscription.unsubscribe();
  if (run >= warmUp) {
    times.push(publishedAt - answeredAt);
    roundTrips.push(publishedAt - requestedAt);
  }
  kept = state.stations.length;
  if (state.distances?.size !== kept) throw new Error('distances missing');
}

await bloc.close();
await server.stop();
globalThis.setInterval = realSetInterval;

const figure = median(times);
console.log(
  `Stations in perimeter, ${stationCount} stations from the service (${kept} shown), ${runs} runs`,
);
console.log(
  `  answer → success state, median   ${figure.toFixed(3)} ms   (target < ${targetMs} ms) ${figure < targetMs ? 'OK' : 'OVER'}`,
);
console.log(
  `  request → success incl. local HTTP and reading, median   ${median(roundTrips).toFixed(3)} ms   (for information, no target)`,
);
