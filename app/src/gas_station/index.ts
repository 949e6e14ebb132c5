export * from './view/station_bottom_sheet.js';
