/** The section a screen belongs to; tells the bottom bar which button is highlighted. */
export const ActiveScreen = Object.freeze({
  map: 'map',
  settings: 'settings',
  about: 'about',
} as const);
export type ActiveScreen = (typeof ActiveScreen)[keyof typeof ActiveScreen];
