export * from './feedback_repository.js';
