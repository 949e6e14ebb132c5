import type { Repositories } from '../../repositories.js';

/**
 * The parts of the repositories container the map's state holders use. The container itself
 * is one; tests hand in the same repositories built on the in-memory platform.
 */
export type MapRepositories = Pick<
  Repositories,
  | 'settingsRepository'
  | 'locationRepository'
  | 'stationRepository'
  | 'favoriteRepository'
  | 'platform'
>;
