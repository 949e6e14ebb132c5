export * from './bloc/trip_cubit.js';
export * from './bloc/trip_stops.js';
