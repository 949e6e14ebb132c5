export * from './bloc/load_price_profile_cubit.js';
export * from './widgets/refuel_time_panel.js';
export { hourOfWeek, minimumHistoryDays } from './bloc/refuel_hint.js';
