import type { LatLng } from './camera_position.js';

/** A picture in RGBA pixels; `id` names exactly this picture. */
export interface MarkerImage {
  readonly id: string;
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel: the picture shows at width / pixelRatio logical pixels. */
  readonly pixelRatio: number;
  readonly data: Uint8ClampedArray;
}

/** A marker anchored with the middle of its picture's bottom edge at its position. */
export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  readonly image: MarkerImage;
  readonly isCluster?: boolean | undefined;
  readonly onTap?: (() => void) | undefined;
}
