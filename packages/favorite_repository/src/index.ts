export * from './favorite_repository.js';
