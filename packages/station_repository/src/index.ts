export * from './station_repository.js';
export * from './station_repository_exceptions.js';
