export * from './bloc/open_tapped_station_cubit.js';
