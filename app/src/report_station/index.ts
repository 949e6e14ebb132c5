export * from './view/report_station_screen.js';
export * from './widgets/report_station_link.js';
