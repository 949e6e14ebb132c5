/*
 * Runs the report bloc against a local recording server and checks both the states it publishes
 * and the request bodies that arrive. `setUp` gives each case a fresh bloc, stream and state log,
 * while the server is shared by the whole run. Its request list and status therefore carry over:
 * cases count requests from a baseline and put the status back to 200. Bloc events are handled
 * asynchronously, so assertions wait with `settle` or `waitForRequests` first. The location cubit
 * is checked at the end without any waiting, since its calls are synchronous.
 */
import {
  PumoComplaintType,
  PumoLocation,
  PumoPrice,
  PumoStation,
  ValueStream,
  pumoComplaintTypes,
} from 'quarnel3_model';
import { StationRepository } from 'station_repository';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RecordingServer,
  testApiKey,
  unreachableBaseUri,
} from '../../feedback/testing/recording_server.js';
import { LocationCubit } from './location_cubit.js';
import { ReportStationBloc } from './report_station_bloc.js';
import {
  ReportStationCorrectedValueSubmitted,
  ReportStationForStationRequested,
  ReportStationTypeSelected,
} from './report_station_event.js';
import {
  ReportStationInProgress,
  ReportStationStartProgress,
  ReportStationSubmitFailure,
  ReportStationSubmitInProgress,
  ReportStationSubmitSuccess,
  type ReportStationState,
} from './report_station_state.js';

/**
 * The values are picked for their formatting: a price of 2 must come out padded as "2.000", while
 * the coordinates 52.5 and 13.1 stay unpadded.
 */
const station = new PumoStation({
  identifier: '51d4b5a3-a095-1aa0-e100-80009459e03a',
  brand: 'JET',
  name: 'JET BERLIN',
  street: 'Heerstr.',
  houseNumber: '12',
  zipCode: '13591',
  place: 'Berlin',
  location: new PumoLocation({ latitude: 52.5, longitude: 13.1 }),
  prices: [
    new PumoPrice({ type: 'E5', price: 1.859 }),
    new PumoPrice({ type: 'DIESEL', price: 2 }),
    // Two E10 prices: none is currently valid.
    new PumoPrice({ type: 'E10', price: 1.799 }),
    new PumoPrice({ type: 'E10', price: 1.789 }),
  ],
  openingTimes: [],
  open: true,
});

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * The default argument is evaluated on each call, so `server.baseUri` is read after `beforeAll`
 * has started the server.
 */
function setUp(serviceBaseUri = server.baseUri) {
  const currentLocation = new ValueStream<PumoLocation>(
    new PumoLocation({ latitude: 48.1, longitude: 11.5 }),
  );
  const repositories = {
    stationRepository: new StationRepository({ serviceBaseUri, apiKey: testApiKey }),
    locationRepository: { currentLocation },
  };
  const bloc = new ReportStationBloc(repositories, station);
  const states: ReportStationState[] = [];
  // Subscribed before any event is added, so `states` holds every later emission in order. The
  // initial state does not show up in it.
  bloc.stream.subscribe((state) => states.push(state));
  return { bloc, states, repositories, currentLocation };
}

/**
 * Gives queued events five timer turns to be handled. That is enough for the handlers that only
 * emit, but a network round trip can take longer and needs its own wait.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('ReportStationBloc', () => {
  it('opens on the Super price and ignores type changes before that', async () => {
    const { bloc, states } = setUp();
    // The bloc is still in `ReportStationInitial`, which is no data state, so this pick is dropped
    // and not replayed later: the form below opens on E5, not on the name.
    bloc.add(new ReportStationTypeSelected(PumoComplaintType.wrongName));
    await settle();
    expect(states).toEqual([]);
    bloc.add(new ReportStationForStationRequested());
    await settle();
    expect(states).toEqual([
      new ReportStationStartProgress(PumoComplaintType.wrongPriceE5, '1.859'),
      new ReportStationInProgress(PumoComplaintType.wrongPriceE5, '1.859'),
    ]);
  });

  // E10 expects "0.000" because its two prices leave no valid one and the bloc falls back to 0.
  // The status types have no input, hence the empty text.
  it.each([
    [PumoComplaintType.wrongPriceE5, '1.859'],
    [PumoComplaintType.wrongPriceE10, '0.000'],
    [PumoComplaintType.wrongPriceDiesel, '2.000'],
    [PumoComplaintType.wrongName, 'JET BERLIN'],
    [PumoComplaintType.wrongBrand, 'JET'],
    [PumoComplaintType.wrongZipCode, '13591'],
    [PumoComplaintType.wrongStreet, 'Heerstr.'],
    [PumoComplaintType.wrongHouseNumber, '12'],
    [PumoComplaintType.wrongPlace, 'Berlin'],
    [PumoComplaintType.wrongPosition, '52.5 13.1'],
    [PumoComplaintType.wrongStatusOpen, ''],
    [PumoComplaintType.wrongStatusClosed, ''],
  ])('%s starts with %j', async (type, expected) => {
    const { bloc } = setUp();
    // The opening event has to be handled first, otherwise the type change would be ignored.
    bloc.add(new ReportStationForStationRequested());
    await settle();
    bloc.add(new ReportStationTypeSelected(type));
    await settle();
    expect(bloc.state).toEqual(new ReportStationInProgress(type, expected));
  });

  it('sends the typed value for the value types and none for the two status types', async () => {
    const sent: unknown[] = [];
    for (const type of pumoComplaintTypes) {
      const { bloc } = setUp();
      const before = server.requests.length;
      const startedAt = Date.now();
      // The blanks and the decimal comma are deliberate: the bloc must pass the text on untouched,
      // as cleaning it up is left to the form.
      bloc.add(new ReportStationCorrectedValueSubmitted(station, type, ' 1,9 '));
      await server.waitForRequests(before + 1);
      const request = server.requests.at(-1)!;
      expect(request.path).toBe('/stations/complaint');
      const body = request.body as { issueTimeMillis: number };
      // The send time differs on each run, so it is only checked against a lower bound and then
      // blanked out for the comparison of the whole list.
      expect(body.issueTimeMillis).toBeGreaterThanOrEqual(startedAt);
      sent.push({ ...body, issueTimeMillis: undefined });
    }
    const valueless: string[] = [
      PumoComplaintType.wrongStatusOpen,
      PumoComplaintType.wrongStatusClosed,
    ];
    // A value left undefined by the bloc arrives in the request body as null.
    expect(sent).toEqual(
      pumoComplaintTypes.map((type) => ({
        stationId: station.identifier,
        type,
        issueTimeMillis: undefined,
        correctedValue: valueless.includes(type) ? null : ' 1,9 ',
      })),
    );
  });

  // The address is given as a function because this table is built before `beforeAll` runs, when
  // the server has not been started yet.
  it.each([
    ['accepted', () => Promise.resolve(server.baseUri), 200, ReportStationSubmitSuccess],
    ['refused', () => Promise.resolve(server.baseUri), 400, ReportStationSubmitFailure],
    ['unreachable', unreachableBaseUri, 200, ReportStationSubmitFailure],
  ])('a report that is %s ends the form', async (_, uri, status, end) => {
    server.status = status;
    const { bloc, states } = setUp(await uri());
    bloc.add(new ReportStationForStationRequested());
    await settle();
    bloc.add(
      new ReportStationCorrectedValueSubmitted(station, PumoComplaintType.wrongPriceE5, '1.9'),
    );
    await settle();
    // The answer may need more than one `settle`, so this loops until the bloc has left the
    // sending state.
    while (bloc.state instanceof ReportStationSubmitInProgress) await settle();
    // The first two states come from opening the form and are cut off. The submit states carry no
    // values, so their constructors are compared.
    expect(states.slice(2).map((s) => s.constructor)).toEqual([ReportStationSubmitInProgress, end]);
    server.status = 200;
  });

  it('publishes nothing once closed while sending', async () => {
    // Holding the answer back fixes the order: the request arrives, the bloc closes, and only then
    // does the answer come in. The success that would follow must not be published.
    server.hold();
    const { bloc, states } = setUp();
    const before = server.requests.length;
    bloc.add(new ReportStationCorrectedValueSubmitted(station, PumoComplaintType.wrongName, 'X'));
    await server.waitForRequests(before + 1);
    await bloc.close();
    server.release();
    await settle();
    expect(states.map((s) => s.constructor)).toEqual([ReportStationSubmitInProgress]);
  });
});

describe('LocationCubit', () => {
  it('starts with the current location and reads the latest one again on every call', () => {
    const { repositories, currentLocation } = setUp();
    const cubit = new LocationCubit(repositories);
    expect(cubit.state).toEqual(new PumoLocation({ latitude: 48.1, longitude: 11.5 }));
    // The call is evaluated before `cubit.state` is read, so this also shows that the returned
    // location is the one emitted.
    expect(cubit.loadCurrentLocation()).toEqual(cubit.state);
    // Moving the location does not touch the cubit by itself; the next call picks up the new
    // value.
    currentLocation.add(new PumoLocation({ latitude: 50, longitude: 8.25 }));
    expect(cubit.loadCurrentLocation()).toEqual(
      new PumoLocation({ latitude: 50, longitude: 8.25 }),
    );
    expect(cubit.state).toEqual(new PumoLocation({ latitude: 50, longitude: 8.25 }));
  });
});
