export * from './price_alarm_repository.js';
