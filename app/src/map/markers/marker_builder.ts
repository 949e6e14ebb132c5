import type { PumoStation } from 'quarnel3_model';
import { toPriceText } from '../../superscript.js';
import Supercluster from 'supercluster';
import { MarkerCache, type TagImage } from './marker_cache.js';
import { getPriceClass, PriceClass } from './price_class.js';
import { PriceTag } from './price_tag.js';
import { PumoMarker } from './pumo_marker.js';
import { getDefaultTagRenderer, type TagRenderer } from './tag_renderer.js';

export interface MarkerBuilderOptions {
  /** Fill of cheap tags, 0xAARRGGBB. */
  readonly cheapPriceTagColor: number;
  /** The loaded area's cheapest price of the selected fuel type. */
  readonly cheapestPrice: number | undefined;
  /** Fill of expensive tags, 0xAARRGGBB. */
  readonly expensivePriceTagColor: number;
  /** True when the user switched the price classes off. */
  readonly hidePriceTrafficLights: boolean;
  /** Draws the tags; the app's browser renderer unless given. */
  readonly renderer?: TagRenderer | undefined;
}

/** Cluster radius in pixels of a 1024 extent for an integer zoom: 146 at 11, 160 at 12. */
export function clusterRadius(zoom: number): number {
  return Math.floor((zoom * 200) / 15);
}

/** Label of a cluster tag for a count index: "25+ Treffer" for 0, else "n Treffer". */
export function clusterLabel(countIndex: number): string {
  return `${countIndex === 0 ? '25+' : String(countIndex)} Treffer`;
}

interface StationTagInfo {
  readonly station: PumoStation;
  readonly label: string;
  readonly variantKey: string;
  readonly priceText: string;
  readonly color: number;
}

interface PointProperties {
  /** Position of the station in the input order. */
  order: number;
}

type ClusterFeatures = ReturnType<Supercluster<PointProperties, PointProperties>['getClusters']>;

/** One clustering: the zoom, the positions in input order (longitude, latitude), the result. */
interface Clustering {
  readonly zoom: number;
  readonly coordinates: Float64Array;
  readonly features: ClusterFeatures;
}

/**
 * The latest clusterings, newest first. A reload or a short move clusters the same positions
 * in the same order at the same zoom again, which gives the same clusters; those come from
 * here instead of a new index over every zoom.
 */
const recentClusterings: Clustering[] = [];
const keptClusterings = 4;

function sameCoordinates(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The clusters and single points of the tags at the zoom, in Supercluster's features. */
function clusterFeatures(ordered: readonly StationTagInfo[], zoom: number): ClusterFeatures {
  const coordinates = new Float64Array(ordered.length * 2);
  ordered.forEach((tag, order) => {
    coordinates[2 * order] = tag.station.location.longitude;
    coordinates[2 * order + 1] = tag.station.location.latitude;
  });
  const found = recentClusterings.findIndex(
    (clustering) =>
      clustering.zoom === zoom && sameCoordinates(clustering.coordinates, coordinates),
  );
  if (found >= 0) {
    const [clustering] = recentClusterings.splice(found, 1);
    recentClusterings.unshift(clustering!);
    return clustering!.features;
  }
  const features = clusterPositions(coordinates, zoom);
  recentClusterings.unshift({ zoom, coordinates, features });
  recentClusterings.length = Math.min(recentClusterings.length, keptClusterings);
  return features;
}

/** Clusters the positions (longitude, latitude, in input order) for the zoom. */
function clusterPositions(coordinates: Float64Array, zoom: number): ClusterFeatures {
  const index = new Supercluster<PointProperties, PointProperties>({
    // The levels below the zoom asked for would only be built to be thrown away: a level is
    // clustered from the one above it, so the clusters at the zoom stay the same.
    minZoom: zoom,
    maxZoom: 19,
    radius: clusterRadius(zoom),
    extent: 1024,
    nodeSize: 64,
    // Every cluster carries the smallest input position among its members: its representative.
    map: (properties) => ({ order: properties.order }),
    reduce: (accumulated, properties) => {
      if (properties.order < accumulated.order) accumulated.order = properties.order;
    },
  });
  const points = [];
  for (let order = 0; order < coordinates.length / 2; order++) {
    points.push({
      type: 'Feature' as const,
      properties: { order },
      geometry: {
        type: 'Point' as const,
        coordinates: [coordinates[2 * order]!, coordinates[2 * order + 1]!],
      },
    });
  }
  index.load(points);
  return index.getClusters([-180, -90, 180, 90], zoom);
}

/**
 * Clusters a made-up town of stations once and forgets the result, so that the first real
 * clustering runs on code the engine has compiled already (it takes several times longer cold).
 */
export function warmUpClustering(): void {
  const count = 200;
  const coordinates = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    // A spiral about 7 km across: clusters and single points at town zooms.
    const angle = i * 2.39996;
    const distance = 0.0004 * i;
    coordinates[2 * i] = 10 + distance * Math.cos(angle) * 1.6;
    coordinates[2 * i + 1] = 51 + distance * Math.sin(angle);
  }
  for (const zoom of [11, 12, 13]) clusterPositions(coordinates, zoom);
}

type StationVariants = Map<string, Map<string, TagImage>>;
type ClusterVariants = Map<string, Map<number, TagImage>>;

/**
 * Turns the stations the map shows into clustered price-tag markers for one update. Each
 * picture is rendered once per cache lifetime and taken from MarkerCache afterwards. Pictures
 * are rendered when a marker first shows them (a station inside a cluster needs none yet),
 * under the same keys.
 */
export class MarkerBuilder {
  /** Fill of normal tags: opaque white. */
  static readonly normalPriceTagColor = 0xffffffff;

  readonly cheapPriceTagColor: number;
  readonly cheapestPrice: number | undefined;
  readonly expensivePriceTagColor: number;
  readonly hidePriceTrafficLights: boolean;
  private readonly _renderer: TagRenderer;

  constructor(options: MarkerBuilderOptions) {
    this.cheapPriceTagColor = options.cheapPriceTagColor;
    this.cheapestPrice = options.cheapestPrice;
    this.expensivePriceTagColor = options.expensivePriceTagColor;
    this.hidePriceTrafficLights = options.hidePriceTrafficLights;
    this._renderer = options.renderer ?? getDefaultTagRenderer();
  }

  /**
   * Station and cluster markers for the whole world at the zoom. Stations without a price of
   * the fuel type get no marker; of several stations with one identifier the first wins. A
   * cluster shows the price of its member that comes first in the list.
   */
  async getClusteredMarkers(
    stations: readonly PumoStation[],
    zoom: number,
    gasType: string,
  ): Promise<PumoMarker[]> {
    // The maps of this moment: should the cache be cleared meanwhile, this update keeps to
    // the pictures (and colours) it started with and leaves the new maps alone.
    const cache = MarkerCache.instance;
    const stationVariants = cache.stationVariants;
    const clusterVariants = cache.clusterVariants;
    const generation = cache.generation;

    const fuelType = gasType === 'E5' ? 'E5' : gasType === 'DIESEL' ? 'DIESEL' : 'E10';
    const tags = new Map<string, StationTagInfo>();
    for (const station of stations) {
      const price = station.getCurrentlyValidPriceByType(fuelType);
      const label = station.brand === '' ? station.name : station.brand;
      if (price === undefined) continue;
      const priceClass = getPriceClass(
        price.price,
        this.cheapestPrice,
        this.hidePriceTrafficLights,
      );
      const color = this._colorOf(priceClass);
      const priceText = toPriceText(price.price);
      const variantKey = priceText + priceClass;
      if (!clusterVariants.has(variantKey)) clusterVariants.set(variantKey, new Map());
      if (tags.has(station.identifier)) continue;
      tags.set(station.identifier, { station, label, variantKey, priceText, color });
    }

    const ordered = [...tags.values()];
    const result: PumoMarker[] = [];
    for (const feature of clusterFeatures(ordered, zoom)) {
      const representative = ordered[feature.properties.order];
      if (representative === undefined) throw new Error('Clustering lost track of a station');
      const properties = feature.properties;
      if ('cluster' in properties && properties.cluster) {
        const [longitude, latitude] = feature.geometry.coordinates as [number, number];
        result.push(
          await this._getClusterPriceTag(
            clusterVariants,
            generation,
            representative,
            properties.cluster_id,
            properties.point_count,
            longitude,
            latitude,
          ),
        );
      } else {
        const { station, label, priceText, variantKey, color } = representative;
        const image = await this._buildStationVariantsOfPriceTag(
          stationVariants,
          generation,
          label,
          priceText,
          variantKey,
          color,
        );
        result.push(
          new PumoMarker({
            latitude: station.location.latitude,
            longitude: station.location.longitude,
            markerId: station.identifier,
            station,
            image,
            representative: station,
          }),
        );
      }
    }
    return result;
  }

  private _colorOf(priceClass: PriceClass): number {
    if (priceClass === PriceClass.cheap) return this.cheapPriceTagColor;
    if (priceClass === PriceClass.expensive) return this.expensivePriceTagColor;
    return MarkerBuilder.normalPriceTagColor;
  }

  private async _buildStationVariantsOfPriceTag(
    stationVariants: StationVariants,
    generation: number,
    label: string,
    priceText: string,
    variantKey: string,
    color: number,
  ): Promise<TagImage> {
    let variants = stationVariants.get(label);
    if (variants === undefined) {
      variants = new Map();
      stationVariants.set(label, variants);
    }
    const cached = variants.get(variantKey);
    if (cached !== undefined) return cached;
    const rendered = await this._getSinglePriceTag(
      label,
      color,
      priceText,
      `${generation}|station|${label}|${variantKey}`,
    );
    // Another update may have stored this picture while we rendered; the first one stays.
    const stored = variants.get(variantKey) ?? rendered;
    variants.set(variantKey, stored);
    return stored;
  }

  private async _getClusterPriceTag(
    clusterVariants: ClusterVariants,
    generation: number,
    representative: StationTagInfo,
    clusterId: number,
    pointCount: number,
    longitude: number,
    latitude: number,
  ): Promise<PumoMarker> {
    const countIndex = pointCount < 25 ? pointCount : 0;
    let variants = clusterVariants.get(representative.variantKey);
    if (variants === undefined) {
      variants = new Map();
      clusterVariants.set(representative.variantKey, variants);
    }
    let image = variants.get(countIndex);
    if (image === undefined) {
      const rendered = await this._getSinglePriceTag(
        clusterLabel(countIndex),
        representative.color,
        representative.priceText,
        `${generation}|cluster|${representative.variantKey}|${countIndex}`,
      );
      image = variants.get(countIndex) ?? rendered;
      variants.set(countIndex, image);
    }
    return new PumoMarker({
      latitude,
      longitude,
      isCluster: true,
      markerId: String(clusterId),
      image,
      pointCount,
      representative: representative.station,
    });
  }

  private async _getSinglePriceTag(
    label: string,
    color: number,
    priceText: string,
    id: string,
  ): Promise<TagImage> {
    const tag = new PriceTag({ label, price: priceText, color });
    const rendered = await this._renderer.render(tag);
    return Object.freeze({ ...rendered, id, text: tag.text });
  }
}
