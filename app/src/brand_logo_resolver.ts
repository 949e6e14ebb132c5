const brandsWithLogo: ReadonlySet<string> = new Set([
  'agip',
  'aral',
  'avia',
  'bft',
  'bp',
  'esso',
  'hem',
  'jet',
  'oil',
  'omv',
  'orlen',
  'q1',
  'shell',
  'star',
  'total',
  'westfalen',
  'oil!',
  'eni',
  'raiffeisen',
  'hoyer',
]);

/**
 * Asset path of a brand's logo, or undefined when the brand has none. The name is only
 * lower-cased: "ARAL" finds the Aral logo, "Aral " and "BP Express" find nothing.
 */
export function resolveBrandLogoPath(brand: string): string | undefined {
  const key = brand.toLowerCase();
  return brandsWithLogo.has(key) ? `assets/brands/${key}.png` : undefined;
}
