/**
 * How tags reach the screen: `symbols` draws them in the map's own symbol layer (one GPU
 * pass), `dom` as one positioned element each.
 */
export type TagRendering = 'symbols' | 'dom';

/**
 * The way the app draws its tags unless the page address asks for the other
 * ("?mapTags=symbols"): elements, which reach the screen several times sooner on reloads and
 * moves than the symbol layer's new tiles (see the map benchmark).
 */
export const defaultTagRendering: TagRendering = 'dom';

/** The way the page address asks for, if any. */
export function tagRenderingOfAddress(search: string): TagRendering | undefined {
  const asked = new URLSearchParams(search).get('mapTags');
  return asked === 'dom' || asked === 'symbols' ? asked : undefined;
}
