import { formatNumber } from '../../../l10n/german_format.js';

/**
 * A distance in metres as kilometres with one decimal and German separators, "km" attached
 * without a space: 1250 → "1,3km", 1 234 567 → "1.234,6km". The tenth is rounded half away
 * from zero on the metre figure itself, so 1150 m gives "1,2km" although 1.15 has no exact
 * binary form.
 */
export function formatDistance(meters: number): string {
  const tenths = Math.sign(meters) * Math.round(Math.abs(meters) / 100);
  return `${formatNumber(tenths / 10 + 0, 1, 1)}km`;
}
