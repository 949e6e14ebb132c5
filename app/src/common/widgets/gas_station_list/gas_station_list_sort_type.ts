/** The orders of a station list, in declaration order; persisted by member name. */
export const GasStationListSortType = Object.freeze({
  distance: 'distance',
  price: 'price',
  saving: 'saving',
} as const);

export type GasStationListSortType =
  (typeof GasStationListSortType)[keyof typeof GasStationListSortType];

export const gasStationListSortTypes: readonly GasStationListSortType[] = Object.freeze([
  GasStationListSortType.distance,
  GasStationListSortType.price,
  GasStationListSortType.saving,
]);

/**
 * Restores a remembered sort type from its snapshot: the value under `key` must be a text;
 * a text naming a member gives that member, any other text gives `price`. A missing key or
 * a value that is no text restores nothing (`undefined`).
 */
export function sortTypeFromSnapshot(
  json: Record<string, unknown>,
  key: string,
): GasStationListSortType | undefined {
  const value = json[key];
  if (typeof value !== 'string') return undefined;
  return gasStationListSortTypes.find((member) => member === value) ?? GasStationListSortType.price;
}
