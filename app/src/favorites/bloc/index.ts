export * from './favorites_list_state.js';
export * from './favorites_list_cubit.js';
export * from './favorites_sort_type_cubit.js';
