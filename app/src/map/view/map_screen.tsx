/** The map screen; replaced by the real map view. */
export function MapScreen() {
  return <div data-testid="map-screen" />;
}
