/** The address of an asset shipped with the app ("assets/brands/aral.png"). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`;
}
