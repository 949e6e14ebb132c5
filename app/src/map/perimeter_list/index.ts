export * from './stations_in_perimeter_sort_type_cubit.js';
export * from './perimeter_list_bottom_sheet.js';
