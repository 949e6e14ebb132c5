/*
 * Checks price classes, clustering and picture caching through MarkerBuilder, with a renderer that
 * records tags instead of drawing them. Tests build stations, run getClusteredMarkers and trace a
 * marker's image back to its tag by the pixel array. The picture cache is shared by the whole
 * module, so it is cleared after each test. One test compares the builder's clusters with those of
 * a Supercluster index built over all zooms.
 */
import type { RenderedImage } from 'marker_converter';
import { PumoLocation, PumoPrice, PumoStation } from 'quarnel3_model';
import Supercluster from 'supercluster';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterRadius, MarkerBuilder, warmUpClustering } from './marker_builder.js';
import { MarkerCache } from './marker_cache.js';
import { getPriceClass, PriceClass } from './price_class.js';
import type { PriceTag } from './price_tag.js';
import type { PumoMarker } from './pumo_marker.js';
import type { TagRenderer } from './tag_renderer.js';

/**
 * The colours are 0xAARRGGBB numbers: 0xffa6f854 is #A6F854 with full opacity.
 */
const cheap = 0xffa6f854;
const expensive = 0xffff9300;

/** Records what it draws; each picture's pixels identify the tag they were drawn from. */
class RecordingRenderer implements TagRenderer {
  readonly drawn: PriceTag[] = [];
  /**
   * Keyed by the pixel array because the builder copies each rendered picture into a new frozen
   * object; the array inside stays the same one.
   */
  readonly tagOf = new WeakMap<Uint8ClampedArray, PriceTag>();
  /**
   * When set, render waits for it after recording the tag, which lets a test act in the middle of
   * an update.
   */
  gate: Promise<void> | undefined;

  async render(tag: PriceTag): Promise<RenderedImage> {
    this.drawn.push(tag);
    if (this.gate !== undefined) await this.gate;
    const data = new Uint8ClampedArray(4);
    this.tagOf.set(data, tag);
    return {
      width: 1,
      height: 1,
      pixelRatio: 1,
      data,
      toPng: () => Promise.resolve(new Uint8Array()),
    };
  }

  tagShownBy(marker: PumoMarker): PriceTag {
    const tag = this.tagOf.get(marker.image.data);
    if (tag === undefined) throw new Error('not drawn here');
    return tag;
  }
}

/**
 * Counts on through the whole file, so stations without a given id get distinct identifiers; the
 * builder would drop equal ones as duplicates.
 */
let serial = 0;
/**
 * By default stations share one position, so a test that wants separate markers has to pass lat or
 * lng. Without a price the station has an empty price list and gets no marker.
 */
function station(fields: {
  price?: number;
  lat?: number;
  lng?: number;
  brand?: string;
  name?: string;
  id?: string;
  type?: string;
}) {
  serial++;
  return new PumoStation({
    identifier: fields.id ?? `s${serial}`,
    brand: fields.brand ?? 'ARAL',
    name: fields.name ?? `Station ${serial}`,
    street: '',
    houseNumber: '',
    zipCode: '',
    place: '',
    location: new PumoLocation({ latitude: fields.lat ?? 48.137, longitude: fields.lng ?? 11.575 }),
    prices:
      fields.price === undefined
        ? []
        : [new PumoPrice({ type: fields.type ?? 'E10', price: fields.price })],
    openingTimes: [],
    open: true,
  });
}

function builder(
  renderer: TagRenderer,
  cheapestPrice: number | undefined,
  hidePriceTrafficLights = false,
) {
  return new MarkerBuilder({
    cheapPriceTagColor: cheap,
    cheapestPrice,
    expensivePriceTagColor: expensive,
    hidePriceTrafficLights,
    renderer,
  });
}

// The kept clusterings survive this, but they are reused only for the same zoom and the same
// coordinates.
afterEach(() => MarkerCache.clear());

describe('price classes', () => {
  // The rows pin both sides of each limit: 0.009 above the cheapest price is cheap, 0.010 normal,
  // 0.039 still normal and 0.040 expensive. The 1.116 row is the exception, cheap although 1.126
  // is 0.010 higher. Without a cheapest price the class is normal.
  it.each([
    [1.779, 1.779, PriceClass.cheap],
    [1.779, 1.788, PriceClass.cheap],
    [1.779, 1.789, PriceClass.normal],
    [1.779, 1.818, PriceClass.normal],
    [1.779, 1.819, PriceClass.expensive],
    [1.116, 1.126, PriceClass.cheap],
    [undefined, 1.2, PriceClass.normal],
  ])('cheapest %s: %s is %j', (cheapest, price, expected) => {
    expect(getPriceClass(price, cheapest, false)).toBe(expected);
  });

  it('are all normal with the traffic lights hidden', () => {
    // The price lies a full 1.0 above the cheapest, so only the flag can make it normal.
    expect(getPriceClass(2.5, 1.5, true)).toBe(PriceClass.normal);
  });

  it('colour the station tags, keyed by price text and class', async () => {
    const renderer = new RecordingRenderer();
    // The stations stand one degree of longitude apart. At zoom 11 the radius of 146 out of 1024
    // spans about 0.025 degrees, so none of them merge.
    const stations = [1.779, 1.799, 1.9, 2].map((price, i) => station({ price, lng: 6 + i }));
    const markers = await builder(renderer, 1.779).getClusteredMarkers(stations, 11, 'E10');
    expect(
      markers.map((m) => [renderer.tagShownBy(m).price, renderer.tagShownBy(m).color]),
    ).toEqual([
      ['1.779', cheap],
      ['1.799', 0xffffffff],
      ['1.900', expensive],
      ['2.000', expensive],
    ]);
    // The normal class adds nothing to the key, which is why 1.799 stands without a suffix.
    expect([...MarkerCache.instance.stationVariants.get('ARAL')!.keys()]).toEqual([
      '1.779_cheap',
      '1.799',
      '1.900_expensive',
      '2.000_expensive',
    ]);
  });
});

describe('MarkerBuilder.getClusteredMarkers', () => {
  it('has the cluster radius floor(zoom × 200 / 15)', () => {
    // For example, 11 × 200 / 15 is 146.67 and is cut to 146, while 12 gives exactly 160.
    expect([11, 12, 13, 16].map(clusterRadius)).toEqual([146, 160, 173, 213]);
  });

  it('labels by brand or else name, skips stations without a price and keeps the first of one id', async () => {
    const renderer = new RecordingRenderer();
    const first = station({ id: 'dup', price: 1.7, brand: '', name: 'Tankhof Mitte', lng: 7 });
    const stations = [
      first,
      station({ id: 'dup', price: 1.8, lng: 9 }),
      station({ price: 1.75, type: 'E5', lng: 11 }),
      station({ price: 1.6, type: 'DIESEL', lng: 13 }),
    ];
    // The lower-case 'e5' matches neither 'E5' nor 'DIESEL', so the builder falls back to E10.
    // That drops the E5 and diesel stations, and the second 'dup' loses to the first, leaving one
    // marker.
    const markers = await builder(renderer, 1.7).getClusteredMarkers(stations, 11, 'e5');
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({
      markerId: 'dup',
      station: first,
      isCluster: undefined,
      latitude: 48.137,
      longitude: 7,
    });
    expect(renderer.tagShownBy(markers[0]!).label).toBe('Tankhof Mitte');

    const diesel = await builder(renderer, 1.6).getClusteredMarkers(stations, 11, 'DIESEL');
    expect(diesel.map((m) => m.station?.getPriceByType('DIESEL')?.price)).toEqual([1.6]);
  });

  // Both rows hold the same three prices in opposite order. The first one listed sets text and
  // colour: 1.809 is 0.050 above the cheapest 1.759 and therefore expensive.
  it.each([
    ['cheapest first', [1.759, 1.799, 1.809], '1.759', cheap],
    ['dearest first', [1.809, 1.799, 1.759], '1.809', expensive],
  ])(
    'shows the price of the first member in the list (%s)',
    async (_order, prices, shownPrice, color) => {
      const renderer = new RecordingRenderer();
      const stations = prices.map((price, i) => station({ price, lat: 48.137 + i * 0.001 }));
      const markers = await builder(renderer, 1.759).getClusteredMarkers(stations, 11, 'E10');
      expect(markers).toHaveLength(1);
      const cluster = markers[0]!;
      expect(cluster).toMatchObject({
        isCluster: true,
        station: undefined,
        pointCount: 3,
        representative: stations[0],
      });
      expect(renderer.tagShownBy(cluster)).toMatchObject({
        label: '3 Treffer',
        price: shownPrice,
        color,
      });
    },
  );

  it('merges 25 or more stations under "25+ Treffer" and keeps the first listed as representative across levels', async () => {
    const renderer = new RecordingRenderer();
    // A line of stations; the representative is listed first but lies in the middle.
    const stations = Array.from({ length: 30 }, (_, i) =>
      station({ price: 1.7 + i / 1000, lng: 11.5 + ((i + 15) % 30) * 0.0005 }),
    );
    const markers = await builder(renderer, 1.7).getClusteredMarkers(stations, 11, 'E10');
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({
      isCluster: true,
      pointCount: 30,
      representative: stations[0],
    });
    expect(renderer.tagShownBy(markers[0]!)).toMatchObject({
      label: '25+ Treffer',
      price: '1.700',
    });
    // Counts from 25 upwards share index 0, so the picture for 30 stations is stored under 0.
    expect(MarkerCache.instance.clusterVariants.get('1.700_cheap')?.has(0)).toBe(true);
  });

  it('gives the clusters of a full index over zooms 0 to 19, after a warm-up', async () => {
    // A town of 300 stations in a fixed pseudo-random layout, listed by price.
    let seed = 7;
    // Yields numbers from 0 to just below 1, the same in every run, so a failing layout can be
    // repeated. The first step turns 7 into 117649, which gives about 0.00005.
    const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const town = Array.from({ length: 300 }, (_, i) =>
      station({ price: 1.6 + i / 1000, lat: 52.45 + next() * 0.13, lng: 13.3 + next() * 0.21 }),
    );
    // Run first to show that the warm-up leaves nothing behind that alters later clusters.
    warmUpClustering();
    // The ends of the range are covered too: zoom 0 has radius 0, and 20 lies above maxZoom, where
    // the index returns the single points.
    for (const zoom of [0, 9, 11, 12, 14, 19, 20]) {
      // The reference uses the builder's options except for minZoom, which the builder sets to the
      // requested zoom. Equal results show that skipping the lower levels does not change the
      // clusters.
      const full = new Supercluster<{ order: number }, { order: number }>({
        minZoom: 0,
        maxZoom: 19,
        radius: clusterRadius(zoom),
        extent: 1024,
        nodeSize: 64,
        map: (properties) => ({ order: properties.order }),
        // Keeps the smallest list position of the members, so order names the station the builder
        // must choose as representative.
        reduce: (accumulated, properties) => {
          accumulated.order = Math.min(accumulated.order, properties.order);
        },
      });
      full.load(
        town.map((s, order) => ({
          type: 'Feature' as const,
          properties: { order },
          geometry: {
            type: 'Point' as const,
            coordinates: [s.location.longitude, s.location.latitude],
          },
        })),
      );
      // A single station shows where it is; a cluster at the centre the index gives it.
      const expected = full.getClusters([-180, -90, 180, 90], zoom).map((feature) => {
        const properties = feature.properties as { order: number; point_count?: number };
        const first = town[properties.order]!;
        const at =
          properties.point_count === undefined
            ? [first.location.longitude, first.location.latitude]
            : feature.geometry.coordinates;
        return `${properties.point_count ?? 1}:${first.identifier}@${at.join(',')}`;
      });
      const markers = await builder(new RecordingRenderer(), 1.6).getClusteredMarkers(
        town,
        zoom,
        'E10',
      );
      const shown = markers.map(
        (marker) =>
          `${marker.pointCount ?? 1}:${marker.representative!.identifier}@${marker.longitude},${marker.latitude}`,
      );
      // Both lists are sorted because only the set of markers matters here, not their order.
      expect(shown.sort(), `zoom ${zoom}`).toEqual(expected.sort());
    }
  });

  it('clusters the stations where they are now: the same places again, a moved station anew, another zoom anew', async () => {
    const renderer = new RecordingRenderer();
    const near = [station({ id: 'a', price: 1.7 }), station({ id: 'b', price: 1.71, lat: 48.138 })];
    const far = station({ id: 'c', price: 1.72, lat: 48.3 });
    const shape = async (stations: PumoStation[], zoom = 11) =>
      (await builder(renderer, 1.7).getClusteredMarkers(stations, zoom, 'E10'))
        .map((marker) => `${marker.pointCount}@${marker.latitude.toFixed(3)}`)
        .sort();
    expect(await shape([...near, far])).toEqual(['1@48.300', '2@48.137']);
    // Same places and zoom as before, so this result comes from the kept clustering and must not
    // differ.
    expect(await shape([...near, far])).toEqual(['1@48.300', '2@48.137']);
    // Only the position of b changes, not its identifier or price, so a lookup by identifiers
    // would wrongly return the old cluster.
    const moved = station({ id: 'b', price: 1.71, lat: 48.2 });
    expect(await shape([near[0]!, moved, far])).toEqual(['1@48.137', '1@48.200', '1@48.300']);
    expect(await shape([...near, far])).toEqual(['1@48.300', '2@48.137']);
    // At zoom 18 the radius spans only about 0.0003 degrees of longitude, so a and b, 0.001
    // degrees of latitude apart, separate.
    expect(await shape([...near, far], 18)).toEqual(['1@48.137', '1@48.138', '1@48.300']);
  });

  it('renders each picture once per cache lifetime, again after clear', async () => {
    const renderer = new RecordingRenderer();
    const stations = [
      ...[1.7, 1.71, 1.7].map((price, i) => station({ price, lat: 50 + i * 0.001 })),
      station({ price: 1.7, brand: 'JET', lng: 9 }),
      station({ price: 1.7, brand: 'JET', lng: 12 }),
    ];
    // Each update gets a new builder, so pictures can be reused only through MarkerCache.
    const update = () => builder(renderer, 1.7).getClusteredMarkers(stations, 11, 'E10');

    const first = await update();
    // One picture per tag that shows: the cluster and the two JET stations share one picture.
    expect(renderer.drawn.map((t) => `${t.label} ${t.price}`).sort()).toEqual([
      '3 Treffer 1.700',
      'JET 1.700',
    ]);
    expect(first).toHaveLength(3);

    renderer.drawn.length = 0;
    const second = await update();
    expect(renderer.drawn).toEqual([]);
    expect(second.map((m) => m.image)).toEqual(first.map((m) => m.image));

    MarkerCache.clear();
    expect(
      MarkerCache.instance.stationVariants.size + MarkerCache.instance.clusterVariants.size,
    ).toBe(0);
    const third = await update();
    expect(renderer.drawn).toHaveLength(2);
    // The tag is the same, but the id begins with the cache generation, so a picture drawn after a
    // clear gets a new one.
    expect(third[0]!.image.id).not.toBe(first[0]!.image.id);
  });

  it('keeps pictures of an update that outlived a clear out of the emptied cache', async () => {
    const renderer = new RecordingRenderer();
    let open!: () => void;
    // The promise runs its callback immediately, so open is assigned before anything uses it.
    renderer.gate = new Promise((resolve) => (open = resolve));
    const pending = builder(renderer, 1.7).getClusteredMarkers(
      [station({ price: 1.7 })],
      11,
      'E10',
    );
    await Promise.resolve();
    // By now the update is waiting at the gate with the maps it took at its start. Its picture
    // goes into those, and the new maps stay empty.
    MarkerCache.clear();
    open();
    expect(await pending).toHaveLength(1);
    expect(MarkerCache.instance.stationVariants.size).toBe(0);
  });
});
