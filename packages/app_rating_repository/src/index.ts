export * from './app_rating_repository.js';
