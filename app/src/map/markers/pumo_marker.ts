import type { PumoStation } from 'quarnel3_model';
import type { TagImage } from './marker_cache.js';

export interface PumoMarkerFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly isCluster?: true | undefined;
  readonly markerId: string;
  readonly station?: PumoStation | undefined;
  readonly image: TagImage;
  readonly pointCount?: number | undefined;
  readonly representative: PumoStation;
}

/**
 * One price tag on the map: a station's own tag, or a cluster's tag showing the count of its
 * stations and the price of its representative. The picture's anchor is the middle of its
 * bottom edge, the tip of the pin.
 */
export class PumoMarker {
  /** Anchor of the picture as fractions of its width and height. */
  static readonly anchor = Object.freeze({ x: 0.5, y: 1.0 });

  readonly latitude: number;
  readonly longitude: number;
  /** True for a cluster marker; undefined for a station marker. */
  readonly isCluster: true | undefined;
  /** The station's identifier, or a cluster's numeric id as decimal text. */
  readonly markerId: string;
  /** The station a station marker stands for; undefined for a cluster. */
  readonly station: PumoStation | undefined;
  /** The tag picture (pixels, pixel ratio, PNG on request). */
  readonly image: TagImage;
  /** Number of stations: 1 for a station marker. */
  readonly pointCount: number;
  /** The station whose price the tag shows: the station itself, or the cluster's representative. */
  readonly representative: PumoStation;

  constructor(fields: PumoMarkerFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isCluster = fields.isCluster;
    this.markerId = fields.markerId;
    this.station = fields.station;
    this.image = fields.image;
    this.pointCount = fields.pointCount ?? 1;
    this.representative = fields.representative;
    Object.freeze(this);
  }
}
