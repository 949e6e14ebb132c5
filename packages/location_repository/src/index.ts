export * from './location_repository.js';
export * from './location_search.js';
export * from './compact_places.js';
