export * from './settings_repository.js';
