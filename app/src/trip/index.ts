export * from './bloc/trip_cubit.js';
export * from './bloc/trip_stops.js';
export * from './view/trip_list_sheet.js';
export * from './widgets/trip_bar.js';
