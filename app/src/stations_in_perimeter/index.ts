export * from './bloc/stations_in_perimeter_event.js';
export * from './bloc/stations_in_perimeter_state.js';
export * from './bloc/stations_in_perimeter_bloc.js';
