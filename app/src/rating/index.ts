export * from './view/app_rating_check.js';
