export * from './favorite_repository.js';
export * from './last_loaded_favorites.js';
