export * from './bloc/detour_saving_cubit.js';
export * from './widgets/detour_saving_panel.js';
export * from './widgets/detour_savings.js';
