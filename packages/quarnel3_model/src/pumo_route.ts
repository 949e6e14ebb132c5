import { ValueObject } from './equality.js';
import type { PumoStation } from './pumo_station.js';

/** A point of a route line: longitude, then latitude, in degrees (as GeoJSON writes it). */
export type PumoLonLat = readonly [number, number];

export interface PumoRouteStationFields {
  readonly station: PumoStation;
  /** Where on the trip the station lies: kilometres from the start along the route. */
  readonly kmFromStart: number;
  /** The extra distance off the route to the station and back, in metres. */
  readonly detourMeters: number;
}

/** A station along a route with its place on the trip. */
export class PumoRouteStation extends ValueObject implements PumoRouteStationFields {
  readonly station: PumoStation;
  readonly kmFromStart: number;
  readonly detourMeters: number;

  constructor(fields: PumoRouteStationFields) {
    super();
    this.station = fields.station;
    this.kmFromStart = fields.kmFromStart;
    this.detourMeters = fields.detourMeters;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.station, this.kmFromStart, this.detourMeters];
  }
}

export interface PumoRouteFields {
  /** Length of the route in metres, by the router. */
  readonly distanceMeters: number;
  /** Driving time in seconds, by the router. */
  readonly durationSeconds: number;
  /** Width of the corridor the stations were taken from, in kilometres. */
  readonly corridorKm: number;
  /** The route's line, thinned out for drawing. */
  readonly coordinates: readonly PumoLonLat[];
  /** The stations of the corridor in the order along the route. */
  readonly stations: readonly PumoRouteStation[];
}

/** A driving route and the stations along it, as the station service answers it. */
export class PumoRoute extends ValueObject implements PumoRouteFields {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly corridorKm: number;
  readonly coordinates: readonly PumoLonLat[];
  readonly stations: readonly PumoRouteStation[];

  constructor(fields: PumoRouteFields) {
    super();
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
    this.corridorKm = fields.corridorKm;
    this.coordinates = Object.freeze(
      fields.coordinates.map(([lon, lat]): PumoLonLat => Object.freeze([lon, lat] as const)),
    );
    this.stations = Object.freeze([...fields.stations]);
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [
      this.distanceMeters,
      this.durationSeconds,
      this.corridorKm,
      this.coordinates,
      this.stations,
    ];
  }
}
