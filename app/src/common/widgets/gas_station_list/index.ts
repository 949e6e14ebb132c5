export * from './gas_station_list_sort_type.js';
export * from './format_distance.js';
export * from './gas_station_list_entry.js';
export * from './gas_station_list.js';
export * from './gas_station_list_panel.js';
