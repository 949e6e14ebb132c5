/**
 * Our zoom figures are those of a map of 256-pixel tiles (initial 11, circle below 12, focus
 * 16, the cluster radii). MapLibre works with 512-pixel tiles, so the same view has a zoom one
 * lower there. These two helpers are the only place where the figures are converted.
 */
export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}
