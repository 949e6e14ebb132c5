export * from './widgets/report_station_link.js';
